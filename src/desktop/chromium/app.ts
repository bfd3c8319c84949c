/**
 * App and session: the application object (single-instance lock, ready, quit and exit, relaunch,
 * paths, scheme handlers) and the one browsing profile (user agent, proxy, redirects, request
 * errors, cookies, download folder).
 */
import { spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_SURFACE } from '../../common/bridge.js';
import { TypedEmitter } from '../emitter.js';
import { resolveProxyFor } from '../pac.js';
import { isSchemeName } from '../rules.js';
import { registerSchemeHandler, type SchemeCommand } from '../schemeHandler.js';
import { acquireInstanceLock, type InstanceLock, type SecondStart } from '../singleInstance.js';
import { shellUserAgent } from '../userAgent.js';
import type { AppEvents, DesktopApp, DesktopOptions, DesktopSession, Disposable, PathName, ProxyChallengeAnswer, ProxyConfig, RequestErrorDetails, SessionEvents } from '../types.js';
import type { EarlyStart } from './earlyStart.js';
import { hideInternals } from './internals.js';
import { CHROMIUM_VERSION_FILE, defaultUserAgent, productOf } from './launch.js';

/** What the application object needs of the rest of the runtime. */
export interface AppHost {
  readonly options: DesktopOptions & { exitProcess?: (code: number) => void };
  readonly crashDir: string;
  /** The lock taken before the runtime loaded, if it was. */
  readonly early?: EarlyStart;
  /** This start holds the lock now: the browser may start. */
  lockTaken(): void;
  /** Ready: main-process crash reports go to the crash folder. */
  prepare(): void;
  shutdown(): Promise<void>;
}

export class ChromiumApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly [BRIDGE_SURFACE] = 'DesktopApp' as const;
  ready = false;
  private relaunchArgs?: string[];
  private lock?: InstanceLock;
  private locking?: Promise<boolean>;
  constructor(private readonly host: AppHost) {
    super();
    hideInternals(this, ['ready']);
  }
  get argv(): string[] {
    return this.host.options.argv ?? process.argv;
  }
  /**
   * Asked once: a start that lost hands its argv over only once, however often it asks. The
   * holder starts Chromium at once (the profile is its own now), while the program goes on
   * setting up; the first window then finds the browser up, or nearly.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    return (this.locking ??= (async () => {
      const onSecondStart = (s: SecondStart) => this.emit('second-instance', s.argv, s.cwd);
      const lock = await (this.host.early?.claimLock(onSecondStart) ?? acquireInstanceLock(join(this.host.options.userDataDir, 'instance'), this.argv, onSecondStart));
      if (!lock) return false;
      this.lock = lock;
      this.host.lockTaken();
      return true;
    })());
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
    this.locking = undefined;
  }
  /** Ready at once: Chromium starts with the first window, so the user agent can still be set. */
  async whenReady(): Promise<void> {
    if (this.ready) return;
    this.ready = true;
    this.host.prepare();
    this.emit('ready');
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): Promise<void> {
    return this.host.shutdown();
  }
  async exit(code = 0): Promise<void> {
    await this.host.shutdown();
    if (this.relaunchArgs) {
      // The new start must not wait for this one: it takes the lock this one just let go.
      spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env }).unref();
      this.relaunchArgs = undefined;
    }
    (this.host.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? process.argv.slice(1);
  }
  getPath(name: PathName): string {
    const o = this.host.options;
    switch (name) {
      case 'userData':
        return o.userDataDir;
      case 'appCode':
        return o.appCodeDir;
      case 'crashDumps':
        return this.host.crashDir;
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
  /**
   * Registers the program with the system as the handler of the scheme's links: on Linux a
   * desktop entry, made the default with xdg-mime where present (see schemeHandler.ts). The
   * command defaults to this start's own (the program and its script, without a link it was
   * given). False where the system offers no way or the entry cannot be written.
   */
  setAsDefaultProtocolClient(scheme: string, command: { path?: string; args?: string[]; env?: Readonly<Record<string, string>> } = {}): boolean {
    if (!isSchemeName(scheme) || process.platform !== 'linux') return false;
    const own = this.argv.slice(1).filter((a) => !a.toLowerCase().startsWith(`${scheme.toLowerCase()}:`));
    const full: SchemeCommand = {
      path: command.path ?? process.execPath,
      args: command.args ?? [...process.execArgv, ...own.slice(0, 1)],
      env: command.env,
    };
    const name = this.host.options.product?.name ?? productOf(this.host.options.appCodeDir)?.name ?? 'app';
    return !!registerSchemeHandler(scheme, full, { name });
  }
}

/** What the browsing profile needs of the rest of the runtime. */
export interface SessionHost {
  readonly options: DesktopOptions;
  /** The windows' pages take the user agent (when the browser runs). */
  applyUserAgent(userAgent: string): Promise<void>;
  applyProxy(config: ProxyConfig): Promise<void>;
  answerProxyChallenges(answer: ProxyChallengeAnswer | null): Promise<void>;
  addRedirect(from: string, to: string): Promise<Disposable>;
  clearCookies(): Promise<void>;
}

export class ChromiumSession extends TypedEmitter<SessionEvents> implements DesktopSession {
  readonly [BRIDGE_SURFACE] = 'DesktopSession' as const;
  private userAgent = '';
  private downloadPath = join(homedir(), 'Downloads');
  private errorListeners = new Set<(d: RequestErrorDetails) => void>();
  private proxy: ProxyConfig = { mode: 'direct' };
  constructor(private readonly host: SessionHost) {
    super();
  }
  getUserAgent(): string {
    const { chromiumPath, product, appCodeDir, userDataDir } = this.host.options;
    return (this.userAgent ||= shellUserAgent(defaultUserAgent(chromiumPath, join(userDataDir, CHROMIUM_VERSION_FILE)), product ?? productOf(appCodeDir)));
  }
  /** Applies to every page and web view when set before the first window; later, to the windows' own pages. */
  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = String(userAgent);
    await this.host.applyUserAgent(this.userAgent);
  }
  /** The proxy in use (applied again when the browser starts). */
  proxyConfig(): ProxyConfig {
    return this.proxy;
  }
  async setProxy(config: ProxyConfig): Promise<void> {
    if (config.mode === 'pac') {
      // A script that cannot run is refused here rather than left to fail every request.
      await resolveProxyFor(config, 'http://proxy-check.invalid/');
    }
    await this.host.applyProxy(config);
    this.proxy = config;
  }
  answerProxyChallenges(answer: ProxyChallengeAnswer | null): Promise<void> {
    return this.host.answerProxyChallenges(answer);
  }
  async resolveProxy(url: string): Promise<string> {
    return resolveProxyFor(this.proxy, url);
  }
  async redirectPrefix(fromPrefix: string, toPrefix: string): Promise<Disposable> {
    return this.host.addRedirect(fromPrefix, toPrefix);
  }
  onRequestError(listener: (details: RequestErrorDetails) => void): Disposable {
    this.errorListeners.add(listener);
    return { dispose: () => this.errorListeners.delete(listener) };
  }
  /** Whether anyone listens for failed requests (their details cost a look-up). */
  hasRequestErrorListeners(): boolean {
    return this.errorListeners.size > 0;
  }
  requestFailed(details: RequestErrorDetails): void {
    for (const l of this.errorListeners) {
      try {
        l(details);
      } catch {
        // a listener's fault is its own
      }
    }
  }
  async clearCookies(): Promise<void> {
    await this.host.clearCookies();
  }
  setDownloadPath(dir: string): void {
    this.downloadPath = dir;
  }
  getDownloadPath(): string {
    return this.downloadPath;
  }
}
