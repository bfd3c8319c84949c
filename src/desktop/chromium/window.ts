/**
 * One window of the application: its page, its bounds and state, its bridge document, and the
 * boxes, menus and toasts drawn in it. The window changes only its own state; what it needs of
 * the rest of the runtime comes through `WindowHost`.
 */
import type { CDPSession, Page } from './devtools/index.js';
import { BRIDGE_SURFACE } from '../../common/bridge.js';
import { TypedEmitter } from '../emitter.js';
import { netError } from '../netErrors.js';
import { bridgeCaller, type ModuleRegistry } from '../remote.js';
import { appPageURL, clampToLimits, newWindowDecision, opensNewWindow, stateChangeEvents } from '../rules.js';
import type { Bounds, DesktopWindow, NewWindowRequest, WebView, WindowEvents, WindowMessageSender, WindowOpenHandler, WindowOptions, WindowState } from '../types.js';
import { PageDoc } from './bridgeServer.js';
import { START_URL } from './launch.js';
import { hideInternals } from './internals.js';
import { fitWithFrame, insetsFrom, nearEdges, NO_FRAME, type FrameInsets } from './windowFrame.js';

/** What a window needs of the rest of the runtime. */
/** The window manager's frame, learnt once per program (every window of it has the same). */
let frameInsets: Promise<FrameInsets> | undefined;

export interface WindowHost {
  readonly appOrigin: string;
  readonly registry: ModuleRegistry;
  /** The browser's own DevTools session. */
  browserCdp(): CDPSession;
  /** The screen's work area where the window is. */
  screenArea(win: ChromiumWindow): Promise<Bounds>;
  /** Opens another window (for a page's allowed request). */
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
  /** The web views attached in the window's page. */
  viewsOf(win: ChromiumWindow): WebView[];
  /** The window's page went away: so did its web views. */
  dropViews(win: ChromiumWindow): void;
  /** A number for a drawn box, menu or toast, unique across windows. */
  nextUiId(): number;
}

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements DesktopWindow {
  readonly [BRIDGE_SURFACE] = 'DesktopWindow' as const;
  page?: Page;
  cdp?: CDPSession;
  targetId = '';
  browserWindowId = 0;
  bounds: Bounds = { x: 0, y: 0, width: 800, height: 600 };
  state: WindowState = 'normal';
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
  private docCounter = 0;
  private uiWaiters = new Map<number, (value: unknown) => void>();
  closing = false;

  constructor(
    private readonly host: WindowHost,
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

  /** The window's page (its first, or a fresh one after a crash) with its own DevTools session. */
  attach(page: Page, cdp: CDPSession, targetId: string, browserWindowId: number): void {
    this.page = page;
    this.cdp = cdp;
    this.targetId = targetId;
    this.browserWindowId = browserWindowId;
  }

  /** The page is being brought back; calls wait for `done`. */
  recovering(done: Promise<void> | undefined): void {
    this.recovery = done;
  }

  /** The window went; false when it had gone already. */
  markGone(): boolean {
    if (this.destroyed) return false;
    this.destroyed = true;
    this.endDocument();
    return true;
  }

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
    const doc = new PageDoc(++this.docCounter, this.host.registry, { windowId: this.id });
    this.current = doc;
    return doc;
  }

  endDocument(): void {
    const d = this.current;
    if (!d) return;
    this.current = undefined;
    d.end();
    this.host.dropViews(this);
    for (const w of this.uiWaiters.values()) w(null);
    this.uiWaiters.clear();
  }

  push(msg: Record<string, unknown>): void {
    this.current?.push(msg);
  }

  async loadFile(pagePath: string): Promise<void> {
    await this.loadURL(appPageURL(this.host.appOrigin, pagePath));
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready();
    try {
      await page.goto(url);
    } catch (err) {
      const { name, code } = netError((err as Error).message);
      this.emit('did-fail-load', code, name, url);
      throw err;
    }
  }

  async reload(): Promise<void> {
    await (await this.ready()).reload();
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
    await this.page.close().catch(() => undefined);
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

  private async setState(state: WindowState): Promise<void> {
    await this.ready();
    await this.host.browserCdp().send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: state } });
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
    await this.place(partial);
  }

  /** Sets the bounds; `area` is the screen's work area when the caller knows it already (a new window's first placement). */
  async place(partial: Partial<Bounds>, area?: Bounds): Promise<void> {
    if (this.recovery) await this.ready();
    const next = await this.withinScreen(this.clamp({ ...this.bounds, ...partial }), area);
    const cdp = this.host.browserCdp();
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

  /** Bounds near the work area's edges, fitted so that the window manager's frame stays on the screen too. */
  private async withinScreen(next: Bounds, known?: Bounds): Promise<Bounds> {
    const area = known ?? (await this.host.screenArea(this).catch(() => undefined));
    if (!area || !nearEdges(next, area)) return next;
    const insets = await (frameInsets ??= this.learnFrame(area));
    // without a frame (no window manager, a headless browser) bounds stay as asked, larger than the screen too
    return insets === NO_FRAME ? next : fitWithFrame(next, area, insets);
  }

  /** The frame, from this window maximised for a moment (the window manager fits both into the work area). */
  private async learnFrame(area: Bounds): Promise<FrameInsets> {
    const cdp = this.host.browserCdp();
    try {
      const before = this.bounds;
      await cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'maximized' } });
      type Reply = { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
      // the window manager maximises a moment later
      let bounds: Reply['bounds'] | undefined;
      for (let i = 0; i < 20; i++) {
        ({ bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as Reply);
        if (bounds.windowState === 'maximized' && (bounds.width !== before.width || bounds.height !== before.height)) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      await cdp.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState: 'normal' } });
      // and restores it a moment later: bounds set before then would be undone
      for (let i = 0; i < 20; i++) {
        const now = ((await cdp.send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as Reply).bounds;
        if (now.windowState === 'normal' && now.width === before.width && now.height === before.height) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      if (!bounds) return NO_FRAME;
      return insetsFrom(area, { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
    } catch {
      return NO_FRAME;
    }
  }

  async refreshBounds(): Promise<void> {
    const { bounds } = (await this.host.browserCdp().send('Browser.getWindowBounds', { windowId: this.browserWindowId })) as {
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
    const s = await this.host.screenArea(this);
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
    d.push({ type: 'ipc', channel: String(channel), args: all.map((a) => d.scope.encode(a)) });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    return (await this.ready()).evaluate(String(code));
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }
  getWebViews(): WebView[] {
    return this.host.viewsOf(this);
  }
  async capturePage(): Promise<Buffer> {
    return (await this.ready()).screenshot();
  }

  /** A page of the app asked for a new window. */
  async requestNewWindow(details: NewWindowRequest): Promise<void> {
    const decision = newWindowDecision(this.openHandler, details);
    this.emit('new-window', details);
    if (opensNewWindow(decision, details.url)) {
      const w = await this.host.createWindow({ width: 800, height: 600, center: true });
      await w.loadURL(details.url).catch(() => undefined);
    }
  }

  private uiIds = new WeakMap<Promise<unknown>, number>();

  /** A box, menu or toast drawn in the page; resolves with what the user chose (null when the page went away). */
  ui(message: Record<string, unknown>): Promise<unknown> {
    const uid = this.host.nextUiId();
    const p = new Promise((res) => {
      if (!this.current) return res(null);
      this.uiWaiters.set(uid, res);
      this.push({ type: 'ui', uid, ...message });
    });
    this.uiIds.set(p, uid);
    return p;
  }

  /** The page answered a drawn box, menu or toast. */
  uiResult(uid: number, value: unknown): void {
    const w = this.uiWaiters.get(uid);
    this.uiWaiters.delete(uid);
    w?.(value);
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
