/** The in-memory desktop's application object, browsing profile, notifications and downloads. */
import { BRIDGE_SURFACE } from '../../common/bridge.js';
import { TypedEmitter } from '../emitter.js';
import { DownloadRecord } from '../downloadItem.js';
import { isSchemeName } from '../rules.js';
import type { AppEvents, DesktopApp, DesktopSession, DesktopWindow, Disposable, NotificationOptions, PathName, ProxyChallengeAnswer, ProxyConfig, RequestErrorDetails, SessionEvents, ShownNotification, WebView } from '../types.js';
import type { MemoryDesktop } from '../memory.js';

/** Locks held by memory desktops in this process, by user-data folder. */
const locks = new Map<string, MemoryApp>();

/**
 * Plays the program's life cycle with no process behind it. The ready and quitted flags go from
 * false to true and are never reset, so 'ready' and 'quit' are each raised at most once by
 * whenReady and quit.
 */
export class MemoryApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly [BRIDGE_SURFACE] = 'DesktopApp' as const;
  ready = false;
  quitted = false;
  exitCode?: number;
  relaunchArgs?: string[];
  constructor(private readonly d: MemoryDesktop) {
    super();
  }
  get argv(): string[] {
    return this.d.options.argv ?? ['tarvo'];
  }
  /**
   * The holder may ask again and still gets true, and a holder that has quit is replaced.
   * Otherwise the live holder hears 'second-instance' before the caller gets false.
   */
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
    // Only the holder may clear the entry; without the check, a desktop that was refused the lock
    // would free the other one's when it quits.
    if (locks.get(this.d.userDataDir) === this) locks.delete(this.d.userDataDir);
  }
  /** Plays a second start of the program with this command line. */
  secondStart(argv: string[], cwd = '/'): void {
    this.emit('second-instance', argv, cwd);
  }
  async whenReady(): Promise<void> {
    if (!this.ready) {
      // Set before the event, so a 'ready' listener that opens a window, and so calls whenReady
      // again, does not raise it twice.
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
    // Set before the windows close: closing the last one runs windowClosed, which must see that
    // the program is already quitting. A nested quit() returns at the top.
    this.quitted = true;
    // getAllWindows returns a fresh array, so windows can leave the desktop's map while this loop
    // runs.
    for (const w of this.d.getAllWindows()) await w.close();
    this.releaseSingleInstanceLock();
    this.emit('quit', 0);
  }
  async exit(code = 0): Promise<void> {
    // Takes the same path as quit(), so the windows close first; after an earlier quit only the
    // code is recorded.
    await this.quit();
    this.exitCode = code;
  }
  relaunch(options: { args?: string[] } = {}): void {
    // Only records the arguments, nothing is started. The default drops the program name:
    // ['tarvo', 'x'] gives ['x'].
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
    // PathName is checked only at compile time; a wrong name that gets here at run time must fail
    // loudly instead of returning undefined.
    if (!(name in paths)) throw new Error(`unknown path name ${String(name)}`);
    return paths[name];
  }
  /** The double has no system to register with; it only checks the name. */
  setAsDefaultProtocolClient(scheme: string): boolean {
    return isSchemeName(scheme);
  }
}

/**
 * Click and close each take effect once, and neither implies the other: a clicked notification
 * stays open until close() is called.
 */
export class MemoryNotification extends TypedEmitter<{ click: () => void; close: () => void }> implements ShownNotification {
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

/**
 * A download leaves 'progressing' once, through cancel or finish. After that every playing method
 * does nothing, so 'done' is raised at most once.
 */
export class MemoryDownload extends DownloadRecord {
  /**
   * Set directly by a test; progress() does not look at it.
   */
  paused = false;
  constructor(
    guid: string,
    url: string,
    readonly filename: string,
    total: number,
    webView?: WebView,
  ) {
    super(guid, url, total, webView);
  }
  getFilename(): string {
    return this.filename;
  }
  override isPaused(): boolean {
    return this.paused;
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
    // The state stays 'progressing', so progress() can carry on afterwards; finish('interrupted')
    // is what ends the download for good.
    this.emit('updated', 'interrupted');
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted' = 'completed'): void {
    if (this.state !== 'progressing') return;
    // A completed download counts as fully received: with a total of 10 and 4 received it ends at
    // 10. A total of 0 leaves the last received count as it is.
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

export class MemorySession extends TypedEmitter<SessionEvents> implements DesktopSession {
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
    // Thrown before anything is stored, so proxy and proxyHistory hold accepted settings only. The
    // flag is not cleared here.
    if (this.failProxy) throw new Error('proxy configuration failed');
    this.proxy = config;
    this.proxyHistory.push(config);
  }
  /** Who answers proxy challenges (the double's browser makes no requests). */
  proxyChallengeAnswer: ProxyChallengeAnswer | null = null;
  async answerProxyChallenges(answer: ProxyChallengeAnswer | null): Promise<void> {
    this.proxyChallengeAnswer = answer;
  }
  async resolveProxy(url: string): Promise<string> {
    const pac = '../pac.js'; // main-process only: kept out of window bundles
    // The path is passed in a variable because a bundler would follow a literal one and pull the
    // module in.
    const { resolveProxyFor } = (await import(/* @vite-ignore */ pac)) as typeof import('../pac.js');
    return resolveProxyFor(this.proxy, url);
  }
  async redirectPrefix(fromPrefix: string, toPrefix: string): Promise<Disposable> {
    const r = { from: fromPrefix, to: toPrefix };
    this.redirects.push(r);
    // Compares by identity, so disposing one of two equal rules leaves the other, and disposing
    // twice does no harm.
    return { dispose: () => void (this.redirects = this.redirects.filter((x) => x !== r)) };
  }
  /** Where a request to this URL would go after the redirect filters. */
  redirected(url: string): string {
    // The first rule added wins and is applied once, with no second pass over the result. A rule
    // from "/old/" to "/new/" turns "/old/a.js" into "/new/a.js".
    const r = this.redirects.find((x) => url.startsWith(x.from));
    return r ? r.to + url.slice(r.from.length) : url;
  }
  onRequestError(listener: (details: RequestErrorDetails) => void): Disposable {
    // Being a set, it calls a listener added twice only once, and disposing either handle removes
    // it.
    this.errorListeners.add(listener);
    return { dispose: () => this.errorListeners.delete(listener) };
  }
  /** Plays a failed request. */
  failRequest(details: RequestErrorDetails): void {
    // Listeners run one after another before this returns; one that throws keeps the later ones
    // from being called.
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
