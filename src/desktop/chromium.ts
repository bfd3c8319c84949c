/**
 * The desktop runtime on Debian Chromium, driven over the DevTools protocol with playwright-core.
 *
 * One persistent profile in the user-data folder. The app's own pages are served from one fixed
 * origin under the company's domain, answered from the application's code folder through a
 * narrow Fetch pattern (so the group's pages in web views are same-site and keep their Lax
 * cookies). Each app page gets the remote-object bridge: synchronous calls go to a loopback
 * server as plain text requests carrying the page's secret; promise results, callbacks and the
 * main process's messages travel over one WebSocket per page.
 */
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync, promises as fsp } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SURFACE } from '../common/bridge.js';
import { TypedEmitter } from './emitter.js';
import { afterLastWindow, appPageURL, clampToLimits, isSchemeName, menuEntries, menuEntryId, newWindowDecision, opensNewWindow, roleAction, stateChangeEvents } from './rules.js';
import { BridgeError, ModuleRegistry, RemoteScope, bridgeCaller, type BridgePush, type BridgeRequest } from './remote.js';
import { BLOCKED_BROWSER_KEYS, initScript, type PageRuntimeConfig } from './pageRuntime.js';
import { KeyBindings } from './accelerator.js';
import { netError } from './netErrors.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';
import { reserveFile, sanitizeFileName } from './downloads.js';
import { resolveProxyFor } from './pac.js';
import { chromiumMajorVersion, chromiumPath, hostResolverRules, QUIET_FLAGS } from './chromiumBinary.js';
import { shellUserAgent, type ProductInfo } from './userAgent.js';
import type {
  AppEvents,
  Bounds,
  ContextMenuParams,
  Desktop,
  DesktopApp,
  DesktopOptions,
  DesktopSession,
  DesktopWindow,
  Dialogs,
  Disposable,
  DownloadItem,
  DownloadState,
  MenuItem,
  Menus,
  MessageBoxOptions,
  NewWindowRequest,
  NotificationOptions,
  Notifications,
  PathName,
  PopupOptions,
  ProxyConfig,
  RequestErrorDetails,
  SessionEvents,
  Shortcuts,
  ShownNotification,
  WebView,
  WebViewEvents,
  WindowEvents,
  WindowOpenHandler,
  WindowOptions,
  WindowMessageSender,
} from './types.js';

// Required, not imported: an ES import of the driver makes Node scan its multi-megabyte bundle
// for export names on every start.
const { chromium: playwright } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export interface ChromiumDesktopOptions extends DesktopOptions {
  /** Called by `app.exit`; default process.exit. */
  exitProcess?: (code: number) => void;
}

const SESSION_PATH = '/__desktop/session';
const BLANK_PATH = '/__desktop/blank';
/** Chromium's version, kept in the user-data folder between starts. */
const CHROMIUM_VERSION_FILE = 'desktop-chromium-version.json';
/**
 * The first window's page at launch. Chromium opens an app window (no tab strip, no address bar)
 * only for a URL it can load itself; with "about:blank" it falls back to a browser window.
 */
const START_URL = 'data:text/html,';
const BINDING = '__desktopWv';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

type Paused = {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
};

/**
 * Chromium reads only the last --disable-features, so this list repeats the driver's own
 * (playwright-core 1.66) and adds ours: local network access checks would block the app page's
 * bridge to its loopback server (the app page is served by the runtime, not from an address).
 */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'LocalNetworkAccessChecks',
  'Translate',
];

/**
 * Chromium's own user agent on this system, from its version (the form the browser sends by
 * default). `versionFile` keeps the version between starts.
 */
export function defaultUserAgent(path?: string, versionFile?: string): string {
  const major = chromiumMajorVersion(path ?? chromiumPath(), versionFile);
  const platform =
    process.platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : process.platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** The application's name and version from the nearest package record at or above its code folder. */
export function productOf(appCodeDir: string | undefined): ProductInfo | undefined {
  if (!appCodeDir) return undefined;
  let dir = appCodeDir;
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const rec = JSON.parse(readFileSync(file, 'utf8')) as { productName?: unknown; name?: unknown; version?: unknown };
        const name = typeof rec.productName === 'string' && rec.productName ? rec.productName : typeof rec.name === 'string' ? rec.name : '';
        if (name && typeof rec.version === 'string') return { name, version: rec.version };
      } catch {
        // not a package record we can read; keep climbing
      }
    }
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

/**
 * The status of the last response a failed request got: its own when the headers had come (the
 * body then broke off, or the load was aborted), else that of the redirect that led to it (the
 * redirected request then failed); undefined when no response came at all.
 */
async function lastStatus(r: Request): Promise<number | undefined> {
  const own = await r.response().catch(() => null);
  if (own) return own.status();
  const redirect = await r.redirectedFrom()?.response().catch(() => null);
  return redirect ? redirect.status() : undefined;
}

/** Makes every own member but the listed ones non-enumerable, so the bridge does not copy runtime internals to pages. */
function hideInternals(obj: object, visible: string[]): void {
  for (const k of Object.keys(obj)) {
    if (!visible.includes(k)) Object.defineProperty(obj, k, { enumerable: false });
  }
}

function secretEquals(a: string, b: string): boolean {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && timingSafeEqual(x, y);
}

function defer<T>() {
  let res!: (v: T) => void;
  let rej!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    res = a;
    rej = b;
  });
  return { promise, res, rej };
}

/** Removes the headers that forbid framing: X-Frame-Options, and frame-ancestors from CSP. */
export function withoutFramingBlockers(headers: { name: string; value: string }[]): { headers: { name: string; value: string }[]; changed: boolean } {
  let changed = false;
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const n = h.name.toLowerCase();
    if (n === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (n === 'content-security-policy' && /frame-ancestors/i.test(h.value)) {
      const kept = h.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
            .join(';'),
        )
        .filter((p) => p.trim())
        .join(',');
      changed = true;
      if (kept.trim()) out.push({ name: h.name, value: kept });
      continue;
    }
    out.push(h);
  }
  return { headers: out, changed };
}

// ---------------------------------------------------------------------------------------------

interface PageDoc {
  doc: number;
  secret: string;
  scope: RemoteScope;
  socket?: WebSocket;
  outbox: string[];
}

class ChromiumWebView extends TypedEmitter<WebViewEvents> implements WebView {
  readonly [BRIDGE_SURFACE] = 'WebView' as const;
  url = '';
  destroyed = false;
  generation = 0;
  navPending = false;
  constructor(
    readonly name: string,
    readonly window: ChromiumWindow,
    readonly frame: Frame,
    readonly frameId: string,
  ) {
    super();
    hideInternals(this, ['name', 'window', 'url']);
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('the web view is gone'));
    return this.frame.evaluate(String(code));
  }
  /** Raises the event on the Node side and on the page's element. */
  fire<K extends keyof WebViewEvents>(event: K, detail: Record<string, unknown>, ...args: Parameters<WebViewEvents[K]>): void {
    this.window.push({ type: 'wv', name: this.name, event, detail });
    this.emit(event, ...args);
  }
}

class ChromiumWindow extends TypedEmitter<WindowEvents> implements DesktopWindow {
  readonly [BRIDGE_SURFACE] = 'DesktopWindow' as const;
  page?: Page;
  cdp?: CDPSession;
  targetId = '';
  browserWindowId = 0;
  bounds: Bounds = { x: 0, y: 0, width: 800, height: 600 };
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  focused = false;
  destroyed = false;
  minSize: [number, number] = [0, 0];
  maxSize: [number, number] = [0, 0];
  resizable = true;
  movable = true;
  title = '';
  devTools = false;
  openHandler: WindowOpenHandler | null = null;
  current?: PageDoc;
  docCounter = 0;
  views = new Map<string, ChromiumWebView>();
  waitingSession: ((ok: boolean) => void)[] = [];
  uiWaiters = new Map<number, (value: unknown) => void>();
  closing = false;

  constructor(
    readonly desktop: ChromiumDesktop,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    super();
    this.resizable = options.resizable ?? true;
    this.movable = options.movable ?? true;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.title = options.title ?? '';
    hideInternals(this, ['id', 'bounds', 'state', 'focused', 'minSize', 'maxSize', 'resizable', 'movable', 'title', 'destroyed']);
  }

  /** Set while the window is being brought back after its page process died. */
  recovery?: Promise<void>;

  private livePage(): Page {
    if (this.destroyed || !this.page) throw new Error(`window ${this.id} is closed`);
    return this.page;
  }

  private async ready(): Promise<Page> {
    while (this.recovery) await this.recovery;
    return this.livePage();
  }

  /** A new document of the app origin asked for its bridge session. */
  newDocument(): PageDoc {
    this.endDocument();
    const doc: PageDoc = {
      doc: ++this.docCounter,
      secret: randomBytes(24).toString('hex'),
      outbox: [],
      scope: undefined as unknown as RemoteScope,
    };
    doc.scope = new RemoteScope(this.desktop.registry, (msg) => this.pushTo(doc, msg), { windowId: this.id });
    this.current = doc;
    return doc;
  }

  endDocument(): void {
    const d = this.current;
    if (!d) return;
    this.current = undefined;
    d.scope.dispose();
    d.socket?.close();
    for (const v of this.views.values()) this.desktop.destroyView(v);
    for (const w of this.uiWaiters.values()) w(null);
    this.uiWaiters.clear();
  }

  private pushTo(doc: PageDoc, msg: BridgePush | Record<string, unknown>): void {
    const text = JSON.stringify(msg);
    if (doc.socket && doc.socket.readyState === 1) doc.socket.send(text);
    else if (doc.outbox.length < 10_000) doc.outbox.push(text);
  }

  push(msg: Record<string, unknown>): void {
    if (this.current) this.pushTo(this.current, msg);
  }

  async loadFile(pagePath: string): Promise<void> {
    await this.loadURL(appPageURL(this.desktop.appOrigin, pagePath));
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready();
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      const { name, code } = netError((err as Error).message);
      this.emit('did-fail-load', code, name, url);
      throw err;
    }
  }

  async reload(): Promise<void> {
    await (await this.ready()).reload({ waitUntil: 'load' });
  }

  getURL(): string {
    if (!this.page || this.destroyed || this.recovery) return '';
    const url = this.page.url();
    return url === START_URL ? 'about:blank' : url;
  }

  async close(): Promise<void> {
    if (this.destroyed || !this.page) return;
    this.closing = true;
    this.emit('close');
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async focus(): Promise<void> {
    if (this.state === 'minimized') await this.restore();
    await (await this.ready()).bringToFront();
  }
  isFocused(): boolean {
    return this.focused;
  }

  private async setState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    await this.ready();
    await this.desktop.browserCdp().send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } });
    await this.refreshBounds();
  }
  async minimize(): Promise<void> {
    await this.setState('minimized');
  }
  async maximize(): Promise<void> {
    if (this.state === 'minimized') await this.setState('normal');
    await this.setState('maximized');
  }
  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') await this.setState('normal');
  }
  async restore(): Promise<void> {
    if (this.state !== 'normal') await this.setState('normal');
  }
  async setFullScreen(flag: boolean): Promise<void> {
    if (flag) {
      if (this.state === 'minimized') await this.setState('normal');
      await this.setState('fullscreen');
    } else if (this.state === 'fullscreen') await this.setState('normal');
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  private clamp(b: Bounds): Bounds {
    return clampToLimits(b, this.minSize, this.maxSize);
  }

  async setBounds(partial: Partial<Bounds>): Promise<void> {
    if (this.recovery) await this.ready();
    const next = this.clamp({ ...this.bounds, ...partial });
    const cdp = this.desktop.browserCdp();
    if (this.state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: Math.round(next.x), top: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) },
    });
    const before = this.bounds;
    await this.refreshBounds();
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
  }

  async refreshBounds(): Promise<void> {
    const { bounds } = (await this.desktop.browserCdp().send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };
    };
    const prev = this.state;
    this.state = bounds.windowState;
    this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    for (const event of stateChangeEvents(prev, this.state)) this.emit(event);
  }

  /** The page reported its focus and where the window is now. */
  async pageState(focused: boolean, b: Bounds | undefined): Promise<void> {
    if (focused !== this.focused) {
      this.focused = focused;
      this.emit(focused ? 'focus' : 'blur');
    }
    if (!b || this.state !== 'normal') return;
    const prev = this.bounds;
    const next = { x: b.x, y: b.y, width: b.width, height: b.height };
    if (prev.width === next.width && prev.height === next.height && prev.x === next.x && prev.y === next.y) return;
    this.bounds = next;
    // Chromium has no size limits or fixed sizes of its own: put the window back inside them.
    const clamped = !this.resizable ? { ...next, width: prev.width, height: prev.height } : this.clamp(next);
    if (clamped.width !== next.width || clamped.height !== next.height) await this.setBounds(clamped).catch(() => undefined);
    else if (prev.width !== next.width || prev.height !== next.height) this.emit('resize');
    else this.emit('move');
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }
  async setPosition(x: number, y: number): Promise<void> {
    await this.setBounds({ x, y });
  }
  async center(): Promise<void> {
    const s = await this.desktop.screenArea(this);
    await this.setBounds({ x: s.x + Math.round((s.width - this.bounds.width) / 2), y: s.y + Math.round((s.height - this.bounds.height) / 2) });
  }
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minSize = [width, height];
    await this.applySizeLimits();
  }
  async setMaximumSize(width: number, height: number): Promise<void> {
    this.maxSize = [width, height];
    await this.applySizeLimits();
  }
  private async applySizeLimits(): Promise<void> {
    const c = this.clamp(this.bounds);
    if (c.width !== this.bounds.width || c.height !== this.bounds.height) await this.setBounds(c);
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  getMaximumSize(): [number, number] {
    return [...this.maxSize];
  }
  setResizable(flag: boolean): void {
    this.resizable = !!flag;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMovable(flag: boolean): void {
    this.movable = !!flag;
  }
  isMovable(): boolean {
    return this.movable;
  }
  async setTitle(title: string): Promise<void> {
    this.title = String(title);
    await (await this.ready()).evaluate((t) => {
      document.title = t;
    }, this.title);
  }
  getTitle(): string {
    return this.title;
  }
  openDevTools(): void {
    // Chromium offers no way to open its developer tools window over the pipe; remember the ask.
    this.devTools = true;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  send(channel: string, ...args: unknown[]): void {
    const d = this.current;
    if (!d) return;
    // A page's message carries, last, the window it came from (see `WindowMessageSender`).
    const from = bridgeCaller();
    const all = from ? [...args, { senderWindowId: from.windowId } satisfies WindowMessageSender] : args;
    this.pushTo(d, { type: 'ipc', channel: String(channel), args: all.map((a) => d.scope.encode(a)) });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    return (await this.ready()).evaluate(String(code));
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }
  getWebViews(): WebView[] {
    return [...this.views.values()];
  }
  async capturePage(): Promise<Buffer> {
    return (await this.ready()).screenshot({ animations: 'disabled', caret: 'initial' });
  }

  /** A page of the app asked for a new window. */
  async requestNewWindow(details: NewWindowRequest): Promise<void> {
    const decision = newWindowDecision(this.openHandler, details);
    this.emit('new-window', details);
    if (opensNewWindow(decision, details.url)) {
      const w = await this.desktop.createWindow({ width: 800, height: 600, center: true });
      await w.loadURL(details.url).catch(() => undefined);
    }
  }

  private uiIds = new WeakMap<Promise<unknown>, number>();

  /** A box, menu or toast drawn in the page; resolves with what the user chose (null when the page went away). */
  ui(message: Record<string, unknown>): Promise<unknown> {
    const uid = this.desktop.nextUid++;
    const p = new Promise((res) => {
      if (!this.current) return res(null);
      this.uiWaiters.set(uid, res);
      this.push({ type: 'ui', uid, ...message });
    });
    this.uiIds.set(p, uid);
    return p;
  }

  /** Takes a drawn toast away again. */
  cancelUi(p: Promise<unknown>): void {
    const uid = this.uiIds.get(p);
    if (uid === undefined || !this.uiWaiters.has(uid)) return;
    this.uiWaiters.get(uid)!(null);
    this.uiWaiters.delete(uid);
    this.push({ type: 'ui-cancel', uid });
  }
}

// ---------------------------------------------------------------------------------------------

class ChromiumApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly [BRIDGE_SURFACE] = 'DesktopApp' as const;
  ready = false;
  relaunchArgs?: string[];
  readonly protocolClients = new Map<string, { path: string; args: string[] }>();
  constructor(private readonly desktop: ChromiumDesktop) {
    super();
    hideInternals(this, ['ready', 'protocolClients']);
  }
  get argv(): string[] {
    return this.desktop.options.argv ?? process.argv;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.desktop.lockInstance();
  }
  releaseSingleInstanceLock(): void {
    this.desktop.unlockInstance();
  }
  /** Ready at once: Chromium starts with the first window, so the user agent can still be set. */
  async whenReady(): Promise<void> {
    if (this.ready) return;
    this.ready = true;
    this.desktop.prepare();
    this.emit('ready');
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): Promise<void> {
    return this.desktop.shutdown();
  }
  async exit(code = 0): Promise<void> {
    await this.desktop.shutdown();
    if (this.relaunchArgs) {
      // The new start must not wait for this one: it takes the lock this one just let go.
      spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env }).unref();
      this.relaunchArgs = undefined;
    }
    (this.desktop.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? process.argv.slice(1);
  }
  getPath(name: PathName): string {
    const o = this.desktop.options;
    switch (name) {
      case 'userData':
        return o.userDataDir;
      case 'appCode':
        return o.appCodeDir;
      case 'crashDumps':
        return this.desktop.crashDir;
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'desktop':
        return join(homedir(), 'Desktop');
      case 'downloads':
        return join(homedir(), 'Downloads');
      case 'exe':
        return process.execPath;
      case 'logs':
        return join(o.userDataDir, 'logs');
    }
    throw new Error(`unknown path name ${String(name)}`);
  }
  setAsDefaultProtocolClient(scheme: string, command?: { path: string; args?: string[] }): boolean {
    if (!isSchemeName(scheme)) return false;
    this.protocolClients.set(scheme, { path: command?.path ?? process.execPath, args: command?.args ?? process.argv.slice(1) });
    return true;
  }
}

// ---------------------------------------------------------------------------------------------

class ChromiumSession extends TypedEmitter<SessionEvents> implements DesktopSession {
  readonly [BRIDGE_SURFACE] = 'DesktopSession' as const;
  userAgent = '';
  downloadPath = join(homedir(), 'Downloads');
  errorListeners = new Set<(d: RequestErrorDetails) => void>();
  constructor(private readonly desktop: ChromiumDesktop) {
    super();
    hideInternals(this, ['userAgent', 'downloadPath', 'proxy']);
  }
  getUserAgent(): string {
    const { chromiumPath, product, appCodeDir, userDataDir } = this.desktop.options;
    return (this.userAgent ||= shellUserAgent(defaultUserAgent(chromiumPath, join(userDataDir, CHROMIUM_VERSION_FILE)), product ?? productOf(appCodeDir)));
  }
  /** Applies to every page and web view when set before the first window; later, to the windows' own pages. */
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = String(userAgent);
    await this.desktop.applyUserAgent();
  }
  proxy: ProxyConfig = { mode: 'direct' };
  async setProxy(config: ProxyConfig): Promise<void> {
    if (config.mode === 'pac') {
      // A script that cannot run is refused here rather than left to fail every request.
      await resolveProxyFor(config, 'http://proxy-check.invalid/');
    }
    await this.desktop.applyProxy(config);
    this.proxy = config;
  }
  async resolveProxy(url: string): Promise<string> {
    return resolveProxyFor(this.proxy, url);
  }
  async redirectPrefix(fromPrefix: string, toPrefix: string): Promise<Disposable> {
    return this.desktop.addRedirect(fromPrefix, toPrefix);
  }
  onRequestError(listener: (details: RequestErrorDetails) => void): Disposable {
    this.errorListeners.add(listener);
    return { dispose: () => this.errorListeners.delete(listener) };
  }
  async clearCookies(): Promise<void> {
    await this.desktop.start();
    await this.desktop.context().clearCookies();
  }
  setDownloadPath(dir: string): void {
    this.downloadPath = dir;
  }
  getDownloadPath(): string {
    return this.downloadPath;
  }
}

class ChromiumDownload
  extends TypedEmitter<{
    updated: (state: 'progressing' | 'interrupted') => void;
    done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
  }>
  implements DownloadItem
{
  readonly [BRIDGE_SURFACE] = 'DownloadItem' as const;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  received = 0;
  total = 0;
  savePath = '';
  cancelAsked = false;
  constructor(
    readonly guid: string,
    readonly url: string,
    readonly target: string,
    readonly webView: WebView | undefined,
    private readonly cancelFn: (guid: string) => Promise<void>,
  ) {
    super();
    hideInternals(this, ['guid', 'url', 'state', 'received', 'total', 'savePath', 'webView']);
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return basename(this.target);
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  isPaused(): boolean {
    return false;
  }
  canResume(): boolean {
    return false;
  }
  async cancel(): Promise<void> {
    if (this.state !== 'progressing') return;
    this.cancelAsked = true;
    await this.cancelFn(this.guid);
  }
}

class ChromiumNotification extends TypedEmitter<{ click: () => void; close: () => void }> implements ShownNotification {
  readonly [BRIDGE_SURFACE] = 'ShownNotification' as const;
  private clicked = false;
  constructor(
    readonly options: NotificationOptions,
    readonly source: { window: DesktopWindow; webView?: WebView } | undefined,
    private readonly route: (event: 'click' | 'close') => void,
  ) {
    super();
    hideInternals(this, ['options', 'source']);
  }
  click(): void {
    if (this.clicked) return;
    this.clicked = true;
    this.route('click');
    this.emit('click');
  }
  close(): void {
    this.route('close');
    this.emit('close');
  }
}

// ---------------------------------------------------------------------------------------------

export class ChromiumDesktop implements Desktop {
  readonly [BRIDGE_SURFACE] = 'Desktop' as const;
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly session: ChromiumSession;
  readonly registry = new ModuleRegistry();
  readonly bridge = this.registry;
  readonly appOrigin: string;
  readonly crashDir: string;
  readonly dialog: Dialogs;
  readonly menu: Menus;
  readonly notifications: Notifications;
  readonly shortcuts: Shortcuts;
  nextUid = 1;

  private ctx?: BrowserContext;
  private bcdp?: CDPSession;
  private starting?: Promise<void>;
  private spare?: Page;
  private windows = new Map<number, ChromiumWindow>();
  private nextWindowId = 1;
  private server?: Server;
  private wss?: WebSocketServer;
  private port = 0;
  private blankWaiters = new Map<number, (targetId: string) => void>();
  private pageTargets = new WeakMap<Page, string>();
  private viewsByFrame = new Map<Frame, ChromiumWebView>();
  private viewsByFrameId = new Map<string, ChromiumWebView>();
  private redirects: { from: string; to: string }[] = [];
  private readonly keys = new KeyBindings();
  private appMenu: MenuItem[] | null = null;
  private notificationEmitter = new TypedEmitter<{ show: (n: ShownNotification) => void }>();
  private pageNotifications = new Map<string, ChromiumNotification>();
  private quitting?: Promise<void>;
  private launchUserAgent = '';

  constructor(readonly options: ChromiumDesktopOptions) {
    this.appOrigin = new URL(options.appOrigin).origin;
    this.crashDir = options.crashDumpDir ?? join(options.userDataDir, 'Crashpad');
    this.app = new ChromiumApp(this);
    this.session = new ChromiumSession(this);
    this.dialog = { showMessageBox: (w, o) => this.showMessageBox(w, o) };
    this.menu = {
      popup: (w, items, o) => this.popupMenu(w, items, o),
      setApplicationMenu: (items) => this.setApplicationMenu(items),
      getApplicationMenu: () => this.appMenu,
    };
    const emitter = this.notificationEmitter;
    this.notifications = Object.assign(emitter, {
      isSupported: () => true,
      show: (o: NotificationOptions) => this.showNotification(o),
    }) as unknown as Notifications;
    this.shortcuts = this.keys.shortcuts;
    hideInternals(this, ['kind', 'app', 'session', 'bridge', 'appOrigin', 'crashDir', 'dialog', 'menu', 'notifications', 'shortcuts']);
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  context(): BrowserContext {
    if (!this.ctx) throw new Error('the browser is not running');
    return this.ctx;
  }
  browserCdp(): CDPSession {
    if (!this.bcdp) throw new Error('the browser is not running');
    return this.bcdp;
  }

  start(): Promise<void> {
    // A window asked for after a quit starts the browser again.
    if (!this.starting && this.quitting) this.quitting = undefined;
    return (this.starting ??= this.launch().catch((err) => {
      this.starting = undefined;
      throw err;
    }));
  }

  private lock?: InstanceLock;
  private locking?: Promise<boolean>;

  /**
   * Asked once: a start that lost hands its argv over only once, however often it asks. The
   * holder starts Chromium at once (the profile is its own now), while the program goes on
   * setting up; the first window then finds the browser up, or nearly.
   */
  lockInstance(): Promise<boolean> {
    return (this.locking ??= (async () => {
      const lock = await acquireInstanceLock(join(this.options.userDataDir, 'instance'), this.app.argv, (s) => this.app.emit('second-instance', s.argv, s.cwd));
      if (!lock) return false;
      this.lock = lock;
      if (!this.quitting) void this.start().catch(() => undefined); // the first window reports a failed start
      return true;
    })());
  }
  unlockInstance(): void {
    this.lock?.release();
    this.lock = undefined;
    this.locking = undefined;
  }

  private seedPreferences(): void {
    const dir = join(this.options.userDataDir, 'Default');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'Preferences');
    let prefs: Record<string, any> = {};
    try {
      prefs = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      prefs = {};
    }
    prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
    // Let SameSite=None cookies and storage through in cross-site web views.
    prefs.profile = { ...(prefs.profile ?? {}), cookie_controls_mode: 0, exit_type: 'Normal' };
    writeFileSync(file, JSON.stringify(prefs));
  }

  private async launch(): Promise<void> {
    mkdirSync(this.options.userDataDir, { recursive: true });
    mkdirSync(this.crashDir, { recursive: true });
    this.seedPreferences();
    await this.startBridgeServer();
    const headless = this.options.headless ?? !process.env.DISPLAY;
    const args = [...QUIET_FLAGS, `--disable-features=${DISABLED_FEATURES.join(',')}`, '--test-type', `--app=${START_URL}`, '--disable-session-crashed-bubble', '--hide-crash-restore-bubble'];
    const rules = this.options.hostMap ? hostResolverRules(this.options.hostMap) : undefined;
    if (rules) args.push(`--host-resolver-rules=${rules}`);
    if (this.appOrigin.startsWith('http:')) args.push(`--unsafely-treat-insecure-origin-as-secure=${this.appOrigin}`);
    if (this.options.pinnedCertSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${this.options.pinnedCertSpki.join(',')}`);
    // Chromium's own log, whose last lines go into crash reports.
    args.push('--enable-logging', `--log-file=${this.chromiumLogFile}`, '--log-level=1');
    const ext = this.writeExtension();
    args.push(`--disable-extensions-except=${ext}`, `--load-extension=${ext}`);
    args.push(...(this.options.args ?? []));
    const ctx = await playwright.launchPersistentContext(this.options.userDataDir, {
      executablePath: this.options.chromiumPath ?? chromiumPath(),
      headless,
      viewport: null,
      userAgent: (this.launchUserAgent = this.session.getUserAgent()),
      args,
      // The driver's own start page would open a second, ordinary browser window beside the app's.
      ignoreDefaultArgs: ['--enable-automation', '--disable-extensions', 'about:blank'],
      locale: this.options.locale,
    });
    this.ctx = ctx;
    const bcdp = await ctx.browser()!.newBrowserCDPSession();
    this.bcdp = bcdp;
    bcdp.on('Fetch.requestPaused', (e: Paused) => {
      this.onPaused(e).catch(() => bcdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined));
    });
    const cfg: PageRuntimeConfig = { appOrigin: this.appOrigin, sessionPath: SESSION_PATH, bindingName: BINDING, blockedKeys: BLOCKED_BROWSER_KEYS };
    ctx.on('close', () => this.onBrowserClosed());
    mkdirSync(this.downloadTmp, { recursive: true });
    bcdp.on('Browser.downloadWillBegin', (e: { frameId: string; guid: string; url: string; suggestedFilename: string }) => this.onDownloadBegin(e));
    bcdp.on('Browser.downloadProgress', (e: { guid: string; totalBytes: number; receivedBytes: number; state: string }) => void this.onDownloadProgress(e));
    // Independent set-up steps, in parallel: start-up time is what the user waits for.
    await Promise.all([
      this.applyFetchPatterns(),
      bcdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'granted' } as never).catch(() => undefined),
      ctx.exposeBinding(BINDING, (source, kind: unknown, data: unknown) => this.onWebViewBinding(source.frame, kind, data)),
      ctx.addInitScript(initScript(cfg)),
      bcdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadTmp, eventsEnabled: true }),
    ]);
    if (this.session.proxy.mode !== 'direct') await this.applyProxy(this.session.proxy);
    ctx.on('requestfailed', (r) => this.onRequestFailed(r));
    this.spare = ctx.pages()[0];
    await this.app.whenReady();
  }

  /** Main-process crash reports go to the crash-dump folder too. */
  prepare(): void {
    try {
      mkdirSync(this.crashDir, { recursive: true });
      if (process.report) {
        process.report.directory = this.crashDir;
        process.report.reportOnFatalError = true;
      }
    } catch {
      // reports then go to the working folder
    }
  }

  async applyUserAgent(): Promise<void> {
    if (!this.ctx) return;
    // Each page's own session carries the override; new windows get it when they attach.
    await Promise.all([...this.windows.values()].map((w) => w.cdp?.send('Emulation.setUserAgentOverride', { userAgent: this.session.userAgent }).catch(() => undefined)));
  }

  private get downloadTmp(): string {
    return join(this.options.userDataDir, 'desktop-downloads');
  }

  /** A tiny extension of our own: it sets the profile's proxy when asked, without a hop through Node. */
  private writeExtension(): string {
    const dir = join(this.options.userDataDir, 'desktop-extension');
    mkdirSync(dir, { recursive: true });
    const manifest = { manifest_version: 3, name: 'desktop runtime', version: '1.0', permissions: ['proxy'], background: { service_worker: 'sw.js' } };
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
    writeFileSync(
      join(dir, 'sw.js'),
      `self.setDesktopProxy = (value) => new Promise((resolve, reject) => chrome.proxy.settings.set({ value, scope: 'regular' }, () => chrome.runtime.lastError ? reject(new Error(chrome.runtime.lastError.message)) : resolve(true)));\n`,
    );
    return dir;
  }

  private async extensionWorker() {
    const ctx = this.context();
    const find = () => ctx.serviceWorkers().find((w) => w.url().startsWith('chrome-extension://') && w.url().endsWith('/sw.js'));
    return find() ?? (await ctx.waitForEvent('serviceworker', { predicate: (w) => w.url().endsWith('/sw.js'), timeout: 10_000 }));
  }

  async applyProxy(config: ProxyConfig): Promise<void> {
    if (!this.ctx) return; // applied at start
    let value: Record<string, unknown>;
    if (config.mode === 'direct') value = { mode: 'direct' };
    else if (config.mode === 'pac') value = { mode: 'pac_script', pacScript: { data: String(config.script), mandatory: false } };
    else {
      const u = new URL(/^[a-z]+:\/\//i.test(config.server) ? config.server : `http://${config.server}`);
      value = {
        mode: 'fixed_servers',
        rules: { singleProxy: { scheme: u.protocol.replace(':', ''), host: u.hostname, port: Number(u.port) || 80 }, bypassList: config.bypass ?? [] },
      };
    }
    const worker = await this.extensionWorker();
    await worker.evaluate((v) => (self as unknown as { setDesktopProxy(v: unknown): Promise<boolean> }).setDesktopProxy(v), value);
  }

  // ---- downloads -------------------------------------------------------------------------------

  private downloads = new Map<string, ChromiumDownload>();

  private onDownloadBegin(e: { frameId: string; guid: string; url: string; suggestedFilename: string }): void {
    const fallback = (() => {
      try {
        return decodeURIComponent(new URL(e.url).pathname.split('/').pop() ?? '');
      } catch {
        return '';
      }
    })();
    let target: string;
    try {
      target = reserveFile(this.session.getDownloadPath(), sanitizeFileName(e.suggestedFilename || fallback));
    } catch {
      target = join(this.downloadTmp, `${e.guid}-${sanitizeFileName(e.suggestedFilename || fallback)}`);
    }
    const item = new ChromiumDownload(e.guid, e.url, target, this.viewsByFrameId.get(e.frameId), (guid) =>
      this.browserCdp()
        .send('Browser.cancelDownload', { guid })
        .then(() => undefined),
    );
    this.downloads.set(e.guid, item);
    this.session.emit('will-download', item);
  }

  private async onDownloadProgress(e: { guid: string; totalBytes: number; receivedBytes: number; state: string }): Promise<void> {
    const item = this.downloads.get(e.guid);
    if (!item || item.state !== 'progressing') return;
    item.total = e.totalBytes || item.total;
    item.received = e.receivedBytes;
    if (e.state === 'inProgress') {
      item.savePath = item.target;
      item.emit('updated', 'progressing');
      return;
    }
    this.downloads.delete(e.guid);
    const tmp = join(this.downloadTmp, e.guid);
    if (e.state === 'completed') {
      try {
        await fsp.rename(tmp, item.target);
      } catch {
        try {
          copyFileSync(tmp, item.target);
          unlinkSync(tmp);
        } catch {
          item.state = 'interrupted';
          item.emit('done', 'interrupted');
          return;
        }
      }
      item.savePath = item.target;
      item.total = item.total || item.received;
      item.state = 'completed';
      item.emit('done', 'completed');
      return;
    }
    rmSync(item.target, { force: true });
    rmSync(tmp, { force: true });
    item.state = item.cancelAsked ? 'cancelled' : 'interrupted';
    item.emit('done', item.state);
  }

  private async applyFetchPatterns(): Promise<void> {
    if (!this.bcdp) return;
    const patterns: { urlPattern: string; requestStage: 'Request' | 'Response'; resourceType?: string }[] = [
      { urlPattern: `${this.appOrigin}/*`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ];
    for (const r of this.redirects) patterns.push({ urlPattern: `${r.from.replace(/[*?\\]/g, (c) => '\\' + c)}*`, requestStage: 'Request' });
    await this.bcdp.send('Fetch.enable', { patterns } as never);
  }

  async addRedirect(from: string, to: string): Promise<Disposable> {
    const r = { from: String(from), to: String(to) };
    this.redirects.push(r);
    await this.applyFetchPatterns();
    return {
      dispose: () => {
        this.redirects = this.redirects.filter((x) => x !== r);
        void this.applyFetchPatterns().catch(() => undefined);
      },
    };
  }

  shutdown(): Promise<void> {
    return (this.quitting ??= (async () => {
      this.app.emit('before-quit');
      await this.starting?.catch(() => undefined); // a browser still starting is closed too
      const ctx = this.ctx;
      if (ctx) await ctx.close().catch(() => undefined);
      this.onBrowserClosed();
      await this.stopBridgeServer();
      this.unlockInstance();
      this.app.emit('quit', 0);
    })());
  }

  private onBrowserClosed(): void {
    if (!this.ctx) return;
    this.ctx = undefined;
    this.bcdp = undefined;
    this.starting = undefined;
    const open = [...this.windows.values()];
    // Windows the user closed are gone already (the browser answered for them); any left went with the browser.
    const crashed = !this.quitting && open.length > 0;
    // Windows that go with a browser that died did not close: no "all windows closed" for them.
    this.browserLost = crashed;
    for (const w of open) this.windowGone(w);
    this.browserLost = false;
    if (crashed) {
      const reportPath = this.writeCrashReport({ kind: 'browser', reason: 'browser closed unexpectedly' });
      this.app.emit('browser-gone', { reason: 'browser closed unexpectedly', reportPath });
    }
  }

  private get chromiumLogFile(): string {
    return join(this.options.userDataDir, 'chromium.log');
  }

  private chromiumLogTail(lines: number): string[] {
    try {
      const text = readFileSync(this.chromiumLogFile, 'utf8');
      return text.split('\n').filter(Boolean).slice(-lines);
    } catch {
      return [];
    }
  }

  writeCrashReport(info: Record<string, unknown>): string | undefined {
    try {
      mkdirSync(this.crashDir, { recursive: true });
      const file = join(this.crashDir, `crash-${Date.now()}-${randomBytes(3).toString('hex')}.json`);
      writeFileSync(file, JSON.stringify({ time: new Date().toISOString(), ...info, chromiumLog: this.chromiumLogTail(30) }, null, 2));
      return file;
    } catch {
      return undefined;
    }
  }

  // ---- app origin, bridge sessions, framing ---------------------------------------------------

  private async onPaused(e: Paused): Promise<void> {
    const cdp = this.browserCdp();
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) return this.onDocumentResponse(e);
    const url = e.request.url;
    if (url.startsWith(this.appOrigin + '/')) return this.serveApp(e);
    for (const r of this.redirects) {
      if (url.startsWith(r.from)) {
        const location = r.to + url.slice(r.from.length);
        await cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 302,
          responseHeaders: [
            { name: 'location', value: location },
            { name: 'access-control-allow-origin', value: '*' },
          ],
          body: '',
        });
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  private async fulfill(e: Paused, status: number, type: string, body: Buffer | string, extra: { name: string; value: string }[] = []): Promise<void> {
    await this.browserCdp().send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: status,
      responseHeaders: [{ name: 'content-type', value: type }, { name: 'cache-control', value: 'no-cache' }, ...extra],
      body: Buffer.from(body).toString('base64'),
    });
  }

  private async refuse(e: Paused): Promise<void> {
    await this.browserCdp().send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
  }

  private async isPageTarget(targetId: string): Promise<boolean> {
    const { targetInfos } = (await this.browserCdp().send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    return targetInfos.some((t) => t.targetId === targetId && t.type === 'page');
  }

  private windowByTarget(targetId: string): ChromiumWindow | undefined {
    for (const w of this.windows.values()) if (w.targetId === targetId && !w.destroyed) return w;
    return undefined;
  }

  private async serveApp(e: Paused): Promise<void> {
    const u = new URL(e.request.url);
    if (u.pathname === SESSION_PATH) {
      // Windows are attached before their first app document loads, so no waiting here.
      const win = this.windowByTarget(e.frameId);
      if (!win || e.resourceType !== 'XHR') return this.fulfill(e, 403, 'text/plain', 'not a window of the application');
      const d = win.newDocument();
      return this.fulfill(e, 200, 'application/json', JSON.stringify({ windowId: win.id, secret: d.secret, port: this.port, doc: d.doc }));
    }
    if (u.pathname === BLANK_PATH) {
      // The first document of a window being made: it must be a new top-level page.
      const waiter = this.blankWaiters.get(Number(u.searchParams.get('w')));
      if (!waiter || e.resourceType !== 'Document' || !(await this.isPageTarget(e.frameId))) return this.refuse(e);
      waiter(e.frameId);
      return this.fulfill(e, 200, 'text/html; charset=utf-8', '<!doctype html><title></title>');
    }
    // App documents load only as the top document of the application's windows: any frame at the
    // app origin could script the window's page, and with it the bridge.
    if (e.resourceType === 'Document' && !this.windowByTarget(e.frameId)) return this.refuse(e);
    const root = resolve(this.options.appCodeDir);
    let rel: string;
    try {
      rel = decodeURIComponent(u.pathname);
    } catch {
      return this.fulfill(e, 400, 'text/plain', 'bad path');
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + sep)) return this.fulfill(e, 404, 'text/plain', 'not found');
    try {
      const body = await fsp.readFile(file);
      return this.fulfill(e, 200, MIME[extname(file).toLowerCase()] ?? 'application/octet-stream', body);
    } catch {
      return this.fulfill(e, 404, 'text/plain', 'not found');
    }
  }

  private async onDocumentResponse(e: Paused): Promise<void> {
    const cdp = this.browserCdp();
    const view = this.viewsByFrameId.get(e.frameId);
    const headers = e.responseHeaders ?? [];
    if (view && e.responseStatusCode !== undefined) {
      const { headers: kept, changed } = withoutFramingBlockers(headers);
      if (changed) {
        try {
          const { body, base64Encoded } = (await cdp.send('Fetch.getResponseBody', { requestId: e.requestId })) as { body: string; base64Encoded: boolean };
          await cdp.send('Fetch.fulfillRequest', {
            requestId: e.requestId,
            responseCode: e.responseStatusCode,
            responseHeaders: kept,
            body: base64Encoded ? body : Buffer.from(body).toString('base64'),
          });
          return;
        } catch {
          // fall through: the page stays blocked
        }
      }
    }
    await cdp.send('Fetch.continueResponse', { requestId: e.requestId }).catch(() => cdp.send('Fetch.continueRequest', { requestId: e.requestId }));
  }

  // ---- bridge server ---------------------------------------------------------------------------

  private async startBridgeServer(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.onBridgeRequest(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      const found = this.authenticate(req);
      if (typeof found === 'string' || !req.url?.startsWith('/ws?')) {
        socket.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\n${typeof found === 'string' ? found : 'not found'}`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(found.win, found.doc, ws));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
  }

  private async stopBridgeServer(): Promise<void> {
    for (const c of this.wss?.clients ?? []) c.terminate();
    this.wss?.close();
    const s = this.server;
    this.server = undefined;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  /** Checks the caller: loopback host, the app's origin, a live window and page, the page's secret. */
  private authenticate(req: IncomingMessage): { win: ChromiumWindow; doc: PageDoc } | string {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return 'desktop bridge: wrong host';
    if (req.headers.origin !== this.appOrigin) return 'desktop bridge: request not from the application';
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const secret = q.get('s');
    if (!secret) return 'desktop bridge: missing window secret';
    const win = this.windows.get(Number(q.get('w')));
    const doc = win?.current;
    if (!win || !doc || doc.doc !== Number(q.get('d')) || !secretEquals(secret, doc.secret)) return 'desktop bridge: wrong window secret';
    return { win, doc };
  }

  private onBridgeRequest(req: IncomingMessage, res: ServerResponse): void {
    const reply = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': this.appOrigin, 'cache-control': 'no-store' });
      res.end(text);
    };
    if (req.method !== 'POST' || !req.url?.startsWith('/sync?')) return reply(404, 'desktop bridge: not found');
    const found = this.authenticate(req);
    if (typeof found === 'string') {
      req.resume();
      return reply(403, found);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= 64 * 1024 * 1024) chunks.push(c);
    });
    req.on('end', () => {
      let msg: BridgeRequest;
      try {
        msg = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply(200, JSON.stringify({ error: { name: 'BridgeError', message: 'malformed bridge request' } }));
      }
      reply(200, JSON.stringify(found.doc.scope.handle(msg)));
    });
  }

  private onSocket(win: ChromiumWindow, doc: PageDoc, ws: WebSocket): void {
    if (doc.socket) doc.socket.close();
    doc.socket = ws;
    for (const m of doc.outbox.splice(0)) ws.send(m);
    ws.on('message', (data) => {
      let msg: any;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (win.current !== doc || !msg || typeof msg !== 'object') return;
      void this.onPageMessage(win, doc, msg);
    });
  }

  private async onPageMessage(win: ChromiumWindow, doc: PageDoc, msg: any): Promise<void> {
    const answer = (value: unknown, error?: Error) => {
      if (msg.rid === undefined) return;
      const out = error ? { type: 'reply', rid: msg.rid, error: { name: error.name, message: error.message } } : { type: 'reply', rid: msg.rid, value };
      if (win.current === doc) doc.socket?.send(JSON.stringify(out));
    };
    try {
      switch (msg.op) {
        case 'wv-attach':
          await this.attachView(win, String(msg.name));
          return answer(true);
        case 'wv-detach': {
          const v = win.views.get(String(msg.name));
          if (v) this.destroyView(v);
          return answer(true);
        }
        case 'wv-exec': {
          const v = win.views.get(String(msg.name));
          if (!v) throw new BridgeError('no such web view');
          return answer(await v.executeJavaScript(String(msg.code)));
        }
        case 'wv-stop': {
          const v = win.views.get(String(msg.name));
          await v?.frame.evaluate(() => window.stop()).catch(() => undefined);
          return answer(true);
        }
        case 'wv-devtools':
          return answer(true);
        case 'invoke': {
          const value = await doc.scope.invoke(String(msg.name), String(msg.method), Array.isArray(msg.args) ? msg.args : []);
          return answer(value);
        }
        case 'state':
          return this.onPageState(win, msg);
        case 'key':
          return this.onKey(String(msg.combo));
        case 'window-open':
          return void win.requestNewWindow(this.newWindowDetails(msg));
        case 'notify':
          return this.onPageNotification(win, undefined, msg);
        case 'notify-close':
          this.pageNotifications.get(`${win.id}:-:${msg.id}`)?.emit('close');
          return;
        case 'ui-result': {
          const w = win.uiWaiters.get(Number(msg.uid));
          win.uiWaiters.delete(Number(msg.uid));
          w?.(msg.value);
          return;
        }
        default:
          throw new BridgeError(`unknown page request '${String(msg.op)}'`);
      }
    } catch (err) {
      answer(undefined, err as Error);
    }
  }

  private newWindowDetails(msg: any): NewWindowRequest {
    const disposition = ['new-window', 'foreground-tab', 'background-tab'].includes(msg?.disposition) ? msg.disposition : 'other';
    return { url: String(msg?.url ?? ''), frameName: String(msg?.frameName ?? ''), disposition, features: String(msg?.features ?? '') };
  }

  private async onPageState(win: ChromiumWindow, msg: any): Promise<void> {
    const b = msg.bounds;
    const bounds = b && [b.x, b.y, b.width, b.height].every((n) => typeof n === 'number') ? (b as Bounds) : undefined;
    await win.pageState(!!msg.focused, bounds);
  }

  // ---- windows --------------------------------------------------------------------------------

  async screenArea(win?: ChromiumWindow): Promise<Bounds> {
    const page = win?.page ?? [...this.windows.values()].find((w) => w.page && !w.destroyed)?.page ?? this.spare;
    if (!page) return { x: 0, y: 0, width: 1280, height: 800 };
    return page.evaluate(() => ({
      x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
      y: (screen as unknown as { availTop?: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
  }

  private async targetOf(page: Page): Promise<string> {
    const known = this.pageTargets.get(page);
    if (known) return known;
    const s = await this.context().newCDPSession(page);
    const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await s.detach().catch(() => undefined);
    this.pageTargets.set(page, targetInfo.targetId);
    return targetInfo.targetId;
  }

  async createWindow(options: WindowOptions = {}): Promise<DesktopWindow> {
    await this.start();
    const ctx = this.context();
    const id = this.nextWindowId++;
    const win = new ChromiumWindow(this, id, options);
    let page: Page;
    if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      this.spare = undefined;
    } else {
      const opener = [...this.windows.values()].find((w) => !w.destroyed && w.page && !w.page.isClosed())?.page;
      if (!opener) throw new Error('no open window to open a new one from');
      const targetId = await this.openBlankWindow(id, 'the new window did not open', (url) =>
        opener.evaluate(
          ([u, n]) => {
            const open = (window as unknown as { __desktopOpen?: (u: string, n: string) => unknown }).__desktopOpen;
            if (open) open(u, n);
            else window.open(u, n, 'popup,noopener');
          },
          [url, `desktop-window-${id}`],
        ),
      );
      page = await this.pageForTarget(ctx, targetId);
    }
    await this.attachWindow(win, page);
    this.app.emit('browser-window-created', win);
    const area = await this.screenArea(win);
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const x = options.x ?? area.x + Math.round((area.width - width) / 2);
    const y = options.y ?? area.y + Math.round((area.height - height) / 2);
    await win.setBounds({ x, y, width, height });
    return win;
  }

  /**
   * Opens a blank app page for window `id` with `open(url)` and resolves with its target once the
   * runtime has served it (or fails with `failure` after 10 s).
   */
  private async openBlankWindow(id: number, failure: string, open: (url: string) => Promise<unknown>): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const target = new Promise<string>((res) => this.blankWaiters.set(id, res));
      await open(`${this.appOrigin}${BLANK_PATH}?w=${id}`);
      return await Promise.race([target, new Promise<string>((_, rej) => (timer = setTimeout(() => rej(new Error(failure)), 10_000)))]);
    } finally {
      clearTimeout(timer);
      this.blankWaiters.delete(id);
    }
  }

  private async pageForTarget(ctx: BrowserContext, targetId: string): Promise<Page> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      for (const p of ctx.pages()) {
        if ((await this.targetOf(p).catch(() => '')) === targetId) return p;
      }
      if (Date.now() > deadline) throw new Error('the new window did not open');
      await ctx.waitForEvent('page', { timeout: 1000 }).catch(() => undefined);
    }
  }

  private async attachWindow(win: ChromiumWindow, page: Page): Promise<void> {
    win.page = page;
    const cdp = await this.context().newCDPSession(page);
    win.cdp = cdp;
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    win.targetId = targetInfo.targetId;
    this.pageTargets.set(page, win.targetId);
    const { windowId } = (await this.browserCdp().send('Browser.getWindowForTarget', { targetId: win.targetId })) as { windowId: number };
    win.browserWindowId = windowId;
    await Promise.all([
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined),
      this.session.userAgent !== this.launchUserAgent ? cdp.send('Emulation.setUserAgentOverride', { userAgent: this.session.userAgent }).catch(() => undefined) : undefined,
      cdp.send('DOM.enable').catch(() => undefined),
    ]);
    this.windows.set(win.id, win);

    page.on('close', () => {
      if (win.closing || !this.bcdp) return this.windowGone(win);
      // Closed by the user, or gone with a browser that died: ask the browser which.
      void this.bcdp.send('Browser.getVersion').then(
        () => this.windowGone(win),
        () => this.onBrowserClosed(),
      );
    });
    page.on('crash', () => void this.onRendererCrash(win));
    page.on('load', () => win.emit('did-finish-load'));
    page.on('domcontentloaded', () => win.emit('dom-ready'));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) {
        if (!frame.url().startsWith(this.appOrigin + '/')) win.endDocument();
        return;
      }
      this.onFrameNavigated(frame);
    });
    page.on('request', (r) => this.onRequest(r));
    page.on('framedetached', (frame) => {
      const v = this.viewsByFrame.get(frame);
      if (v) this.destroyView(v);
    });
    page.on('popup', (popup) => void this.onPopup(win, popup));
    await win.refreshBounds().catch(() => undefined);
  }

  private async onPopup(win: ChromiumWindow, popup: Page): Promise<void> {
    // Our own windows open at the blank page; anything else slipped past the page hooks.
    const url = popup.url();
    if (url.startsWith(`${this.appOrigin}${BLANK_PATH}`)) return;
    await popup.waitForURL((u) => !u.href.startsWith(`${this.appOrigin}${BLANK_PATH}`), { timeout: 200 }).catch(() => undefined);
    if (popup.url().startsWith(`${this.appOrigin}${BLANK_PATH}`)) return;
    const target = await this.targetOf(popup).catch(() => '');
    if (this.windowByTarget(target)) return;
    const openedUrl = popup.url();
    await popup.close().catch(() => undefined);
    if (openedUrl && openedUrl !== 'about:blank') void win.requestNewWindow({ url: openedUrl, frameName: '', disposition: 'new-window' });
  }

  private windowGone(win: ChromiumWindow): void {
    if (win.destroyed) return;
    win.destroyed = true;
    win.endDocument();
    this.windows.delete(win.id);
    win.emit('closed');
    const next = afterLastWindow(this.windows.size, !!this.quitting || this.recovering || this.browserLost, this.app.listenerCount('window-all-closed') > 0);
    if (next === 'window-all-closed') this.app.emit('window-all-closed');
    else if (next === 'quit') void this.shutdown();
  }

  private recovering = false;
  private browserLost = false;

  private onRendererCrash(win: ChromiumWindow): Promise<void> {
    const done = this.recoverWindow(win).finally(() => {
      if (win.recovery === done) win.recovery = undefined;
    });
    win.recovery = done;
    return done;
  }

  private async recoverWindow(win: ChromiumWindow): Promise<void> {
    const url = win.page?.url() ?? '';
    const reportPath = this.writeCrashReport({ kind: 'renderer', reason: 'crashed', url, window: win.id });
    win.emit('render-process-gone', { reason: 'crashed', reportPath });
    this.app.emit('render-process-gone', win, { reason: 'crashed', reportPath });
    // The driver's page object is dead for good: bring the document back through our own session,
    // then open a fresh window in its place and retire the old one.
    const oldPage = win.page!;
    const oldCdp = win.cdp!;
    this.recovering = true;
    try {
      win.endDocument();
      await oldCdp.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined);
      const id = win.id;
      const targetId = await this.openBlankWindow(id, 'no new window', (blank) =>
        oldCdp.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(blank)}, 'desktop-window-r${id}-${Date.now()}', 'popup,noopener')`, userGesture: true }),
      );
      const page = await this.pageForTarget(this.context(), targetId);
      const bounds = win.bounds;
      oldPage.removeAllListeners();
      await this.attachWindow(win, page);
      win.recovery = undefined;
      await win.setBounds(bounds).catch(() => undefined);
      await oldCdp.send('Target.closeTarget', { targetId: this.pageTargets.get(oldPage) ?? '' }).catch(() => undefined);
      await this.browserCdp().send('Target.closeTarget', { targetId: this.pageTargets.get(oldPage) ?? '' }).catch(() => undefined);
      if (url && url !== 'about:blank' && url !== START_URL) await win.loadURL(url).catch(() => undefined);
    } catch (err) {
      if (process.env.DESKTOP_DEBUG) console.error('recovery failed', err);
    } finally {
      this.recovering = false;
    }
  }

  // ---- web views ------------------------------------------------------------------------------

  private async attachView(win: ChromiumWindow, name: string): Promise<void> {
    if (!/^wv-\d+-\d+-[a-z0-9]+$/.test(name)) throw new BridgeError('malformed web view name');
    if (win.views.has(name)) return;
    const page = win.page!;
    const handle = await page.evaluateHandle((n) => (window as unknown as { __desktopFrames: Map<string, HTMLIFrameElement> }).__desktopFrames.get(n) ?? null, name);
    const el = handle.asElement();
    const frame = el ? await el.contentFrame() : null;
    await handle.dispose();
    if (!frame) throw new BridgeError('web view frame not found');
    const { result } = (await win.cdp!.send('Runtime.evaluate', { expression: `window.__desktopFrames.get(${JSON.stringify(name)})` })) as { result: { objectId?: string } };
    const { node } = (await win.cdp!.send('DOM.describeNode', { objectId: result.objectId })) as { node: { frameId?: string } };
    await win.cdp!.send('Runtime.releaseObject', { objectId: result.objectId! }).catch(() => undefined);
    const view = new ChromiumWebView(name, win, frame, node.frameId ?? '');
    win.views.set(name, view);
    this.viewsByFrame.set(frame, view);
    if (view.frameId) this.viewsByFrameId.set(view.frameId, view);
    win.emit('web-view-attached', view);
  }

  destroyView(v: ChromiumWebView): void {
    if (v.destroyed) return;
    v.destroyed = true;
    v.window.views.delete(v.name);
    this.viewsByFrame.delete(v.frame);
    this.viewsByFrameId.delete(v.frameId);
    v.fire('destroyed', {});
  }

  private onRequest(r: Request): void {
    if (!r.isNavigationRequest()) return;
    const v = this.viewsByFrame.get(r.frame());
    if (!v) return;
    v.navPending = true;
    v.fire('did-start-loading', {});
  }

  private onFrameNavigated(frame: Frame): void {
    const v = this.viewsByFrame.get(frame);
    if (!v || v.destroyed) return;
    const url = frame.url();
    if (url.startsWith('chrome-error:') || url === 'about:blank' || url === '') return;
    const document = v.navPending;
    v.navPending = false;
    v.url = url;
    if (!document) {
      v.fire('did-navigate-in-page', { url }, url);
      return;
    }
    const gen = ++v.generation;
    v.fire('did-navigate', { url }, url);
    frame
      .waitForLoadState('domcontentloaded')
      .then(() => {
        if (v.generation === gen && !v.destroyed) v.fire('dom-ready', {});
        return frame.waitForLoadState('load');
      })
      .then(() => {
        if (v.generation !== gen || v.destroyed) return;
        v.fire('did-finish-load', {});
        v.fire('did-stop-loading', {});
      })
      .catch(() => undefined);
  }

  private onRequestFailed(r: Request): void {
    const failure = r.failure()?.errorText ?? 'net::ERR_FAILED';
    const frame = (() => {
      try {
        return r.frame();
      } catch {
        return undefined;
      }
    })();
    const view = frame ? this.viewsByFrame.get(frame) : undefined;
    if (view && r.isNavigationRequest() && !view.destroyed) {
      const { name, code } = netError(failure);
      view.generation++;
      view.navPending = false;
      const detail = { errorCode: code, errorDescription: name, validatedURL: r.url(), isMainFrame: true };
      view.fire('did-fail-load', detail, detail);
      view.fire('did-stop-loading', {});
    }
    if (this.session.errorListeners.size) {
      const details: RequestErrorDetails = {
        url: r.url(),
        method: r.method(),
        resourceType: r.resourceType(),
        referrer: r.headers()['referer'] ?? '',
        error: failure.replace(/\.Inspector$/, ''),
        webView: view,
      };
      void lastStatus(r).then((statusCode) => {
        if (statusCode !== undefined) details.statusCode = statusCode;
        for (const l of this.session.errorListeners) {
          try {
            l(details);
          } catch {
            // a listener's fault is its own
          }
        }
      });
    }
  }

  private async onWebViewBinding(frame: Frame, kind: unknown, data: any): Promise<void> {
    const view = this.viewsByFrame.get(frame);
    if (!view || view.destroyed) throw new Error('not a web view of the application');
    switch (kind) {
      case 'new-window': {
        const details = this.newWindowDetails(data);
        view.fire('new-window', { ...details }, details);
        return;
      }
      case 'close':
        view.fire('close', {});
        return;
      case 'key':
        return this.onKey(String(data?.combo));
      case 'context-menu': {
        const p: ContextMenuParams = {
          x: Number(data?.x) || 0,
          y: Number(data?.y) || 0,
          selectionText: String(data?.selectionText ?? ''),
          isEditable: !!data?.isEditable,
          mediaType: data?.mediaType === 'image' ? 'image' : 'none',
          srcURL: String(data?.srcURL ?? ''),
          linkURL: String(data?.linkURL ?? ''),
          pageURL: String(data?.pageURL ?? ''),
        };
        view.emit('context-menu', p);
        return;
      }
      case 'notify':
        return this.onPageNotification(view.window, view, data);
      case 'notify-close':
        this.pageNotifications.get(`${view.window.id}:${view.name}:${data?.id}`)?.emit('close');
        return;
    }
  }

  // ---- shortcuts, notifications, dialogs, menus ----------------------------------------------

  private onKey(combo: string): void {
    try {
      this.keys.dispatch(combo, () => void this.shutdown());
    } catch {
      // the shortcut's fault is its own
    }
  }

  private onPageNotification(win: ChromiumWindow, view: ChromiumWebView | undefined, data: any): void {
    const id = Number(data?.id);
    const options: NotificationOptions = { title: String(data?.title ?? ''), body: String(data?.body ?? ''), tag: String(data?.tag ?? ''), icon: String(data?.icon ?? '') };
    const key = `${win.id}:${view?.name ?? '-'}:${id}`;
    const n = new ChromiumNotification(options, { window: win, webView: view }, (event) => {
      if (view) void view.frame.evaluate(([i, t]) => (window as unknown as { __desktopNotificationEvent?: (i: number, t: string) => void }).__desktopNotificationEvent?.(i, t), [id, event] as [number, string]).catch(() => undefined);
      else win.push({ type: 'notification', id, event });
      if (event === 'close') this.pageNotifications.delete(key);
    });
    this.pageNotifications.set(key, n);
    this.notificationEmitter.emit('show', n);
    this.drawNotification(n, win);
  }

  private showNotification(options: NotificationOptions): ShownNotification {
    const n = new ChromiumNotification({ ...options }, undefined, () => undefined);
    this.notificationEmitter.emit('show', n);
    this.drawNotification(n);
    return n;
  }

  /** Notifications are drawn in a window of the application (there is no system notifier to hand them to). */
  private drawNotification(n: ChromiumNotification, preferred?: ChromiumWindow): void {
    const win = preferred && !preferred.destroyed ? preferred : this.pickWindow(null);
    if (!win) return;
    const o = n.options;
    const shown = win.ui({ kind: 'toast', title: String(o.title ?? ''), body: String(o.body ?? ''), closeText: o.closeButtonText ? String(o.closeButtonText) : '' });
    n.once('close', () => win.cancelUi(shown));
    n.once('click', () => win.cancelUi(shown));
    void shown.then((value) => {
      if (value === 'click') n.click();
      else if (value === 'close' || value === 'timeout') n.close();
    });
  }

  private pickWindow(win: DesktopWindow | null): ChromiumWindow | undefined {
    if (win && this.windows.get(win.id) === win) return win as ChromiumWindow;
    return [...this.windows.values()].find((w) => w.focused) ?? [...this.windows.values()][0];
  }

  private async showMessageBox(w: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const win = this.pickWindow(w);
    const buttons = options.buttons?.length ? options.buttons.map(String) : ['确定'];
    const cancel = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    if (!win) return { response: cancel };
    const value = await win.ui({
      kind: 'box',
      options: { type: options.type ?? 'none', title: String(options.title ?? ''), message: String(options.message ?? ''), detail: String(options.detail ?? ''), buttons, defaultId: options.defaultId ?? 0, cancelId: cancel },
    });
    return { response: typeof value === 'number' && value >= 0 && value < buttons.length ? value : cancel };
  }

  private async popupMenu(w: DesktopWindow, items: MenuItem[], options: PopupOptions = {}): Promise<string | undefined> {
    const win = this.pickWindow(w);
    if (!win) return undefined;
    const flat = menuEntries(items);
    const ids = flat.map(menuEntryId);
    const chosen = await win.ui({
      kind: 'menu',
      x: options.x ?? 0,
      y: options.y ?? 0,
      webView: options.webView?.name,
      items: flat.map((it, i) => ({ id: ids[i], label: String(it.label ?? ''), type: it.type === 'separator' ? 'separator' : 'normal', enabled: it.enabled !== false })),
    });
    const index = ids.indexOf(String(chosen));
    if (index < 0) return undefined;
    const item = flat[index]!;
    if (item.role) await this.runRole(win, item.role, options.webView as ChromiumWebView | undefined);
    item.click?.();
    return ids[index];
  }

  private async runRole(win: ChromiumWindow, role: NonNullable<MenuItem['role']>, view?: ChromiumWebView): Promise<void> {
    const page = win.page;
    if (!page) return;
    const action = roleAction(role);
    if (action?.kind === 'quit') return void this.shutdown();
    if (action?.kind === 'key') {
      if (view) await view.frame.evaluate(() => window.focus()).catch(() => undefined);
      await page.keyboard.press(action.combo).catch(() => undefined);
    }
  }

  private setApplicationMenu(items: MenuItem[] | null): void {
    this.appMenu = items;
    this.keys.setMenu(items);
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.windows.values()];
  }
  fromId(id: number): DesktopWindow | undefined {
    return this.windows.get(id);
  }
  getFocusedWindow(): DesktopWindow | undefined {
    return [...this.windows.values()].find((w) => w.focused);
  }

  /** Numbers for measurements: bridge requests per page document. */
  bridgeRequests(win: DesktopWindow): number {
    return (win as ChromiumWindow).current?.scope.requests ?? 0;
  }
}

export function createChromiumDesktop(options: ChromiumDesktopOptions): ChromiumDesktop {
  if (!existsSync(options.appCodeDir)) throw new Error(`application code folder ${options.appCodeDir} does not exist`);
  return new ChromiumDesktop(options);
}

export type { DownloadItem };
