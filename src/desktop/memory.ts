/**
 * The in-memory desktop: the same interface as the Chromium runtime, with no browser. Unit tests
 * of other folders drive it and read back what happened (`log`, `sent`, dialogs shown, menus
 * popped up, notifications, cookies) and play the user's part (`dialog.respond`, `menu.choose`,
 * `shortcuts.press`, `simulateDownload`, `app.secondStart`).
 *
 * `installMemoryPage` gives a window's page (happy-dom or jsdom) the globals that the Chromium
 * runtime's page script provides: `_nwrequire` (loading straight from the bridge's registry) and
 * `desktopPage` (messages sent to the window).
 */
import { BRIDGE_SURFACE } from '../common/bridge.js';
import { TypedEmitter } from './emitter.js';
import { afterLastWindow, appPageURL, clampToLimits, isSchemeName, menuEntries, menuEntryId, newWindowDecision, opensNewWindow, roleAction, stateChangeEvents } from './rules.js';
import { ModuleRegistry } from './remote.js';
import { KeyBindings, parseAccelerator } from './accelerator.js';
import { shellUserAgent, type ProductInfo } from './userAgent.js';
import type {
  AppEvents,
  Bounds,
  Desktop,
  DesktopApp,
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
} from './types.js';

export interface MemoryDesktopOptions {
  userDataDir?: string;
  appCodeDir?: string;
  appOrigin?: string;
  argv?: string[];
  /** Screen work area for centring and maximising; default 1920×1040 at 0,0. */
  screen?: Bounds;
  /** The whole default user agent; else Chromium's with `product` and the runtime's token. */
  userAgent?: string;
  product?: ProductInfo;
}

/** Locks held by memory desktops in this process, by user-data folder. */
const locks = new Map<string, MemoryApp>();

class MemoryApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly [BRIDGE_SURFACE] = 'DesktopApp' as const;
  ready = false;
  quitted = false;
  exitCode?: number;
  relaunchArgs?: string[];
  readonly protocolClients = new Map<string, { path: string; args: string[] }>();
  constructor(private readonly d: MemoryDesktop) {
    super();
  }
  get argv(): string[] {
    return this.d.options.argv ?? ['tarvo'];
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    const key = this.d.userDataDir;
    const holder = locks.get(key);
    if (holder && holder !== this && !holder.quitted) {
      holder.emit('second-instance', [...this.argv], '/');
      return false;
    }
    locks.set(key, this);
    return true;
  }
  releaseSingleInstanceLock(): void {
    if (locks.get(this.d.userDataDir) === this) locks.delete(this.d.userDataDir);
  }
  /** Plays a second start of the program with this command line. */
  secondStart(argv: string[], cwd = '/'): void {
    this.emit('second-instance', argv, cwd);
  }
  async whenReady(): Promise<void> {
    if (!this.ready) {
      this.ready = true;
      this.emit('ready');
    }
  }
  isReady(): boolean {
    return this.ready;
  }
  async quit(): Promise<void> {
    if (this.quitted) return;
    this.emit('before-quit');
    this.quitted = true;
    for (const w of this.d.getAllWindows()) await w.close();
    this.releaseSingleInstanceLock();
    this.emit('quit', 0);
  }
  async exit(code = 0): Promise<void> {
    await this.quit();
    this.exitCode = code;
  }
  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? this.argv.slice(1);
  }
  getPath(name: PathName): string {
    const base = this.d.userDataDir;
    const paths: Record<PathName, string> = {
      userData: base,
      appCode: this.d.options.appCodeDir ?? '/app',
      crashDumps: `${base}/Crashpad`,
      temp: '/tmp',
      desktop: '/home/user/Desktop',
      home: '/home/user',
      downloads: '/home/user/Downloads',
      exe: '/usr/bin/tarvo',
      logs: `${base}/logs`,
    };
    if (!(name in paths)) throw new Error(`unknown path name ${String(name)}`);
    return paths[name];
  }
  setAsDefaultProtocolClient(scheme: string, command?: { path: string; args?: string[] }): boolean {
    if (!isSchemeName(scheme)) return false;
    this.protocolClients.set(scheme, { path: command?.path ?? '/usr/bin/tarvo', args: command?.args ?? [] });
    return true;
  }
}

export class MemoryWebView extends TypedEmitter<WebViewEvents> implements WebView {
  readonly [BRIDGE_SURFACE] = 'WebView' as const;
  url = '';
  destroyed = false;
  /** Scripts run with executeJavaScript, in order. */
  readonly scripts: string[] = [];
  /** What executeJavaScript resolves with; default undefined. */
  evaluate: (code: string) => unknown = () => undefined;
  constructor(
    readonly name: string,
    readonly window: MemoryWindow,
  ) {
    super();
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('the web view is gone');
    this.scripts.push(code);
    return this.evaluate(code);
  }
  /** Plays a navigation that loads: start, navigate, DOM ready, finish, stop. */
  navigate(url: string): void {
    this.url = url;
    this.emit('did-start-loading');
    this.emit('did-navigate', url);
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.window.views.delete(this.name);
    this.emit('destroyed');
  }
}

export class MemoryWindow extends TypedEmitter<WindowEvents> implements DesktopWindow {
  readonly [BRIDGE_SURFACE] = 'DesktopWindow' as const;
  url = 'about:blank';
  destroyed = false;
  bounds: Bounds;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  focused = false;
  minSize: [number, number];
  maxSize: [number, number];
  resizable: boolean;
  movable: boolean;
  title: string;
  devTools = false;
  openHandler: WindowOpenHandler | null = null;
  /** Messages sent to the page: [channel, ...args]. */
  readonly sent: unknown[][] = [];
  /** Scripts run with executeJavaScript. */
  readonly scripts: string[] = [];
  /** Every operation, in order, e.g. "minimize", "setBounds". */
  readonly log: string[] = [];
  readonly views = new Map<string, MemoryWebView>();
  pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  loads = 0;
  /** Makes the next loads fail with this Chromium error name (e.g. "ERR_FILE_NOT_FOUND"). */
  failLoads: { times: number; error: string } | null = null;

  constructor(
    readonly desktop: MemoryDesktop,
    readonly id: number,
    options: WindowOptions,
  ) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const s = desktop.screen;
    const centred = options.x === undefined || options.y === undefined;
    this.bounds = {
      x: centred ? s.x + Math.round((s.width - width) / 2) : options.x!,
      y: centred ? s.y + Math.round((s.height - height) / 2) : options.y!,
      width,
      height,
    };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.resizable = options.resizable ?? true;
    this.movable = options.movable ?? true;
    this.title = options.title ?? '';
    this.bounds = this.clamp(this.bounds);
  }

  private live(op: string): void {
    if (this.destroyed) throw new Error(`window ${this.id} is closed`);
    this.log.push(op);
  }
  async loadFile(page: string): Promise<void> {
    await this.loadURL(appPageURL(this.desktop.appOrigin, page));
  }
  async loadURL(url: string): Promise<void> {
    this.live('loadURL');
    this.loads++;
    if (this.failLoads && this.failLoads.times > 0) {
      this.failLoads.times--;
      const error = this.failLoads.error;
      this.emit('did-fail-load', -6, error, url);
      throw new Error(`net::${error} at ${url}`);
    }
    this.url = url;
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }
  async reload(): Promise<void> {
    await this.loadURL(this.url);
  }
  getURL(): string {
    return this.destroyed ? '' : this.url;
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.log.push('close');
    this.emit('close');
    this.destroyed = true;
    for (const v of [...this.views.values()]) v.destroy();
    this.desktop.windowClosed(this);
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async focus(): Promise<void> {
    this.live('focus');
    if (this.state === 'minimized') await this.restore();
    for (const w of this.desktop.getAllWindows() as MemoryWindow[]) if (w !== this && w.focused) {
      w.focused = false;
      w.emit('blur');
    }
    if (!this.focused) {
      this.focused = true;
      this.emit('focus');
    }
  }
  isFocused(): boolean {
    return this.focused;
  }
  private to(state: MemoryWindow['state']): void {
    const prev = this.state;
    if (prev === state) return;
    this.state = state;
    for (const event of stateChangeEvents(prev, state)) this.emit(event);
  }
  async minimize(): Promise<void> {
    this.live('minimize');
    this.to('minimized');
  }
  async maximize(): Promise<void> {
    this.live('maximize');
    this.to('maximized');
  }
  async unmaximize(): Promise<void> {
    this.live('unmaximize');
    if (this.state === 'maximized') this.to('normal');
  }
  async restore(): Promise<void> {
    this.live('restore');
    this.to('normal');
  }
  async setFullScreen(flag: boolean): Promise<void> {
    this.live(`setFullScreen(${flag})`);
    if (flag) this.to('fullscreen');
    else if (this.state === 'fullscreen') this.to('normal');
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
    if (this.state === 'maximized' || this.state === 'fullscreen') return { ...this.desktop.screen };
    return { ...this.bounds };
  }
  private clamp(b: Bounds): Bounds {
    return clampToLimits(b, this.minSize, this.maxSize);
  }
  async setBounds(partial: Partial<Bounds>): Promise<void> {
    this.live('setBounds');
    this.to('normal');
    const prev = this.bounds;
    this.bounds = this.clamp({ ...this.bounds, ...partial });
    if (prev.width !== this.bounds.width || prev.height !== this.bounds.height) this.emit('resize');
    if (prev.x !== this.bounds.x || prev.y !== this.bounds.y) this.emit('move');
  }
  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }
  async setPosition(x: number, y: number): Promise<void> {
    await this.setBounds({ x, y });
  }
  async center(): Promise<void> {
    const s = this.desktop.screen;
    await this.setBounds({ x: s.x + Math.round((s.width - this.bounds.width) / 2), y: s.y + Math.round((s.height - this.bounds.height) / 2) });
  }
  async setMinimumSize(width: number, height: number): Promise<void> {
    this.live('setMinimumSize');
    this.minSize = [width, height];
    await this.setBounds({});
  }
  async setMaximumSize(width: number, height: number): Promise<void> {
    this.live('setMaximumSize');
    this.maxSize = [width, height];
    await this.setBounds({});
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  getMaximumSize(): [number, number] {
    return [...this.maxSize];
  }
  setResizable(flag: boolean): void {
    this.log.push(`setResizable(${flag})`);
    this.resizable = !!flag;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMovable(flag: boolean): void {
    this.log.push(`setMovable(${flag})`);
    this.movable = !!flag;
  }
  isMovable(): boolean {
    return this.movable;
  }
  async setTitle(title: string): Promise<void> {
    this.title = String(title);
  }
  getTitle(): string {
    return this.title;
  }
  openDevTools(): void {
    this.log.push('openDevTools');
    this.devTools = true;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push([channel, ...args]);
    for (const fn of this.pageListeners.get(channel) ?? []) fn(...args);
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.live('executeJavaScript');
    this.scripts.push(code);
    return undefined;
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }
  getWebViews(): WebView[] {
    return [...this.views.values()];
  }
  capturePage(): Promise<Buffer> {
    this.live('capturePage');
    return Promise.reject(new Error('the in-memory desktop draws no pages'));
  }
  /** Plays a page of this window asking for a new window; resolves with the handler's decision. */
  requestNewWindow(details: NewWindowRequest): 'allow' | 'deny' {
    const decision = newWindowDecision(this.openHandler, details);
    this.emit('new-window', details);
    if (opensNewWindow(decision, details.url)) void this.desktop.createWindow({ width: 800, height: 600, center: true }).then((w) => w.loadURL(details.url));
    return decision;
  }
  /** Adds a web view to the page, as the page's `<web-view>` element would. */
  attachWebView(name = `wv-${this.id}-${this.views.size + 1}`): MemoryWebView {
    const v = new MemoryWebView(name, this);
    this.views.set(name, v);
    this.emit('web-view-attached', v);
    return v;
  }
  /** Plays the page process dying (the window stays, as the runtime brings it back). */
  crash(reason = 'crashed'): void {
    this.emit('render-process-gone', { reason });
    this.desktop.app.emit('render-process-gone', this, { reason });
  }
}

class MemoryNotification extends TypedEmitter<{ click: () => void; close: () => void }> implements ShownNotification {
  readonly [BRIDGE_SURFACE] = 'ShownNotification' as const;
  clicked = false;
  closed = false;
  constructor(
    readonly options: NotificationOptions,
    readonly source?: { window: DesktopWindow; webView?: WebView },
  ) {
    super();
  }
  click(): void {
    if (this.clicked) return;
    this.clicked = true;
    this.emit('click');
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

export class MemoryDownload extends TypedEmitter<{
  updated: (state: 'progressing' | 'interrupted') => void;
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}> implements DownloadItem {
  readonly [BRIDGE_SURFACE] = 'DownloadItem' as const;
  state: DownloadState = 'progressing';
  received = 0;
  total: number;
  savePath = '';
  paused = false;
  constructor(
    readonly guid: string,
    readonly url: string,
    readonly filename: string,
    total: number,
    readonly webView?: WebView,
  ) {
    super();
    this.total = total;
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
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
    return this.paused;
  }
  canResume(): boolean {
    return false;
  }
  async cancel(): Promise<void> {
    if (this.state !== 'progressing') return;
    this.state = 'cancelled';
    this.emit('done', 'cancelled');
  }
  /** Plays progress: received bytes (and, the first time, the save path). */
  progress(received: number, savePath?: string): void {
    if (this.state !== 'progressing') return;
    this.received = received;
    if (savePath !== undefined) this.savePath = savePath;
    this.emit('updated', 'progressing');
  }
  interrupt(): void {
    if (this.state !== 'progressing') return;
    this.emit('updated', 'interrupted');
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted' = 'completed'): void {
    if (this.state !== 'progressing') return;
    if (state === 'completed') this.received = this.total || this.received;
    this.state = state;
    this.emit('done', state);
  }
}

export interface MemoryCookie {
  name: string;
  value: string;
  domain: string;
}

class MemorySession extends TypedEmitter<SessionEvents> implements DesktopSession {
  readonly [BRIDGE_SURFACE] = 'DesktopSession' as const;
  userAgent: string;
  proxy: ProxyConfig = { mode: 'direct' };
  proxyHistory: ProxyConfig[] = [];
  /** Makes the next setProxy fail. */
  failProxy = false;
  cookies: MemoryCookie[] = [];
  redirects: { from: string; to: string }[] = [];
  errorListeners = new Set<(d: RequestErrorDetails) => void>();
  downloadPath = '/home/user/Downloads';
  constructor(userAgent: string) {
    super();
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = String(userAgent);
  }
  async setProxy(config: ProxyConfig): Promise<void> {
    if (this.failProxy) throw new Error('proxy configuration failed');
    this.proxy = config;
    this.proxyHistory.push(config);
  }
  async resolveProxy(url: string): Promise<string> {
    const pac = './pac.js'; // main-process only: kept out of window bundles
    const { resolveProxyFor } = (await import(/* @vite-ignore */ pac)) as typeof import('./pac.js');
    return resolveProxyFor(this.proxy, url);
  }
  async redirectPrefix(fromPrefix: string, toPrefix: string): Promise<Disposable> {
    const r = { from: fromPrefix, to: toPrefix };
    this.redirects.push(r);
    return { dispose: () => void (this.redirects = this.redirects.filter((x) => x !== r)) };
  }
  /** Where a request to this URL would go after the redirect filters. */
  redirected(url: string): string {
    const r = this.redirects.find((x) => url.startsWith(x.from));
    return r ? r.to + url.slice(r.from.length) : url;
  }
  onRequestError(listener: (details: RequestErrorDetails) => void): Disposable {
    this.errorListeners.add(listener);
    return { dispose: () => this.errorListeners.delete(listener) };
  }
  /** Plays a failed request. */
  failRequest(details: RequestErrorDetails): void {
    for (const l of this.errorListeners) l(details);
  }
  async clearCookies(): Promise<void> {
    this.cookies = [];
  }
  setDownloadPath(dir: string): void {
    this.downloadPath = dir;
  }
  getDownloadPath(): string {
    return this.downloadPath;
  }
}

export class MemoryDesktop implements Desktop {
  readonly [BRIDGE_SURFACE] = 'Desktop' as const;
  readonly kind = 'memory' as const;
  readonly app: MemoryApp;
  readonly session: MemorySession;
  readonly bridge = new ModuleRegistry();
  readonly appOrigin: string;
  readonly userDataDir: string;
  readonly screen: Bounds;
  readonly dialog: Dialogs & {
    shown: MessageBoxOptions[];
    /** Answers for the next message boxes (button index); the default button otherwise. */
    respond(...responses: number[]): void;
  };
  readonly menu: Menus & {
    popups: { window: DesktopWindow; items: MenuItem[]; options: PopupOptions }[];
    /** Picks the item with this id (or label) in the next popups; undefined dismisses. */
    choose(...ids: (string | undefined)[]): void;
  };
  readonly notifications: Notifications & { shown: ShownNotification[]; supported: boolean };
  readonly shortcuts: Shortcuts & {
    /** Plays the key combination; true when a shortcut or menu accelerator took it. */
    press(accelerator: string): boolean;
  };
  private windows = new Map<number, MemoryWindow>();
  private nextId = 1;
  private downloads = 0;

  constructor(readonly options: MemoryDesktopOptions = {}) {
    this.appOrigin = options.appOrigin ?? 'https://client.tarvo.example';
    this.userDataDir = options.userDataDir ?? '/memory/user-data';
    this.screen = options.screen ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.app = new MemoryApp(this);
    this.session = new MemorySession(
      options.userAgent ??
        shellUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', options.product),
    );
    const responses: number[] = [];
    const shown: MessageBoxOptions[] = [];
    this.dialog = {
      shown,
      respond: (...r) => void responses.push(...r),
      showMessageBox: async (_w, o) => {
        shown.push(o);
        const n = o.buttons?.length || 1;
        const next = responses.shift();
        return { response: next !== undefined && next >= 0 && next < n ? next : (o.defaultId ?? 0) };
      },
    };
    const popups: { window: DesktopWindow; items: MenuItem[]; options: PopupOptions }[] = [];
    const choices: (string | undefined)[] = [];
    let appMenu: MenuItem[] | null = null;
    const keys = new KeyBindings();
    this.menu = {
      popups,
      choose: (...ids) => void choices.push(...ids),
      popup: async (window, items, options = {}) => {
        popups.push({ window, items, options });
        const want = choices.shift();
        if (want === undefined) return undefined;
        // The entries a user sees, as the runtime draws them.
        const flat = menuEntries(items);
        const index = flat.findIndex((i) => i.type !== 'separator' && i.enabled !== false && (i.id === want || i.label === want));
        if (index < 0) return undefined;
        const item = flat[index]!;
        const action = roleAction(item.role);
        if (action?.kind === 'quit') void this.app.quit();
        else if (action?.kind === 'key') (window as MemoryWindow).log.push(`key:${action.combo}`);
        item.click?.();
        return menuEntryId(item, index);
      },
      setApplicationMenu: (items) => {
        appMenu = items;
        keys.setMenu(items);
      },
      getApplicationMenu: () => appMenu,
    };
    const shownNotes: ShownNotification[] = [];
    const notes = new TypedEmitter<{ show: (n: ShownNotification) => void }>();
    this.notifications = Object.assign(notes, {
      shown: shownNotes,
      supported: true,
      isSupported: () => this.notifications.supported,
      show: (o: NotificationOptions) => {
        const n = new MemoryNotification({ ...o });
        shownNotes.push(n);
        notes.emit('show', n);
        return n;
      },
    }) as unknown as MemoryDesktop['notifications'];
    this.shortcuts = {
      ...keys.shortcuts,
      press: (a) => {
        const combo = parseAccelerator(a);
        return !!combo && keys.dispatch(combo, () => void this.app.quit());
      },
    };
  }

  async createWindow(options: WindowOptions = {}): Promise<DesktopWindow> {
    await this.app.whenReady();
    const w = new MemoryWindow(this, this.nextId++, options);
    this.windows.set(w.id, w);
    this.app.emit('browser-window-created', w);
    return w;
  }
  windowClosed(w: MemoryWindow): void {
    this.windows.delete(w.id);
    const next = afterLastWindow(this.windows.size, this.app.quitted, this.app.listenerCount('window-all-closed') > 0);
    if (next === 'window-all-closed') this.app.emit('window-all-closed');
    else if (next === 'quit') void this.app.quit();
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

  /** Plays a page notification (the shim in a page or web view raised it). */
  pageNotification(options: NotificationOptions, source: { window: DesktopWindow; webView?: WebView }): ShownNotification {
    const n = new MemoryNotification({ ...options }, source);
    this.notifications.shown.push(n);
    this.notifications.emit('show', n);
    return n;
  }

  /** Plays a download starting; drive it with progress/finish/interrupt. */
  simulateDownload(url: string, options: { filename?: string; total?: number; webView?: WebView } = {}): MemoryDownload {
    const name = options.filename ?? (decodeURIComponent(new URL(url).pathname.split('/').pop() || '') || 'download');
    const item = new MemoryDownload(`guid-${++this.downloads}`, url, name, options.total ?? 0, options.webView);
    this.session.emit('will-download', item);
    return item;
  }
}

export function createMemoryDesktop(options: MemoryDesktopOptions = {}): MemoryDesktop {
  return new MemoryDesktop(options);
}

/**
 * Gives a window's page (a DOM window in tests) the runtime's page globals, wired to the memory
 * desktop: `_nwrequire` loads from the bridge registry, `desktopPage.on` receives `window.send`.
 */
export function installMemoryPage(desktop: MemoryDesktop, win: DesktopWindow, target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  const w = win as MemoryWindow;
  const page = {
    windowId: w.id,
    on(channel: string, fn: (...args: unknown[]) => void) {
      if (!w.pageListeners.has(channel)) w.pageListeners.set(channel, new Set());
      w.pageListeners.get(channel)!.add(fn);
      return page;
    },
    off(channel: string, fn: (...args: unknown[]) => void) {
      w.pageListeners.get(channel)?.delete(fn);
      return page;
    },
    request: async () => undefined,
    invoke: async (name: string, method: string, ...args: unknown[]) => {
      const mod = desktop.bridge.load(name) as Record<string, (...a: unknown[]) => unknown>;
      if (typeof mod?.[method] !== 'function') throw new Error(`module '${name}' has no method '${method}'`);
      return mod[method]!(...args);
    },
    stats: () => ({ epoch: 0, proxies: 0, callbacks: 0 }),
  };
  target._nwrequire = (name: string) => desktop.bridge.load(name);
  target.desktopPage = page;
}
