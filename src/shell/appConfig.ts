/**
 * The configuration service of the main window: endpoint settings, the remote configuration
 * with its switches (read once at start-up), the server clock offset, the proxy whitelist,
 * the edition skin, the assistant SDK address and the window's fixed tables.
 */
import { EventEmitter } from 'events';
import { getClientDist, getPackageRecord } from './clientDist.js';
import { setTrackingHost } from '../monitoring/index.js';
import { applyEndpointSettings, hostOf, hostSettings, readHostSetting, readHostSettings, windowSettings } from './endpoints.js';
import { httpFetch } from './httpFetch.js';
import { getMonitor, notify } from './monitor.js';
import { getLogger } from './rendererLogger.js';
import { theme as buildTheme, type SkinRecord, type Theme } from './theme.js';

/** The request configuration of the local proxy, as the remote configuration carries it. */
export interface RequestConfig {
  connectTimeout?: number;
  socketTimeout?: number;
  retryTime?: number;
  neverRetryData?: { host?: string[]; suffix?: string[] };
  isOpenLoop?: number;
  [field: string]: unknown;
}

export interface AiCordaConfig {
  cityName?: string;
  oldAppVersionConfig?: Record<string, { macVersionLimit?: string; winVersionLimit?: string; grayCity?: string; promptText?: string }>;
  oldAppConfig?: unknown;
  [field: string]: unknown;
}

/** The data member of the remote configuration reply. */
export interface RemoteConfig extends RequestConfig {
  version?: string;
  versionNote?: string;
  slienceUpdateVersion?: string;
  shouldUpdateType?: string;
  showAccountLogin?: boolean | number;
  newIm?: boolean | number;
  eleToNw?: boolean | number;
  securityA?: number | boolean;
  isGrey?: number | boolean;
  cdn?: string;
  silenceCdn?: string;
  castPersonal?: number | boolean;
  waterMark?: number | boolean;
  disableClient?: boolean | number;
  noticeCenter?: boolean | number;
  aiCordaConfig?: AiCordaConfig;
  timestamp?: number;
  whitelist?: string[];
  needSocketCommunication?: unknown;
}

export interface RemoteConfigReply {
  data: RemoteConfig;
  [field: string]: unknown;
}

export interface NetMonitorConfig {
  ips: { name: string; value: string }[];
  domains: { name: string; value: string }[];
  apis: { name: string; value: string; type: string }[];
}

/** The key of a new-window URL's "vazi_open_type" parameter → the menu entry's code. */
export const MENU_TYPES = Object.freeze({
  custom_service: 'BOTTOM_A01',
  feedback: 'BOTTOM_A02',
  network: 'BOTTOM_A03',
  app_download: 'BOTTOM_A04',
  help: 'BOTTOM_A05',
  custom_service_number: 'BOTTOM_A06',
  my_custom_service: 'TOP_A06',
});

/** The project id under which the tracking service files this client's records. */
export const DOV_PID = 'tarvo_pc_client';

type Kind = 'string' | 'switch' | 'record';

/** Copied fields: service member, remote field, kind, value kept when the field is missing or bad. */
const COPIED_FIELDS: [string, keyof RemoteConfig & string, Kind, unknown][] = [
  ['remoteVersion', 'version', 'string', undefined],
  ['versionNote', 'versionNote', 'string', ''],
  ['slienceUpVersion', 'slienceUpdateVersion', 'string', undefined],
  ['shouldUpdateVersionType', 'shouldUpdateType', 'string', undefined],
  ['showAccountLogin', 'showAccountLogin', 'switch', false],
  ['newIm', 'newIm', 'switch', false],
  ['eleToNw', 'eleToNw', 'switch', false],
  ['securityA', 'securityA', 'switch', 0],
  ['isGrey', 'isGrey', 'switch', 0],
  ['cdn', 'cdn', 'string', ''],
  ['silenceCdn', 'silenceCdn', 'string', ''],
  ['castPersonal', 'castPersonal', 'switch', 0],
  ['waterMark', 'waterMark', 'switch', 0],
  ['disableClient', 'disableClient', 'switch', false],
  ['noticeCenter', 'noticeCenter', 'switch', false],
  ['aiCordaConfig', 'aiCordaConfig', 'record', {}],
];

function hasKind(value: unknown, kind: Kind): boolean {
  if (kind === 'string') return typeof value === 'string';
  if (kind === 'switch') return typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const log = getLogger('appConfig');

export class AppConfig extends EventEmitter {
  // Copies of the remote configuration, written once by `init`.
  remoteVersion?: string = undefined;
  versionNote = '';
  slienceUpVersion?: string = undefined;
  shouldUpdateVersionType?: string = undefined;
  showAccountLogin: boolean | number = false;
  newIm: boolean | number = false;
  eleToNw: boolean | number = false;
  securityA: boolean | number = 0;
  isGrey: boolean | number = 0;
  cdn = '';
  silenceCdn = '';
  castPersonal: boolean | number = 0;
  waterMark: boolean | number = 0;
  disableClient: boolean | number = false;
  noticeCenter: boolean | number = false;
  aiCordaConfig: AiCordaConfig = {};
  /** The whole remote configuration, later replaced by each polled request configuration. */
  requestConfig: RequestConfig = {};

  vexaSDK = '';
  env = 'prod';
  readonly PAGE_WORD = 'Tarvo';
  readonly MENU_TYPES = MENU_TYPES;
  readonly theme: Theme;

  #server = { diffTime: 0, whitelist: [] as string[], timestamp: 0 };
  #diffFixed = false;
  #listening = false;
  readonly #clock: () => number;

  constructor(options: { theme?: Theme; clock?: () => number } = {}) {
    super();
    this.theme = options.theme ?? buildTheme;
    this.#clock = options.clock ?? (() => Date.now());
  }

  /** The default self-check targets (the self-check service replaces them by the server's). */
  get NET_MONITOR_CONFIG(): NetMonitorConfig {
    const record = encodeURIComponent(JSON.stringify({ type: 'test', common: { pid: DOV_PID }, detail: { error_name: 'netMonitor' } }));
    return {
      ips: [
        { name: 'IDC', value: hostSettings.NET_MONITOR_IDC_IP },
        { name: '腾讯云黑石', value: hostSettings.NET_MONITOR_BLACKSTONE_IP },
        { name: ' 腾讯云CVM', value: hostSettings.NET_MONITOR_CVM_IP },
      ],
      domains: [
        { name: 'Tarvo', value: hostOf(windowSettings.PROXY_SERVER) },
        { name: '登录', value: hostOf(windowSettings.UC_HOST) },
        { name: 'CDN', value: hostOf(hostSettings.STATIC_HOST) },
      ],
      apis: [
        { name: '埋点图片', value: `${hostSettings.TRACKING_HOST}/dov.gif?d=${record}`, type: 'gif' },
        { name: 'currentTime', value: `${windowSettings.PROXY_SERVER}/current-time`, type: 'json' },
      ],
    };
  }

  /** Sets every endpoint setting (start-up task getFakeSetting). */
  getFakeSetting(): void {
    applyEndpointSettings(readHostSettings());
  }

  /** Start-up task loadConfig: the remote configuration, whitelist and server clock offset. */
  async init(): Promise<this> {
    this.addSkin();
    const reply = await this.getRemoteVersion();
    if (!reply || !reply.data || typeof reply.data !== 'object' || Array.isArray(reply.data)) {
      throw new Error('获取远程配置失败');
    }
    const data = reply.data;
    // Without a version text nothing can be compared: a configuration error, never an upgrade.
    if (typeof data.version !== 'string' || !data.version.trim()) {
      notify('配置初始化异常_getConfigNew', windowSettings.APP_VERSION_URL, { invalid: ['version'], version: String(data.version) });
      throw new Error('远程配置缺少版本号');
    }
    const problems: { missing: string[]; invalid: string[] } = { missing: [], invalid: [] };

    if (typeof data.timestamp === 'number' && Number.isFinite(data.timestamp)) this.#server.timestamp = data.timestamp;
    else problems[data.timestamp === undefined ? 'missing' : 'invalid'].push('timestamp');
    if (Array.isArray(data.whitelist)) this.#server.whitelist = data.whitelist.filter((h): h is string => typeof h === 'string');
    else problems[data.whitelist === undefined ? 'missing' : 'invalid'].push('whitelist');
    await this.syncServerDiff();

    const self = this as unknown as Record<string, unknown>;
    for (const [member, field, kind, fallback] of COPIED_FIELDS) {
      const value = data[field];
      if (value === undefined || value === null) {
        problems.missing.push(field);
        self[member] = fallback;
      } else if (!hasKind(value, kind)) {
        problems.invalid.push(field);
        self[member] = fallback;
      } else {
        self[member] = value;
      }
    }
    this.requestConfig = data;
    if (problems.missing.length || problems.invalid.length) {
      log.warn('remote configuration incomplete', problems);
      notify('配置初始化异常_getConfigNew', windowSettings.APP_VERSION_URL, problems);
    }
    this.initListener();
    return this;
  }

  /** The remote configuration reply, or nothing on any failure. */
  async getRemoteVersion(): Promise<RemoteConfigReply | undefined> {
    const url = `${windowSettings.APP_VERSION_URL}?isNew=true&macAddress=${encodeURIComponent(macAddr())}`;
    try {
      const reply = await httpFetch<RemoteConfigReply>(url);
      log.info('getRemoteVersion', reply);
      return reply;
    } catch (err) {
      log.error('getRemoteVersion fail', (err as Error).message);
      notify('配置初始化异常_getConfigNew', url, { errMsg: (err as Error).message });
      return undefined;
    }
  }

  /** Fixes the clock offset from the configuration's time stamp; resolves with it when known. */
  async syncServerDiff(): Promise<number | undefined> {
    if (!this.#server.timestamp) return undefined;
    if (!this.#diffFixed) {
      this.#server.diffTime = this.#clock() - 1000 * this.#server.timestamp;
      this.#diffFixed = true;
    }
    return this.#server.diffTime;
  }

  getServerDiff(): number {
    return this.#server.diffTime;
  }

  setServerDiff(ms: number): void {
    this.#server.diffTime = ms;
  }

  getWhiteList(): string[] {
    return this.#server.whitelist;
  }

  /** Milliseconds since the epoch on the server's clock. */
  now(): number {
    return this.#clock() - this.#server.diffTime;
  }

  /** Each polled request configuration replaces ours and goes on to the local proxy. */
  initListener(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.on('updateConfig', (record: RequestConfig) => {
      this.requestConfig = record;
      try {
        getClientDist().forward.netEvent.emit('updateConfig', record);
      } catch (err) {
        log.error('updateConfig relay fail', String(err));
      }
    });
  }

  /** The edition skin (start-up task prepareTask); only editions with a skin name ask. */
  async getProductSkin(): Promise<void> {
    const skinName = this.theme.ProductSkinName;
    if (!skinName) return;
    try {
      const reply = await httpFetch<{ data?: SkinRecord }>(
        `${windowSettings.VAZI_HOST}/skin/v2/pcSkin?brandName=${encodeURIComponent(skinName)}`,
      );
      if (reply && reply.data && typeof reply.data === 'object') {
        this.theme.setSkin(reply.data);
        this.addSkin();
      }
    } catch (err) {
      log.error('获取皮肤失败：', (err as Error).message);
    }
  }

  /** Applies the stored skin's style sheet to the page. */
  addSkin(): void {
    const skin = this.theme.getSkin();
    const href = skin?.cssFile;
    if (typeof href !== 'string' || !href || typeof document === 'undefined') return;
    let link = document.getElementById('vazi-skin') as HTMLLinkElement | null;
    if (link?.getAttribute('href') === href) return;
    if (!link) {
      link = document.createElement('link');
      link.id = 'vazi-skin';
      link.rel = 'stylesheet';
      document.head.appendChild(link);
    }
    link.setAttribute('href', href);
  }

  /** The assistant SDK address for hosted pages (at each login). */
  async getVexaSDK(): Promise<void> {
    if (this.theme.DefaultBrandDisplayName === 'ABODE+') return;
    if (this.newIm) windowSettings.VEXA_SDK_URL = windowSettings.VEXA_SDK_URL_NEW;
    try {
      const reply = await httpFetch<{ data?: { value?: string }[] }>(windowSettings.VEXA_SDK_URL, { mode: 'cors' });
      const first = Array.isArray(reply?.data) ? reply.data[0] : undefined;
      if (!first || typeof first.value !== 'string') throw new Error('no address in the reply');
      this.vexaSDK = first.value;
    } catch (err) {
      log.error('get VEXA sdk fail:', (err as Error).message);
    }
  }

  clearVexaSDK(): void {
    this.vexaSDK = '';
  }

  isDev(): boolean {
    return false;
  }

  isTest(): boolean {
    return false;
  }

  /** Configures the window's monitoring client and points its records and pixels at the tracking host. */
  setDovConfig(): void {
    try {
      setTrackingHost(readHostSetting('TRACKING_HOST'));
    } catch (err) {
      log.warn('tracking host setting unavailable', String(err));
    }
    const ol = getMonitor();
    if (!ol) {
      console.warn('monitoring client missing: not configured');
      return;
    }
    let version = '';
    try {
      const pkg = getPackageRecord();
      version = `${pkg.version}-${pkg.slienceUpVersion ?? ''}`;
    } catch (err) {
      log.warn('package record unavailable', String(err));
    }
    ol.set({
      pid: DOV_PID,
      is_test: false,
      uuid: macAddr(),
      record: { time_on_page: true, performance: true, js_error: true },
      version,
    });
  }
}

function macAddr(): string {
  try {
    return getClientDist().utils.getMacAddr() || '';
  } catch {
    return '';
  }
}

export const appConfig = new AppConfig();
