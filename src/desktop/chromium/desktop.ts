/**
 * The composing desktop: it owns the browser's context and DevTools session, starts and stops
 * the browser, and wires the modules together, each through the narrow host it is given.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_SURFACE } from '../../common/bridge.js';
import { ModuleRegistry } from '../remote.js';
import { BLOCKED_BROWSER_KEYS, initScript, type PageRuntimeConfig } from '../pageRuntime.js';
import type { Desktop, DesktopOptions, DesktopWindow, Dialogs, Disposable, DownloadItem, Menus, Notifications, ProxyConfig, RequestErrorDetails, Shortcuts, WindowOptions } from '../types.js';
import { ChromiumApp, ChromiumSession } from './app.js';
import { AppOrigin, SESSION_PATH, type Paused } from './appOrigin.js';
import { BRIDGE_MESSAGE_LIMIT, BridgeServer } from './bridgeServer.js';
import { attachBrowser, connectBrowser, type BrowserContext, type CDPSession, type Request } from './devtools/index.js';
import { Downloads } from './downloads.js';
import { hideInternals } from './internals.js';
import { crashDirOf, spawnBrowser, type EarlyStart } from './earlyStart.js';
import { reportCrashesTo, writeCrashReport } from './launch.js';
import { ChromiumMenus } from './menus.js';
import { messageBoxes } from './messageBoxes.js';
import { Notifier } from './notifications.js';
import { KeyHooks } from './keyHooks.js';
import { onPageMessage } from './pageMessages.js';
import { ProxyChallenges, type AuthRequired } from './proxyAuth.js';
import { WebViews } from './webViews.js';
import { Windows } from './windows.js';

export { defaultUserAgent, productOf } from './launch.js';
export { withoutFramingBlockers } from './appOrigin.js';

/**
 * One name used twice: `launch` registers the binding under it and hands it to the init script as
 * `bindingName`, so both sides must take it from here.
 */
const BINDING = '__desktopWv';

export interface ChromiumDesktopOptions extends DesktopOptions {
  /** Called by `app.exit`; default process.exit. */
  exitProcess?: (code: number) => void;
  /** The lock taken and Chromium started for it already (`startEarly`). */
  early?: EarlyStart;
}

/**
 * The status of the last response a failed request got: its own when the headers had come (the
 * body then broke off, or the load was aborted), else that of the redirect that led to it (the
 * redirected request then failed); undefined when no response came at all.
 */
async function lastStatus(r: Request): Promise<number | undefined> {
  // A failed request still settles `response()`: its status is kept if headers had come, otherwise
  // the answer is null. A 200 whose body broke off therefore gives 200 here.
  const own = await r.response().catch(() => null);
  if (own) return own.status();
  // With a 302 whose target could not be reached, the request itself has no status and this gives
  // 302. Only the direct predecessor is asked.
  const redirect = await r.redirectedFrom()?.response().catch(() => null);
  return redirect ? redirect.status() : undefined;
}

/**
 * One object for several browser runs: `start` and `shutdown` may alternate, while the modules
 * built in the constructor stay. What belongs to a single run is `ctx`, `bcdp` and `starting`,
 * which `onBrowserClosed` clears together. The modules reach these through callbacks, so none of
 * them holds on to a session of an ended browser through its host.
 */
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

  /**
   * Set only once the browser is attached, so during a launch `browserCdp()` works earlier than
   * `context()`.
   */
  private ctx?: BrowserContext;
  private bcdp?: CDPSession;
  /**
   * Stays set, resolved, as long as the browser runs; undefined means that the next `start`
   * launches one.
   */
  private starting?: Promise<void>;
  /**
   * Set by `shutdown` and kept after it is done, which is how `onBrowserClosed` tells a wanted end
   * from a crash. `start` clears it for a new run.
   */
  private quitting?: Promise<void>;
  /**
   * The user agent the browser was attached with; a window needs an override only when the
   * session's differs from it.
   */
  private launchUserAgent = '';
  private nextUid = 1;
  private readonly server: BridgeServer;
  private readonly origin: AppOrigin;
  private readonly webViews: WebViews;
  private readonly downloads: Downloads;
  private readonly notifier: Notifier;
  private readonly windows: Windows;
  private readonly proxyChallenges: ProxyChallenges;
  private readonly keyHooks: KeyHooks;
  /**
   * Whether a proxy other than `direct` is applied. Together with active challenges it decides if
   * requests are intercepted for proxy authentication.
   */
  private proxyInUse = false;

  constructor(readonly options: ChromiumDesktopOptions) {
    // Reduced to scheme, host and port, so a path or trailing slash in the option does not matter
    // to the comparisons made with it.
    this.appOrigin = new URL(options.appOrigin).origin;
    this.crashDir = crashDirOf(options);
    const appOrigin = this.appOrigin;
    this.app = new ChromiumApp({
      options,
      crashDir: this.crashDir,
      early: options.early,
      // Starts the browser ahead of the first window. During a quit it does nothing, as a start
      // could drop the `quitting` mark.
      lockTaken: () => {
        if (!this.quitting) void this.start().catch(() => undefined); // the first window reports a failed start
      },
      prepare: () => reportCrashesTo(this.crashDir),
      shutdown: () => this.shutdown(),
    });
    this.session = new ChromiumSession({
      options,
      applyUserAgent: (ua) => this.applyUserAgent(ua),
      applyProxy: (config) => this.applyProxy(config),
      answerProxyChallenges: (answer) => this.proxyChallenges.set(answer),
      addRedirect: (from, to) => this.origin.addRedirect(from, to),
      // Cookies can be cleared only through a running browser, so this starts one if needed;
      // `context()` would throw otherwise.
      clearCookies: async () => {
        await this.start();
        await this.context().clearCookies();
      },
    });
    this.windows = new Windows({
      app: this.app,
      appOrigin,
      // A getter, because the constant `origin` is declared further down: reading it while this
      // object is built would throw. The same holds for `webViews` below.
      get origin() {
        return origin;
      },
      get webViews() {
        return webViews;
      },
      installPageHooks: (cdp) => this.keyHooks.install(cdp),
      installFrameHooks: (frame) => this.keyHooks.installInFrame(this.context(), frame),
      windowHost: {
        appOrigin,
        registry: this.registry,
        browserCdp: () => this.browserCdp(),
        viewsOf: (w) => this.webViews.viewsOf(w),
        dropViews: (w) => this.webViews.dropViews(w),
        nextUiId: () => this.nextUid++,
      },
      start: () => this.start(),
      context: () => this.context(),
      browserCdp: () => this.browserCdp(),
      // Asks for the DevTools session and not the context, so it is true from early in the launch,
      // before the pages are attached.
      running: () => !!this.bcdp,
      quitting: () => !!this.quitting,
      browserClosed: () => this.onBrowserClosed(),
      shutdown: () => this.shutdown(),
      // Launched with agent A and since set to B, this gives B; set back to A, it gives undefined
      // and the window keeps what the browser was attached with.
      userAgentOverride: () => {
        const ua = this.session.getUserAgent();
        return ua !== this.launchUserAgent ? ua : undefined;
      },
      writeCrashReport: (info) => writeCrashReport(this.crashDir, options.userDataDir, info),
    });
    const windows = this.windows;
    const origin = (this.origin = new AppOrigin({
      appOrigin,
      appCodeDir: options.appCodeDir,
      cdp: () => this.browserCdp(),
      running: () => !!this.bcdp,
      isWindowTarget: (t) => !!windows.byTarget(t),
      // Called for a page that asks for its bridge session. Each call makes a new document of the
      // window, and the secret, the modules and the encoded window all come from that one
      // document, so they belong together. A target that is no window gets undefined.
      openSession: (t) => {
        const win = windows.byTarget(t);
        if (!win) return undefined;
        const d = win.newDocument();
        // the page's own window comes along: the page need not ask for it
        return { windowId: win.id, secret: d.secret, port: this.server.port, doc: d.doc, modules: d.scope.preload(), window: d.scope.encode(win) };
      },
      isWebViewFrame: (frameId) => !!this.webViews.ofFrameId(frameId),
      // Only while a proxy is in use: the interception of every request costs each a round trip.
      answersProxyChallenges: () => this.proxyChallenges.active && this.proxyInUse,
    }));
    // The origin's callback above reads this field through `this` when it is called, so it can be
    // set after the origin is made. Both share one set of fetch patterns, which the origin
    // applies.
    this.proxyChallenges = new ProxyChallenges({ cdp: () => this.browserCdp(), applyPatterns: () => origin.applyFetchPatterns() });
    this.notifier = new Notifier({ pickWindow: (w) => windows.pick(w), quit: () => void this.shutdown() });
    // Keys count in web views and in the application's own documents; those pressed in other
    // frames do not reach the notifier.
    this.keyHooks = new KeyHooks({ countsKeysOf: (frameId) => !!this.webViews.ofFrameId(frameId) || windows.isAppDocument(frameId), onKey: (combo) => this.notifier.onKey(combo) }, BLOCKED_BROWSER_KEYS);
    const webViews = (this.webViews = new WebViews({
      onPageNotification: (w, v, data) => this.notifier.onPageNotification(w, v, data),
      onPageNotificationClosed: (w, v, id) => this.notifier.onPageNotificationClosed(w, v, id),
    }));
    this.downloads = new Downloads({
      tmpDir: this.downloadTmp,
      downloadPath: () => this.session.getDownloadPath(),
      viewOfFrame: (frameId) => webViews.ofFrameId(frameId),
      cancel: (guid) =>
        this.browserCdp()
          .send('Browser.cancelDownload', { guid })
          .then(() => undefined),
      began: (item) => this.session.emit('will-download', item),
    });
    this.server = new BridgeServer({
      appOrigin,
      currentDocument: (id) => windows.byId(id)?.current,
      // The window may have gone while its message was on the way; such a message is dropped.
      onPageMessage: (id, doc, msg) => {
        const win = windows.byId(id);
        if (win) void onPageMessage({ webViews, notifier: this.notifier }, win, doc, msg);
      },
    });
    this.dialog = messageBoxes((w) => windows.pick(w));
    this.menu = new ChromiumMenus({
      pickWindow: (w) => windows.pick(w),
      viewNamed: (w, name) => webViews.named(w, name),
      menuChanged: (items) => this.notifier.setMenu(items),
      quit: () => void this.shutdown(),
    });
    this.notifications = this.notifier.notifications;
    this.shortcuts = this.notifier.shortcuts;
    hideInternals(this, ['kind', 'app', 'session', 'bridge', 'appOrigin', 'crashDir', 'dialog', 'menu', 'notifications', 'shortcuts']);
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  context(): BrowserContext {
    if (!this.ctx) throw new Error('the browser is not running');
    return this.ctx;
  }
  /**
   * Usable from the moment `launch` has connected, which the set-up steps before the attach depend
   * on.
   */
  browserCdp(): CDPSession {
    if (!this.bcdp) throw new Error('the browser is not running');
    return this.bcdp;
  }
  /** The bridge server's loopback port (0 before the start). */
  get bridgePort(): number {
    return this.server.port;
  }

  /**
   * Callers share one launch: the first begins it and the others get the same promise, also once
   * it has resolved. While a quit is still closing a browser, `starting` is set, so the quit's
   * mark stays and the old promise is returned.
   */
  start(): Promise<void> {
    // A window asked for after a quit starts the browser again.
    if (!this.starting && this.quitting) this.quitting = undefined;
    // A failed launch is forgotten before its error is passed on, so the next call tries again and
    // does not get the old failure.
    return (this.starting ??= this.launch().catch((err) => {
      this.starting = undefined;
      throw err;
    }));
  }

  /**
   * Both the browser's download setting and the `Downloads` module use this folder, so they must
   * agree on it. Chromium names the files in it by their guid (`allowAndName`).
   */
  private get downloadTmp(): string {
    return join(this.options.userDataDir, 'desktop-downloads');
  }

  /**
   * The order matters: process and bridge server, then the event listeners, then the profile's
   * steps, then the attach, and last what needs the context (proxy, failed requests). The promise
   * resolves only when the application is ready too.
   */
  private async launch(): Promise<void> {
    // Chromium starts first (or has, with the lock), with its DevTools pipe; the bridge server opens while it does.
    const browser = this.options.early?.takeBrowser() ?? spawnBrowser(this.options, this.crashDir);
    // Without the bridge server the browser is of no use, and nothing else holds it yet, so it is
    // ended here before the error goes on.
    await this.server.start().catch(async (err: unknown) => {
      await browser.kill();
      throw err;
    });
    // The profile's own steps go out first: the browser takes them before it attaches the pages.
    const connection = connectBrowser(browser);
    const bcdp = connection.rootSession;
    // Set before the steps below, because `applyFetchPatterns` reaches the session through
    // `browserCdp()`.
    this.bcdp = bcdp;
    // The listeners are in place before the patterns are applied: a request paused with nobody
    // listening would wait without end.
    bcdp.on('Fetch.authRequired', (e: AuthRequired) => {
      this.proxyChallenges.onAuthRequired(e).catch(() => undefined);
    });
    // A paused request stays held until it is answered, so one whose handling failed is let
    // through unchanged. It may have gone by then, hence the second catch.
    bcdp.on('Fetch.requestPaused', (e: Paused) => {
      this.origin.onPaused(e).catch(() => bcdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined));
    });
    bcdp.on('Browser.downloadWillBegin', (e: { frameId: string; guid: string; url: string; suggestedFilename: string }) => this.downloads.onBegin(e));
    bcdp.on('Browser.downloadProgress', (e: { guid: string; totalBytes: number; receivedBytes: number; state: string }) => void this.downloads.onProgress(e));
    mkdirSync(this.downloadTmp, { recursive: true });
    // Sent without waiting, so the commands are on their way before the attach begins. Only the
    // notification permission may fail unnoticed; a failure of the other two ends the launch at
    // `await steps`.
    const steps = Promise.all([
      this.origin.applyFetchPatterns(),
      bcdp.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'granted' } as never).catch(() => undefined),
      bcdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadTmp, eventsEnabled: true }),
    ]);
    // This only keeps a rejection from being unhandled while the attach is awaited; the later
    // `await steps` still throws it.
    steps.catch(() => undefined); // a failed attach reports the browser's end
    const cfg: PageRuntimeConfig = { appOrigin: this.appOrigin, sessionPath: SESSION_PATH, bindingName: BINDING, maxMessageBytes: BRIDGE_MESSAGE_LIMIT };
    let ctx: BrowserContext;
    try {
      ctx = await attachBrowser(
        browser,
        {
          userAgent: (this.launchUserAgent = this.session.getUserAgent()),
          locale: this.options.locale,
          bindings: { [BINDING]: (source, kind: unknown, data: unknown) => this.webViews.onBinding(source.frame, kind, data) },
          initScripts: [initScript(cfg)],
        },
        connection,
      );
    } catch (err) {
      // Makes `running()` false again; `start` clears its promise for the same failure.
      this.bcdp = undefined;
      throw err;
    }
    // From here `context()` works and `onBrowserClosed` takes effect, as it ignores calls made
    // without a context.
    this.ctx = ctx;
    // The first window's page: its session is made while the browser is set up.
    this.windows.setSpare(ctx.pages()[0]);
    ctx.on('close', () => this.onBrowserClosed());
    await steps;
    // Read now, as `applyProxy` returns early without a context: a proxy chosen before the start
    // takes effect here.
    const proxy = this.session.proxyConfig();
    if (proxy.mode !== 'direct') await this.applyProxy(proxy);
    ctx.on('requestfailed', (r) => this.onRequestFailed(r));
    await this.app.whenReady();
  }

  /**
   * Without a browser there is nothing to send: `launch` reads the session's user agent itself. A
   * window whose page is going does not stop the others from being updated.
   */
  private async applyUserAgent(userAgent: string): Promise<void> {
    if (!this.ctx) return;
    // Each page's own session carries the override; new windows get it when they attach.
    await Promise.all(this.windows.all().map((w) => w.cdp?.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => undefined)));
  }

  /**
   * Gives the extension's worker that sets the proxy. It may not have started right after a
   * launch, so it is waited for, up to 10 seconds, then the call rejects. Nothing is awaited
   * between the look and the wait, so a worker cannot slip in unseen.
   */
  private async extensionWorker() {
    const ctx = this.context();
    const find = () => ctx.serviceWorkers().find((w) => w.url().startsWith('chrome-extension://') && w.url().endsWith('/sw.js'));
    return find() ?? (await ctx.waitForEvent('serviceworker', { predicate: (w) => w.url().endsWith('/sw.js'), timeout: 10_000 }));
  }

  private async applyProxy(config: ProxyConfig): Promise<void> {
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
    // A proxy's challenges are answered before its first request, and no longer after its last.
    const inUse = config.mode !== 'direct';
    // The flag goes first, since the patterns are computed from it; the worker switches the proxy
    // only after the interception is in place.
    if (inUse) {
      this.proxyInUse = true;
      await this.origin.applyFetchPatterns();
    }
    const worker = await this.extensionWorker();
    // The function runs in the worker as source text: it sees only its argument, sent as JSON, and
    // the worker's own globals, nothing of this scope.
    await worker.evaluate((v) => (self as unknown as { setDesktopProxy(v: unknown): Promise<boolean> }).setDesktopProxy(v), value);
    // Going from direct to direct changes no patterns. After a proxy, interception ends only once
    // the worker has switched it off.
    if (!inUse && this.proxyInUse) {
      this.proxyInUse = false;
      await this.origin.applyFetchPatterns();
    }
  }

  /** Every request whose URL starts with `from` goes to `to` + the rest. */
  addRedirect(from: string, to: string): Promise<Disposable> {
    return this.origin.addRedirect(from, to);
  }

  /**
   * Calls made while a quit is under way, or after it, share its promise until a new start. The
   * browser goes first, then the bridge server its pages talk to, then the single-instance lock,
   * and `quit` is emitted last.
   */
  shutdown(): Promise<void> {
    return (this.quitting ??= (async () => {
      this.app.emit('before-quit');
      await this.starting?.catch(() => undefined); // a browser still starting is closed too
      const ctx = this.ctx;
      // A failure to close is ignored, so that the server and the lock are still released.
      if (ctx) await ctx.close().catch(() => undefined);
      // The context's close event may have done this already; the second call then finds no
      // context and returns.
      this.onBrowserClosed();
      await this.server.stop();
      this.app.releaseSingleInstanceLock();
      this.app.emit('quit', 0);
    })());
  }

  /**
   * Reached from the context's close event, from `Windows` and from `shutdown`; the first call
   * does the work. With two windows left and no quit under way it counts as a crash, with none
   * left as an ordinary end.
   */
  private onBrowserClosed(): void {
    if (!this.ctx) return;
    // Cleared before the windows are told, so `running()` is already false for whatever they do,
    // and a new `start` launches again.
    this.ctx = undefined;
    this.bcdp = undefined;
    this.starting = undefined;
    // Windows the user closed are gone already (the browser answered for them); any left went with the browser.
    const crashed = !this.quitting && this.windows.all().length > 0;
    // Windows that go with a browser that died did not close: no "all windows closed" for them.
    this.windows.browserGone(crashed);
    // The report is written first, so its path can go out with the event.
    if (crashed) {
      const reportPath = this.writeCrashReport({ kind: 'browser', reason: 'browser closed unexpectedly' });
      this.app.emit('browser-gone', { reason: 'browser closed unexpectedly', reportPath });
    }
  }

  writeCrashReport(info: Record<string, unknown>): string | undefined {
    return writeCrashReport(this.crashDir, this.options.userDataDir, info);
  }

  /**
   * The web views hear of each failure, whoever listens; the session's details are put together
   * only when it has listeners.
   */
  private onRequestFailed(r: Request): void {
    const failure = r.failure()?.errorText ?? 'net::ERR_FAILED';
    const view = this.webViews.onRequestFailed(r, failure);
    if (!this.session.hasRequestErrorListeners()) return;
    // Chromium adds `.Inspector` to the error of a request blocked over DevTools; it is cut, so
    // `net::ERR_BLOCKED_BY_CLIENT.Inspector` is reported as `net::ERR_BLOCKED_BY_CLIENT`.
    const details: RequestErrorDetails = {
      url: r.url(),
      method: r.method(),
      resourceType: r.resourceType(),
      referrer: r.headers()['referer'] ?? '',
      error: failure.replace(/\.Inspector$/, ''),
      webView: view,
    };
    // The listeners are told once the status is known, thus after this method has returned.
    // Without a response `statusCode` is left out.
    void lastStatus(r).then((statusCode) => {
      if (statusCode !== undefined) details.statusCode = statusCode;
      this.session.requestFailed(details);
    });
  }

  // ---- windows --------------------------------------------------------------------------------

  createWindow(options: WindowOptions = {}): Promise<DesktopWindow> {
    return this.windows.create(options);
  }
  getAllWindows(): DesktopWindow[] {
    return this.windows.all();
  }
  fromId(id: number): DesktopWindow | undefined {
    return this.windows.byId(id);
  }
  getFocusedWindow(): DesktopWindow | undefined {
    return this.windows.focused();
  }

  /** Numbers for measurements: bridge requests per page document. */
  bridgeRequests(win: DesktopWindow): number {
    // Counts for the current document only, so a new document begins with its own count; 0 for an
    // unknown window or one without a document.
    return this.windows.byId(win.id)?.current?.scope.requests ?? 0;
  }
}

/**
 * Checks the folder before anything is built, so a wrong path fails here and not at the first page
 * load.
 */
export function createChromiumDesktop(options: ChromiumDesktopOptions): ChromiumDesktop {
  if (!existsSync(options.appCodeDir)) throw new Error(`application code folder ${options.appCodeDir} does not exist`);
  return new ChromiumDesktop(options);
}

export type { DownloadItem };
