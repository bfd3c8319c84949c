/**
 * The network self-check service: one per window, reached as the facade's `netMonitor`. The
 * main window only opens the self-check window with it (`show`); the self-check window runs
 * its checks: the targets from the application-configuration host, facts about the system,
 * the service library's ping, route trace and name look-up of the targets, the public address
 * and carrier, and 100 timed requests per configured address.
 *
 * Every check settles without failing. A request or a probe that does not settle in a
 * generous time counts as failed, so that a hung one never keeps the window from its end.
 */
import {
  appConfig, childWindows, getClientDist, getLogger, hostSettings, httpFetch, windowSettings, SERVER_PORT_KEY,
  type HttpFetchOptions, type NetMonitorConfig, type UserAgentFacts,
} from '../shell/index.js';
import { checkTargets } from './targets.js';
import type {
  LibraryProbes, NetTarget, ProbeEntry, ProbeProgress, ProgressContext, SiteFetchResult, SiteTiming, SystemFacts,
} from './types.js';

/** The page of the self-check window. */
export const NET_MONITOR_PAGE = '/netMonitor.html';
export const CONFIG_PATH = '/api/getNetMonitorConfig';
export const UPLOAD_PATH = '/api/netMonitorLog';
export const NO_RESULT = '无结果';
export const NO_CARRIER = '无法获取您的网络运营商信息';
/** Attempts per timed address. */
export const SITE_ATTEMPTS = 100;
/** Longest wait for one request of the checks. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Longest wait for one probe (fifty echoes take fifty seconds; a trace of 30 hops longer). */
export const PROBE_TIMEOUT_MS = 300_000;
/** The shell version built for Windows XP. */
export const XP_APP_VERSION = '0.14.7';

const log = getLogger('netMonitor');

export type Fetch = <T>(url: string, options?: HttpFetchOptions) => Promise<T>;

export interface NetMonitorServiceDeps {
  probes?: () => LibraryProbes;
  ua?: () => UserAgentFacts;
  fetch?: Fetch;
  windows?: { create(pagePath: string, data?: unknown): void };
  /** The window's per-window storage (the local proxy's port). */
  session?: () => Pick<Storage, 'getItem'>;
  /** The origin of the application-configuration host. */
  configHost?: () => string;
  /** The default targets. */
  defaults?: () => NetMonitorConfig;
  /** The public address-lookup page. */
  lookupUrl?: () => string;
  now?: () => number;
  requestTimeoutMs?: number;
  probeTimeoutMs?: number;
}

/** The origin of the application-configuration host, from the remote-configuration address. */
export function configHostOf(appVersionUrl: string): string {
  try {
    return new URL(appVersionUrl).origin;
  } catch {
    return '';
  }
}

/** A promise that fails with `text` when `promise` has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(text)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A request that is given up (and aborted) when it has not settled within `ms`. */
export function boundedFetch<T>(fetch: Fetch, url: string, options: HttpFetchOptions, ms: number): Promise<T> {
  const abort = new AbortController();
  const request = Promise.resolve().then(() => fetch<T>(url, { ...options, signal: abort.signal }));
  return within(request, ms, `请求超时（${ms / 1000} 秒）`).catch((err: unknown) => {
    abort.abort();
    throw err;
  });
}

/** A ping text from its statistics line on, glued together; "无结果" without one. */
export function pingStatistics(text: string): string {
  const lines = text.split(/\r|\n/);
  const at = lines.findIndex((l) => l.includes('packets') || l.includes('Packets') || l.includes('数据包'));
  return at < 0 ? NO_RESULT : lines.slice(at).join('');
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The system facts from the library's user-agent facts and the hosts-file names. */
export function systemFactsOf(ua: Pick<UserAgentFacts, 'osInfo' | 'appVer' | 'userAgent'>, localhosts: string[]): SystemFacts {
  const agent = ua.userAgent ?? '';
  // The library counts every system without a Windows release in its agent as macOS; a Linux
  // desktop says so in its agent and is named for what it is.
  const osInfo = ua.osInfo === 'mac' && !agent.includes('Mac') && /Linux|X11/.test(agent) ? 'Linux' : String(ua.osInfo || 'Unknown');
  const appVer = ua.appVer || 'unknown';
  const needHigerOS = osInfo === 'Unknown' || osInfo === 'Windows 2000';
  return {
    localhosts,
    osInfo,
    appVer,
    needHigerOS,
    needHigerApp: !needHigerOS && osInfo !== 'Windows XP' && appVer === XP_APP_VERSION,
    needLowerApp: osInfo === 'Windows XP' && appVer !== XP_APP_VERSION,
  };
}

export class NetMonitorService {
  readonly #deps: Required<Omit<NetMonitorServiceDeps, 'requestTimeoutMs' | 'probeTimeoutMs'>>;
  readonly #requestTimeout: number;
  readonly #probeTimeout: number;
  #config: NetMonitorConfig | undefined;
  #facts: SystemFacts | undefined;
  readonly #sites: SiteFetchResult = {};

  constructor(deps: NetMonitorServiceDeps = {}) {
    this.#deps = {
      probes: deps.probes ?? (() => getClientDist().netMonitor as LibraryProbes),
      ua: deps.ua ?? (() => getClientDist().ua),
      fetch: deps.fetch ?? httpFetch,
      windows: deps.windows ?? childWindows,
      session: deps.session ?? (() => window.sessionStorage),
      configHost: deps.configHost ?? (() => configHostOf(windowSettings.APP_VERSION_URL)),
      defaults: deps.defaults ?? (() => appConfig.NET_MONITOR_CONFIG),
      lookupUrl: deps.lookupUrl ?? (() => hostSettings.NET_MONITOR_IP_LOOKUP_URL),
      // whole milliseconds, as the uploaded record counts them
      now: deps.now ?? (() => Date.now()),
    };
    this.#requestTimeout = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#probeTimeout = deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  }

  /** Opens the self-check window with the local proxy's port; an open one comes to the front. */
  show(): void {
    let port: string | null = null;
    try {
      port = this.#deps.session().getItem(SERVER_PORT_KEY);
    } catch (err) {
      log.warn('local proxy port unreadable', String(err));
    }
    this.#deps.windows.create(NET_MONITOR_PAGE, { port });
  }

  /** The current targets: the defaults until a configuration reply replaces them. */
  get config(): NetMonitorConfig {
    return (this.#config ??= this.#deps.defaults());
  }

  /** The targets from the application-configuration host; the current ones when that fails. */
  async getConfig(): Promise<NetMonitorConfig> {
    const current = this.config;
    try {
      const reply = await this.#fetch<{ data?: unknown }>(`${this.#deps.configHost()}${CONFIG_PATH}`);
      const data = reply && typeof reply === 'object' ? reply.data : undefined;
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        const { config, refused } = checkTargets(data as Record<string, unknown>);
        if (refused.length) log.warn('self-check targets refused', refused);
        this.#config = config;
      }
    } catch (err) {
      log.warn('self-check targets not fetched', messageOf(err));
    }
    return this.#config ?? current;
  }

  /** Reads the system facts once (the self-check window does it at its start). */
  readSystemFacts(): SystemFacts {
    if (this.#facts) return this.#facts;
    const hosts = (address: string): string[] => {
      try {
        const names = this.#deps.probes().getHosts(address);
        return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
      } catch (err) {
        log.warn('hosts file not read', String(err));
        return [];
      }
    };
    const localhosts = [...hosts('127.0.0.1'), ...hosts('0.0.0.0')];
    let ua: Pick<UserAgentFacts, 'osInfo' | 'appVer' | 'userAgent'> = { osInfo: 'Unknown', appVer: 'unknown', userAgent: '' };
    try {
      ua = this.#deps.ua();
    } catch (err) {
      log.warn('user-agent facts unavailable', String(err));
    }
    return (this.#facts = systemFactsOf(ua, localhosts));
  }

  /** The system facts, at once. */
  system(): SystemFacts {
    return this.readSystemFacts();
  }

  ping(context?: ProgressContext): Promise<ProbeProgress> {
    const isWin = this.#isWin();
    return this.#probe(this.config.ips, context, (t) => this.#deps.probes().ping(t.value, isWin), (t, text) => ({
      name: t.name,
      data: text ? pingStatistics(text) : NO_RESULT,
    }), (t, message) => ({ key: t, data: `错误：${message}`, name: t.name }));
  }

  tracert(context?: ProgressContext): Promise<ProbeProgress> {
    const isWin = this.#isWin();
    return this.#probe(this.config.ips, context, (t) => this.#deps.probes().tracert(t.value, isWin), (t, text) => ({
      key: t.name,
      data: text,
    }), (t, message) => ({ key: t.name, data: `错误：${message}` }));
  }

  nslookup(context?: ProgressContext): Promise<ProbeProgress> {
    return this.#probe(this.config.domains, context, (t) => this.#deps.probes().nslookup(t.value), (t, text) => ({
      key: t.name,
      data: text,
    }), (t, message) => ({ key: t.name, data: `错误：${message}` }));
  }

  /** The public address and carrier as the public lookup page states them. */
  async curl(): Promise<string> {
    try {
      // an outside service: it gets none of our cookies
      return await this.#fetch<string>(this.#deps.lookupUrl(), { dataType: 'text', credentials: 'omit' });
    } catch (err) {
      log.warn('public address page not fetched', messageOf(err));
      return NO_CARRIER;
    }
  }

  /** 100 timed requests, one after another, to each configured address; the addresses side by side. */
  sitefetch(context?: ProgressContext): Promise<SiteFetchResult> {
    const apis = this.config.apis;
    // One timing per address: two entries with one address share its map entry.
    const addresses = [...new Set(apis.map((a) => a.value))];
    if (!addresses.length) return Promise.resolve(this.#sites);
    return new Promise((resolve) => {
      let finished = 0;
      for (const address of addresses) {
        const api = apis.find((a) => a.value === address)!;
        void this.#time(api.name, address, api.type, context).then(() => {
          if (++finished === addresses.length) resolve(this.#sites);
          else context?.update(this.#sites);
        });
      }
    });
  }

  async #time(name: string, address: string, type: string, context?: ProgressContext): Promise<void> {
    const entry: SiteTiming = { name, progress: 0, success: 0, time: 0 };
    this.#sites[address] = entry;
    let sum = 0;
    for (let i = 0; i < SITE_ATTEMPTS; i++) {
      const start = this.#deps.now();
      let ok = false;
      try {
        await this.#fetch(address, { dataType: type === 'json' ? 'json' : 'text', cache: 'no-store' });
        ok = true;
      } catch {
        // a failed attempt counts in the time and the progress, not in the successes
      }
      sum += this.#deps.now() - start;
      entry.progress += 1;
      if (ok) entry.success += 1;
      context?.update(this.#sites);
    }
    entry.time = sum / entry.success;
  }

  #probe(
    targets: NetTarget[],
    context: ProgressContext | undefined,
    run: (target: NetTarget) => Promise<string>,
    done: (target: NetTarget, text: string) => ProbeEntry,
    failed: (target: NetTarget, message: string) => ProbeEntry,
  ): Promise<ProbeProgress> {
    const record: ProbeProgress = { total: targets.length, dataArr: [], originData: targets };
    context?.update(record);
    if (!targets.length) return Promise.resolve(record);
    return new Promise((resolve) => {
      for (const target of targets) {
        within(Promise.resolve().then(() => run(target)), this.#probeTimeout, '检测超时')
          .then(
            (text) => done(target, typeof text === 'string' ? text : String(text ?? '')),
            (err: unknown) => failed(target, messageOf(err)),
          )
          .then((entry) => {
            record.dataArr.push(entry);
            if (record.dataArr.length === record.total) resolve(record);
            else context?.update(record);
          });
      }
    });
  }

  #fetch<T>(url: string, options: HttpFetchOptions = {}): Promise<T> {
    return boundedFetch(this.#deps.fetch, url, options, this.#requestTimeout);
  }

  #isWin(): boolean {
    try {
      return !!this.#deps.ua().isWin;
    } catch {
      return false;
    }
  }
}
