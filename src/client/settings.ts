import { readFileSync } from 'node:fs';

/**
 * Deployment settings: endpoint hosts, the maker's domains, secrets and keys.
 *
 * Every key has a built-in production default here. A JSON settings file (its path in
 * the environment variable `TARVO_SETTINGS`) overrides the defaults, and an environment
 * variable `TARVO_<KEY>` overrides both. Values are strings; callers parse what they need.
 *
 * Secrets live here too, so nothing that prints settings may print them whole: use
 * `redactedSettings` for that.
 */
export const SETTING_DEFAULTS = {
  /** The company's registrable domain; the app's own pages are served from a host under it. */
  COMPANY_DOMAIN: 'tarvo.example',
  /** The sister brand's registrable domain. */
  SISTER_DOMAIN: 'pelltarvo.example',
  /** Host (under COMPANY_DOMAIN) of the fixed origin that serves the app's own pages. */
  APP_HOST: 'client.tarvo.example',
  /**
   * Scheme of the app's fixed origin: "https" when the group's pages are served over https (an
   * https page may not frame plain-http pages), "http" where they are plain http (the sandbox).
   */
  APP_SCHEME: 'https',
  /**
   * Host-name mappings for a private deployment or the sandbox, "PATTERN=ADDRESS" joined by
   * commas (e.g. "*.group.test=127.0.0.1"); empty uses the system's name look-up.
   */
  HOST_MAP: '',
  /**
   * Further certificates the client's browser accepts beside the usual verification, as
   * Base64 SHA-256 pins of their public keys joined by commas: for a private deployment
   * whose services present certificates of their own. Empty in production.
   */
  TRUSTED_CERT_PINS: '',
  /** The group's gateway, upstream of the local signing proxy. */
  PROXY_SERVER: 'https://gateway.tarvo.example',
  /**
   * Hosts the main window reaches (origins, no trailing slash); the window joins the fixed
   * paths to them. The application-configuration host serves the remote configuration,
   * the request configuration, the login help, the download page and the crash upload.
   */
  CONFIG_HOST: 'https://config.tarvo.example',
  /** The workbench web server. */
  VAZI_HOST: 'https://vazi.tarvo.example',
  /** The login (user centre) host. */
  UC_HOST: 'https://uc.tarvo.example',
  /** The captcha service. */
  CAPTCHA_HOST: 'https://captcha.tarvo.example',
  /** The assistant host (assistant SDK address list). */
  VEXA_HOST: 'https://vexa.tarvo.example',
  /** The socket server. */
  SOCKET_HOST: 'https://socket.tarvo.example',
  /** The application download site. */
  DOWNLOAD_HOST: 'https://download.tarvo.example',
  /** The device-print host. */
  SECURITY_HOST: 'https://gather.tarvo.example',
  /** The HR host. */
  HR_HOST: 'https://hr.tarvo.example',
  /** The instant-messaging web pages: the floating chat window's messaging page. */
  IM_HOST: 'https://im.tarvo.example',
  /** The notice centre's web page ("/noticeCenter" on this host), shown in the notice drawer. */
  IM_NOTICE_HOST: 'https://notice.tarvo.example',
  /** The messaging service: root of its message and media API, its call-signature API and its WebSocket. */
  IM_API_HOST: 'https://im-api.tarvo.example',
  IM_RTC_HOST: 'https://im-rtc.tarvo.example',
  IM_SOCKET_URL: 'wss://im-socket.tarvo.example/ws',
  /**
   * The client's application key at the messaging service (32 lower-case hex digits): only mixed
   * into request signatures in the main window, never sent; kept out of log lines.
   */
  IM_APPKEY: '9c4f1e7a2b6d4c08a3e5f7b1d2c6e9a4',
  /** The client's application id at the messaging service. */
  IM_APP_ID: 'ZovO_ZAzidivuva_VA_20230925',
  /** Application id of the real-time communication service (call signalling). */
  IM_RTC_SDK_APP_ID: '1400418256',
  /** The risk platform. */
  RISK_PLATFORM_URL: 'https://risk.tarvo.example',
  /** The tracking endpoint of the monitoring service. */
  TRACKING_HOST: 'https://dov.tarvo.example',
  /** The tracking endpoint's test twin (click-track pixels of a captcha service whose address holds "test"). */
  TRACKING_TEST_HOST: 'https://dov-test.tarvo.example',
  /** Origin the GeeTest client scripts are loaded from; only an https origin is accepted. */
  GEETEST_STATIC_HOST: 'https://static.geetest.example',
  /** Host of the risk platform's rule service (the scheme is the page's), and its test twin. */
  RISK_RULE_HOST: 'risk-rule.tarvo.example',
  RISK_RULE_TEST_HOST: 'risk-rule-test.tarvo.example',
  /**
   * The maker's CDN (origin): the main page loads the maker's risk-control script and bridge
   * script from it.
   */
  CDN_HOST: 'https://cdn.tarvo.example',
  /** The static-file (CDN) host. */
  STATIC_HOST: 'https://static.tarvo.example',
  /** Cookie domain of the identity cookies written through the workbench page; empty: that host alone. */
  VAZI_COOKIE_DOMAIN: '',
  /** Self-check targets: the group's data centre and two cloud hosts. */
  NET_MONITOR_IDC_IP: '203.0.113.10',
  NET_MONITOR_BLACKSTONE_IP: '203.0.113.20',
  NET_MONITOR_CVM_IP: '203.0.113.30',
  /** Echo requests of each self-check ping. */
  NET_MONITOR_PING_COUNT: '50',
  /**
   * The name server the self-check's look-ups ask: an IP address, optionally "#" and a port
   * (e.g. "10.0.0.53#5353"); empty asks the system's own.
   */
  NET_MONITOR_DNS_SERVER: '',
  /** The public page that answers with the caller's public address and carrier (self-check). */
  NET_MONITOR_IP_LOOKUP_URL: 'https://ip.lookup.example/',
  /** The group's front page, timed by the self-check window. */
  NET_MONITOR_HOME_URL: 'https://www.tarvo.example/',
  /** Endpoint-security service (plain HTTP): the staff enrolment query. */
  ENDPOINT_SECURITY_URL: 'http://esec.tarvo.example:8388',
  /** Access token of the enrolment query (16 upper-case letters and digits). Secret. */
  ENDPOINT_SECURITY_TOKEN: 'T7KW2RMD9QXH3VGA',
  /** Download of the endpoint-security agent's installer. */
  AGENT_INSTALLER_URL: 'https://esec.tarvo.example/download/agent-setup.exe',
  /** SHA-256 (hex) the downloaded installer must match; empty accepts only a valid publisher signature. */
  AGENT_INSTALLER_SHA256: '',
  /**
   * Public key (SPKI, Base64 of its DER bytes, or PEM) that checks the signature published
   * beside every code-upgrade archive ("<archive>.sig"); an archive that fails is never unpacked.
   */
  UPGRADE_PUBLIC_KEY:
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAER9cgI1kKyGCsg+ex0KCfsuWSVWIxBDNFElPS7lg+NOUwDWDHvGMrTUzcqXvJ/piEFP/jNl6w2+ucJXrS7qQWpQ==',
  /** Key of the gateway signature (`OL-Veva-Sign`), held by the keys module. Secret. */
  SIGN_KEY: 'tarvo-gateway-sign-key-v1',
  /** The cast kit's application key, given to the kit when it starts. */
  CAST_APP_KEY: '18437',
  /**
   * Which cast kit the screen-cast bridge loads: empty for the vendor's native module of the
   * installation (Windows only; elsewhere there is none and the kit fails to start), "simulated"
   * for a simulated kit whose receivers live in the receiver directory CAST_SIMULATOR_URL.
   */
  CAST_KIT: '',
  /** Loopback address of the simulated kit's receiver directory (the sandbox's cast receivers). */
  CAST_SIMULATOR_URL: '',
  /**
   * The application's user-data folder (log file, local TLS key and certificate, ...);
   * empty means the platform's usual folder for the product name.
   */
  USER_DATA_DIR: '',
  /**
   * The application code folder (the built window pages and their package record, the folder
   * an upgrade replaces); empty means "dist/app" of the installation.
   */
  APP_CODE_DIR: '',
} as const satisfies Record<string, string>;

export type SettingKey = keyof typeof SETTING_DEFAULTS;
export type Settings = { [K in SettingKey]: string };

/** Keys whose values are secret: never logged, never reported. */
export const SECRET_SETTING_KEYS: ReadonlySet<string> = new Set<string>(['ENDPOINT_SECURITY_TOKEN', 'SIGN_KEY']);

export const SETTINGS_FILE_ENV = 'TARVO_SETTINGS';
export const SETTING_ENV_PREFIX = 'TARVO_';

export interface LoadOptions {
  env?: NodeJS.ProcessEnv;
  /** Explicit settings file; default: the file named by TARVO_SETTINGS, if any. */
  file?: string;
}

export function loadSettings(options: LoadOptions = {}): Settings {
  const env = options.env ?? process.env;
  const file = options.file ?? env[SETTINGS_FILE_ENV];
  const fromFile = file ? readSettingsFile(file) : {};
  const out: Record<string, string> = {};
  for (const key of Object.keys(SETTING_DEFAULTS) as SettingKey[]) {
    const envValue = env[SETTING_ENV_PREFIX + key];
    if (envValue !== undefined) out[key] = envValue;
    else if (typeof fromFile[key] === 'string') out[key] = fromFile[key] as string;
    else out[key] = SETTING_DEFAULTS[key];
  }
  return out as Settings;
}

function readSettingsFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`settings file ${file} cannot be read: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`settings file ${file} is not JSON: ${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`settings file ${file} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** Keys the main window needs (so not secret) whose values still stay out of log lines. */
export const UNLOGGED_SETTING_KEYS: ReadonlySet<string> = new Set<string>(['IM_APPKEY']);

/** The settings with every secret value replaced, for log lines and diagnostics. */
export function redactedSettings(settings: Settings): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(settings)) out[k] = SECRET_SETTING_KEYS.has(k) || UNLOGGED_SETTING_KEYS.has(k) ? '***' : v;
  return out;
}

/** The settings a window may read (through its remote require of "./client/settings"): no secrets. */
export function publicSettings(from: Settings = settings()): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(from)) if (!SECRET_SETTING_KEYS.has(k)) out[k] = v;
  return out;
}

let current: Settings | undefined;

/** The process-wide settings, loaded on first use. */
export function settings(): Settings {
  return (current ??= loadSettings());
}

/** Replaces the process-wide settings (tests, and the sandbox launcher). */
export function setSettings(next: Settings | undefined): void {
  current = next;
}
