/**
 * The injector of one web-view element: per-document injection of the page scripts, the page
 * ping, the message listener with the page-command dispatcher, the cookie map and the redirect
 * guard. Its events are turned into the host's callbacks and bus events by `WebviewHost`.
 *
 * Only pages on the group's domains are given anything: the scripts, the user, the ping and
 * the answers; a message from any other origin is ignored.
 */
import { EventEmitter } from 'events';
import { getLogger, notify, type WebViewElement } from '../../shell/index.js';
import { groupOrigin, pageHostEnv } from './pageHostEnv.js';
import { pageCommandShapeOk } from './pageCommandShapes.js';
import { composePageScript, scriptElementCode, scriptLiteral, type PageScriptTexts } from './pageScriptTexts.js';

const log = getLogger('workbench.pageHost');

/** The web-view element as the page host uses it. */
export type HostedWebview = WebViewElement & { [INJECTED_FLAG]?: boolean };

/** Flag on the element: a reporter was put into the current document. */
export const INJECTED_FLAG = '__vaziInjected';
export const PING_FIRST_DELAY_MS = 10;
export const PING_INTERVAL_MS = 500;
export const INJECTED_RELEASE_MS = 300;
/** The redirect guard stops the page when this many navigations came within the window. */
export const GUARD_COUNT = 10;
export const GUARD_WINDOW_MS = 1000;

/** The signed-in user as the page host reads it. */
export interface PageUser {
  currentUserId?: string | number | null;
  name?: string | null;
}

export interface InjectOptions {
  /** The page's address: the cookie of `headers` belongs to its host. */
  src?: string;
  headers?: { cookie?: string } | null;
  withoutVexa?: boolean;
  loginUser?: PageUser | null;
}

/** A message a page sends to its host. */
export interface PageMessage {
  type: 'webview';
  webviewId: string;
  command: string;
  data?: any;
}

/** Cast status as the cast controller raises it. */
export interface CastStatus {
  status: boolean;
  code: number;
  msg: string;
}

/** The user id as text: ids longer than a double's precision must never pass through a number. */
export function userIdText(user: PageUser | null | undefined): string {
  const id = user?.currentUserId;
  return id === undefined || id === null ? '' : String(id);
}

let nextId = 1;
function newWebviewId(): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `wv${Date.now().toString(36)}${(nextId++).toString(36)}${random}`;
}

// One flag for the whole window: the first page that is not the chat page is told it is the first.
let firstStart = true;

/** The window's first-start flag (true until the first page SDK went into a page without `withoutVexa`). */
export function isFirstStart(): boolean {
  return firstStart;
}

/** Back to the state of a new window (tests). */
export function resetFirstStart(): void {
  firstStart = true;
}

const CAST_REPLY_COMMANDS = new Set(['screenThrow', 'screenClose', 'screenStatus', 'screenInit']);

/** The message of a thrown value, or its text when it is not an error. */
export function errMsg(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Header value from a list of {name, value} or an object, name compared without case. */
function cookieHeader(headers: unknown): string | undefined {
  if (Array.isArray(headers)) {
    for (const h of headers) {
      if (h && typeof h === 'object' && String((h as { name?: unknown }).name).toLowerCase() === 'cookie') return String((h as { value?: unknown }).value ?? '');
    }
    return undefined;
  }
  if (headers && typeof headers === 'object') {
    for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === 'cookie') return String(value ?? '');
  }
  return undefined;
}

/**
 * The injector. Made by `injectWebview`; lives until `destroy` (the host's unmount, or the web
 * view reported gone).
 */
export class PageInjector extends EventEmitter {
  readonly webviewId = newWebviewId();
  /** Host name → Cookie header text. */
  readonly cookieByHost = new Map<string, string>();
  /** Times of the last counted navigations. */
  readonly navigationGuard: number[] = [];
  private pingStatus = { titlechange: false };
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private pingInterval: ReturnType<typeof setInterval> | undefined;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;
  private readonly unwire: (() => void)[] = [];

  constructor(
    readonly element: HostedWebview,
    private readonly options: InjectOptions,
    private readonly scripts: PageScriptTexts,
  ) {
    super();
  }

  /** Wires the element's events and the window's messages (set-up order of the host). */
  start(): void {
    const bridge = pageHostEnv().bridge();
    const names = bridge?.webview;
    const on = (event: string | undefined, fn: (ev: Event) => void) => {
      if (!event) return;
      this.element.addEventListener(event, fn);
      this.unwire.push(() => this.element.removeEventListener(event, fn));
    };
    on(names?.EVENT_WEBVIEW_LOAD_REDIRECT, () => this.countNavigation(Date.now()));

    const seed = this.options.headers?.cookie;
    const srcHost = hostOf(this.options.src || this.element.getAttribute('src') || '');
    if (seed && srcHost) this.cookieByHost.set(srcHost, seed);
    this.installCookieHook();

    on(names?.EVENT_NEW_WINDOW, (ev) => {
      const detail = ev as Event & { url?: string; frameName?: string };
      const url = String(detail.url ?? '');
      this.emit('newwindow', { url, headers: { cookie: this.cookieFor(url) }, self: detail.frameName === '_self' });
    });

    const onMessage = (ev: MessageEvent) => this.onWindowMessage(ev);
    window.addEventListener('message', onMessage);
    this.unwire.push(() => window.removeEventListener('message', onMessage));

    on(names?.EVENT_WEBVIEW_LOAD_DOM, () => this.onDomReady());
    on(names?.EVENT_EXIT, () => this.destroy());
  }

  /** Seeds the cookie map with the Cookie header of a request (the hook the shell may call). */
  readonly beforeSendHeaders = (details: { url?: string; requestHeaders?: unknown }, callback?: (response: unknown) => void): void => {
    try {
      const cookie = cookieHeader(details?.requestHeaders);
      const host = hostOf(String(details?.url ?? ''));
      if (cookie !== undefined && host) this.cookieByHost.set(host, cookie);
    } finally {
      callback?.({ requestHeaders: details?.requestHeaders });
    }
  };

  private installCookieHook(): void {
    const bridge = pageHostEnv().bridge();
    if (!bridge) return;
    try {
      const requests = bridge.webview.getRequestObject(this.element);
      if (requests) bridge.onBeforeSendHeaders(requests, { urls: ['*://*/*'] }, this.beforeSendHeaders);
    } catch (err) {
      log.warn('request hook not installed', errMsg(err));
    }
  }

  cookieFor(url: string): string {
    return this.cookieByHost.get(hostOf(url)) ?? '';
  }

  /** A download the host hands on with the cookies it has seen for that host. */
  createDownload(url: string): void {
    this.emit('requestDownload', { url, headers: { cookie: this.cookieFor(url) } });
  }

  /** Counts one navigation; stops the page when the previous ten came within a second. */
  countNavigation(now: number): void {
    const g = this.navigationGuard;
    if (g.length >= GUARD_COUNT && g[g.length - 1]! - g[0]! < GUARD_WINDOW_MS) {
      log.warn('navigation loop stopped', this.element.getURL?.());
      try {
        this.element.stop();
      } catch (err) {
        log.warn('web view not stopped', errMsg(err));
      }
    }
    if (g.length >= GUARD_COUNT) g.shift();
    g.push(now);
  }

  private originOf: { url: string | undefined; origin: string | undefined } = { url: undefined, origin: undefined };

  /** Origin of the page the web view shows now, when it is a page of the group. */
  pageOrigin(): string | undefined {
    const url = this.element.getURL?.();
    // the ping asks twice a second; the answer changes only with the address
    if (url !== this.originOf.url) this.originOf = { url, origin: groupOrigin(url) };
    return this.originOf.origin;
  }

  private onDomReady(): void {
    if (this.destroyed) return;
    const env = pageHostEnv();
    const bridge = env.bridge();
    this.stopPing();
    if (!bridge || !this.pageOrigin()) return;
    const domains = env.groupDomains();
    const hostOrigin = env.hostOrigin();

    // 1. the reporter, once per document
    if (!this.element[INJECTED_FLAG]) {
      this.element[INJECTED_FLAG] = true;
      this.countNavigation(Date.now());
      try {
        const code = composePageScript(this.scripts.pageReporterScript, {
          hostOrigin,
          vexaSdkUrl: this.options.withoutVexa ? '' : env.vexaSDK() || '',
          userId: userIdText(this.options.loginUser) || '0',
          domains,
        });
        bridge.webview.executeJavaScript(this.element, code).then(
          () => {
            if (this.releaseTimer) clearTimeout(this.releaseTimer);
            this.releaseTimer = setTimeout(() => {
              this.releaseTimer = undefined;
              this.element[INJECTED_FLAG] = false;
            }, INJECTED_RELEASE_MS);
          },
          (err: unknown) => notify('webview注入失败_injectCode', this.element.src, { errMsg: errMsg(err) }),
        );
      } catch (err) {
        notify('webview注入失败_injectCode', this.element.src, { errMsg: errMsg(err) });
      }
    }

    // 2. the page SDK in the page's own script context
    try {
      const sdk = composePageScript(this.scripts.pageSdkScript, { hostOrigin, firstStart: firstStart ? 'true' : 'false', domains });
      if (!this.options.withoutVexa) firstStart = false;
      bridge.webview
        .executeJavaScript(this.element, scriptElementCode(sdk))
        .catch((err: unknown) => notify('webview注入失败_sdkCode', this.element.src, { errMsg: errMsg(err) }));
    } catch (err) {
      notify('webview注入失败_sdkCode', this.element.src, { errMsg: errMsg(err) });
    }

    // 3. the risk-control configuration
    try {
      const config = env.riskControl()?.getConfig();
      const copy = JSON.parse(JSON.stringify(config ?? {})) as unknown;
      bridge.webview
        .executeJavaScript(this.element, scriptElementCode(`window.riskControlConfigFromVazi = ${scriptLiteral(copy)};`))
        .catch(() => console.error('webview注入失败_sdkCode'));
    } catch {
      console.error('webview注入失败_sdkCode');
    }

    // 4. the ping
    this.pingTimer = setTimeout(() => {
      this.pingTimer = undefined;
      this.ping();
      this.pingInterval = setInterval(() => this.ping(), PING_INTERVAL_MS);
    }, PING_FIRST_DELAY_MS);
  }

  private ping(): void {
    this.post({ type: 'webview', webviewId: this.webviewId, command: 'loop', titlechange: this.pingStatus.titlechange });
  }

  private stopPing(): void {
    if (this.pingTimer) clearTimeout(this.pingTimer);
    if (this.pingInterval) clearInterval(this.pingInterval);
    this.pingTimer = undefined;
    this.pingInterval = undefined;
  }

  /** Posts a message to the page the web view shows now, only when it is a page of the group. */
  post(message: unknown): void {
    const origin = this.pageOrigin();
    const target = this.element.contentWindow;
    if (!origin || !target) return;
    try {
      target.postMessage(message, origin);
    } catch {
      // the page is gone: the message is dropped
    }
  }

  private reply(command: string, funcId: unknown, feedBackInfo: unknown): void {
    this.post({ type: 'webview', funcId, webviewId: this.webviewId, command, feedBackInfo });
  }

  private onWindowMessage(ev: MessageEvent): void {
    const data = ev.data as PageMessage | null;
    if (!data || typeof data !== 'object' || data.type !== 'webview' || data.webviewId !== this.webviewId) return;
    if (!this.element.contentWindow || ev.source !== this.element.contentWindow) return;
    if (!groupOrigin(ev.origin)) return;
    this.dispatchPageCommand(data);
  }

  /** Carries out one page command (see the command table of the page protocol). */
  dispatchPageCommand(message: PageMessage): void {
    const { command } = message;
    const data = message.data ?? {};
    if (!pageCommandShapeOk(command, data)) {
      log.warn('page command refused: malformed data', typeof command === 'string' ? command : typeof command);
      return;
    }
    const funcId = data && typeof data === 'object' ? data.funcId : undefined;
    switch (command) {
      case 'titlechange':
        this.pingStatus.titlechange = true;
        this.emit('titlechange', data);
        return;
      case 'hashchange':
        this.emit('hashchange', data);
        return;
      case 'moveactions':
        this.emit('moveactions');
        return;
      case 'loginpage':
        this.emit('loginpage');
        return;
      case 'userInfo':
        this.reply('userInfo', funcId, { ucId: userIdText(this.options.loginUser) });
        return;
      case 'WebComm':
        this.reply('WebComm', funcId, this.feedBackInfo());
        return;
      case 'WebOpen':
        this.openInBrowser(data.url);
        return;
      case 'notifyActivePage':
      case 'notifyAllPage':
      case 'notifyIMPage':
        this.emit('notifyWebivew', { command, data: message.data });
        return;
      case 'KefuStatus':
        this.emit('KefuStatus', { command, data: message.data });
        return;
      case 'adjustIMSize':
        this.emit('adjustIMSize', data.size);
        this.reply('WebComm', funcId, { status: 'done' });
        return;
      case 'switchIMVisible':
        this.emit('switchIMVisible', data.status);
        return;
      case 'webviewBlur':
      case 'webviewFocus':
        this.emit(command, { command, data: message.data, webviewId: message.webviewId });
        return;
      case 'reportRiskData':
        this.reportRiskData(data.data);
        return;
      default:
        if (CAST_REPLY_COMMANDS.has(command)) this.castCommand(command, data, funcId);
    }
  }

  private feedBackInfo(): Record<string, unknown> {
    const env = pageHostEnv();
    let systemType = 'Unknown';
    try {
      systemType = env.platform().osInfo || 'Unknown';
    } catch (err) {
      log.warn('platform facts unavailable', errMsg(err));
    }
    return { deviceId: 'pc', systemType, feedbackURL: env.feedbackURL() || '', versionInformation: env.remoteVersion() };
  }

  private reportRiskData(data: unknown): void {
    try {
      Promise.resolve(pageHostEnv().riskControl()?.reportData(data)).catch((err: unknown) => log.warn('risk data not reported', errMsg(err)));
    } catch (err) {
      log.warn('risk data not reported', errMsg(err));
    }
  }

  /** Opens a page's URL in the system browser, as one http(s) URL and nothing else. */
  private openInBrowser(raw: unknown): void {
    if (typeof raw !== 'string' || raw === '') return;
    const text = raw.startsWith('http') ? raw : `https://${raw}`;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    const bridge = pageHostEnv().bridge();
    Promise.resolve(bridge?.openWithBrowser(url.href)).catch((err: unknown) => log.warn('system browser not opened', errMsg(err)));
  }

  private castCommand(command: string, data: any, funcId: unknown): void {
    const env = pageHostEnv();
    const src = this.element.src;
    switch (command) {
      case 'screenThrow': {
        notify('投屏调用_screenThrow', src, data.obj && typeof data.obj === 'object' ? { ...data.obj } : {});
        try {
          const obj = data.obj;
          if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return;
          const platform = env.platform();
          const refuse = (text: string) => void Promise.resolve(env.bridge()?.showNotification('投屏通知', text)).catch(() => undefined);
          if (platform.isMac) return refuse('投屏功能暂时不支持mac平台');
          if (platform.isWinXp) return refuse('投屏功能暂时不支持xp系统');
          if (!obj.ip || typeof obj.ip !== 'string') return refuse('投屏ip地址不能为空');
          const cast = env.cast();
          if (!cast) throw new Error('cast controller unavailable');
          if (cast.getCastStatus()) return refuse('当前正在投屏中，请结束投屏后重试');
          cast.removeAllListeners('CAST_STATUS');
          cast.on('CAST_STATUS', (status) => this.reply('screenThrow', funcId, status));
          notify('投屏调用_startCast_public', src, { ...obj });
          if (!this.options.loginUser) throw new Error('no signed-in user');
          cast.startCast(userIdText(this.options.loginUser), String(obj.ip));
        } catch (err) {
          notify('投屏调用失败_screenThrow', src, { errMsg: errMsg(err) });
        }
        return;
      }
      case 'screenClose':
        notify('投屏停止调用_stopCast_public', src, {});
        try {
          const cast = env.cast();
          if (!cast) throw new Error('cast controller unavailable');
          cast.stopCast();
          this.reply('screenClose', funcId, {});
        } catch (err) {
          notify('投屏停止调用失败_screenClose', src, { errMsg: errMsg(err) });
        }
        return;
      case 'screenStatus':
        try {
          const cast = env.cast();
          if (!cast) throw new Error('cast controller unavailable');
          this.reply('screenStatus', funcId, { status: !!cast.getCastStatus() });
        } catch (err) {
          notify('投屏状态获取失败_screenStatus', src, { errMsg: errMsg(err) });
        }
        return;
      case 'screenInit':
        try {
          const cast = env.cast();
          if (!cast) throw new Error('cast controller unavailable');
          cast.init();
          this.reply('WebComm', funcId, {});
        } catch (err) {
          notify('投屏sdk初始化失败_screenInit', src, { errMsg: errMsg(err) });
        }
        return;
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopPing();
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    for (const off of this.unwire.splice(0)) off();
    this.emit('destroy');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Starts the injector of a web-view element. Resolves once the page scripts are at hand and the
 * element's events are wired, so that the first document loaded after it gets its scripts.
 */
export async function injectWebview(element: HostedWebview, options: InjectOptions = {}): Promise<PageInjector> {
  const scripts = await pageHostEnv().scripts();
  const injector = new PageInjector(element, options, scripts);
  injector.start();
  return injector;
}
