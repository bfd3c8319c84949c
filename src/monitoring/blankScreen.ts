/**
 * Blank-screen detection (captcha profile): after load, and after each route change in
 * single-page mode, the page's root element (or the configured target) is checked when it has
 * been quiet for a while or when nothing changed within the time-out; a blank one gives error
 * record 9, at most four times between two (re)attachments.
 */
import type { MonitorClient } from './client.js';
import { HISTORY_EVENT } from './pageViewTracker.js';
import type { MonitorConfig } from './types.js';
import { ownConsole } from './unwrapped.js';
import { get, isDom } from './utils.js';

/**
 * Values start at 1, so the truthiness test on the reason in `report` passes for each member.
 */
export enum BlankScreenReason {
  NoTarget = 1,
  EmptyDom = 2,
  EmptyDomExcludeIgnore = 3,
  BlankClassName = 4,
  LowScore = 5,
}

/**
 * Keyed by the whole enum, so a reason added there without a text here does not compile.
 */
export const BlankScreenReasonText: Readonly<Record<BlankScreenReason, string>> = {
  1: 'target不存在',
  2: 'target为空',
  3: 'target为空(排除忽略元素)',
  4: '检测到错误边界',
  5: 'dom树得分较低',
};

export const BlankErrCode = 9;
export const MaybeBlankErrCode = 10;
export const OlIgnoreClassName = 'ol-ignore';
export const OlErrorBoundaryClassName = 'ol-white-screen';
export const BLANK_ERROR_NAME = '页面白屏_WHITE_ERROR';
const MAX_REPORTS = 4;

export interface WhiteScreenOptions {
  enable?: boolean;
  target?: string | (() => unknown);
  wait_ms?: unknown;
  timeout_ms?: unknown;
  stable_ms?: unknown;
  no_target_behavior?: 'error' | 'ignore';
}

export interface DetectResult {
  blank: boolean;
  reason?: BlankScreenReason;
}

type Report = (code: number, detail: Record<string, unknown>, extra: Record<string, unknown>) => unknown;

/** A whole number from the value's leading digits, or nothing. */
function wholeNumber(value: unknown): number | undefined {
  // parseInt stops at the first character that is no digit, so '1500ms' gives 1500 and 2.9 gives
  // 2; null and 'abc' give NaN and so undefined.
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? undefined : n;
}

function navigationStart(): number | undefined {
  const t = typeof performance !== 'undefined' ? (performance as Performance & { timing?: PerformanceTiming }).timing : undefined;
  // A missing or zero navigationStart counts as unknown, and `report` then measures from `initMs`.
  // Both are milliseconds since the epoch, so either can be subtracted from Date.now().
  return t && t.navigationStart ? t.navigationStart : undefined;
}

/**
 * One timer slot and one observer serve the whole detector. The time-out set by `onload` and the
 * quiet period set by the observer share that slot, so a change inside the target replaces a
 * pending time-out. Both timers end in `afterDetection`; a blank result stops the watching, and
 * `reAttach` starts it again.
 */
export class BlankScreenDetector {
  readonly target: WhiteScreenOptions['target'];
  readonly noTargetBehavior: 'error' | 'ignore';
  readonly waitMs: number;
  readonly timeoutMs: number;
  readonly stableMs: number;
  readonly spa: boolean;
  readonly spaMode: string;
  readonly possibleSelecters = ['#root', '#app'];
  reportCount = 0;
  initMs = Date.now();
  loadTimeMs = 0;
  minDetectMs = 0;
  scence: '' | 'timeout' | 'observer' = '';
  /**
   * The element found last, so that later checks look at the same one. It is cleared by `reAttach`
   * and after a blank result, which makes the next `getTarget` search the document again.
   */
  private remembered: Element | null = null;
  /**
   * True while no target is configured and the element is searched through `possibleSelecters`;
   * `getDetectResult` then does not judge a missing element as blank.
   */
  private automatic = false;
  private watched: Element | null = null;
  private observer: MutationObserver | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The listeners are fields because removeEventListener needs the very function that was added.
   */
  private readonly routeListener = () => this.reAttach();
  private readonly loadListener = () => this.onload();

  constructor(
    options: WhiteScreenOptions,
    config: MonitorConfig,
    private readonly reportFn: Report,
    private readonly debug: (...args: unknown[]) => void = () => undefined,
  ) {
    this.target = options.target;
    this.noTargetBehavior = options.no_target_behavior ?? 'error';
    const read = (key: 'wait_ms' | 'stable_ms' | 'timeout_ms', def: number, allowNegative: boolean): number => {
      // An absent option takes its default silently, an unreadable one with a warning. A negative
      // number is refused for wait_ms and stable_ms but kept for timeout_ms: '-1' gives -1 there,
      // and `onload` then sets no time-out.
      if (options[key] === undefined) return def;
      const n = wholeNumber(options[key]);
      if (n === undefined || (!allowNegative && n < 0)) {
        ownConsole.warn(`瞭塔白屏配置[${key}](${String(options[key])})不合法(应该是大于0的整数),使用默认值:${def}`);
        return def;
      }
      return n;
    };
    this.waitMs = read('wait_ms', 2000, false);
    this.stableMs = read('stable_ms', 3000, false);
    this.timeoutMs = read('timeout_ms', 5000, true);
    this.spa = Boolean(get(config, ['record', 'spa']));
    this.spaMode = String(get(config, ['record', 'spa_mode'], 'history'));
  }

  support(): boolean {
    return typeof MutationObserver === 'function' && typeof document !== 'undefined';
  }

  /**
   * `spa` and `spaMode` are fixed by the constructor, so `attach` and `detach` work on the same
   * list. 'all' gives three events, 'history' two, 'hash' one and another mode none.
   */
  private routeEvents(): string[] {
    if (!this.spa) return [];
    const events: string[] = [];
    if (this.spaMode === 'all' || this.spaMode === 'history') events.push(HISTORY_EVENT, 'popstate');
    if (this.spaMode === 'all' || this.spaMode === 'hash') events.push('hashchange');
    return events;
  }

  attach(): void {
    if (!this.support()) return;
    // Once the document is complete the load event will not come again, so the check starts at
    // once.
    if (document.readyState === 'complete') this.onload();
    else window.addEventListener('load', this.loadListener);
    for (const e of this.routeEvents()) window.addEventListener(e, this.routeListener);
  }

  detach(): void {
    try {
      this.destoryWatch();
      this.cancelTimer();
      window.removeEventListener('load', this.loadListener);
      for (const e of this.routeEvents()) window.removeEventListener(e, this.routeListener);
    } catch (e) {
      ownConsole.warn('[blankScreen]detach err:', e);
    }
  }

  /**
   * The old observer and timer go first, or they would judge the previous route's element. The
   * report limit and the fallback start time begin anew.
   */
  reAttach(): void {
    this.destoryWatch();
    this.cancelTimer();
    this.remembered = null;
    this.reportCount = 0;
    this.initMs = Date.now();
    this.onload();
  }

  getTarget(useRemembered = true): Element | null {
    if (useRemembered && this.remembered) return this.remembered;
    try {
      const t = this.target;
      if (typeof t === 'string') {
        this.automatic = false;
        this.remembered = document.querySelector(t);
        return this.remembered;
      }
      if (typeof t === 'function') {
        this.automatic = false;
        let result: unknown;
        try {
          result = t();
        } catch {
          // A throwing target function leaves the remembered element as it was, which can be
          // non-null here only if the caller passed false for `useRemembered`.
          return this.remembered;
        }
        if (typeof result === 'string') this.remembered = document.querySelector(result);
        else if (isDom(result)) this.remembered = result;
        else return null;
        return this.remembered;
      }
      this.automatic = true;
      // The first match wins, so '#root' is taken before '#app' when a page has both.
      for (const sel of this.possibleSelecters) {
        const el = document.querySelector(sel);
        if (el) {
          this.remembered = el;
          return el;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  getDetectResult(): DetectResult {
    const target = this.getTarget();
    if (!target) return this.automatic ? { blank: false } : { blank: true, reason: BlankScreenReason.NoTarget };
    // `children` holds elements and not text, so a target with nothing but bare text counts as
    // empty. This test must precede the `every` below, which is true for an empty list and would
    // give the wrong reason.
    const children = Array.from(target.children);
    if (children.length === 0) return { blank: true, reason: BlankScreenReason.EmptyDom };
    if (target.querySelector(`.${OlErrorBoundaryClassName}`)) return { blank: true, reason: BlankScreenReason.BlankClassName };
    if (children.every((c) => c.classList.contains(OlIgnoreClassName))) return { blank: true, reason: BlankScreenReason.EmptyDomExcludeIgnore };
    return { blank: false };
  }

  report({ detail = {}, extra = {} }: { errCode?: number; detail?: Record<string, unknown>; extra?: Record<string, unknown> } = {}): void {
    if (this.reportCount >= MAX_REPORTS) return;
    this.reportCount++;
    const start = navigationStart() ?? this.initMs;
    const reason = extra.reason as BlankScreenReason | undefined;
    // `detail` and `extra` are spread last, so a caller's member replaces the default of the same
    // name. With navigation at 1000, load at 1800 and the check at 6800, loadTime is 800 and
    // detectTime 5800.
    this.reportFn(
      BlankErrCode,
      { error_no: BLANK_ERROR_NAME, url: location.href, ...detail },
      {
        loadTime: this.loadTimeMs - start,
        detectTime: Date.now() - start,
        scence: this.scence || '',
        hasPerfTiming: navigationStart() !== undefined,
        config: { wait_ms: this.waitMs, stable_ms: this.stableMs, timeout_ms: this.timeoutMs },
        reasonText: reason ? BlankScreenReasonText[reason] : '',
        ...extra,
      },
    );
  }

  detect(): boolean {
    this.cancelTimer();
    const result = this.getDetectResult();
    if (result.blank) {
      this.debug('[blankScreen] blank', result);
      this.report({ extra: { reason: result.reason } });
      return true;
    }
    // An observer still in place is kept, so the next change starts another quiet period. Without
    // one, the target may have appeared since `onload` and is watched from now on.
    if (!this.observer) this.watchTarget();
    return false;
  }

  watchTarget(target?: Element | null): void {
    const el = target ?? this.getTarget();
    // Stopping the old watch leaves the timer alone, so the time-out that `onload` has just set
    // stays pending.
    this.destoryWatch();
    if (!el) return;
    this.watched = el;
    this.observer = new MutationObserver(() => {
      this.cancelTimer();
      // Each change restarts the wait, which lasts stableMs but does not end before `minDetectMs`.
      // With wait_ms 8000 and stable_ms 3000, a change 1000 ms after load waits 7000, and one at
      // 6000 ms waits 3000.
      const wait = Math.max(this.minDetectMs - Date.now(), this.stableMs);
      this.timer = setTimeout(() => this.afterDetection('observer'), wait);
    });
    this.observer.observe(el, { childList: true, subtree: true });
  }

  destoryWatch(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    this.watched = null;
  }

  onload(): void {
    this.loadTimeMs = Date.now();
    this.minDetectMs = this.loadTimeMs + this.waitMs;
    const target = this.getTarget();
    // With 'ignore', a missing target ends here with no timer and no observer. Otherwise the
    // time-out is still set, and `detect` searches for the target again when it fires.
    if (!target && this.noTargetBehavior === 'ignore') return;
    if (this.timeoutMs > 0) this.timer = setTimeout(() => this.afterDetection('timeout'), this.timeoutMs);
    if (target) this.watchTarget(target);
    else ownConsole.warn('[blankScreen]target不存在');
  }

  /** Whether an element is the one being watched (tests and tools). */
  watching(): Element | null {
    return this.watched;
  }

  private afterDetection(scence: 'timeout' | 'observer'): void {
    try {
      this.scence = scence;
      if (this.detect()) {
        this.destoryWatch();
        this.remembered = null;
      }
    } catch (e) {
      ownConsole.warn('[blankScreen]detect err:', e);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

let current: BlankScreenDetector | undefined;

/** The installer, called with the client as `this` by every `set` that leaves the detector on. */
export function blankScreen(this: MonitorClient, config: MonitorConfig): void {
  const client = this;
  try {
    const options = (get<WhiteScreenOptions>(config, ['record', 'white_screen'], {}) ?? {}) as WhiteScreenOptions;
    // The old detector must let go of its listeners, timer and observer before a new one starts,
    // or both would report. `current` is cleared first, so a failure below leaves none behind.
    if (current) current.detach();
    current = undefined;
    const detector = new BlankScreenDetector(options, config, client.error, client.debugLogger);
    detector.attach();
    current = detector;
  } catch (e) {
    ownConsole.warn('白屏检测初始化异常', e);
  }
}

/** The page's current detector (tests and tools). */
export function currentBlankScreenDetector(): BlankScreenDetector | undefined {
  return current;
}
