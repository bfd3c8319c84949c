/**
 * What the page host takes from the window around it: the platform bridge, the deployment's
 * group domains, the remote configuration, the platform facts, the risk-control wrapper, the
 * cast controller and the current navigator. Every member is read at the moment of use; tests
 * replace members with `setPageHostEnv`.
 */
import { normaliseDomain, isOnGroupDomain } from '../../common/groupDomain.js';
import { appConfig, findShellService, type CastController, getClientDist, getN2eBridge, nwrequire, SETTINGS_MODULE, type N2eBridge } from '../../shell/index.js';
import { isMacSystem } from '../../common/castPlatform.js';
import { getCurrentNavigator } from '../currentNavigator.js';
import { loadPageScripts, type PageScriptTexts } from './pageScriptTexts.js';

/** The cast controller of the window, as the page host uses it. */
export type PageCastController = CastController;

/** The library's risk-control wrapper, as the page host uses it. */
export interface PageRiskControl {
  getConfig(): unknown;
  reportData(data: unknown): unknown;
}

export interface PagePlatformFacts {
  osInfo: string;
  isMac: boolean;
  isWinXp: boolean;
}

export interface PageHostEnv {
  bridge(): N2eBridge | undefined;
  /** Origin of this window: the page scripts take host messages only from it. */
  hostOrigin(): string;
  /** Registrable domains of the group (company and sister brand). */
  groupDomains(): string[];
  vexaSDK(): string;
  waterMark(): unknown;
  remoteVersion(): string;
  platform(): PagePlatformFacts;
  riskControl(): PageRiskControl | undefined;
  cast(): PageCastController | undefined;
  /** URL of the current tab of the window's current navigator, or the empty text. */
  feedbackURL(): string;
  scripts(): Promise<PageScriptTexts>;
}

let domains: string[] | undefined;

function readGroupDomains(): string[] {
  if (!domains) {
    const all = nwrequire<{ publicSettings(): Record<string, string> }>(SETTINGS_MODULE).publicSettings();
    domains = [all.COMPANY_DOMAIN, all.SISTER_DOMAIN].map(normaliseDomain).filter((d) => d !== '');
  }
  return domains;
}

const defaults: PageHostEnv = {
  bridge: () => getN2eBridge(),
  hostOrigin: () => location.origin,
  groupDomains: () => {
    try {
      return readGroupDomains();
    } catch {
      // without the deployment settings no page is trusted
      return [];
    }
  },
  vexaSDK: () => appConfig.vexaSDK || '',
  waterMark: () => appConfig.waterMark,
  remoteVersion: () => appConfig.remoteVersion ?? '',
  platform: () => {
    const ua = getClientDist().ua;
    // casting is refused on macOS itself; Linux casts with the kit its settings select
    return { osInfo: String(ua.osInfo ?? 'Unknown'), isMac: isMacSystem(ua), isWinXp: !!ua.isWinXp };
  },
  riskControl: () => getClientDist().riskControl as PageRiskControl | undefined,
  cast: () => findShellService('cast'),
  feedbackURL: () => getCurrentNavigator()?.getCurrent()?.url ?? '',
  scripts: loadPageScripts,
};

let env: PageHostEnv = { ...defaults };

export function pageHostEnv(): PageHostEnv {
  return env;
}

/** Replaces members of the environment (tests); `resetPageHostEnv` restores the window's own. */
export function setPageHostEnv(overrides: Partial<PageHostEnv>): void {
  env = { ...env, ...overrides };
}

export function resetPageHostEnv(): void {
  env = { ...defaults };
  domains = undefined;
}

/** The origin of a URL when it is an http(s) page on a group domain, else nothing. */
export function groupOrigin(url: string | null | undefined, list: readonly string[] = env.groupDomains()): string | undefined {
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return isOnGroupDomain(parsed.hostname, list) ? parsed.origin : undefined;
}
