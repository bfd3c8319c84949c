/**
 * Windows, their creation and crash recovery: the first window takes the page Chromium opened at
 * its start, later ones open from an open window's page at a blank app page; a window whose page
 * process died gets a fresh page in its place and its document back.
 */
import type { BrowserContext, CDPSession, Frame, Page } from './devtools/index.js';
import { afterLastWindow } from '../rules.js';
import type { AppEvents, Bounds, DesktopWindow, Emitter, WindowOptions } from '../types.js';
import type { AppOrigin } from './appOrigin.js';
import { START_URL } from './launch.js';
import type { WebViews } from './webViews.js';
import { ChromiumWindow, type WindowHost } from './window.js';

/** What the windows need of the rest of the runtime. */
export interface WindowsHost {
  readonly app: Emitter<AppEvents>;
  readonly appOrigin: string;
  readonly origin: AppOrigin;
  readonly webViews: WebViews;
  /** Puts the page hooks that run apart from page scripts (shortcuts) into a window's page. */
  installPageHooks(cdp: CDPSession): Promise<void>;
  /** ... and into a web view's frame that runs in a process of its own. */
  installFrameHooks(frame: Frame): Promise<void>;
  /** What each window needs. */
  readonly windowHost: Omit<WindowHost, 'screenArea' | 'createWindow'>;
  start(): Promise<void>;
  context(): BrowserContext;
  browserCdp(): CDPSession;
  /** Whether the browser still runs (undefined while it is not started). */
  running(): boolean;
  quitting(): boolean;
  /** The browser went away (asked or not). */
  browserClosed(): void;
  shutdown(): Promise<void>;
  /** The user agent the windows' pages must carry, and whether the launch set it already. */
  userAgentOverride(): string | undefined;
  writeCrashReport(info: Record<string, unknown>): string | undefined;
}

/** What a window's page is attached with: its session, its target and its browser window. */
interface PageLink {
  cdp: CDPSession;
  targetId: string;
  windowId: number;
}

/** The page Chromium opened at its start, and its link and the screen's area, looked up meanwhile. */
interface Spare {
  page: Page;
  link: Promise<PageLink | undefined>;
  area: Promise<Bounds | undefined>;
}

export class Windows {
  private windows = new Map<number, ChromiumWindow>();
  private nextWindowId = 1;
  private spare?: Spare;
  private recovering = false;
  private browserLost = false;

  constructor(private readonly host: WindowsHost) {}

  /** Whether the frame is the top frame of a window, showing an app document. */
  isAppDocument(frameId: string): boolean {
    const win = this.byTarget(frameId);
    return !!win?.page && win.page.url().startsWith(this.host.appOrigin + '/');
  }

  /**
   * The page Chromium opened at its start: the first window takes it. Its session and the
   * screen's area are looked up at once, while the rest of the start goes on.
   */
  setSpare(page: Page | undefined): void {
    if (!page) {
      this.spare = undefined;
      return;
    }
    // the first window then looks up what failed here itself
    const link = this.linkPage(page).catch(() => undefined);
    const area = this.screenAreaOf(page).catch(() => undefined);
    this.spare = { page, link, area };
  }

  all(): ChromiumWindow[] {
    return [...this.windows.values()];
  }
  byId(id: number): ChromiumWindow | undefined {
    return this.windows.get(id);
  }
  byTarget(targetId: string): ChromiumWindow | undefined {
    for (const w of this.windows.values()) if (w.targetId === targetId && !w.destroyed) return w;
    return undefined;
  }
  focused(): ChromiumWindow | undefined {
    return this.all().find((w) => w.focused);
  }
  /** The given window if it is ours, else the focused one, else the first. */
  pick(win: DesktopWindow | null): ChromiumWindow | undefined {
    const own = win ? this.windows.get(win.id) : undefined;
    if (own && own === win) return own;
    return this.focused() ?? this.all()[0];
  }

  async screenArea(win?: ChromiumWindow): Promise<Bounds> {
    const page = win?.page ?? this.all().find((w) => w.page && !w.destroyed)?.page ?? this.spare?.page;
    if (!page) return { x: 0, y: 0, width: 1280, height: 800 };
    return this.screenAreaOf(page);
  }

  private screenAreaOf(page: Page): Promise<Bounds> {
    return page.evaluate(() => ({
      x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
      y: (screen as unknown as { availTop?: number }).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
  }

  private windowHost(): WindowHost {
    return { ...this.host.windowHost, screenArea: (w) => this.screenArea(w), createWindow: (o) => this.create(o) };
  }

  async create(options: WindowOptions = {}): Promise<DesktopWindow> {
    await this.host.start();
    const ctx = this.host.context();
    const id = this.nextWindowId++;
    const win = new ChromiumWindow(this.windowHost(), id, options);
    let page: Page;
    let looked: { link: Promise<PageLink | undefined>; area: Promise<Bounds | undefined> } | undefined;
    const spare = this.spare;
    if (spare && !spare.page.isClosed()) {
      page = spare.page;
      this.spare = undefined;
      looked = spare;
    } else {
      const opener = this.all().find((w) => !w.destroyed && w.page && !w.page.isClosed())?.page;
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
      page = await this.pageForTarget(targetId);
    }
    await this.attachWindow(win, page, await looked?.link);
    this.host.app.emit('browser-window-created', win);
    const area = (await looked?.area) ?? (await this.screenArea(win));
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const x = options.x ?? area.x + Math.round((area.width - width) / 2);
    const y = options.y ?? area.y + Math.round((area.height - height) / 2);
    await win.place({ x, y, width, height }, area);
    return win;
  }

  /**
   * Opens a blank app page for window `id` with `open(url)` and resolves with its target once the
   * runtime has served it (or fails with `failure` after 10 s).
   */
  private async openBlankWindow(id: number, failure: string, open: (url: string) => Promise<unknown>): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const target = this.host.origin.expectBlank(id);
      await open(this.host.origin.blankURL(id));
      return await Promise.race([target, new Promise<string>((_, rej) => (timer = setTimeout(() => rej(new Error(failure)), 10_000)))]);
    } finally {
      clearTimeout(timer);
      this.host.origin.forgetBlank(id);
    }
  }

  private async pageForTarget(targetId: string): Promise<Page> {
    const ctx = this.host.context();
    const deadline = Date.now() + 10_000;
    for (;;) {
      const page = ctx.pages().find((p) => p.targetId === targetId);
      if (page) return page;
      if (Date.now() > deadline) throw new Error('the new window did not open');
      await ctx.waitForEvent('page', { timeout: 1000 }).catch(() => undefined);
    }
  }

  /** The page's session, its target and the browser window that shows it. */
  private async linkPage(page: Page): Promise<PageLink> {
    return { cdp: page.session, targetId: page.targetId, windowId: await page.browserWindowId() };
  }

  private async attachWindow(win: ChromiumWindow, page: Page, linked?: PageLink): Promise<void> {
    const { cdp, targetId, windowId } = linked ?? (await this.linkPage(page));
    win.attach(page, cdp, targetId, windowId);
    const userAgent = this.host.userAgentOverride();
    await Promise.all([
      cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined),
      userAgent !== undefined ? cdp.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => undefined) : undefined,
      cdp.send('DOM.enable').catch(() => undefined),
      this.host.installPageHooks(cdp).catch(() => undefined),
      win.refreshBounds().catch(() => undefined),
    ]);
    this.windows.set(win.id, win);

    page.on('close', () => {
      if (win.closing || !this.host.running()) return this.windowGone(win);
      // Closed by the user, or gone with a browser that died: ask the browser which.
      void this.host
        .browserCdp()
        .send('Browser.getVersion')
        .then(
          () => this.windowGone(win),
          () => this.host.browserClosed(),
        );
    });
    page.on('crash', () => void this.onRendererCrash(win));
    page.on('load', () => win.emit('did-finish-load'));
    page.on('domcontentloaded', () => win.emit('dom-ready'));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) {
        if (!frame.url().startsWith(this.host.appOrigin + '/')) win.endDocument();
        return;
      }
      this.host.webViews.onFrameNavigated(frame);
      if (this.host.webViews.ofFrame(frame)) void this.host.installFrameHooks(frame).catch(() => undefined);
    });
    page.on('request', (r) => this.host.webViews.onRequest(r));
    page.on('framedetached', (frame) => this.host.webViews.onFrameDetached(frame));
    page.on('popup', (popup) => void this.onPopup(win, popup));
  }

  private async onPopup(win: ChromiumWindow, popup: Page): Promise<void> {
    // Our own windows open at the blank page; anything else slipped past the page hooks.
    const origin = this.host.origin;
    if (origin.isBlankURL(popup.url())) return;
    await popup.waitForURL((u) => !origin.isBlankURL(u.href), { timeout: 200 }).catch(() => undefined);
    if (origin.isBlankURL(popup.url())) return;
    if (this.byTarget(popup.targetId)) return;
    const openedUrl = popup.url();
    await popup.close().catch(() => undefined);
    if (openedUrl && openedUrl !== 'about:blank') void win.requestNewWindow({ url: openedUrl, frameName: '', disposition: 'new-window' });
  }

  windowGone(win: ChromiumWindow): void {
    if (!win.markGone()) return;
    this.windows.delete(win.id);
    win.emit('closed');
    const next = afterLastWindow(this.windows.size, this.host.quitting() || this.recovering || this.browserLost, this.host.app.listenerCount('window-all-closed') > 0);
    if (next === 'window-all-closed') this.host.app.emit('window-all-closed');
    else if (next === 'quit') void this.host.shutdown();
  }

  /** The browser went: every window left went with it; no "all windows closed" when it died. */
  browserGone(crashed: boolean): void {
    this.browserLost = crashed;
    for (const w of this.all()) this.windowGone(w);
    this.browserLost = false;
  }

  private onRendererCrash(win: ChromiumWindow): Promise<void> {
    const done: Promise<void> = this.recoverWindow(win).finally(() => {
      if (win.recovery === done) win.recovering(undefined);
    });
    win.recovering(done);
    return done;
  }

  private async recoverWindow(win: ChromiumWindow): Promise<void> {
    const url = win.page?.url() ?? '';
    const reportPath = this.host.writeCrashReport({ kind: 'renderer', reason: 'crashed', url, window: win.id });
    win.emit('render-process-gone', { reason: 'crashed', reportPath });
    this.host.app.emit('render-process-gone', win, { reason: 'crashed', reportPath });
    // The crashed page is not brought back: its document goes to a blank page through its session,
    // a fresh window opens in its place and the old one is retired.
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
      const page = await this.pageForTarget(targetId);
      const bounds = win.bounds;
      oldPage.removeAllListeners();
      await this.attachWindow(win, page);
      win.recovering(undefined);
      await win.setBounds(bounds).catch(() => undefined);
      await oldCdp.send('Target.closeTarget', { targetId: oldPage.targetId }).catch(() => undefined);
      await this.host.browserCdp().send('Target.closeTarget', { targetId: oldPage.targetId }).catch(() => undefined);
      if (url && url !== 'about:blank' && url !== START_URL) await win.loadURL(url).catch(() => undefined);
    } catch (err) {
      if (process.env.DESKTOP_DEBUG) console.error('recovery failed', err);
    } finally {
      this.recovering = false;
    }
  }
}
