/**
 * The monitoring client: takes the explicit reports of the code around it, feeds the automatic
 * collectors, validates every record, stamps it with the configuration and the page's facts and
 * hands it to its profile's transport. One class serves both profiles.
 */
import {
  ALLOWED_KEYS,
  ENV,
  JS_TRACKER_ERROR_CONSTANT_MAP,
  JS_TRACKER_ERROR_DISPLAY_MAP,
  TEST_FLAG,
  WEB_VITALS_CODE,
  defaultGetPageType,
} from './constants.js';
import { collectorInstaller, type CollectorName } from './collectors.js';
import { generateId, getDeviceId, getPageURL, getSessionId, getViewId, pageTypeOf } from './ids.js';
import { customerErrorCheck, customerErrorCheckAsync, detailAdapter, validLog } from './logCodes.js';
import type { MonitorProfile } from './profiles.js';
import { idleSend, trackingTarget } from './transports.js';
import type { JsErrorItem, MonitorConfig, MonitorRecord } from './types.js';
import { ownConsole } from './unwrapped.js';
import { clog, get, getWebspeedFlag, has, isDom, merge, noop } from './utils.js';

export interface MonitorClientOptions {
  /** Origin of the tracking endpoint for this client; default the page-wide one (`setTrackingHost`). */
  trackingHost?: string;
}

type Dict = Record<string, unknown>;

const isDict = (v: unknown): v is Dict => v !== null && typeof v === 'object';
const pageLocation = (): Location | undefined => (typeof location !== 'undefined' ? location : undefined);
const hostAndPath = (): string => defaultGetPageType(pageLocation());
const fullAddress = (): string => pageLocation()?.href ?? '';

function windowMember(name: string, value: unknown): void {
  if (typeof window !== 'undefined') (window as unknown as Dict)[name] = value;
}

const NOTIFY_NUMBERS = ['http_code', 'during_ms', 'request_size_b', 'response_size_b'] as const;
const NOTIFY_DETAIL_KEYS = new Set<string>(['error_no', 'error_name', 'url', ...NOTIFY_NUMBERS]);

/** The integer at the start of a value's text, 0 when there is none ("404ms" gives 404, 12.7 gives 12). */
function leadingInteger(value: unknown): number {
  try {
    const n = parseInt(String(value));
    return Number.isNaN(n) ? 0 : n;
  } catch {
    return 0;
  }
}

/** State and record operations shared by the public operations and the collectors. */
export class MonitorCore {
  readonly profile: MonitorProfile;
  isTest = true;
  isOverwrite = false;
  /**
   * init recomputes the switches on each run. handleJsErrors reads this one per call, so turning
   * it off silences a collector that is already installed.
   */
  needRecordJsError = true;
  needRecordTimeOnPage = true;
  needRecordPerformance = true;
  /** Captcha profile only. */
  needCoreWebVitals = true;
  spa = false;
  silent = false;
  mirrorToNativeLog = true;
  config: MonitorConfig;
  protected readonly installed = new Set<CollectorName>();
  protected readonly trackingHost: string | undefined;
  /** The profile's defaults, read where a configuration lacks a key (never handed out). */
  protected readonly defaults: MonitorConfig;

  constructor(profile: MonitorProfile, options: MonitorClientOptions = {}) {
    this.profile = profile;
    this.config = profile.defaultConfig();
    this.defaults = profile.defaultConfig();
    this.trackingHost = options.trackingHost;
    // Handed to collectors as callbacks, so bound once.
    this.log = this.log.bind(this);
    this.send = this.send.bind(this);
    this.error = this.error.bind(this);
    this.product = this.product.bind(this);
    this.info = this.info.bind(this);
    this.interface = this.interface.bind(this);
    this.debugLogger = this.debugLogger.bind(this);
    this.handleJsErrors = this.handleJsErrors.bind(this);
  }

  get isCaptcha(): boolean {
    return this.profile.name === 'captcha';
  }

  /** The address this client's records go to. */
  get target(): string {
    // Worked out on each access and not stored, so a page-wide host set after construction is
    // still picked up.
    return trackingTarget(this.trackingHost);
  }

  /** Console output while in test mode (and, in the captcha profile, not silenced). */
  debugLogger(...args: unknown[]): void {
    if (!this.isTest || (this.isCaptcha && this.silent)) return;
    ownConsole.log(...args);
  }

  /** Wraps a collector's listener so that nothing it throws reaches the page. */
  guard<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R | undefined {
    // Covers synchronous throws only: when fn returns a promise, that promise is passed on and its
    // rejection is not caught here. fn is also called without a receiver, so it must not depend on
    // this unless it is bound or an arrow function.
    return (...args: A) => {
      try {
        return fn(...args);
      } catch (e) {
        this.debugLogger('monitoring collector failed', e);
        return undefined;
      }
    };
  }

  /**
   * Builds the next configuration without assigning it, yet it has effects: it publishes the
   * result on window and may switch isTest on. It relies on init having set isOverwrite first. The
   * warnings about missing settings are advice; none of them stops the configuration from taking
   * effect.
   */
  computeConfig(config: MonitorConfig = {}): MonitorConfig {
    const given = isDict(config) ? config : {};
    // Overwriting makes a shallow copy, so the ids filled in below do not land in the caller's
    // object, while its nested objects stay shared. Otherwise the given members go over the
    // current configuration.
    const next = (this.isOverwrite ? { ...given } : merge(this.config, given)) as MonitorConfig;
    if (!next.uuid) next.uuid = getDeviceId();
    if (this.isCaptcha && !next.sid) next.sid = getSessionId();
    if (!next.ucid) this.debugLogger('警告: 未设置ucid(用户唯一标识), 无法统计新增用户数');
    const errCfg = get<Dict | undefined>(next, ['record', 'js_error_report_config']);
    if (typeof errCfg?.checkErrorNeedReport !== 'function' && typeof errCfg?.checkErrrorNeedReport !== 'function') {
      this.debugLogger('警告: config.record.js_error_report_config.checkErrorNeedReport 不是可执行函数, 将导致错误打点数据异常');
    }
    if (typeof next.getPageType !== 'function') this.debugLogger('警告: config.getPageType 不是可执行函数, 将导致打点数据异常!');
    // Both profiles write this one global, so it shows whichever client was configured last. It
    // holds the same object that is returned, so the test mark set below appears in it too.
    windowMember('__ol_conf', next);
    // Captcha: test mode is any env outside the ENV list. Application: is_test decides, with the
    // profile's default where it is not given, and a truthy test member switches it on as well.
    const testMode = this.isCaptcha
      ? !ENV.includes(next.env as string)
      : Boolean(get(next, ['is_test'], this.defaults.is_test) || next.test);
    if (testMode) {
      next.test = TEST_FLAG;
      this.isTest = true;
      this.debugLogger('配置更新完毕');
      this.debugLogger('当前为测试模式');
      this.debugLogger('Tip: 测试模式下打点数据仅供浏览, 不会展示在系统中');
      this.debugLogger('更新后配置为:', next);
    }
    return next;
  }

  init(config: MonitorConfig = this.profile.defaultConfig(), isOverwrite = false): void {
    // The steps build on one another: isOverwrite steers computeConfig, the switches are read from
    // the new config, and the collectors are admitted after those switches are set. A throw in one
    // of the steps ends on the console and not in the page's code.
    try {
      if (this.isCaptcha) generateId();
      this.isOverwrite = isOverwrite;
      this.config = this.computeConfig(config);
      const c = this.config;
      const d = this.defaults;
      this.isTest = Boolean(c.test);
      // Legacy members can turn a switch on but not off: record.js_error false with jserror true
      // gives false || true, so the switch is on. With neither given, the profile's default under
      // record decides.
      const sw = (key: string, legacy: string): boolean =>
        Boolean(get(c, ['record', key], get(d, ['record', key])) || c[legacy]);
      this.needRecordPerformance = sw('performance', 'performance');
      this.needRecordJsError = sw('js_error', 'jserror');
      this.needRecordTimeOnPage = sw('time_on_page', 'online');
      // These four fall back to the literals given here and not to the profile's defaults: spa and
      // silent are off, web vitals and the native mirror are on unless the configuration says
      // otherwise.
      if (this.isCaptcha) {
        this.spa = Boolean(get(c, ['record', 'spa']));
        this.needCoreWebVitals = Boolean(get(c, ['record', 'webVitals'], true));
        this.silent = Boolean(get(c, ['silent'], false));
        this.mirrorToNativeLog = Boolean(get(c, ['marlin', 'enable'], true));
      }
      this.installCollectors();
    } catch (e) {
      ownConsole.error(e);
    }
  }

  /** Installs the registered collectors that the switches admit and that are not installed yet. */
  protected installCollectors(): void {
    const self = this as unknown as MonitorClient;
    for (const slot of this.profile.collectors) {
      // Slots marked everySet are installed anew on each configuration; the others run once per
      // client however often set is called.
      if (this.installed.has(slot.name) && !slot.everySet) continue;
      // A refused collector is not added to installed, so a later set that turns its switch on can
      // still install it.
      if (slot.admit && !slot.admit(self)) {
        if (slot.skipped) this.debugLogger(slot.skipped);
        continue;
      }
      const installer = collectorInstaller(slot.name);
      if (!installer) continue;
      try {
        // The client is the installer's this, and the slot picks the arguments. Both run inside
        // the try, so one failing collector does not keep the following ones from being installed.
        installer.apply(self, slot.args(self));
      } catch (e) {
        if (slot.failAsError) ownConsole.error(e);
        else ownConsole.warn(e);
      }
      // Reached after a throw too: a collector that failed counts as installed, so it is not
      // started a second time over whatever it had already hooked.
      this.installed.add(slot.name);
    }
  }

  /** Collectors this client has installed. */
  installedCollectors(): CollectorName[] {
    return [...this.installed];
  }

  /** Completes a record and hands it to the transport; never throws. */
  send(body: Partial<MonitorRecord> = {}): void {
    try {
      const c = this.config;
      const pageType = pageTypeOf(c, (e, location) =>
        this.debugLogger('config.getPageType执行时发生异常, 请注意, 错误信息=>', { e, location }),
      );
      // The configuration is spread first, so the members computed below replace any of the same
      // name in it. A configured version of '1.0.0-0' thus travels as runtime_version as well as
      // under its own name.
      const common: Dict = {
        ...c,
        timestamp: Date.now(),
        runtime_version: get(c, ['version'], this.defaults.version),
        sdk_version: this.profile.sdkVersion,
        page_type: pageType,
      };
      if (this.isCaptcha) Object.assign(common, screenFacts());
      const record = Object.assign({ type: '', common }, body) as MonitorRecord;
      this.profile.transport(record, this.target);
      if (this.isCaptcha) this.mirror(record);
    } catch (e) {
      this.debugLogger('monitoring record not sent', e);
    }
  }

  private mirror(record: MonitorRecord): void {
    if (!this.mirrorToNativeLog) return;
    const native = (globalThis as { VAZezezaVud?: { log?: (text: string) => void } }).VAZezezaVud;
    if (!native || typeof native.log !== 'function') return;
    try {
      native.log(
        JSON.stringify({
          logLevel: record.type === 'error' ? 3 : 1,
          logType: 3,
          subType: 'orlin_type',
          summary: JSON.stringify(record),
        }),
      );
    } catch (e) {
      ownConsole.warn('瞭塔上报潮主异常:', e);
    }
  }

  /** Validates, normalises and sends; returns the validation message when refused. */
  log(type = '', code?: number | string, detail: unknown = {}, extra: unknown = {}): string | undefined {
    // Validation sees detail as the caller gave it; the adapter runs afterwards, on accepted
    // records only. An undefined result means the record was passed to send, not that it arrived.
    const message = validLog(this.profile.rules, this.config, type, code, detail, extra);
    if (message) {
      clog(message);
      return message;
    }
    const body: Partial<MonitorRecord> = { type, code, extra };
    if (this.isCaptcha) body.viewId = getViewId();
    body.detail = detailAdapter(this.profile.rules, code, detail as Dict);
    this.send(body);
    return undefined;
  }

  /**
   * Arguments left out stay undefined here and take log's defaults of {} there; null does not, as
   * default values apply to undefined alone. The three methods below work the same way.
   */
  error(code?: number | string, detail?: unknown, extra?: unknown): string | undefined {
    return this.log('error', code, detail, extra);
  }

  product(code?: number | string, detail?: unknown, extra?: unknown): string | undefined {
    return this.log('product', code, detail, extra);
  }

  info(code?: number | string, detail?: unknown, extra?: unknown): string | undefined {
    return this.log('info', code, detail, extra);
  }

  /** Captcha profile: api records. */
  interface(code?: number | string, detail?: unknown, extra?: unknown): string | undefined {
    return this.log('api', code, detail, extra);
  }

  /** The script-error handler: the report setting of the script-error collector. */
  handleJsErrors(list: JsErrorItem[]): void | Promise<void> {
    if (!this.needRecordJsError) {
      this.debugLogger('config.record.js_error为false, 跳过页面报错打点, 页面报错内容为 =>', list);
      return;
    }
    if (!this.isCaptcha) {
      for (const item of list) {
        if (!this.errorTypeOn(item)) continue;
        if (!customerErrorCheck(this.config, item.desc, item.stack, this.debugLogger)) {
          this.filteredOut(item);
          continue;
        }
        this.reportJsError(item, { desc: item.desc, stack: item.stack });
      }
      return;
    }
    return (async () => {
      // The checks are awaited one after another, so records keep the order of the list and a slow
      // answer delays the items behind it.
      for (const item of list) {
        // One try per item: a check that rejects loses its own item, the rest of the list is still
        // handled, and the returned promise does not reject.
        try {
          if (!this.errorTypeOn(item)) continue;
          const answer = await customerErrorCheckAsync(this.config, this.debugLogger, item);
          if (!answer) {
            this.filteredOut(item);
            continue;
          }
          const extra: Dict = { desc: item.desc, stack: item.stack };
          // The page's check may answer with an object instead of true to add fields to the
          // record. Names listed in ALLOWED_KEYS are taken over as text cut to their limit; with a
          // limit of 5, 'checkout' would become 'check'. Falsy members are left out.
          for (const [name, length] of Object.entries(ALLOWED_KEYS)) {
            const member = isDict(answer) ? answer[name] : undefined;
            if (member) extra[name] = String(member).slice(0, length);
          }
          this.reportJsError(item, extra);
        } catch (e) {
          this.debugLogger('monitoring collector failed', e);
        }
      }
    })();
  }

  private errorTypeOn(item: JsErrorItem): boolean {
    const name = JS_TRACKER_ERROR_CONSTANT_MAP[item.type] ?? '';
    const cfg = get<Dict>(this.config, ['record', 'js_error_report_config'], {});
    const value = has(cfg, name) ? cfg[name] : get(this.defaults, ['record', 'js_error_report_config', name]);
    // Exactly false switches a type off; a missing setting, null or 0 lets the error through.
    if (value !== false) return true;
    this.debugLogger(
      `config.record.js_error_report_config.${name}值为false, 跳过类别为${name}的页面报错打点, 错误信息=>`,
      item,
    );
    return false;
  }

  private filteredOut(item: JsErrorItem): void {
    this.debugLogger(
      'config.record.js_error_report_config.checkErrorNeedReport返回值为false, 跳过此类错误, 页面报错信息为=>',
      { desc: item.desc, stack: item.stack },
    );
  }

  private reportJsError(item: JsErrorItem, extra: Dict): void {
    const errorName = `页面报错_${JS_TRACKER_ERROR_DISPLAY_MAP[item.type] ?? ''}`;
    this.debugLogger('[自动]捕捉到页面错误, 发送打点数据, 上报内容 => ', errorName, hostAndPath(), extra);
    const detail = this.isCaptcha
      ? { error_no: errorName, error_type: item.type, url: fullAddress(), errorId: item.errorId || '' }
      : { error_no: errorName, url: hostAndPath() };
    // Sent through log and not send, so code 7 is subject to the profile's rules like a record
    // reported by hand.
    this.log('error', 7, detail, extra);
  }

  /** Captcha profile: the perf record of one web-vitals metric, or an empty text without a code. */
  transferParameters(metric: Dict = {}, config: MonitorConfig = this.config, extra: Dict = {}): MonitorRecord | '' {
    // LCP, for example, maps to 20004 and TTFB to 20014. A subType outside the map ends in the
    // empty text, which immediateReport takes as nothing to send.
    const code = WEB_VITALS_CODE[String(metric.subType)];
    if (code === undefined) return '';
    // A near twin of the block in send, with page_type from getPageURL and the screen facts
    // included without asking for the profile. A change to the common members has to be made in
    // both places.
    const common: Dict = {
      ...config,
      timestamp: Date.now(),
      runtime_version: get(config, ['version'], this.defaults.version),
      sdk_version: '1.8.8',
      page_type: getPageURL(config),
      ...screenFacts(),
    };
    return { type: 'perf', common, code, viewId: getViewId(), extra, detail: metric };
  }

  /** Captcha profile: one web-vitals metric, sent in an idle period. */
  immediateReport(metric: Dict, config: MonitorConfig = this.config): void {
    try {
      const record = this.transferParameters(metric, config);
      // Goes past log and the profile's transport, so these records get no validation and no
      // native mirror.
      if (record) idleSend(record, this.target);
    } catch (e) {
      this.debugLogger('monitoring record not sent', e);
    }
  }
}

function screenFacts(): Dict {
  const scr = typeof screen !== 'undefined' ? screen : undefined;
  return {
    dsp_w: scr?.width || 0,
    dsp_h: scr?.height || 0,
    win_iw: (typeof window !== 'undefined' && window.innerWidth) || 0,
    webspeed: getWebspeedFlag(),
  };
}

export interface DetectOptions {
  /** Time without change after which the watch reports, ms (default 5000). */
  timeout?: number;
  errorName?: string;
  url?: string;
  extra?: Dict;
}

/** The public operations of the monitoring client. */
export class MonitorClient extends MonitorCore {
  constructor(profile: MonitorProfile, options: MonitorClientOptions = {}) {
    super(profile, options);
    this.set = this.set.bind(this);
    this.notify = this.notify.bind(this);
    this.logger = this.logger.bind(this);
    this.behavior = this.behavior.bind(this);
    this.sendInfo = this.sendInfo.bind(this);
    this.detect = this.detect.bind(this);
  }

  /** Merges (or, with isOverwrite, replaces) the configuration and installs admitted collectors. */
  set(config?: MonitorConfig, isOverwrite = false): void {
    this.init(config ?? this.profile.defaultConfig(), isOverwrite);
  }

  /** Product record 10002: a click. */
  behavior(code: unknown = '', name: unknown = '', url: unknown = ''): void {
    this.debugLogger('发送用户点击行为埋点, 上报内容 => ', { code, name, url });
    this.product(10002, { code, name, url });
  }

  /** Error record 8; returns the validation message when refused. */
  notify(errorName: unknown = '', url: unknown = '', extra: unknown = {}): string | undefined {
    try {
      if (errorName === undefined || errorName === null || errorName === '') {
        ownConsole.log('ol.notify 的 errorName 不能为空');
        return undefined;
      }
      const detail: Dict = { error_name: String(errorName), url: String(url) };
      // An overlong name is cut, not refused: of 250 characters the first 200 remain. The address
      // is treated likewise.
      if ((detail.error_name as string).length > 200) {
        detail.error_name = (detail.error_name as string).slice(0, 200);
        this.debugLogger('error_name长度不能超过200字符, 自动截断. 截断后为=>', detail.error_name);
      }
      if ((detail.url as string).length > 200) {
        detail.url = (detail.url as string).slice(0, 200);
        this.debugLogger('url长度不能超过200字符, 自动截断. 截断后为=>', detail.url);
      }
      let extraOut: unknown = extra;
      if (isDict(extra)) {
        // An extra of { http_code: '404ms', url: 'x', user: 'a' } puts http_code 404 into detail
        // and leaves { user: 'a' } as extra. The rest is collected in a new object, so the
        // caller's extra is not changed.
        for (const key of NOTIFY_NUMBERS) if (has(extra, key)) detail[key] = leadingInteger(extra[key]);
        const rest: Dict = {};
        for (const key of Object.keys(extra)) if (!NOTIFY_DETAIL_KEYS.has(key)) rest[key] = extra[key];
        extraOut = rest;
      }
      this.debugLogger('发送自定义错误数据, 上报内容 => ', { detail, extra: extraOut });
      return this.error(8, detail, extraOut);
    } catch (e) {
      this.debugLogger('monitoring record not sent', e);
      return undefined;
    }
  }

  /** Captcha profile: info record 40000. */
  sendInfo(name?: unknown, extra: unknown = {}): void {
    if (name === undefined || name === null || name === '') {
      this.debugLogger('警告: 未设置【name】(上报事件名)属性, 无法统计该打点数据！');
      return;
    }
    if (typeof name !== 'string') {
      this.debugLogger('【name属性】(打点事件名)仅支持字符串类型！');
      return;
    }
    if (!isDict(extra)) {
      this.debugLogger('【extra属性】(打点事件名)仅支持对象类型！');
      return;
    }
    this.debugLogger('发送自定义信息数据, 上报内容 => ', { name, extra });
    this.info(40000, { error_no: name, url: fullAddress() }, extra);
  }

  /** An event record: not validated, so it goes even without a project id. */
  logger(name?: unknown, props: unknown = {}, extra: unknown = {}): void {
    if (name === undefined || name === null || name === '') {
      this.debugLogger('警告: 未设置【name】(打点事件名)属性, 无法统计该打点数据！');
      return;
    }
    if (typeof name !== 'string') {
      this.debugLogger('【name属性】(打点事件名)仅支持字符串类型！');
      return;
    }
    this.debugLogger(`发送【event】类型埋点，事件名：【${name}】. 上报内容 => `, props);
    // Straight to send, past the rules and the adapter. props are copied one level deep, and
    // anything that is not an object becomes {}.
    this.send({ type: 'event', name, props: isDict(props) ? { ...props } : {}, extra });
  }

  /**
   * Application profile: watches `target` and reports a white screen through `notify` when it does
   * not change within the time-out; returns the observer. Captcha profile: a warning only.
   */
  detect(
    target: unknown = typeof document !== 'undefined' ? document.documentElement : undefined,
    options: DetectOptions = {},
    observerOptions: MutationObserverInit = {},
    callback: (blank: boolean) => void = noop,
  ): MutationObserver | undefined {
    if (this.isCaptcha) {
      ownConsole.warn('detect方法已废弃，请参见升级指南升级至新的配置方法');
      return undefined;
    }
    if (!isDom(target) || typeof MutationObserver !== 'function') {
      this.debugLogger('detect: target is not an element');
      return undefined;
    }
    const opts = merge(
      { timeout: 5000, errorName: '加载页面异常_WhiteScreen', url: fullAddress(), extra: {} },
      options,
    ) as Required<DetectOptions>;
    const observeWith = merge({ childList: true, subtree: true }, observerOptions) as MutationObserverInit;
    let settled = false;
    const finish = (blank: boolean) => {
      // The observer and the timer race, and whichever comes first settles the watch. The flag
      // turns the loser into a no-op, so callback runs at most once.
      if (settled) return;
      settled = true;
      // timer and observer are declared further down. That works because finish runs from a
      // mutation or timer callback, both of which come after detect has returned.
      clearTimeout(timer);
      observer.disconnect();
      // The report goes out before the callback, so a throwing callback cannot prevent it.
      if (blank) this.notify(opts.errorName, opts.url, opts.extra);
      try {
        callback(blank);
      } catch (e) {
        this.debugLogger('detect callback failed', e);
      }
    };
    const observer = new MutationObserver(() => finish(false));
    observer.observe(target, observeWith);
    // A timeout that is not a number becomes 0, which reports at the next timer turn unless a
    // change comes first.
    const timer = setTimeout(() => finish(true), Number(opts.timeout) || 0);
    return observer;
  }
}
