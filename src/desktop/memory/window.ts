/** The in-memory desktop's windows and web views. */
import { BRIDGE_SURFACE } from '../../common/bridge.js';
import { TypedEmitter } from '../emitter.js';
import { appPageURL, clampToLimits, newWindowDecision, opensNewWindow, stateChangeEvents } from '../rules.js';
import type { Bounds, DesktopWindow, NewWindowRequest, WebView, WebViewEvents, WindowEvents, WindowOpenHandler, WindowOptions } from '../types.js';
import type { MemoryDesktop } from '../memory.js';

/**
 * Each view is registered in its window's `views` map under `name`, and `destroy` takes it out
 * again. No page is really loaded: `navigate` only stores the address and emits the events a load
 * would give.
 */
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
    // The method is async, so a destroyed view gives a rejected promise, not a synchronous throw,
    // and the code is not recorded.
    if (this.destroyed) throw new Error('the web view is gone');
    this.scripts.push(code);
    // The code is recorded before `evaluate` runs, so a script that fails is still listed. A
    // promise from `evaluate` is awaited, and a throw becomes a rejection.
    return this.evaluate(code);
  }
  /** Plays a navigation that loads: start, navigate, DOM ready, finish, stop. */
  navigate(url: string): void {
    // Set before the events, so a listener that calls `getURL` sees the new address.
    this.url = url;
    this.emit('did-start-loading');
    this.emit('did-navigate', url);
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }
  destroy(): void {
    // A second call does nothing, so 'destroyed' is emitted once per view.
    if (this.destroyed) return;
    this.destroyed = true;
    this.window.views.delete(this.name);
    this.emit('destroyed');
  }
}

/**
 * Most operations pass through `live`, which refuses a closed window and logs the call; state
 * changes go through `to` and geometry through `setBounds`. Tests can read `log`, `sent`,
 * `scripts` and `loads` to see what was done.
 */
export class MemoryWindow extends TypedEmitter<WindowEvents> implements DesktopWindow {
  readonly [BRIDGE_SURFACE] = 'DesktopWindow' as const;
  url = 'about:blank';
  destroyed = false;
  /**
   * The rectangle of the normal state. It is kept while the window is maximized or fullscreen,
   * when `getBounds` reports the screen instead.
   */
  bounds: Bounds;
  /**
   * One state at a time with no memory of the one before: a maximized window that is minimized and
   * then restored becomes 'normal'.
   */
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
  /**
   * `send` calls these directly, by channel. Nothing in this class fills the map.
   */
  pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();
  /**
   * Counts attempts, so failed loads and reloads are included.
   */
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
    // Both coordinates are needed; with just one given, it is ignored and the window is centred on
    // both axes. On a 1920 by 1080 screen at 0,0, the default 800 by 600 window lands at 560,240.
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
    // Must come after `minSize` and `maxSize` are set, since `clamp` reads them.
    this.bounds = this.clamp(this.bounds);
  }

  /**
   * Throws before logging, so a refused call leaves no entry. In the async methods the throw
   * reaches the caller as a rejection.
   */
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
    // Each failure uses up one of `times`: with 2, two loads reject and the third succeeds. A
    // failed load leaves `url` as it was.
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
    // Goes through `loadURL`, so it is logged under that name, counted in `loads` and subject to
    // `failLoads`.
    await this.loadURL(this.url);
  }
  getURL(): string {
    return this.destroyed ? '' : this.url;
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.log.push('close');
    // Emitted while `destroyed` is still false, so listeners can still operate the window. They
    // have no way to stop the closing.
    this.emit('close');
    this.destroyed = true;
    // Iterates over a copy because each `destroy` deletes its own entry from `views`.
    for (const v of [...this.views.values()]) v.destroy();
    this.desktop.windowClosed(this);
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async focus(): Promise<void> {
    this.live('focus');
    // Restoring comes first, so its state events precede 'blur' and 'focus', and the log reads
    // "focus", "restore".
    if (this.state === 'minimized') await this.restore();
    // Keeps at most one window focused: the others lose focus before this one gains it.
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
    // Changed before the events go out, so listeners see the new state. Entering the current state
    // emits nothing.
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
    // A minimized or fullscreen window keeps its state, though the call is logged.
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
    // Returns copies, so callers cannot alter the stored rectangles. A minimized window still
    // reports its normal bounds.
    if (this.state === 'maximized' || this.state === 'fullscreen') return { ...this.desktop.screen };
    return { ...this.bounds };
  }
  private clamp(b: Bounds): Bounds {
    return clampToLimits(b, this.minSize, this.maxSize);
  }
  async setBounds(partial: Partial<Bounds>): Promise<void> {
    this.live('setBounds');
    // Setting bounds first leaves any minimized, maximized or fullscreen state, so those events
    // come before 'resize' and 'move'.
    this.to('normal');
    const prev = this.bounds;
    this.bounds = this.clamp({ ...this.bounds, ...partial });
    // Compares the clamped result with the old bounds, so a request that the limits turn back into
    // the current size emits no 'resize'.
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
    // An empty change reapplies the limits to the current bounds. It also returns the window to
    // the normal state and adds "setBounds" to the log.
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
    // Messages to a closed window are dropped silently, where operations using `live` throw.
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
    // Emitted whatever the decision was, so listeners also hear of denied requests.
    this.emit('new-window', details);
    // Not awaited: the decision is returned before the new window exists or has loaded the
    // address.
    if (opensNewWindow(decision, details.url)) void this.desktop.createWindow({ width: 800, height: 600, center: true }).then((w) => w.loadURL(details.url));
    return decision;
  }
  /** Adds a web view to the page, as the page's `<web-view>` element would. */
  attachWebView(name = `wv-${this.id}-${this.views.size + 1}`): MemoryWebView {
    const v = new MemoryWebView(name, this);
    this.views.set(name, v);
    // The view is already in `views` here, so a listener finds it through `getWebViews`.
    this.emit('web-view-attached', v);
    return v;
  }
  /** Plays the page process dying (the window stays, as the runtime brings it back). */
  crash(reason = 'crashed'): void {
    // The window hears first, then the app, which also gets the window as an argument.
    // `destroyed`, `url` and the views stay unchanged.
    this.emit('render-process-gone', { reason });
    this.desktop.app.emit('render-process-gone', this, { reason });
  }
}
