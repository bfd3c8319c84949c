/**
 * The reporter put into every document of an embedded web view. It tells the page host what
 * happens in the page (title, hash changes, the login page, user activity), loads the assistant
 * SDK and hands the user id to the page's own hook.
 *
 * This file is compiled for the old page engine of the hosted pages (ES5 syntax, no library
 * features that engine lacks): nothing from outside the function but the shared rules the build
 * puts beside it (scripts/pageScripts.mjs).
 */
import { isOnGroupDomain } from '../../common/groupDomain.js';

export interface PageReporterValues {
  /** Origin of the window that holds the web view; host messages come only from there. */
  hostOrigin: string;
  /** Assistant SDK address; empty loads nothing. */
  vexaSdkUrl: string;
  /** The signed-in user's id as text; empty or "0" without a user. */
  userId: string;
  /** Registrable domains of the group: the script acts only in pages on them. */
  domains: string[];
}

export function pageReporterScript(values: PageReporterValues): void {
  var w = window as any;
  if (!isOnGroupDomain(location.hostname, values.domains)) return;

  var ACTIVITY_GAP_MS = 10000;
  var TITLE_POLL_MS = 1000;
  var webviewId: unknown = 0;
  var queue: { command: string; data?: unknown; noData?: boolean }[] = [];
  var lastTitle: string | undefined;
  var polls = 0;
  var hostHasNoTitle = false;
  var activityTimer: any = null;

  function enqueue(command: string, data?: unknown, noData?: boolean) {
    queue.push({ command: command, data: data, noData: noData });
  }

  function flush(ev: MessageEvent) {
    if (!webviewId || !ev.source) return;
    var out = queue;
    queue = [];
    for (var k = 0; k < out.length; k++) {
      var item = out[k]!;
      var msg: any = { type: 'webview', webviewId: webviewId, command: item.command };
      if (!item.noData) msg.data = item.data;
      try {
        (ev.source as Window).postMessage(msg, ev.origin);
      } catch (e) {
        // the host window is gone
      }
    }
  }

  w.addEventListener('message', function (ev: MessageEvent) {
    var data = ev.data;
    if (ev.origin !== values.hostOrigin || !data || data.type !== 'webview') return;
    webviewId = data.webviewId;
    hostHasNoTitle = data.titlechange === false;
    flush(ev);
  });

  if (document.querySelector('meta[name="hd-passport"][content="LOGIN"]')) enqueue('loginpage', {});

  w.addEventListener('hashchange', function (ev: HashChangeEvent) {
    enqueue('hashchange', { newURL: ev.newURL, oldURL: ev.oldURL });
  });

  var poll = setInterval(function () {
    var title = String(document.title);
    if (title !== lastTitle || hostHasNoTitle) {
      enqueue('titlechange', { oldTitle: lastTitle, newTitle: title, time: polls });
      lastTitle = title;
    }
    polls++;
  }, TITLE_POLL_MS);
  w.addEventListener('unload', function () {
    clearInterval(poll);
  });

  enqueue('moveactions', undefined, true);
  document.addEventListener('mousemove', function () {
    if (activityTimer !== null) return;
    activityTimer = setTimeout(function () {
      activityTimer = null;
      enqueue('moveactions', undefined, true);
    }, ACTIVITY_GAP_MS);
  });

  var parent = document.body || document.documentElement;
  if (values.vexaSdkUrl) {
    var sdk = document.createElement('script');
    sdk.src = values.vexaSdkUrl;
    sdk.crossOrigin = 'anonymous';
    parent.appendChild(sdk);
  }
  if (values.userId && values.userId !== '0') {
    // The page's hook runs in the page's own script context.
    var hook = document.createElement('script');
    hook.text =
      'try { if (typeof window.getUcidFromVazi === "function") window.getUcidFromVazi(' +
      JSON.stringify(String(values.userId)).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029') +
      '); } catch (e) {}';
    parent.appendChild(hook);
  }
}
