/**
 * The platform shim of the desktop shell the library runs under: the installation's folders and
 * the browsing-profile operations the windows need (proxy script, cookies). The library runs in
 * the main process of the client's own desktop runtime; the main process hands it the browsing
 * profile when it creates the main window.
 */
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { succeeded, systemRunner, type CommandRunner } from './netMonitor/runner.js';
import { crashDumpsPath, crashLogPath, defaultAppCodePath, desktopPath } from './paths.js';

/** What the shim uses of the desktop runtime's browsing profile. */
export interface ShimSession {
  setProxy(config: { mode: 'pac'; script: string }): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  clearCookies(): Promise<void>;
}

export interface N2eDeps {
  /** The shell's user-data folder. */
  userDataPath: () => string;
  /** The application code folder; default the built pages of this installation. */
  appCodePath?: string;
  /** The workbench host whose proxy decision applies a new proxy script. */
  workbenchHost: () => string;
  /** macOS (and Linux, which follows it) versus Windows. */
  isMac?: boolean;
  desktopPath?: () => string;
  log?: { info(...a: unknown[]): void; error(...a: unknown[]): void };
  /** The system the file manager belongs to; default this one. */
  platform?: NodeJS.Platform;
  /** Starts the file manager; default the real system. */
  runner?: CommandRunner;
  /** Default: the file system's own answer. */
  fileExists?: (path: string) => boolean;
}

export class N2e {
  /** Folder of the native device-print program, relative to the executable's folder. */
  readonly batPath = '.\\resources\\app\\client\\dist\\security';
  /** Folder of the shortcut scripts, relative to the install folder. */
  readonly winBat = '.\\resources\\app\\client\\dist\\winBat';
  /** Set by the developer-tools shortcut; embedded pages then show a developer-tools button. */
  showDevTools = false;

  readonly appCodePath: string;
  readonly installPath: string;
  private session?: ShimSession;
  private app?: { getPath(name: string): string };

  constructor(private readonly deps: N2eDeps) {
    this.appCodePath = deps.appCodePath ?? defaultAppCodePath();
    this.installPath = dirname(this.appCodePath);
  }

  private get isMac(): boolean {
    return this.deps.isMac ?? process.platform !== 'win32';
  }

  /** The crash dumps of this run go here (the upload reads them from here too). */
  getCrashLogPath = (): string => crashLogPath(crashDumpsPath(this.appGetDataPath()), this.isMac ? 'darwin' : 'win32');

  /** The install folder that holds the executable. */
  getThemeRootPath = (): string => (this.isMac ? dirname(this.appCodePath) : dirname(dirname(this.appCodePath)));

  appGetDataPath = (): string => this.deps.userDataPath();

  getDefaultDesktop = (): string => (this.deps.desktopPath ?? desktopPath)();

  /** The shell's named folder ("temp", "userData", "desktop", ...). */
  getPath = (name: string): string => {
    if (this.app) return this.app.getPath(name);
    if (name === 'temp') return tmpdir();
    if (name === 'userData') return this.appGetDataPath();
    if (name === 'desktop') return this.getDefaultDesktop();
    if (name === 'home') return homedir();
    throw new Error(`unknown path name ${name}`);
  };

  /** Id of the main window; its child windows accept their page records only from it. */
  mainWindowId: number | undefined;

  /** Keeps the browsing profile for the proxy script and the cookies, and the main window's id (not the window). */
  setWebContents = (window: unknown, session: ShimSession): void => {
    this.session = session;
    const id = (window as { id?: unknown } | null | undefined)?.id;
    this.mainWindowId = typeof id === 'number' ? id : undefined;
  };

  /** The desktop's application object, for its named folders. */
  setApp = (app: { getPath(name: string): string }): void => {
    this.app = app;
  };

  /** Installs a proxy script in the default browsing profile and makes the shell apply it. */
  setPacContent = (script: string): Promise<void> => {
    const log = this.deps.log;
    return (async () => {
      const session = this.session;
      if (!session) throw new Error('no browsing profile yet');
      await session.setProxy({ mode: 'pac', script: String(script) });
      const answer = await session.resolveProxy(this.deps.workbenchHost());
      log?.info('pac done', answer);
    })().catch((err: unknown) => {
      log?.error('setPacContent failed', err);
      return Promise.reject();
    });
  };

  /** Clears the cookies, and only the cookies, of the default browsing profile. */
  clearCookie = (): Promise<void> => {
    if (!this.session) return Promise.reject(new Error('no browsing profile yet'));
    return this.session.clearCookies();
  };

  /**
   * Shows a file in the system's file manager: selected in its folder on Windows and macOS; on
   * Linux the containing folder is opened. Only an existing absolute path is shown; resolves
   * false when it is not one or the file manager could not be started.
   */
  showItemInFolder = async (path: string): Promise<boolean> => {
    const log = this.deps.log;
    const platform = this.deps.platform ?? process.platform;
    const file = String(path ?? '');
    const absolute = platform === 'win32' ? win32.isAbsolute(file) && /^([a-z]:\\|\\\\)/i.test(file) : posix.isAbsolute(file);
    // A quote cannot be part of a Windows path; refusing it keeps the command line below whole.
    if (!absolute || file.includes('\0') || (platform === 'win32' && file.includes('"')) || !(this.deps.fileExists ?? existsSync)(file)) {
      log?.error('showItemInFolder: not an existing absolute path', file);
      return false;
    }
    const runner = this.deps.runner ?? systemRunner;
    if (platform === 'win32') {
      // Explorer reads "/select," and the path as one word of its own command line, which the
      // usual argument quoting would break; it answers 1 even when it shows the file.
      const r = await runner.run('explorer.exe', [`/select,"${win32.normalize(file)}"`], { verbatimArguments: true });
      if (r.error) log?.error('showItemInFolder failed', r.error);
      return !r.error;
    }
    const r = platform === 'darwin' ? await runner.run('open', ['-R', file]) : await runner.run('xdg-open', [posix.dirname(file)]);
    if (!succeeded(r)) log?.error('showItemInFolder failed', r.error ?? r.code);
    return succeeded(r);
  };
}
