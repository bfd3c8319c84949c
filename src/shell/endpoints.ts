/**
 * Window-wide endpoint settings. Hosts are deployment settings that the main process holds
 * (built-in production defaults, overridden by the settings file and the environment); the
 * window reads them once through its remote require and joins the fixed paths to them.
 */
import { nwrequire } from './clientDist.js';
import { BRIDGE_MODULES } from '../common/bridge.js';

export const SETTINGS_MODULE = BRIDGE_MODULES.settings;

/** Deployment settings the window reads (host origins, the cookie domain, self-check targets). */
export const HOST_SETTING_KEYS = [
  'PROXY_SERVER', 'CONFIG_HOST', 'VAZI_HOST', 'UC_HOST', 'CAPTCHA_HOST', 'VEXA_HOST', 'SOCKET_HOST',
  'DOWNLOAD_HOST', 'SECURITY_HOST', 'HR_HOST', 'IM_HOST', 'IM_NOTICE_HOST', 'RISK_PLATFORM_URL', 'TRACKING_HOST',
  'STATIC_HOST', 'VAZI_COOKIE_DOMAIN', 'NET_MONITOR_IDC_IP', 'NET_MONITOR_BLACKSTONE_IP', 'NET_MONITOR_CVM_IP',
  'NET_MONITOR_IP_LOOKUP_URL', 'NET_MONITOR_HOME_URL',
] as const;
export type HostSettingKey = (typeof HOST_SETTING_KEYS)[number];
export type HostSettings = Record<HostSettingKey, string>;

/** Endpoint key → [host setting, fixed path or query]; a null host leaves the key empty. */
export const ENDPOINT_TABLE = {
  APP_VERSION_URL: ['CONFIG_HOST', '/api/getConfigNew'],
  REQUEST_CONFIG_URL: ['CONFIG_HOST', '/api/getRequestConfig'],
  VEXA_SDK_URL: ['VEXA_HOST', '/web/fe/an/knowledge/knowledgeLabelServiceImpl/getKeyValueListFromConfig?type=knowledge'],
  VEXA_SDK_URL_NEW: ['VEXA_HOST', '/web/fe/an/knowledge/knowledgeLabelServiceImpl/getKeyValueListFromConfig?type=sdk_front_deploy&key=latestSdkUrl'],
  SOCKET_SERVER: ['SOCKET_HOST', '/'],
  PROXY_SERVER: ['PROXY_SERVER', ''],
  VAZI_HOST: ['VAZI_HOST', ''],
  DOWNLOAD_HOST: ['DOWNLOAD_HOST', ''],
  LOGIN_HELP: ['CONFIG_HOST', '/public/help/login-help.html'],
  LOGIN_DOWNLOAD: ['DOWNLOAD_HOST', ''],
  UPGRADE_DOWNLOAD: ['CONFIG_HOST', '/?isNew=true'],
  LOGIN_FORGOT: ['UC_HOST', '/authentication/password#/reset-pwd'],
  LOGIN_FORGOT_PELX: [null, ''],
  UC_HOST: ['UC_HOST', ''],
  CAPTCHA_HOST: ['CAPTCHA_HOST', ''],
  SECURITY_URL: ['SECURITY_HOST', '/gather/pc'],
  SECURITY_URLV2: ['SECURITY_HOST', '/gather/pcv2'],
  SECURITY_LOG: ['SECURITY_HOST', '/gather/log/pcv2'],
  UPLOAD_CRASH: ['CONFIG_HOST', '/api/uploadCrash'],
  EDUCATION_UPLOAD_URL: ['HR_HOST', '/new/education'],
  IM_WEBVIEW_URL: ['IM_HOST', '/'],
  IM_NOTICE_URL: ['IM_NOTICE_HOST', '/noticeCenter'],
  RISK_PLATFORM_URL: ['RISK_PLATFORM_URL', ''],
  VAZI_COOKIE_DOMAIN: ['VAZI_COOKIE_DOMAIN', ''],
} as const satisfies Record<string, readonly [HostSettingKey | null, string]>;

export type EndpointKey = keyof typeof ENDPOINT_TABLE;
export type EndpointSettings = Record<EndpointKey, string>;

/** The window-wide endpoint settings; empty until `getFakeSetting` runs at start-up. */
export const windowSettings = Object.fromEntries(
  Object.keys(ENDPOINT_TABLE).map((k) => [k, '']),
) as EndpointSettings;

/** The deployment settings as last read (empty texts before). */
export const hostSettings = Object.fromEntries(HOST_SETTING_KEYS.map((k) => [k, ''])) as HostSettings;

interface SettingsModule {
  publicSettings(): Record<string, string>;
}

/** Every public deployment setting, read from the main process. */
export function deploymentSettings(): Partial<Record<string, string>> {
  return nwrequire<SettingsModule>(SETTINGS_MODULE).publicSettings();
}

/** Reads the deployment settings from the main process. */
export function readHostSettings(): HostSettings {
  const all = deploymentSettings();
  const out = {} as HostSettings;
  for (const key of HOST_SETTING_KEYS) {
    const value = all[key];
    if (typeof value !== 'string') throw new Error(`deployment setting ${key} is missing`);
    out[key] = value;
  }
  return out;
}

/** One deployment setting, read from the main process; empty when it is not a text. */
export function readHostSetting(key: HostSettingKey): string {
  const value = deploymentSettings()[key];
  return typeof value === 'string' ? value : '';
}

/** Fills every endpoint setting from the given hosts and the fixed paths. */
export function applyEndpointSettings(hosts: HostSettings): EndpointSettings {
  Object.assign(hostSettings, hosts);
  for (const [key, [hostKey, path]] of Object.entries(ENDPOINT_TABLE) as [EndpointKey, readonly [HostSettingKey | null, string]][]) {
    windowSettings[key] = hostKey === null ? '' : stripSlash(hosts[hostKey]) + path;
  }
  return windowSettings;
}

function stripSlash(host: string): string {
  return host.endsWith('/') ? host.slice(0, -1) : host;
}

/** The host name of a URL setting, or the text itself when it is no URL. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
