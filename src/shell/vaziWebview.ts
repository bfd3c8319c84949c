/**
 * The hidden web view of the workbench server: created once per window by the user service,
 * it shows the server's page "/iframe2"; at every DOM-ready the channel script is injected into
 * the new document. A watchdog checks every 3 s that the page came up, reloads it up to three
 * times and then tells the user the channel could not be built.
 */
import { windowSettings } from './endpoints.js';
import { notify } from './monitor.js';
import { requireN2eBridge, type BridgeWebView, type WebviewMembers } from './n2eBridge.js';
import { createVaziChannel, type VaziChannel } from './vaziChannel.js';
import { vaziInjectCode } from './vaziInjectScript.js';
import { failureResult, settlePending } from './vaziRequestUtils.js';

/** The embedded web-view element as the channel uses it. */
export interface ChannelWebviewElement extends HTMLElement {
  src: string;
  readonly contentWindow: Window | null;
  isLoading?(): boolean;
  loadURL?(url: string): Promise<void> | void;
  getURL?(): string;
}

/** What the channel needs of the platform bridge's `webview` member. */
export type ChannelWebviewPlatform = Pick<
  WebviewMembers,
  'EVENT_WEBVIEW_LOAD_DOM' | 'EVENT_WEBVIEW_LOAD_FAIL' | 'EVENT_WEBVIEW_LOADING_START' | 'executeJavaScript' | 'clearCookie'
>;

/** The window's platform bridge `webview` member, read at the moment of use. */
export function bridgeWebview(): ChannelWebviewPlatform {
  return requireN2eBridge().webview;
}

export const WATCHDOG_INTERVAL = 3000;
/** The fourth check gives up. */
export const WATCHDOG_CHECKS = 4;
export const CHANNEL_FAIL_TEXT = '由于网络问题，通道建立失败，请重启客户端重试~';
export const IFRAME_PATH = '/iframe2';
/** Id of the main page's hidden container of the web view. */
export const CONTAINER_ID = 'vaziFrame';

export interface VaziWebviewOptions {
  platform?: () => ChannelWebviewPlatform;
  /** Creates the web-view element; default the desktop shell's `<web-view>`. */
  createElement?: (doc: Document) => ChannelWebviewElement;
  /** Where the view goes; default the element "vaziFrame" of the page (made, hidden, when missing). */
  container?: HTMLElement;
  /** The watchdog's interval in ms. */
  watchdogInterval?: number;
  /** Shows the watchdog's dialog. */
  showDialog: (text: string) => void;
  /** Called once, with the channel client, when the script first runs in the server's page. */
  onChannel?: (channel: VaziChannel) => void;
}

export interface VaziWebview {
  view: ChannelWebviewElement;
  /** The creation's outcome: the channel client, or nothing when the page failed. */
  created: Promise<VaziChannel | undefined>;
  /** True while the page is the server's and holds the channel script. */
  isReady(): boolean;
  /** Stops the watchdog (tests, window close). */
  dispose(): void;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function createVaziWebview(options: VaziWebviewOptions): VaziWebview {
  const platform = options.platform ?? bridgeWebview;
  const doc = document;
  const host = windowSettings.VAZI_HOST;
  const pageUrl = host + IFRAME_PATH;
  const hostOrigin = originOf(host);
  const interval = options.watchdogInterval ?? WATCHDOG_INTERVAL;
  const view = options.createElement ? options.createElement(doc) : (doc.createElement('web-view') as ChannelWebviewElement);
  const events = platform();

  let domReady = false; // the watchdog's mark: some document of the page came up
  let scriptReady = false; // the current document holds the channel script
  let settled = false;
  let channel: VaziChannel | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle!: (value: VaziChannel | undefined) => void;
  const created = new Promise<VaziChannel | undefined>((resolve) => (settle = resolve));

  const target = () => view.contentWindow;
  const onServerPage = () => {
    const url = typeof view.getURL === 'function' ? view.getURL() : '';
    return !url || originOf(url) === hostOrigin;
  };
  const isReady = () => scriptReady;

  /** Requests waiting on the old document will get no answer: fail them now. */
  const dropPending = (why: string) => {
    const win = target();
    if (win) settlePending(win, failureResult(why));
  };

  const finish = (value: VaziChannel | undefined) => {
    if (settled) return;
    settled = true;
    if (!value) console.log('创建通道失败');
    settle(value);
  };

  view.addEventListener(events.EVENT_WEBVIEW_LOADING_START, () => {
    scriptReady = false;
    dropPending('通道页面已重新加载');
  });

  view.addEventListener(events.EVENT_WEBVIEW_LOAD_DOM, () => {
    domReady = true;
    scriptReady = false;
    const code = vaziInjectCode(window.location.origin);
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(platform().executeJavaScript(view as unknown as BridgeWebView, code));
    } catch (err) {
      run = Promise.reject(err);
    }
    run.then(
      () => {
        scriptReady = onServerPage();
        const win = target();
        if (!channel && win) {
          channel = createVaziChannel(win, { isReady });
          options.onChannel?.(channel);
        }
        finish(channel);
      },
      (err: unknown) => {
        const e = err instanceof Error ? err : new Error(String(err));
        notify('通道初始化_webviewInjectCodeError', '', { errMsg: e.message, stack: e.stack });
        finish(undefined);
      },
    );
  });

  view.addEventListener(events.EVENT_WEBVIEW_LOAD_FAIL, () => {
    scriptReady = false;
    dropPending('通道页面加载失败');
    notify('通道初始化_webviewLoadFail', '', {});
    finish(undefined);
  });

  let checks = 0;
  let reloaded = false;
  const check = () => {
    timer = undefined;
    checks++;
    if (domReady) {
      notify(reloaded ? '通道初始化_webviewSrcRetrySuccess' : '通道初始化_webviewSrcFirstSuccess', '', {});
      return;
    }
    if (checks >= WATCHDOG_CHECKS) {
      options.showDialog(CHANNEL_FAIL_TEXT);
      notify('通道初始化_webviewSrcRetryError', '', {});
      dropPending('通道建立失败');
      finish(undefined);
      return;
    }
    const loading = typeof view.isLoading === 'function' ? view.isLoading() : false;
    if (!loading) {
      reloaded = true;
      if (typeof view.loadURL === 'function') void Promise.resolve(view.loadURL(pageUrl)).catch(() => undefined);
      else {
        view.removeAttribute('src');
        view.src = pageUrl;
      }
    }
    timer = setTimeout(check, interval);
  };

  view.setAttribute('src', pageUrl);
  const container = options.container ?? findContainer(doc);
  container.appendChild(view);
  timer = setTimeout(check, interval);

  return {
    view,
    created,
    isReady,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}

function findContainer(doc: Document): HTMLElement {
  const found = doc.getElementById(CONTAINER_ID);
  if (found) return found;
  const el = doc.createElement('div');
  el.id = CONTAINER_ID;
  el.style.display = 'none';
  doc.body.appendChild(el);
  return el;
}
