/*
 * Exercises the automatic collectors one at a time. Most tests call an installer with a
 * `MonitorClient` as `this` and spies for its report operations, then trigger the page event or
 * call it hooks and read the spies. The route, blank-screen and web-vitals checks also call their
 * functions or class directly. The tests share one `answer` object, one replaced global `fetch`,
 * the document body and a clock that starts each test at `NOW`. Installers must run before the
 * event they observe, and the body, address and console are put back where a later test would
 * notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiMonitor, RESPONSE_MARKER } from './apiMonitor.js';
import { BlankScreenDetector, BlankScreenReason } from './blankScreen.js';
import { MonitorClient } from './client.js';
import { hookHub } from './hookHub.js';
import { jsErrorTracker, tryJS } from './jsErrorTracker.js';
import { HISTORY_EVENT, pageViewTracker, routeChange, wrapHistory } from './pageViewTracker.js';
import { applicationProfile, captchaProfile } from './profiles.js';
import { rejectionTracker } from './rejectionTracker.js';
import type { JsErrorItem } from './types.js';
import { ownConsole } from './unwrapped.js';
import { vitalDetail } from './webVitalsTracker.js';

// the collectors are called one by one below, each with stand-ins for the client's report operations
vi.mock('./installCollectors.js', () => ({}));

/** Runs `fn` with the page's console error output replaced by a spy. */
function withConsoleError(fn: (previous: ReturnType<typeof vi.fn>) => void): void {
  const con = globalThis.console as Console & { error: (...a: unknown[]) => void };
  const saved = con.error;
  const previous = vi.fn();
  // The spy goes in before `fn` installs a collector, so the collector's console hook wraps the
  // spy and the test can see what is passed on.
  con.error = previous;
  try {
    // `fn` has to be synchronous: the `finally` block runs as soon as it returns, and restoring
    // `saved` also drops any wrapper a collector put on `console.error` meanwhile.
    fn(previous);
  } finally {
    con.error = saved;
  }
}

const NOW = 1_700_000_000_000;

/** The fetch under the page's hook: answers after `delay` ms of the fake clock. */
const answer = { status: 200, body: 'ok', delay: 0 };
/**
 * Moves the mocked date forward instead of waiting, so a delay of 2500 reads as a 2500 ms call to
 * code that compares two `Date.now()` values. Setting the system time fires no timers.
 */
const underlying = vi.fn(async (_input: unknown, _init?: unknown) => {
  vi.setSystemTime(Date.now() + answer.delay);
  return new Response(answer.body, { status: answer.status });
});
// Done while the module loads, before any test calls `apiMonitor`, so the monitor's hook ends up
// above this function.
globalThis.fetch = underlying as unknown as typeof fetch;

beforeEach(() => {
  // Fakes `Date` alone. `setTimeout` stays real, which the short waits in the API and rejection
  // tests depend on; tests that step through timers call `vi.useFakeTimers()` again without the
  // restriction.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Keeps the client's own lines out of the test output and makes them available for assertions,
  // such as the warnings counted in the blank-screen tests.
  for (const name of ['log', 'warn', 'error'] as const) vi.spyOn(ownConsole, name).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `interface` is replaced after `set`, on this instance only, so an API record ends as a recorded
 * call with code, detail and extra. The environment is `production`, one of the names in `ENV`
 * that do not count as test environments.
 */
function captchaWith(record: Record<string, unknown>): MonitorClient & { interface: ReturnType<typeof vi.fn> } {
  const c = new MonitorClient(captchaProfile);
  c.set({ pid: 'p', env: 'production', record });
  c.interface = vi.fn();
  return c as MonitorClient & { interface: ReturnType<typeof vi.fn> };
}

describe('API monitor records', () => {
  const on = { enable: true, sampleRate: 1 };
  // Waits one real timer turn, which lets promise callbacks queued by the hook finish before the
  // spies are read.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  type Row = [string, Record<string, unknown>, { delay: number; status?: number; body?: string; method?: string }, Record<string, unknown> | null];
  // A `null` in the last column means no record may be sent. The rows leave `report_time` unset,
  // so the profile's default of 2000 applies: 2500 ms is recorded and 1500 ms is not, while 121000
  // ms shows that very long calls are dropped too. Body and response text appear for the failed
  // calls with status 500 and 502, but stay empty for a 200 even with both options on.
  it.each<Row>([
    ['switch off', { enable: false, sampleRate: 1 }, { delay: 3000 }, null],
    ['switch on without a sample rate', { enable: true }, { delay: 3000 }, null],
    ['2500 ms', on, { delay: 2500 }, { detail: { error_no: 'API_Fetch', method: 'GET', http_code: 200, biz_code: 200, during_ms: 2500 } }],
    ['1500 ms, under report_time', on, { delay: 1500 }, null],
    ['121000 ms', on, { delay: 121000 }, null],
    ['a filter that answers nothing', { ...on, reportFilter: () => undefined }, { delay: 3000 }, null],
    ['bizCode 0 from the filter', { ...on, withBody: true, withResp: true, reportFilter: () => ({ bizCode: 0 }) }, { delay: 3000, status: 500, method: 'POST' }, { detail: { biz_code: 0, http_code: 500 }, extra: { body: '"b"', resp: 'ok' } }],
    ['a 200 keeps body and response out', { ...on, withBody: true, withResp: true }, { delay: 3000, method: 'POST' }, { extra: { body: '', resp: '' } }],
    ['a long failed response is cut', { ...on, withResp: true }, { delay: 3000, status: 502, body: 'x'.repeat(1025) }, { extra: { resp: 'x'.repeat(996) + RESPONSE_MARKER } }],
  ])('%s', async (_, api, call, expected) => {
    // `performance: false` does not hold back API records: the rows that expect one still get it
    // with this setting.
    const cap = captchaWith({ performance: false, api_report_config: api });
    const counts = { start: 0, end: 0 };
    apiMonitor.call(cap, () => counts.start++, () => counts.end++);
    // The spy still runs the real `clone`, so it only notes whether the monitor took a copy of the
    // answer.
    const clone = vi.spyOn(Response.prototype, 'clone');
    // Status and body are reset first because `answer` is shared; otherwise the 500 or 502 of one
    // row would leak into the next. Each row brings its own delay.
    Object.assign(answer, { status: 200, body: 'ok' }, call);
    const res = await fetch('/api/x?q=1', call.method ? { method: call.method, body: 'b' } : undefined);
    // A response body can be read once, so the page getting its full text shows that the monitor
    // did not consume the original.
    expect(await res.text()).toBe(call.body ?? 'ok');
    await settle();
    // The start and end callbacks run once per call whether or not a record follows, so this check
    // comes before the split on `expected`.
    expect(counts).toEqual({ start: 1, end: 1 });
    if (!expected) {
      expect(cap.interface).not.toHaveBeenCalled();
      // a call that cannot become a record has its answer left unread (the filter needs it)
      if (!api.reportFilter) expect(clone).not.toHaveBeenCalled();
      return;
    }
    expect(cap.interface).toHaveBeenCalledTimes(1);
    const [code, detail, extra] = cap.interface.mock.calls[0]!;
    expect(code).toBe(30001);
    // The relative address is resolved against the page and split at the question mark:
    // `/api/x?q=1` gives a `url` ending in `/api/x` and the `param` `q=1`.
    expect(detail).toMatchObject({ url: 'http://localhost:3000/api/x', ...(expected.detail as object) });
    expect(extra).toMatchObject({ param: 'q=1', ...(expected.extra as object) });
  });

  it('a later installation replaces the slot, and a failing callback stays inside the monitor', async () => {
    const cap = captchaWith({ performance: false });
    const first = vi.fn();
    apiMonitor.call(cap, first, first);
    apiMonitor.call(cap, () => {
      throw new Error('start broke');
    });
    // Measured after both installations, so the equal size further down shows that a call whose
    // start callback threw left nothing extra in the hub.
    const before = hookHub().size();
    Object.assign(answer, { status: 200, body: 'ok', delay: 0 });
    await expect(fetch('/x').then((r) => r.status)).resolves.toBe(200);
    expect(first).not.toHaveBeenCalled();
    expect(hookHub().size()).toBe(before);
    expect(ownConsole.warn).toHaveBeenCalled();
    // Applies to the next call only. The network failure has to reach the page's own `catch` with
    // its message unchanged.
    underlying.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(fetch('/x')).rejects.toThrow('Failed to fetch');
  });
});

describe('script-error collector', () => {
  it('batching mode: 20 items give one report of the first 16, 2000 ms after the last', () => {
    // Replaces the date-only clock from `beforeEach`, because the batch is sent from a timer that
    // has to be stepped by hand.
    vi.useFakeTimers();
    const report = vi.fn();
    const c = new MonitorClient(applicationProfile);
    withConsoleError(() => {
      jsErrorTracker.call(c, { concat: true, report, sampling: 0 });
      for (let i = 0; i < 20; i++) console.error(`e${i}`);
    });
    // All twenty errors are logged at the same fake instant, so 1999 ms later the batch is still
    // waiting and one more millisecond completes the 2000.
    vi.advanceTimersByTime(1999);
    expect(report).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(report).toHaveBeenCalledTimes(1);
    // The list holds `e0` to `e15`; `e16` to `e19` are not in the report.
    expect((report.mock.calls[0]![0] as JsErrorItem[]).map((i) => i.desc)).toEqual(Array.from({ length: 16 }, (_, i) => `e${i}`));
  });

  it.each([
    ['application', applicationProfile, { type: 7, desc: 'a' }],
    ['captcha', captchaProfile, { type: 7, desc: 'a', stack: 'a' }],
  ])('%s: the console line goes on unchanged, with its item', (_, profile, item) => {
    withConsoleError((previous) => {
      const report = vi.fn();
      jsErrorTracker.call(new MonitorClient(profile), { concat: false, report });
      console.error('a', 1);
      expect(previous).toHaveBeenCalledWith('a', 1);
      // With `concat` off the report comes during the `console.error` call, as a list of one.
      // `desc` holds just the first argument, although the console received both.
      expect(report).toHaveBeenCalledWith([item]);
      // the client's own lines are not the page's
      ownConsole.error('own');
      expect(report).toHaveBeenCalledTimes(1);
    });
  });

  it('captcha: an error object gives the first line of its stack and the JSON of its own members', () => {
    const report = vi.fn();
    const err = new Error('bad');
    withConsoleError(() => {
      jsErrorTracker.call(new MonitorClient(captchaProfile), { concat: false, report });
      console.error(err);
    });
    // `desc` is the first line of the stack text. `message` and `stack` are not enumerable on an
    // `Error`, so a plain `JSON.stringify` would give `{}`; the item's `stack` must include them
    // explicitly.
    const item = report.mock.calls.at(-1)![0][0] as JsErrorItem;
    expect(item.desc).toBe('Error: bad');
    expect(JSON.parse(String(item.stack))).toMatchObject({ message: 'bad', stack: err.stack });
  });

  it('tryJS: one wrapper per function, other values unchanged, the error reported then thrown on', () => {
    const report = vi.fn();
    // Installed first because `tryJS` sends what it catches to the `report` given here.
    jsErrorTracker.call(new MonitorClient(applicationProfile), { concat: false, report });
    const fn = () => {
      throw new Error('inner');
    };
    // The same wrapper must come back for the same function, or code that later removes a callback
    // by reference would not find it.
    expect(tryJS.wrap(fn)).toBe(tryJS.wrap(fn));
    expect(tryJS.wrap(5)).toBe(5);
    expect(() => tryJS.wrap(fn)()).toThrow('inner');
    expect(report).toHaveBeenLastCalledWith([expect.objectContaining({ type: 8, desc: 'inner' })]);
    const seen: unknown[] = [];
    // `wrapArgs` wraps the function arguments on their way in, so the receiver sees the same
    // cached wrapper that `wrap` returns.
    tryJS.wrapArgs((cb: () => void) => seen.push(cb))(fn);
    expect(seen[0]).toBe(tryJS.wrap(fn));
  });

  it('a failing element of the page counts by its tag; the client’s own pixels do not', () => {
    const report = vi.fn();
    jsErrorTracker.call(new MonitorClient(applicationProfile), { concat: false, report });
    // An `Event` made this way does not bubble, so a listener higher up hears it only in the
    // capture phase. The markup must have a single outer element, since the event goes to the last
    // child of the body.
    const fail = (html: string) => {
      document.body.insertAdjacentHTML('beforeend', html);
      document.body.lastElementChild!.dispatchEvent(new Event('error'));
    };
    fail('<link rel="icon" href="/a.png">');
    fail('<img src="https://dov.tarvo.example/dov.gif?d=x">');
    fail('<div></div>');
    // Built without `fail` because the event has to start at the nested `source`, not at the outer
    // `video`. It is still counted as type 6, the video error.
    document.body.insertAdjacentHTML('beforeend', '<video><source src="/v.webm"></video>');
    document.querySelector('source')!.dispatchEvent(new Event('error'));
    // Four failures give two reports: 3 for the stylesheet link element and 6 for the video
    // source. The pixel image and the `div` add nothing.
    expect(report.mock.calls.map((c) => (c[0] as JsErrorItem[])[0]!.type)).toEqual([3, 6]);
  });
});

describe('unhandled rejections', () => {
  const reject = (reason: unknown) => {
    // The `Event` constructor ignores unknown options, so `reason` and `promise` are assigned onto
    // the finished object.
    const event = Object.assign(new Event('unhandledrejection'), { reason, promise: Promise.resolve() });
    window.dispatchEvent(event);
  };
  it('application profile', () => {
    const notify = vi.fn();
    const filter = vi.fn(() => true);
    const c = new MonitorClient(applicationProfile);
    c.set({ pid: 'p', record: { js_error_report_config: { checkErrorNeedReport: filter } } });
    rejectionTracker.call(c, notify);
    reject(new Error('x'));
    // `reason` is `{}` because an `Error` has no enumerable members to serialize; its text travels
    // in `message` instead.
    expect(notify).toHaveBeenLastCalledWith('JS错误_Unhandled_Rejection', location.href, expect.objectContaining({ desc: 'Unhandled_Rejection:{}', reason: '{}', message: 'x' }));
    expect(filter).toHaveBeenCalledTimes(1);
    reject('boom');
    expect(notify).toHaveBeenLastCalledWith('JS错误_Unhandled_Rejection', location.href, { desc: 'Unhandled_Rejection:{}', reason: '"boom"', message: '', stack: '' });
    // The count stays at 1: the configured filter was asked about the `Error` but not about the
    // plain string.
    expect(filter).toHaveBeenCalledTimes(1);
  });

  it('captcha profile', async () => {
    const notify = vi.fn();
    const c = new MonitorClient(captchaProfile);
    c.set({ pid: 'p', env: 'production' });
    rejectionTracker.call(c, notify);
    reject(new TypeError('Failed to fetch'));
    const err = new Error('x');
    reject(err);
    reject(null);
    // Gives reports that are sent after the event handler returns time to arrive before the calls
    // are read.
    await new Promise((r) => setTimeout(r, 0));
    // Three rejections leave two reports: the `Failed to fetch` error is left out, the other error
    // is passed as the object itself, and `null` becomes the text `null`.
    expect(notify.mock.calls.map((call) => call[2].reason)).toEqual([err, 'null']);
  });
});

describe('history wrappers and page views', () => {
  // Each expected pair tells whether the route changed and what the new route is. A changed query
  // alone is no new route, a hash route is named by the part after `#/`, and leaving a hash route
  // counts as a change without a name.
  it.each<[string, string, [boolean, string | undefined]]>([
    ['http://h.test/a', '/b', [true, 'h.test/b']],
    ['http://h.test/a', 'http://h.test/a?x=1', [false, undefined]],
    ['http://h.test/a#/x', '/a#/y', [true, 'y']],
    ['http://h.test/a', '/a#/y', [true, 'y']],
    ['http://h.test/a#/y', '/a', [true, undefined]],
  ])('%s → %s', (before, url, expected) => {
    expect(routeChange(before, url, 'h.test')).toEqual(expected);
  });

  it('pushState announces a new route; page views keep 1000 ms apart and skip the same address', () => {
    wrapHistory();
    const heard: unknown[] = [];
    const listener = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener(HISTORY_EVENT, listener);
    const c = new MonitorClient(captchaProfile);
    c.set({ pid: 'p', env: 'production', record: { spa: true } });
    c.product = vi.fn();
    pageViewTracker.call(c);
    try {
      // `/one` is sent at 0 ms. `/two` is announced at 500 ms but sends no page view, being under
      // 1000 ms after it. `/two?q=1` at 2000 ms changes only the query and is not announced, and
      // `/three` at 4000 ms is sent. That makes three announcements and two page views.
      history.pushState(null, '', '/one');
      vi.setSystemTime(NOW + 500);
      history.pushState(null, '', '/two');
      vi.setSystemTime(NOW + 2000);
      history.pushState(null, '', '/two?q=1');
      vi.setSystemTime(NOW + 4000);
      history.pushState(null, '', '/three');
      expect(heard).toEqual([`${location.host}/one`, `${location.host}/two`, `${location.host}/three`]);
      expect((c.product as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[1].url)).toEqual([`${location.origin}/one`, `${location.origin}/three`]);
      // The wrapper has to print like the built-in function, for page code that inspects its
      // source text.
      expect(String(history.pushState)).toBe('pushState() { [native code] }');
    } finally {
      // The listener goes before the address is put back, so the `replaceState` below cannot add
      // to `heard`.
      window.removeEventListener(HISTORY_EVENT, listener);
      history.replaceState(null, '', '/');
    }
  });
});

describe('blank-screen detector', () => {
  const make = (options: Record<string, unknown> = {}, config: Record<string, unknown> = {}) => {
    const report = vi.fn();
    return { report, d: new BlankScreenDetector(options, config, report) };
  };
  // Detectors look for their root in the shared document, so markup left by one test could be
  // judged in the next.
  afterEach(() => document.body.replaceChildren());

  // An absent root is not blank by default, but an explicit `target` that matches nothing is, with
  // reason 1. An error boundary gives reason 4 even when there is text beside it, and children
  // that are all ignored give 3 rather than the 2 of an empty root.
  it.each<[string, string, Record<string, unknown>, { blank: boolean; reason?: BlankScreenReason }]>([
    ['only ignored children', '<div id="root"><i class="ol-ignore"></i></div>', {}, { blank: true, reason: 3 }],
    ['an error boundary inside', '<div id="root"><p>text<b class="ol-white-screen"></b></p></div>', {}, { blank: true, reason: 4 }],
    ['empty', '<div id="app"></div>', {}, { blank: true, reason: 2 }],
    ['content', '<div id="root"><p>text</p></div>', {}, { blank: false }],
    ['no root, no target option', '<main></main>', {}, { blank: false }],
    ['a target that matches nothing', '<main></main>', { target: '#nothing' }, { blank: true, reason: 1 }],
  ])('%s', (_, html, options, expected) => {
    document.body.innerHTML = html;
    expect(make(options).d.getDetectResult()).toEqual(expected);
  });

  it('reads its times, warning on values that are not whole numbers', () => {
    const { d } = make({ wait_ms: 'abc', stable_ms: -5, timeout_ms: -1 });
    // `timeout_ms` accepts -1 without a warning, while the -5 for `stable_ms` falls back to 3000.
    expect([d.waitMs, d.stableMs, d.timeoutMs]).toEqual([2000, 3000, -1]);
    expect(vi.mocked(ownConsole.warn).mock.calls.map((c) => c[0])).toEqual([
      '瞭塔白屏配置[wait_ms](abc)不合法(应该是大于0的整数),使用默认值:2000',
      '瞭塔白屏配置[stable_ms](-5)不合法(应该是大于0的整数),使用默认值:3000',
    ]);
  });

  it('detects at the time-out without changes, after the quiet time with them, at most four times', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root"></div>';
    const { d, report } = make();
    d.attach();
    // The default time-out is 5000 ms: nothing is reported at 4999, and the next millisecond
    // triggers the check.
    vi.advanceTimersByTime(4999);
    expect(report).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(report).toHaveBeenCalledWith(9, expect.objectContaining({ error_no: '页面白屏_WHITE_ERROR' }), expect.objectContaining({ scence: 'timeout', reason: 2 }));

    // a page that keeps changing is checked once it has been quiet for stable_ms
    d.reAttach();
    const root = document.getElementById('root')!;
    root.append(document.createElement('i'));
    // Mutation observers deliver their records in a microtask, so this lets the detector learn of
    // the change before the clock moves.
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(100);
    root.replaceChildren();
    await Promise.resolve();
    // The second change came 100 ms after the first and restarted the quiet time, so the check is
    // due 3000 ms after that change. Only 3099 ms have passed since the re-attachment, too few for
    // the time-out to be the cause.
    await vi.advanceTimersByTimeAsync(2999);
    expect(report).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(report).toHaveBeenCalledTimes(2);
    expect(report.mock.calls[1]![2]).toMatchObject({ scence: 'observer', reason: 2 });

    // four records at most since the last (re)attachment
    for (let i = 0; i < 6; i++) d.report({ extra: { reason: 2 } });
    // The first report came before the re-attachment and no longer counts towards the limit. The
    // observer's report used one of the four places, so three of the six extra calls get through,
    // giving five in total.
    expect(report).toHaveBeenCalledTimes(1 + 4);
    d.detach();
  });

  it('a route change in single-page mode drops the detection due for the last route', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="root"></div>';
    const { d, report } = make({}, { record: { spa: true } });
    d.attach();
    vi.advanceTimersByTime(4000);
    window.dispatchEvent(new Event(HISTORY_EVENT));
    // This is 5500 ms after attaching, past the original time-out, yet only 1500 ms after the
    // route change. The further 3500 ms complete a new 5000 ms counted from the change.
    vi.advanceTimersByTime(1500);
    expect(report).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3500);
    expect(report).toHaveBeenCalledTimes(1);
    d.detach();
  });
});

describe('web-vitals details', () => {
  it('CLS as a score × 1000, elements as their paths, RT never sent', () => {
    document.body.innerHTML = '<div></div><div><p>x</p></div>';
    const p = document.querySelector('p')!;
    // The score 0.05 becomes 50 after scaling by 1000.
    const cls = vitalDetail({ name: 'CLS', value: 0.05, attribution: { largestShiftSource: { node: p }, largestShiftTarget: 'p' } })!;
    expect(cls).toMatchObject({ subType: 'CLS', startTime: 50 });
    // The path counts siblings of the same tag from 1, so the paragraph in the second `div` is
    // `div[2]/p[1]`. Values that are already strings pass through unchanged.
    expect(JSON.parse(String(cls.attribution))).toEqual({ largestShiftSource: { node: '/html/body/div[2]/p[1]' }, largestShiftTarget: 'p' });
    const c = new MonitorClient(captchaProfile);
    // `RT` does produce a detail, and it is the client that turns it into an empty parameter
    // string. An unknown name such as `XYZ` already stops at `vitalDetail`.
    expect(c.transferParameters(vitalDetail({ name: 'RT', value: 1 })!)).toBe('');
    expect(vitalDetail({ name: 'XYZ', value: 1 })).toBeUndefined();
  });
});
