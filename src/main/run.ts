/**
 * Runs the client: loads the service library, starts the desktop runtime on Chromium and the
 * main process on it.
 */
import './heap.js';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDesktop } from '../desktop/create.js';
import type { Desktop } from '../desktop/types.js';
import * as keys from '../external/keys.js';
import type { AppPackageRecord, MainProcess } from './mainProcess.js';
import {
  settings as currentSettings, SECRET_SETTING_KEYS, SETTING_DEFAULTS, SETTING_ENV_PREFIX, SETTINGS_FILE_ENV,
} from '../client/settings.js';
import { crashDumpsPath, crashLogPath, defaultAppCodePath, userDataPath } from '../client/paths.js';
import { packageRecord } from '../client/pkg.js';
import { BRIDGE_MODULES } from '../common/bridge.js';

/** The module name under which the pages' platform bridge reaches the desktop runtime itself. */
export const DESKTOP_MODULE = BRIDGE_MODULES.desktop;

export interface RunOptions {
  /** Default: headless when no display is set. */
  headless?: boolean;
  /** How the program ends (default process.exit). */
  exitProcess?: (code: number) => void;
  /** The program's start command for scheme links opened elsewhere (default: this process's own). */
  programCommand?: { path: string; args: string[] };
}

/**
 * What a start from a scheme link needs of this start's environment to find the running
 * client (the same settings and user data): the settings file, the run mode and the settings
 * given as variables, never a secret one. The desktop entry holds them in the clear.
 */
export function schemeLinkEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  const file = env[SETTINGS_FILE_ENV];
  if (file) out[SETTINGS_FILE_ENV] = path.resolve(file);
  if (env.RUN_ENV) out.RUN_ENV = env.RUN_ENV;
  for (const key of Object.keys(SETTING_DEFAULTS)) {
    const value = env[SETTING_ENV_PREFIX + key];
    if (value !== undefined && !SECRET_SETTING_KEYS.has(key)) out[SETTING_ENV_PREFIX + key] = key === 'USER_DATA_DIR' && value ? path.resolve(value) : value;
  }
  return out;
}

export interface RunningClient {
  desktop: Desktop;
  main: MainProcess | undefined;
}

export async function runMain(options: RunOptions = {}): Promise<RunningClient> {
  // Chromium's own start is the longest step of the program's: the runtime takes the
  // single-instance lock and begins it before the rest of the runtime, the main process and the
  // service library load, which they do meanwhile. What the browser's start needs comes from the
  // settings, the installation's key and the package record, which are all this module loads
  // before it.
  const settings = currentSettings();
  const dataDir = userDataPath();
  const appCodePath = defaultAppCodePath();
  const pkg: AppPackageRecord = packageRecord;

  // The local TLS endpoint of the signing proxy presents the installation's certificate; the
  // browser accepts exactly its key beside the usual verification. An installation's first start
  // makes the key off the main thread while the runtime's modules load, and the certificate
  // while the browser starts.
  keys.configureKeys({ signKey: settings.SIGN_KEY, dataDir });
  const desktop = await createDesktop(
    'chromium',
    keys.installationPin().then((spki) => ({
      userDataDir: dataDir,
      appCodeDir: appCodePath,
      product: { name: pkg.productName, version: pkg.version },
      appOrigin: `${settings.APP_SCHEME}://${settings.APP_HOST}`,
      hostMap: settings.HOST_MAP,
      crashDumpDir: crashLogPath(crashDumpsPath(dataDir)),
      pinnedCertSpki: [spki, ...certPins(settings.TRUSTED_CERT_PINS)],
      headless: options.headless,
      exitProcess: options.exitProcess,
      lockAndStart: true,
    })),
  );

  // The main process's own modules load after Chromium has been started: it starts meanwhile.
  const [{ startMainProcess }, { CRASH_REPORT_PATH, startCrashReporter }] = await Promise.all([import('./mainProcess.js'), import('./crashReporter.js')]);

  // A run nobody watches (a headless start from the start script) keeps a picture of every screen.
  const screensDir = process.env.TARVO_SCREENS_DIR;
  if (screensDir) {
    const { startScreenRecorder } = await import('../desktop/screenRecorder.js');
    const recorder = startScreenRecorder(() => desktop.getAllWindows(), screensDir, { onSaved: (file) => console.log(`screen: ${file}`) });
    desktop.app.once('before-quit', () => recorder.stop());
  }

  // The library's load sets every member up; the main process waits for it after the lock. It
  // loads once the lock is settled: the holder's browser has been started then, and a start that
  // hands over still logs through the library.
  let lockSettled!: () => void;
  const afterLock = new Promise<void>((resolve) => (lockSettled = resolve));
  let library!: typeof import('../client/index.js');
  const clientDistLoad = afterLock.then(() => import('../client/index.js')).then((loaded) => {
    library = loaded;
    // The local proxy serves only this browser: the runtime answers its challenge with the run's secret.
    void desktop.session.answerProxyChallenges((proxyOrigin) => loaded.proxyAuth.answer(proxyOrigin));
    desktop.bridge.register(BRIDGE_MODULES.clientDist, loaded.clientDist);
    desktop.bridge.register(BRIDGE_MODULES.settings, { publicSettings: () => loaded.publicSettings(settings) });
    return loaded.clientDist;
  });
  // What each module offers its pages is declared beside its name.
  desktop.bridge.register(BRIDGE_MODULES.packageRecord, pkg);
  desktop.bridge.register(BRIDGE_MODULES.desktop, desktop);
  desktop.bridge.register(BRIDGE_MODULES.os, os);
  desktop.bridge.register(BRIDGE_MODULES.path, path);

  if (!options.exitProcess) {
    const stop = () => void desktop.app.exit(0);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    superviseRelaunch(desktop, stop);
  }

  const starting = startMainProcess({
    desktop,
    library: clientDistLoad,
    pkg,
    env: process.env.RUN_ENV,
    cdnHost: hostOf(settings.CDN_HOST),
    domains: [settings.COMPANY_DOMAIN, settings.SISTER_DOMAIN],
    exitProcess: options.exitProcess,
    schemeCommand: options.programCommand,
    schemeEnv: schemeLinkEnv(),
    beforeReady: () =>
      void startCrashReporter({
        app: desktop.app,
        submitURL: `${settings.CONFIG_HOST.replace(/\/+$/, '')}${CRASH_REPORT_PATH}`,
        pkg,
        fetch: (url, init) => library.netFetch(url, init),
        log: library.clientDist.log.getLogger('index'),
      }),
  });
  // The one lock request of this start, which the main process waits for too: it has set the
  // edition's user agent by now (before its first wait), so the holder's browser starts with it.
  void desktop.app.requestSingleInstanceLock().then(lockSettled, lockSettled);
  const main = await starting;
  await main?.ready;
  return { desktop, main };
}

/** Message a supervised client sends in place of starting itself again (scripts/supervisor.mjs). */
export const RELAUNCH_MESSAGE = 'tarvo:relaunch';

/**
 * Under a supervisor (the start script, which sets TARVO_SUPERVISOR=ipc and an IPC channel) a
 * relaunch is the supervisor's to do: it starts the next client after this one has ended, so the
 * next one runs against the same sandbox and ends with the script. A client whose supervisor
 * went away ends too.
 */
export function superviseRelaunch(desktop: Desktop, stop: () => void, proc: NodeJS.Process = process): boolean {
  if (proc.env.TARVO_SUPERVISOR !== 'ipc' || typeof proc.send !== 'function') return false;
  proc.channel?.unref();
  desktop.app.relaunch = (relaunchOptions: { args?: string[] } = {}) => {
    // the arguments after the program's entry, as the supervisor starts the entry itself
    proc.send?.({ type: RELAUNCH_MESSAGE, args: relaunchOptions.args ? relaunchOptions.args.slice(1) : proc.argv.slice(2) });
  };
  proc.once('disconnect', stop);
  return true;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** The TRUSTED_CERT_PINS setting as a list of pins. */
export function certPins(setting: string): string[] {
  return setting
    .split(',')
    .map((p) => p.trim())
    .filter((p) => /^[A-Za-z0-9+/]{43}=$/.test(p));
}
