/**
 * The window's cast controller: owns the service library's cast kit object, keeps the receivers
 * the kit found, starts and ends casts, turns the kit's status callbacks into events, tells the
 * user what went wrong in a desktop message and reports every step to the monitoring client.
 * One instance per window (`castController`), provided to the shell as its `cast` service.
 */
import { EventEmitter } from 'events';
import { getClientDist, getN2eBridge, getLogger, notify as monitorNotify, nwrequire, SETTINGS_MODULE } from '../../shell/index.js';

const log = getLogger('workbench.cast');

/** Title of every desktop message of the controller. */
export const CAST_NOTICE_TITLE = '投屏通知';
/** Port of a receiver that no device list named. */
export const FORCED_CAST_PORT = '52266';
/** Code of `CAST_STATUS` when a cast is asked of a kit that failed to start. */
export const KIT_FAILED_CODE = 1001;
export const KIT_FAILED_NOTICE = '投屏模块加载异常，请重启客户端重试~';
export const KIT_FAILED_STATUS_TEXT = '投屏模块加载异常';
export const CASTING_NOTICE = '当前正在投屏中，请结束投屏后重试';
export const CAST_SUCCESS_TEXT = '投屏成功';

/** The kit's state codes that have a text for the user. */
export const castErrorMessages: Readonly<Record<number, string>> = {
  7: '当前投屏被抢占',
  8: '投屏失败,具体原因未知',
  9: '内部逻辑错误,可以尝试重新投屏',
  10: '网络错误,请检查网络',
  11: '投屏协议交互错误,可以尝试重新投屏',
  12: '投屏被接收端拒绝,检查接收端设置',
  13: '连接超时,请检查网络',
  14: '远端断开,接收端主动断开了投屏',
  15: '接收端不允许被抢占',
  16: '该端被服务器禁止投屏',
  17: '远端设备信息错误,导致不能投屏',
  18: '网络质量差',
  19: '设备校验不通过',
};

/** State codes that end a running cast. */
export const CAST_END_CODES: ReadonlySet<number> = new Set([4, 7, 9, 10, 11, 12, 13, 14, 19]);

export const CAST_EVENTS = {
  INIT_STATUS: 'CAST_INIT_STATUS',
  DEVICE_LIST: 'CAST_DEVICE_LIST',
  STATUS: 'CAST_STATUS',
  SUCCESS: 'CAST_SUCCESS',
  FAIL: 'CAST_FAIL',
  STOP: 'CAST_STOP',
} as const;

export type CastType = 'public' | 'personal';
/** -1 not tried, 0 the last `init` failed, 1 the kit is ready. */
export type CastInitStatus = -1 | 0 | 1;

/** Payload of `CAST_STATUS`. */
export interface CastStatus {
  status: boolean;
  code: number;
  msg: string;
}

/** The device list as the kit reports it: each text joins the devices' values with "+". */
export interface CastDeviceList {
  allDeviceName: string;
  allDeviceIp: string;
  allDevicePort: string;
}

export type KitStatusCallback = (handle: unknown, type: unknown, wparam: unknown, lparam: unknown, text: unknown) => void;
export type KitSearchCallback = (names: unknown, ips: unknown, ports: unknown) => void;

/** The service library's cast object, as the controller calls it. */
export interface CastKit {
  setCallback(status: KitStatusCallback, search: KitSearchCallback): unknown;
  lbcastInit(appKey: string): unknown;
  lbcastStart(ip: string, port: string): unknown;
  lbcastEnd(): unknown;
  lbcastDestroy(): unknown;
  lbSetLocalMute(state: number): unknown;
}

export interface CastControllerDeps {
  /** Creates the kit object (in the window: the library's `cast` class, constructed in the main process). */
  createKit(): CastKit;
  /** The cast kit's application key. */
  appKey(): string;
  /** A desktop message to the user. */
  showNotification(title: string, text: string): void;
  /** A report to the monitoring client. */
  notify(name: string, url: string, extra: Record<string, unknown>): void;
}

type LibraryCastClass = new () => CastKit;

export const windowCastDeps: CastControllerDeps = {
  createKit: () => {
    const Kit = getClientDist().cast as LibraryCastClass | undefined;
    if (typeof Kit !== 'function') throw new Error('the service library has no cast kit');
    return new Kit();
  },
  appKey: () => String(nwrequire<{ publicSettings(): Record<string, string> }>(SETTINGS_MODULE).publicSettings().CAST_APP_KEY ?? ''),
  showNotification: (title, text) => {
    try {
      void Promise.resolve(getN2eBridge()?.showNotification(title, text)).catch((err: unknown) => log.warn('cast message not shown', String(err)));
    } catch (err) {
      log.warn('cast message not shown', String(err));
    }
  },
  notify: (name, url, extra) => monitorNotify(name, url, extra),
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** The kit's codes may arrive as numbers or as texts; both read as numbers. */
const code = (v: unknown): number => (typeof v === 'number' ? v : Number(text(v).trim() || NaN));

function errorRecord(err: unknown): { errMsg: string; stack: string } {
  if (err instanceof Error) return { errMsg: err.message, stack: err.stack ?? '' };
  return { errMsg: text(err), stack: '' };
}

export class CastController extends EventEmitter {
  kit: CastKit | undefined;
  castInitStatus: CastInitStatus = -1;
  isCasting = false;
  readonly ipPortMap = new Map<string, string>();
  searchDevices: CastDeviceList | Record<string, never> = {};
  curIp = '';
  type: CastType = 'public';

  constructor(private readonly deps: CastControllerDeps = windowCastDeps) {
    super();
  }

  /** Starts the kit; once it is ready, further calls do nothing. A failed start may be tried again. */
  init(): void {
    if (this.castInitStatus === 1 && this.kit) return;
    try {
      this.kit = this.deps.createKit();
      this.kit.setCallback(this.callBack, this.searchCallback);
      this.kit.lbcastInit(this.deps.appKey());
    } catch (err) {
      this.castInitStatus = 0;
      this.emit(CAST_EVENTS.INIT_STATUS, 0);
      this.report('投屏SDK初始化失败_lbcastInit', errorRecord(err));
      return;
    }
    this.castInitStatus = 1;
    this.emit(CAST_EVENTS.INIT_STATUS, 1);
  }

  /** Casts to the receiver ip; openId is the signed-in user's id, passed by the callers as they have it. */
  startCast(_openId: string, ip: string, type: CastType = 'public'): void {
    if (!this.kit || this.castInitStatus === 0) {
      if (this.castInitStatus === 0) {
        this.deps.showNotification(CAST_NOTICE_TITLE, KIT_FAILED_NOTICE);
        this.emit(CAST_EVENTS.STATUS, { status: false, code: KIT_FAILED_CODE, msg: KIT_FAILED_STATUS_TEXT } satisfies CastStatus);
      }
      return;
    }
    if (this.isCasting) {
      this.deps.showNotification(CAST_NOTICE_TITLE, CASTING_NOTICE);
      return;
    }
    this.isCasting = true;
    this.type = type;
    this.curIp = text(ip);
    this.goCast(this.curIp);
  }

  /** Ends the running cast, when a kit exists. */
  stopCast(): void {
    if (this.kit) this.endCast();
  }

  /** Releases the kit. */
  destroy(): void {
    if (!this.kit) return;
    const result = this.kit.lbcastDestroy();
    this.kit = undefined;
    this.isCasting = false;
    this.report('投屏SDK销毁_lbcastDestroy', { code: result });
  }

  /** Drops every listener of every event, whoever registered it. */
  removeListeners(): void {
    this.removeAllListeners();
  }

  getSearchDevices(): CastDeviceList | Record<string, never> {
    return this.searchDevices;
  }

  getCastStatus(): boolean {
    return this.isCasting;
  }

  getCurIp(): string {
    return this.curIp;
  }

  getInitStatus(): CastInitStatus {
    return this.castInitStatus;
  }

  goCast(ip: string): void {
    const kit = this.kit!;
    const known = this.ipPortMap.get(ip);
    const port = known ?? FORCED_CAST_PORT;
    let result: unknown;
    try {
      result = kit.lbcastStart(ip, port);
    } catch (err) {
      // a start that failed outright is no running cast: later starts must not be refused
      this.isCasting = false;
      throw err;
    }
    this.isCasting = code(result) === 0;
    const name = known !== undefined ? '投屏开始_lbcastStart_' : '投屏强制开始_lbcastStart_';
    this.report(name + this.type, { code: result, ip, port });
  }

  /** Ends a running cast; a state code says the kit ended it. */
  endCast(stateCode?: number): void {
    if (!this.isCasting) return;
    this.isCasting = false;
    const result: Record<string, unknown> = { code: this.kit?.lbcastEnd() };
    if (stateCode !== undefined && castErrorMessages[stateCode] !== undefined) result.errMsg = castErrorMessages[stateCode];
    this.report(`投屏${stateCode !== undefined ? '异常' : '主动'}结束_lbcastEnd_${this.type}`, result);
    this.emit(CAST_EVENTS.STOP, this.type);
  }

  /** The kit's status callback: only type 0, the cast state, whose code is wparam. */
  callBack: KitStatusCallback = (_handle, type, wparam) => {
    if (code(type) !== 0) return;
    const state = code(wparam);
    if (state === 0 || state === 1) {
      try {
        this.kit?.lbSetLocalMute(1);
      } catch (err) {
        log.warn('local mute failed', String(err));
      }
      this.emit(CAST_EVENTS.STATUS, { status: true, code: 0, msg: CAST_SUCCESS_TEXT } satisfies CastStatus);
      this.emit(CAST_EVENTS.SUCCESS, this.curIp);
      return;
    }
    if (CAST_END_CODES.has(state)) this.endCast(state);
    const message = castErrorMessages[state];
    if (message !== undefined) {
      this.emit(CAST_EVENTS.STATUS, { status: false, code: state, msg: message } satisfies CastStatus);
      this.deps.showNotification(CAST_NOTICE_TITLE, message);
      this.report(`投屏状态异常${state}_callback`, { errMsg: message, type: this.type, wparam: state });
    }
    this.emit(CAST_EVENTS.FAIL, state);
  };

  /** The kit's search callback: the device list, and every receiver's port. */
  searchCallback: KitSearchCallback = (names, ips, ports) => {
    const list: CastDeviceList = { allDeviceName: text(names), allDeviceIp: text(ips), allDevicePort: text(ports) };
    this.searchDevices = list;
    this.emit(CAST_EVENTS.DEVICE_LIST, { ...list });
    this.report('投屏设备列表_searchCallback', { ...list });
    const portList = list.allDevicePort.split('+');
    list.allDeviceIp.split('+').forEach((ip, i) => this.ipPortMap.set(ip, portList[i] ?? ''));
  };

  private report(name: string, extra: Record<string, unknown>): void {
    try {
      this.deps.notify(name, '', extra);
    } catch (err) {
      log.warn('cast report dropped', name, String(err));
    }
  }
}

/** The main window's controller. */
export const castController = new CastController();
