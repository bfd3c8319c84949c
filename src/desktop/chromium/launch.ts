/**
 * Launch and flags: the profile's preferences, the small proxy extension, Chromium's command
 * line, its log and the crash reports that carry its last lines, the default user agent.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumMajorVersion, chromiumPath, hostResolverRules, QUIET_FLAGS } from '../chromiumBinary.js';
import type { ProductInfo } from '../userAgent.js';
import type { DesktopOptions } from '../types.js';

/** Chromium's version, kept in the user-data folder between starts. */
export const CHROMIUM_VERSION_FILE = 'desktop-chromium-version.json';
/** Chromium's version as the build found it (scripts/build-chromium-version.mjs writes it). */
export const SHIPPED_CHROMIUM_VERSION = fileURLToPath(new URL('../../../chromium-version.json', import.meta.url));
/**
 * The first window's page at launch. Chromium opens an app window (no tab strip, no address bar)
 * only for a URL it can load itself; with "about:blank" it falls back to a browser window.
 */
export const START_URL = 'data:text/html,';

/**
 * The features the browser runs without, in one list (Chromium reads only the last
 * --disable-features). Local network access checks would block the app page's bridge to its
 * loopback server (the app page is served by the runtime, not from an address).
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
  // Chromium's own interface over the client's pages: the password manager's and autofill's
  // offers, the download bubble
  'PasswordManagerOnboarding',
  'AutofillServerCommunication',
  'DownloadBubble',
  'DownloadBubbleV2',
];

/**
 * Chromium's own user agent on this system, from its version (the form the browser sends by
 * default). `versionFile` keeps the version between starts.
 */
export function defaultUserAgent(path?: string, versionFile?: string): string {
  const major = chromiumMajorVersion(path ?? chromiumPath(), versionFile, SHIPPED_CHROMIUM_VERSION);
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

/** The language of Chromium's own remaining texts (its UI language) and of the pages' requests. */
export const UI_LANGUAGE = 'zh-CN';

/**
 * Preferences that keep Chromium's own interface out of the client: no offer to save or fill
 * passwords and addresses (they would be stored in the profile), no translate bar, no download
 * bubble (the runtime reports downloads itself), Chromium's texts in the UI language, and no
 * account sign-in of the browser (whose cookie check would call out of the machine).
 */
export function profilePreferences(prefs: Record<string, any>): Record<string, any> {
  const merged = { ...prefs };
  merged.credentials_enable_service = false;
  merged.credentials_enable_autosignin = false;
  merged.translate = { ...(prefs.translate ?? {}), enabled: false };
  merged.autofill = { ...(prefs.autofill ?? {}), enabled: false, profile_enabled: false, credit_card_enabled: false };
  merged.download_bubble = { ...(prefs.download_bubble ?? {}), partial_view_enabled: false };
  merged.download = { ...(prefs.download ?? {}), prompt_for_download: false };
  merged.intl = { ...(prefs.intl ?? {}), accept_languages: `${UI_LANGUAGE},zh`, selected_languages: `${UI_LANGUAGE},zh` };
  merged.signin = { ...(prefs.signin ?? {}), allowed: false };
  // Let SameSite=None cookies and storage through in cross-site web views.
  merged.profile = { ...(prefs.profile ?? {}), cookie_controls_mode: 0, exit_type: 'Normal', password_manager_enabled: false };
  return merged;
}

/** Preferences the profile needs before Chromium reads them. */
export function seedPreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let text = '';
  let prefs: Record<string, any> = {};
  try {
    text = readFileSync(file, 'utf8');
    prefs = JSON.parse(text);
  } catch {
    prefs = {};
  }
  const seeded = JSON.stringify(profilePreferences(prefs));
  // most starts find the preferences so already
  if (seeded !== text) writeFileSync(file, seeded);
}

/** Writes `text` to `file` unless the file holds it already (most starts find it so). */
function writeIfChanged(file: string, text: string): void {
  try {
    if (readFileSync(file, 'utf8') === text) return;
  } catch {
    // not there yet
  }
  writeFileSync(file, text);
}

/** A tiny extension of our own: it sets the profile's proxy when asked, without a hop through Node. */
export function writeExtension(userDataDir: string): string {
  const dir = join(userDataDir, 'desktop-extension');
  mkdirSync(dir, { recursive: true });
  const manifest = { manifest_version: 3, name: 'desktop runtime', version: '1.0', permissions: ['proxy'], background: { service_worker: 'sw.js' } };
  writeIfChanged(join(dir, 'manifest.json'), JSON.stringify(manifest));
  writeIfChanged(
    join(dir, 'sw.js'),
    `self.setDesktopProxy = (value) => new Promise((resolve, reject) => chrome.proxy.settings.set({ value, scope: 'regular' }, () => chrome.runtime.lastError ? reject(new Error(chrome.runtime.lastError.message)) : resolve(true)));\n`,
  );
  return dir;
}

/** Chromium's own log, whose last lines go into crash reports. */
export function chromiumLogFile(userDataDir: string): string {
  return join(userDataDir, 'chromium.log');
}

/** Chromium's command line for the application's profile. */
export function launchArgs(options: DesktopOptions, appOrigin: string, extensionDir: string): string[] {
  const args = [
    ...QUIET_FLAGS,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--test-type',
    `--app=${START_URL}`,
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    `--lang=${UI_LANGUAGE}`,
    // no hyperlink-auditing pings
    '--no-pings',
  ];
  const rules = options.hostMap ? hostResolverRules(options.hostMap) : undefined;
  if (rules) args.push(`--host-resolver-rules=${rules}`);
  if (appOrigin.startsWith('http:')) args.push(`--unsafely-treat-insecure-origin-as-secure=${appOrigin}`);
  if (options.pinnedCertSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${options.pinnedCertSpki.join(',')}`);
  args.push('--enable-logging', `--log-file=${chromiumLogFile(options.userDataDir)}`, '--log-level=1');
  args.push(`--disable-extensions-except=${extensionDir}`, `--load-extension=${extensionDir}`);
  args.push(...(options.args ?? []));
  return args;
}

function logTail(file: string, lines: number): string[] {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).slice(-lines);
  } catch {
    return [];
  }
}

/** Writes a crash report with the last lines of Chromium's log; its path, or undefined when it could not be written. */
export function writeCrashReport(crashDir: string, userDataDir: string, info: Record<string, unknown>): string | undefined {
  try {
    mkdirSync(crashDir, { recursive: true });
    const file = join(crashDir, `crash-${Date.now()}-${randomBytes(3).toString('hex')}.json`);
    writeFileSync(file, JSON.stringify({ time: new Date().toISOString(), ...info, chromiumLog: logTail(chromiumLogFile(userDataDir), 30) }, null, 2));
    return file;
  } catch {
    return undefined;
  }
}

/** Main-process crash reports go to the crash-dump folder too. */
export function reportCrashesTo(crashDir: string): void {
  try {
    mkdirSync(crashDir, { recursive: true });
    if (process.report) {
      process.report.directory = crashDir;
      process.report.reportOnFatalError = true;
    }
  } catch {
    // reports then go to the working folder
  }
}
