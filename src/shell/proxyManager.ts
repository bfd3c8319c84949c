/**
 * The main window's side of the local signing proxy: starts it once per window storage and
 * keeps its port, decides which hosts go through it (the whitelist), installs the proxy script
 * that says so, polls the request configuration while the remote switch asks for it, and
 * relays the library's reports to the monitoring client.
 */
import { appConfig as defaultConfig, type AppConfig, type RequestConfig } from './appConfig.js';
import { callLibrary, getClientDist, type ClientDist, type LibraryLogger } from './clientDist.js';
import { hostOf, windowSettings } from './endpoints.js';
import { httpFetch } from './httpFetch.js';
import { getMonitor, notify } from './monitor.js';
import { getN2eBridge } from './n2eBridge.js';
import { getLogger } from './rendererLogger.js';
import { routeNewWindows } from './routeNewWindows.js';
import { provideShellServices } from './shellServices.js';

/** Per-window key: the local proxy's HTTP port (survives a reload, not a new start). */
export const SERVER_PORT_KEY = 'SERVER_PORT';
/** Persistent key: the last whitelist, as JSON text. */
export const WHITE_LIST_KEY = 'whiteList';
/** Request-configuration polling period. */
export const POLL_INTERVAL_MS = 300_000;
/** Consecutive failed polls after which the polling ends. */
export const MAX_POLL_FAILURES = 3;
export const WHITELIST_FAIL_REPORT = '获取白名单失败';

const log = getLogger('proxyManager');

// A label, one or more further dotted labels, an optional dot and one more word character,
// somewhere in the entry: a.bc, a.b.c and 127.0.0.1 pass; localhost, a.b and ab.c do not.
const HOST_NAME_TEST = /[a-zA-Z0-9][-a-zA-Z0-9]{0,62}(?:\.[a-zA-Z0-9][-a-zA-Z0-9]{0,62})+\.?[a-zA-Z0-9_]/;

/** Whether a whitelist entry has the shape of a host name. */
export function isHostName(entry: unknown): entry is string {
  return typeof entry === 'string' && HOST_NAME_TEST.test(entry);
}

/** The local proxy port as an integer; anything else cannot go into the script. */
export function proxyPort(port: unknown): number {
  const text = typeof port === 'number' ? String(port) : typeof port === 'string' ? port.trim() : '';
  if (!/^\d{1,5}$/.test(text)) throw new Error(`invalid local proxy port: ${String(port)}`);
  const n = Number(text);
  if (n < 1 || n > 65535) throw new Error(`invalid local proxy port: ${String(port)}`);
  return n;
}

/**
 * The proxy auto-configuration script: requests whose host equals an entry of the list go to
 * the local proxy, all others go direct. The host list stands in the script as JSON text and
 * the port as an integer, so no entry can change what the script does.
 */
export function buildPacScript(port: unknown, hosts: readonly string[]): string {
  const p = proxyPort(port);
  const list = JSON.stringify(hosts.filter((h) => typeof h === 'string'));
  return [
    `var whiteHostList = ${list};`,
    'var whiteUrlList = [];',
    'function FindProxyForURL(url, host) {',
    '  for (var i = 0; i < whiteHostList.length; i++) {',
    `    if (host === whiteHostList[i]) return "PROXY 127.0.0.1:${p}";`,
    '  }',
    '  for (var j = 0; j < whiteUrlList.length; j++) {',
    `    if (shExpMatch(url, whiteUrlList[j])) return "PROXY 127.0.0.1:${p}";`,
    '  }',
    '  return "DIRECT";',
    '}',
    '',
  ].join('\n');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The switch as 0 or 1. */
function loopFlag(v: unknown): 0 | 1 {
  if (v === true || v === '1') return 1;
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? 1 : 0;
}

interface LibraryProxyServer {
  (upstream: string): Promise<number | string>;
  initConfig(offset: number, config: RequestConfig, runMode: string): void;
  /** The hosts the proxy serves: the same as the proxy script sends to it. */
  setWhitelist(hosts: string[]): void;
}

interface DovLog {
  errorName?: string;
  url?: string;
  extraInfo?: Record<string, unknown>;
}
interface DovLogEvent {
  name: string;
  props?: Record<string, unknown>;
  extra?: Record<string, unknown>;
}

export interface ProxyManagerDeps {
  config: AppConfig;
  library: () => ClientDist;
  /** A method of the library by its member path, called without blocking the page. */
  call: <R>(path: string, ...args: unknown[]) => Promise<R>;
  /** Installs the proxy script (the platform bridge's `setPacContent`). */
  setPacContent: (script: string, clearFirst: boolean) => Promise<unknown>;
  /** Installs the main window's new-window routing. */
  routeNewWindows: (config: AppConfig) => void;
  fetchRequestConfig: () => Promise<unknown>;
  session: () => Storage;
  local: () => Storage;
}

const defaultDeps = (): ProxyManagerDeps => ({
  config: defaultConfig,
  library: getClientDist,
  call: callLibrary,
  setPacContent: (script, clearFirst) => {
    const bridge = getN2eBridge();
    if (!bridge) return Promise.reject(new Error('platform bridge not installed'));
    return bridge.setPacContent(script, clearFirst);
  },
  routeNewWindows,
  fetchRequestConfig: () => httpFetch(windowSettings.REQUEST_CONFIG_URL),
  session: () => window.sessionStorage,
  local: () => window.localStorage,
});

export class ProxyManager {
  /** Hosts whose traffic goes to the local proxy. */
  whitelist: string[] = [];
  /** 1 while the request configuration is to be polled. */
  isOpenLoop: 0 | 1 = 0;
  /** The running polling timer. */
  configHandler: ReturnType<typeof setInterval> | undefined = undefined;
  #failures = 0;
  #relay: { logger: () => LibraryLogger; onLog: (r: DovLog) => void; onEvent: (r: DovLogEvent) => void; onUnload: () => void } | undefined;
  readonly #deps: ProxyManagerDeps;

  constructor(deps: Partial<ProxyManagerDeps> = {}) {
    this.#deps = { ...defaultDeps(), ...deps };
  }

  /** Start-up task startServer: the running proxy's port, or the port of a proxy started now. */
  async startServer(): Promise<string | number> {
    await this.#deps.call('client.setENV', this.#deps.config.env);
    const stored = this.#deps.session().getItem(SERVER_PORT_KEY);
    if (stored) return stored;
    const port = await this.#deps.call<Awaited<ReturnType<LibraryProxyServer>>>('proxyServer', windowSettings.PROXY_SERVER);
    this.#deps.session().setItem(SERVER_PORT_KEY, String(port));
    log.info('local proxy started on port', port);
    return port;
  }

  /** Task serverConfig: whitelist, routing, polling, proxy configuration, relay, proxy script. */
  async init(offset: number, requestConfig: RequestConfig = {}): Promise<true> {
    const config = isRecord(requestConfig) ? requestConfig : {};
    this.getWhitelist();
    this.isOpenLoop = loopFlag(config.isOpenLoop);
    this.#deps.routeNewWindows(this.#deps.config);
    this.initProxyConfig();
    // the proxy's configuration and hosts are there before the proxy script sends it traffic
    await this.#deps.call('proxyServer.initConfig', offset, config, 'prod');
    await this.#deps.call('proxyServer.setWhitelist', this.whitelist);
    await this.#subscribeRelay();
    await this.setProxySecurely();
    return true;
  }

  /** The remote whitelist without the gateway and malformed entries, or the stored one. */
  getWhitelist(): void {
    const remote = this.#deps.config.getWhiteList() as unknown;
    let list: string[];
    if (Array.isArray(remote) && remote.length > 0) {
      list = this.#filter(remote);
    } else {
      notify(WHITELIST_FAIL_REPORT);
      list = this.#stored();
    }
    try {
      this.#deps.local().setItem(WHITE_LIST_KEY, JSON.stringify(list));
    } catch (err) {
      log.warn('whitelist not stored', String(err));
    }
    this.whitelist = list;
  }

  #filter(entries: unknown[]): string[] {
    const gateway = hostOf(windowSettings.PROXY_SERVER);
    return entries.filter((h): h is string => isHostName(h) && h !== gateway);
  }

  #stored(): string[] {
    try {
      const parsed = JSON.parse(this.#deps.local().getItem(WHITE_LIST_KEY) ?? '[]') as unknown;
      return Array.isArray(parsed) ? this.#filter(parsed) : [];
    } catch {
      return [];
    }
  }

  isInWhiteHost(host: string): boolean {
    return this.whitelist.includes(host);
  }

  /** Starts the polling when the switch is on; nothing restarts it once it ended. */
  initProxyConfig(): void {
    if (!this.isOpenLoop || this.configHandler !== undefined) return;
    this.#failures = 0;
    this.configHandler = setInterval(() => void this.#tick(), POLL_INTERVAL_MS);
  }

  async #tick(): Promise<void> {
    if (!this.isOpenLoop || this.#failures >= MAX_POLL_FAILURES) {
      this.#stopPolling();
      return;
    }
    try {
      const reply = await this.#deps.fetchRequestConfig();
      if (!isRecord(reply)) throw new Error('request configuration reply is no record');
      this.updateProxyConfig(isRecord(reply.data) ? (reply.data as RequestConfig) : {});
      this.#failures = 0;
    } catch (err) {
      this.#failures++;
      log.warn('request configuration poll failed', this.#failures, (err as Error).message);
    }
  }

  #stopPolling(): void {
    if (this.configHandler !== undefined) clearInterval(this.configHandler);
    this.configHandler = undefined;
  }

  /** A polled request configuration: the switch, then the whole record to the proxy. */
  updateProxyConfig(record: RequestConfig = {}): void {
    this.isOpenLoop = loopFlag(record.isOpenLoop);
    this.#deps.config.emit('updateConfig', record);
  }

  /** Builds the proxy script from the window's port and the whitelist and installs it. */
  async setProxySecurely(): Promise<true> {
    const script = buildPacScript(this.#deps.session().getItem(SERVER_PORT_KEY), this.whitelist);
    await this.#deps.setPacContent(script, true);
    log.info('proxy script installed', this.whitelist.length);
    return true;
  }

  /** Follows the library's reports (asynchronous calls: the page is not held up), before the proxy script sends traffic. */
  async #subscribeRelay(): Promise<void> {
    if (this.#relay) return;
    const onLog = (r: DovLog = {}) => {
      const record = isRecord(r) ? r : {};
      notify(String(record.errorName ?? ''), String(record.url ?? ''), isRecord(record.extraInfo) ? record.extraInfo : {});
    };
    const onEvent = (r: DovLogEvent) => {
      if (!isRecord(r)) return;
      const ol = getMonitor();
      try {
        ol?.logger(r.name, isRecord(r.props) ? r.props : {}, isRecord(r.extra) ? r.extra : {});
      } catch {
        // the monitoring client never fails its caller
      }
    };
    const onUnload = () => this.#unsubscribeRelay();
    this.#relay = { logger: () => this.#deps.library().log, onLog, onEvent, onUnload };
    if (typeof window !== 'undefined') window.addEventListener('beforeunload', onUnload);
    await Promise.all([this.#deps.call('log.on', 'dovLog', onLog), this.#deps.call('log.on', 'dovLogEvent', onEvent)]);
  }

  #unsubscribeRelay(): void {
    const relay = this.#relay;
    if (!relay) return;
    this.#relay = undefined;
    if (typeof window !== 'undefined') window.removeEventListener('beforeunload', relay.onUnload);
    try {
      const logger = relay.logger();
      logger.removeListener('dovLog', relay.onLog);
      logger.removeListener('dovLogEvent', relay.onEvent);
    } catch (err) {
      // the runtime drops a leaving page's listeners itself
      log.debug('relay listeners not removed', String(err));
    }
  }

  /** Stops the polling and the relay (tests, window teardown). */
  dispose(): void {
    this.#stopPolling();
    this.#unsubscribeRelay();
  }
}

/** The main window's proxy manager. */
export const proxyManager = new ProxyManager();

/** Start-up task startServer. */
export function startServer(): Promise<string | number> {
  return proxyManager.startServer();
}

/** Offers the proxy control to the start-up graph and the facade. */
export function provideProxyControl(manager: ProxyManager = proxyManager): void {
  provideShellServices({
    proxyControl: {
      startServer: () => manager.startServer(),
      init: (offset, requestConfig) => manager.init(offset, requestConfig),
    },
  });
}
