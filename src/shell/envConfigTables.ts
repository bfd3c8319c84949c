/**
 * Environment tables of the developer panel: the production values of its nineteen endpoint
 * keys (as the window's endpoint settings hold them), the preview table and the test hosts.
 */
import { windowSettings, type EndpointKey } from './endpoints.js';

export const Keys = [
  'APP_VERSION_URL', 'REQUEST_CONFIG_URL', 'VEXA_SDK_URL_NEW', 'VEXA_SDK_URL', 'SOCKET_SERVER', 'PROXY_SERVER',
  'VAZI_HOST', 'DOWNLOAD_HOST', 'LOGIN_HELP', 'LOGIN_DOWNLOAD', 'LOGIN_FORGOT', 'LOGIN_FORGOT_PELX', 'UC_HOST',
  'CAPTCHA_HOST', 'SECURITY_URL', 'SECURITY_URLV2', 'SECURITY_LOG', 'EDUCATION_UPLOAD_URL', 'IM_WEBVIEW_URL',
] as const satisfies readonly EndpointKey[];

export type DevConfigKey = (typeof Keys)[number];
export type DevConfig = Record<DevConfigKey, string>;

/** The workbench host of another environment: its first host label gets "-" and the name. */
export function environmentHost(host: string, env: string): string {
  try {
    const url = new URL(host);
    const [first, ...rest] = url.hostname.split('.');
    url.hostname = [`${first}-${env}`, ...rest].join('.');
    return url.origin;
  } catch {
    return host;
  }
}

export interface EnvConfigTables {
  ProdConfig: DevConfig;
  PreviewConfig: DevConfig;
  TestConfig: Record<'test' | 'test2' | 'test3', { VAZI_HOST: string }>;
  Keys: typeof Keys;
}

export function envConfigTables(settings: Record<EndpointKey, string> = windowSettings): EnvConfigTables {
  const ProdConfig = Object.fromEntries(Keys.map((k) => [k, settings[k]])) as DevConfig;
  return {
    ProdConfig,
    PreviewConfig: { ...ProdConfig, VAZI_HOST: environmentHost(ProdConfig.VAZI_HOST, 'preview') },
    TestConfig: {
      test: { VAZI_HOST: environmentHost(ProdConfig.VAZI_HOST, 'test') },
      test2: { VAZI_HOST: environmentHost(ProdConfig.VAZI_HOST, 'test2') },
      test3: { VAZI_HOST: environmentHost(ProdConfig.VAZI_HOST, 'test3') },
    },
    Keys,
  };
}
