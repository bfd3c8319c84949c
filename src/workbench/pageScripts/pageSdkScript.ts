/**
 * The page SDK `vaziSDK`, added to every document of an embedded web view as a script element,
 * so that it lives in the page's own script context. Business pages ask the workbench through
 * it for the user and device facts, casting, the system browser, the chat window and notices to
 * other pages.
 *
 * This file is compiled for the old page engine of the hosted pages (ES5 syntax, no library
 * features that engine lacks): nothing from outside the function but the shared rules the build
 * puts beside it (scripts/pageScripts.mjs).
 */
import { isOnGroupDomain } from '../../common/groupDomain.js';

export interface PageSdkValues {
  /** Origin of the window that holds the web view; host messages come only from there. */
  hostOrigin: string;
  /** The window's first-start flag at injection: "true" or "false". */
  firstStart: string;
  /** Registrable domains of the group: the SDK exists only in pages on them. */
  domains: string[];
}

export function pageSdkScript(values: PageSdkValues): void {
  var w = window as any;
  if (!isOnGroupDomain(location.hostname, values.domains)) return;

  var FUNC_ID_LIMIT = 9999999;
  var REPLY_COMMANDS = ['WebComm', 'userInfo', 'screenThrow', 'screenClose', 'screenStatus', 'reportRiskData'];
  var webviewId: unknown = 0;
  var queue: { command: unknown; data: unknown }[] = [];
  var waiting: { [funcId: string]: (value: unknown) => void } = {};
  var channelHandlers: ((data: unknown) => void)[] = [];

  function enqueue(command: unknown, data: unknown) {
    queue.push({ command: command, data: data });
  }

  /** Queues a command that expects a reply; the promise resolves with the reply's payload. */
  function call(command: string, data: { [key: string]: unknown }): Promise<unknown> {
    return new Promise(function (resolve) {
      var funcId = Math.floor(Math.random() * FUNC_ID_LIMIT);
      waiting[String(funcId)] = resolve;
      data.funcId = funcId;
      enqueue(command, data);
    });
  }

  function flush(ev: MessageEvent) {
    if (!webviewId || !ev.source) return;
    var out = queue;
    queue = [];
    for (var k = 0; k < out.length; k++) {
      try {
        (ev.source as Window).postMessage({ type: 'webview', webviewId: webviewId, command: out[k]!.command, data: out[k]!.data }, ev.origin);
      } catch (e) {
        // the host window is gone
      }
    }
  }

  w.addEventListener('message', function (ev: MessageEvent) {
    var data = ev.data;
    if (ev.origin !== values.hostOrigin || !data) return;
    if (data.type === 'VazIChannel') {
      var handlers = channelHandlers.slice();
      for (var h = 0; h < handlers.length; h++) {
        try {
          handlers[h]!(data.data);
        } catch (e) {
          setTimeout(function () {
            throw e;
          }, 0);
        }
      }
      return;
    }
    if (data.type !== 'webview') return;
    webviewId = data.webviewId;
    if (REPLY_COMMANDS.indexOf(data.command) !== -1) {
      var key = String(data.funcId);
      var resolve = Object.prototype.hasOwnProperty.call(waiting, key) ? waiting[key] : undefined;
      if (resolve) {
        delete waiting[key];
        resolve(data.feedBackInfo);
      }
    }
    flush(ev);
  });

  w.addEventListener('blur', function () {
    enqueue('webviewBlur', {});
  });
  w.addEventListener('focus', function () {
    enqueue('webviewFocus', {});
  });

  function getFeedBackInfoFromVazi() {
    return call('WebComm', {});
  }

  var sdk = {
    firstStart: values.firstStart === 'true' ? 'true' : 'false',
    getFeedBackInfoFromVazi: getFeedBackInfoFromVazi,
    screenThrow: function (obj?: unknown) {
      return call('screenThrow', { obj: obj === undefined ? null : obj });
    },
    screenClose: function () {
      return call('screenClose', {});
    },
    getScreenStatus: function () {
      return call('screenStatus', {});
    },
    screenInit: function () {
      return call('screenInit', {});
    },
    getUserinfo: function () {
      return call('userInfo', {});
    },
    openUrlInBrowser: function (url: unknown) {
      enqueue('WebOpen', { url: url });
    },
    vaziChannel: function (handler: unknown) {
      if (typeof handler === 'function') channelHandlers.push(handler as (data: unknown) => void);
    },
    sendVaziData: function (command: unknown, data: unknown) {
      enqueue(command, data);
    },
    adjustIMSize: function (size: unknown) {
      return call('adjustIMSize', { size: size });
    },
    switchVisible: function (status: unknown) {
      enqueue('switchIMVisible', { status: status });
    },
    clientNotification: function (title: unknown, content: unknown, icon: unknown) {
      enqueue('clientNotification', { title: title, content: content, icon: icon });
    },
    reportRiskData: function (data?: unknown) {
      return call('reportRiskData', { data: data === undefined || data === null ? {} : data });
    },
  };
  w.vaziSDK = sdk;
  w.getFeedBackInfoFromVazi = getFeedBackInfoFromVazi;
}
