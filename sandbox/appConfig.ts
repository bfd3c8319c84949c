import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { pkg } from '../src/client/pkg.js';
import { closeServer, listenLoopback, reachabilitySwitch, readBody } from './http.js';
import type { SandboxService } from './index.js';

/**
 * Stand-in of the application-configuration host: the remote configuration
 * ("/api/getConfigNew"), the request configuration ("/api/getRequestConfig") and the edition
 * skin query ("/skin/v2/pcSkin", which the workbench-server stand-in may also delegate here),
 * the network self-check's targets ("/api/getNetMonitorConfig") and its uploads
 * ("/api/netMonitorLog", answered with a log id). Tests steer every reply through the control
 * object.
 */
export interface AppConfigControl {
  /** The data member of the next remote configuration replies; tests change switches here. */
  config: Record<string, unknown>;
  /** Merges switches (or any field) into `config`. */
  setSwitches(fields: Record<string, unknown>): void;
  /** Server time stamp (seconds) sent in `config.timestamp`; undefined sends the current time. */
  timestamp: number | undefined;
  /** The data member of the request-configuration replies. */
  requestConfig: Record<string, unknown>;
  /** Skin records by brand name. */
  skins: Record<string, Record<string, unknown>>;
  /** A raw answer for one path instead of the usual one (e.g. a body that is not JSON). */
  override: Map<string, { status: number; body: string; contentType?: string }>;
  /** The self-check targets served; undefined serves the sandbox's own (loopback addresses, its hosts and APIs). */
  netMonitorConfig: Record<string, unknown> | undefined;
  /** Every self-check upload received (its JSON body), in order. */
  netMonitorLogs: { id: string; record: unknown }[];
  /** Every request received, in order. */
  requests: { method: string; path: string; query: Record<string, string> }[];
  /** While true, remote-configuration requests that arrive wait for `releaseConfig()`. */
  holdConfig: boolean;
  /** Answers the held remote-configuration requests. */
  releaseConfig(): void;
  /** Takes the host off the network (its port refuses connections) or puts it back on the same port. */
  setReachable(reachable: boolean): Promise<void>;
  /** Back to the defaults. */
  reset(): void;
}

/** A remote configuration that lets the client start as it is: no upgrade, the usual switches. */
export function defaultRemoteConfig(): Record<string, unknown> {
  const { version, slienceUpVersion } = pkg;
  return {
    version,
    versionNote: '',
    slienceUpdateVersion: slienceUpVersion,
    shouldUpdateType: 'vazi',
    showAccountLogin: true,
    newIm: false,
    eleToNw: false,
    securityA: 0,
    isGrey: 0,
    cdn: '',
    silenceCdn: '',
    // casting is offered; the sandbox's simulated kit finds its receivers
    castPersonal: 1,
    waterMark: 0,
    disableClient: false,
    noticeCenter: false,
    aiCordaConfig: {},
    whitelist: [],
    isOpenLoop: 0,
    connectTimeout: 30000,
    socketTimeout: -1,
    retryTime: 1,
    neverRetryData: { host: [], suffix: [] },
    needSocketCommunication: 0,
  };
}

const heldReplies = new WeakMap<AppConfigControl, (() => void)[]>();

function heldAnswers(control: AppConfigControl): (() => void)[] {
  return heldReplies.get(control)!;
}

export function createAppConfigControl(): AppConfigControl {
  const held: (() => void)[] = [];
  const control: AppConfigControl = {
    config: defaultRemoteConfig(),
    setSwitches(fields) {
      Object.assign(control.config, fields);
    },
    timestamp: undefined,
    requestConfig: { isOpenLoop: 0 },
    skins: {},
    override: new Map(),
    netMonitorConfig: undefined,
    netMonitorLogs: [],
    requests: [],
    holdConfig: false,
    releaseConfig() {
      for (const answer of held.splice(0)) answer();
    },
    setReachable: () => Promise.resolve(),
    reset() {
      control.config = defaultRemoteConfig();
      control.timestamp = undefined;
      control.requestConfig = { isOpenLoop: 0 };
      control.skins = {};
      control.override.clear();
      control.netMonitorConfig = undefined;
      control.netMonitorLogs.length = 0;
      control.requests.length = 0;
      control.holdConfig = false;
      control.releaseConfig();
    },
  };
  heldReplies.set(control, held);
  return control;
}

/**
 * The sandbox's self-check targets: the loopback addresses of the ping settings, the gateway,
 * login and static hosts, and two addresses that answer across origins (the tracking pixel
 * and the remote configuration).
 */
export function sandboxNetMonitorConfig(settings: Record<string, string>): Record<string, unknown> {
  const host = (url: string | undefined) => {
    try {
      return new URL(url ?? '').hostname;
    } catch {
      return '';
    }
  };
  const record = encodeURIComponent(JSON.stringify({ type: 'test', common: { pid: 'tarvo_pc_client' }, detail: { error_name: 'netMonitor' } }));
  return {
    ips: [
      { name: 'IDC', value: settings.NET_MONITOR_IDC_IP ?? '127.0.0.1' },
      { name: '腾讯云黑石', value: settings.NET_MONITOR_BLACKSTONE_IP ?? '127.0.0.2' },
      { name: ' 腾讯云CVM', value: settings.NET_MONITOR_CVM_IP ?? '127.0.0.3' },
    ],
    domains: [
      { name: 'Tarvo', value: host(settings.PROXY_SERVER) },
      { name: '登录', value: host(settings.UC_HOST) },
      { name: 'CDN', value: host(settings.STATIC_HOST) },
    ],
    apis: [
      { name: '埋点图片', value: `${settings.TRACKING_HOST}/dov.gif?d=${record}`, type: 'gif' },
      { name: '配置服务', value: `${settings.CONFIG_HOST}/api/getConfigNew`, type: 'json' },
    ],
  };
}

/** The skin query's reply for a brand name (shared with the workbench-server stand-in). */
export function answerSkinQuery(control: AppConfigControl, brandName: string): Record<string, unknown> {
  const skin = control.skins[brandName];
  return skin ? { errno: 0, error: '', data: skin } : { errno: 0, error: '', data: null };
}

function send(req: IncomingMessage, res: ServerResponse, status: number, body: string, contentType = 'application/json; charset=utf-8') {
  const origin = req.headers.origin;
  if (origin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
  }
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

/** Keeps a self-check upload and answers its log id; a body that is not JSON is refused. */
function receiveLog(control: AppConfigControl, req: IncomingMessage, res: ServerResponse): void {
  readBody(req).then(
    (body) => {
      let record: unknown;
      try {
        record = JSON.parse(body.toString('utf8'));
      } catch {
        return send(req, res, 400, JSON.stringify({ errno: 400, error: 'not JSON', data: null }));
      }
      const id = `NM${String(control.netMonitorLogs.length + 1).padStart(6, '0')}`;
      control.netMonitorLogs.push({ id, record });
      send(req, res, 200, JSON.stringify({ errno: 0, error: '', data: { id } }));
    },
    () => undefined,
  );
}

export const appConfigService: SandboxService = {
  name: 'appConfig',
  async start(ctx) {
    const control = createAppConfigControl();
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://config.local');
      const query = Object.fromEntries(url.searchParams);
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
        res.setHeader('Access-Control-Allow-Headers', String(req.headers['access-control-request-headers'] ?? ''));
        return send(req, res, 204, '');
      }
      control.requests.push({ method: req.method ?? 'GET', path: url.pathname, query });
      const raw = control.override.get(url.pathname);
      if (url.pathname === '/api/netMonitorLog' && req.method === 'POST' && !raw) return void receiveLog(control, req, res);
      req.resume();
      if (raw) return send(req, res, raw.status, raw.body, raw.contentType);
      switch (url.pathname) {
        case '/api/getConfigNew': {
          const answer = () => {
            const timestamp = control.timestamp ?? Math.floor(Date.now() / 1000);
            send(req, res, 200, JSON.stringify({ errno: 0, error: '', data: { ...control.config, timestamp } }));
          };
          if (control.holdConfig) return void heldAnswers(control).push(answer);
          return answer();
        }
        case '/api/getRequestConfig':
          return send(req, res, 200, JSON.stringify({ errno: 0, error: '', data: control.requestConfig }));
        case '/api/getNetMonitorConfig':
          return send(req, res, 200, JSON.stringify({ errno: 0, error: '', data: control.netMonitorConfig ?? sandboxNetMonitorConfig(ctx.settings) }));
        case '/skin/v2/pcSkin':
          return send(req, res, 200, JSON.stringify(answerSkinQuery(control, query.brandName ?? '')));
        default:
          return send(req, res, 404, JSON.stringify({ errno: 404, error: 'not found', data: null }));
      }
    });
    const port = await listenLoopback(server);
    control.setReachable = reachabilitySwitch(server, port);
    return {
      settings: { CONFIG_HOST: `http://${ctx.host('config')}:${port}` },
      control,
      close: () => {
        control.releaseConfig();
        return closeServer(server);
      },
    };
  },
};
