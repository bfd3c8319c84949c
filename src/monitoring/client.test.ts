/*
 * Checks the monitoring client from the calls a page makes to the records that leave it. The
 * application profile's records are read from image addresses collected in `sent`, the captcha
 * profile's from a mocked `sendBeacon` or from a local tracking service that receives real
 * requests. Hooks around each test replace the global image and navigator, fix the date and
 * silence the client's own console, then undo this after waiting beacons have left. The collector
 * registry is module-wide, so its tests register recording functions and remove them again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../sandbox/index.js';
import { trackingService, type TrackingControl } from '../../sandbox/tracking.js';
import { appConfig } from '../shell/appConfig.js';
import { MonitorClient } from './client.js';
import { registerCollector, unregisterCollector, type CollectorName } from './collectors.js';
import { COOKIE_NAME_DIVICE_ID, TEST_FLAG } from './constants.js';
import { applicationProfile, captchaProfile } from './profiles.js';
import { windowWithSettings } from './testing.js';
import { DEFAULT_TRACKING_HOST, beaconBody, setTrackingHost } from './transports.js';
import type { MonitorRecord } from './types.js';
import { ownConsole } from './unwrapped.js';

/** Image requests the page made, as their addresses. */
const sent: string[] = [];
/**
 * Assigning `src` is what starts an image request in a browser, so the setter records the address
 * instead. This happens synchronously, and tests can read `sent` right after the client call.
 */
class FakeImage {
  set src(url: string) {
    sent.push(url);
  }
}
/**
 * Undoes the pixel format: the text after '?d=' is URL-decoded and parsed as one record.
 */
const pixelRecords = (): MonitorRecord[] => sent.map((u) => JSON.parse(decodeURIComponent(u.split('?d=')[1]!)));

// the client's core is tested with stand-in collectors
vi.mock('./installCollectors.js', () => ({}));

/**
 * The fixed clock shows up as the `timestamp` 1700000000000 in the byte-for-byte comparison below.
 */
const NOW = 1_700_000_000_000;
/** The page's beacons (happy-dom would otherwise send them to the production host). */
let beacons: ReturnType<typeof vi.fn>;
/** Beacons leave in the task after the record was made. */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Waits one task so that pending beacons are out, then reads the form field `d` of each call. Its
 * JSON holds a `list`, of which the first record is taken.
 */
const beaconRecords = async (): Promise<MonitorRecord[]> => {
  await nextTask();
  return beacons.mock.calls.map((c) => JSON.parse((c[1] as URLSearchParams).get('d')!).list[0]);
};
const appClient = () => new MonitorClient(applicationProfile);
const captchaClient = () => new MonitorClient(captchaProfile);

// Sets up the globals before a test creates its client; a test that needs another navigator or
// image stubs it again over these.
beforeEach(() => {
  sent.length = 0;
  vi.stubGlobal('Image', FakeImage);
  beacons = vi.fn(() => true);
  vi.stubGlobal('navigator', { userAgent: 'test', sendBeacon: beacons });
  // Faking the date alone keeps setTimeout real, which `nextTask` and the requests to the tracking
  // service depend on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The client writes its lines through `ownConsole`, so the spies go there; they keep the output
  // quiet and let tests check the lines.
  vi.spyOn(ownConsole, 'log').mockImplementation(() => undefined);
  vi.spyOn(ownConsole, 'warn').mockImplementation(() => undefined);
  vi.spyOn(ownConsole, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // beacons still waiting leave while the test's stand-ins are in place
  vi.useRealTimers();
  // Real timers have to be back before this wait: the white-screen test fakes setTimeout, and the
  // promise would then not resolve.
  await nextTask();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('application profile records', () => {
  it('sends one pixel per record to the tracking host of the settings, with the URL-encoded JSON text, byte for byte', () => {
    const win = windowWithSettings({ TRACKING_HOST: 'http://dov.deploy.test:4100' });
    const ol = appClient();
    // The client is put on the window before `setDovConfig` runs. The expected text below holds
    // `is_test` and `record`, which the `set` call of this test does not pass.
    (window as unknown as { ol?: MonitorClient }).ol = ol;
    try {
      // the window's configuration step, then the user service's
      appConfig.setDovConfig();
      ol.set({ pid: 'tarvo_pc', uuid: 'dev-1', ucid: 'u1', version: '3.1.0-2' });
      ol.notify('代理异常_a&b#c+d%e f', 'https://x.group.test/p?q=1&r=2', { http_code: '500', foo: 'bar' });
    } finally {
      win.restore();
      delete (window as unknown as { ol?: MonitorClient }).ol;
      // The tracking host is changed through a module-wide setter, so it has to be put back for
      // the tests that follow.
      setTrackingHost(DEFAULT_TRACKING_HOST);
    }
    expect(sent).toHaveLength(1);
    // Compared as text, so the order of members counts as well as their values. The text '500'
    // becomes the number 500, the unknown member `foo` moves to `extra`, and measures that were
    // not given stay empty texts.
    const expected =
      '{"type":"error","common":{"pid":"tarvo_pc","uuid":"dev-1","ucid":"u1","is_test":false,' +
      '"record":{"time_on_page":true,"performance":true,"js_error":true,"js_error_report_config":{"ERROR_RUNTIME":true,' +
      '"ERROR_SCRIPT":true,"ERROR_STYLE":true,"ERROR_IMAGE":true,"ERROR_AUDIO":true,"ERROR_VIDEO":true,"ERROR_CONSOLE":true,' +
      '"ERROR_TRY_CATCH":true}},"version":"3.1.0-2","timestamp":1700000000000,"runtime_version":"3.1.0-2",' +
      '"sdk_version":"1.3.0-beta5","page_type":"localhost:3000/"},"code":8,"extra":{"foo":"bar"},' +
      '"detail":{"error_no":"代理异常_a&b#c+d%e f","http_code":500,"during_ms":"","url":"https://x.group.test/p?q=1&r=2",' +
      '"request_size_b":"","response_size_b":""}}';
    expect(sent[0]).toBe(`http://dov.deploy.test:4100/dov.gif?d=${encodeURIComponent(expected)}`);
    // A bare &, # or + or a space would cut or change the query value, so they must arrive as %26,
    // %23, %2B and %20.
    expect(sent[0]!.split('?d=')[1]).not.toMatch(/[&#+ ]/);
  });

  it('goes to the tracking host given to the constructor', () => {
    const ol = new MonitorClient(applicationProfile, { trackingHost: 'http://tracking.group.test:4000/' });
    ol.logger('evt');
    // The given host ends in a slash, and the address must still have a single one before dov.gif.
    expect(sent[0]!.startsWith('http://tracking.group.test:4000/dov.gif?d=')).toBe(true);
  });

  // Each row holds a title, the arguments of `notify`, and the expected `detail` and `extra`.
  // Numbers are read from their leading digits, so '404ms' gives 404, 12.7 gives 12, ' -7' gives
  // -7 and '0x1f' gives 31. An unreadable 'abc' gives 0, while a member not passed gives an empty
  // text.
  it.each<[string, unknown[], Record<string, unknown>, Record<string, unknown>]>([
    [
      'numbers from texts, unknown members to extra, error_no dropped',
      ['x', 'u', { http_code: '404', during_ms: 'abc', foo: 1, error_no: 'y' }],
      { error_no: 'x', http_code: 404, during_ms: 0, url: 'u', request_size_b: '', response_size_b: '' },
      { foo: 1 },
    ],
    [
      'leading integers of every form',
      ['x', '', { http_code: '404ms', during_ms: 12.7, request_size_b: ' -7', response_size_b: '0x1f' }],
      { error_no: 'x', http_code: 404, during_ms: 12, url: '', request_size_b: -7, response_size_b: 31 },
      {},
    ],
    [
      'a null address as the text null',
      ['x', null],
      { error_no: 'x', http_code: '', during_ms: '', url: 'null', request_size_b: '', response_size_b: '' },
      {},
    ],
    [
      'names and addresses cut to 200 characters',
      ['n'.repeat(300), 'u'.repeat(201)],
      { error_no: 'n'.repeat(200), http_code: '', during_ms: '', url: 'u'.repeat(200), request_size_b: '', response_size_b: '' },
      {},
    ],
  ])('notify: %s', (_what, args, detail, extra) => {
    const ol = appClient();
    ol.set({ pid: 'p' });
    // The cast lets rows pass values the signature may refuse, such as a null address.
    (ol.notify as (...a: unknown[]) => unknown)(...args);
    const [r] = pixelRecords();
    expect(r!.detail).toEqual(detail);
    // toEqual ignores the order of members, so the keys are compared separately to fix the order
    // in the written JSON.
    expect(Object.keys(r!.detail as object)).toEqual(Object.keys(detail));
    expect(r!.extra).toEqual(extra);
  });

  it('notify with an empty name prints its line and sends nothing', () => {
    const ol = appClient();
    ol.set({ pid: 'p' });
    // An empty name gives undefined and a printed line, unlike a missing pid, whose message is
    // also returned to the caller.
    expect(ol.notify('')).toBeUndefined();
    expect(ownConsole.log).toHaveBeenCalledWith('ol.notify 的 errorName 不能为空');
    expect(sent).toHaveLength(0);
  });

  // `notify` goes through validation and hands the refusal text back, whereas `logger` sends its
  // event record although no pid was set.
  it('without a pid refuses validated records but still sends events', () => {
    const ol = appClient();
    expect(ol.notify('x', 'u')).toBe('请设置工程ID[pid]');
    expect(ownConsole.log).toHaveBeenCalledWith('%c 请设置工程ID[pid]', 'color:red');
    expect(sent).toHaveLength(0);
    ol.logger('login', { method: 'qr' }, { k: 1 });
    const [r] = pixelRecords();
    expect(r).toMatchObject({ type: 'event', name: 'login', props: { method: 'qr' }, extra: { k: 1 } });
    expect(Object.keys(r!)).toEqual(['type', 'common', 'name', 'props', 'extra']);
  });

  // A name that is empty or no text makes `logger` drop the call. `behavior` has no such
  // condition: without arguments it still sends a record, with three empty texts.
  it('logger ignores empty and non-text names; behavior sends product 10002', () => {
    const ol = appClient();
    ol.set({ pid: 'p' });
    ol.logger('');
    ol.logger(42);
    expect(sent).toHaveLength(0);
    ol.behavior();
    ol.behavior('M01', '菜单', '/menu');
    const [a, b] = pixelRecords();
    expect(a).toMatchObject({ type: 'product', code: 10002, detail: { code: '', name: '', url: '' } });
    expect(b!.detail).toEqual({ code: 'M01', name: '菜单', url: '/menu' });
  });

  it('checks error, product and info ranges only', () => {
    const ol = appClient();
    ol.set({ pid: 'p' });
    // The code 40000 lies outside 20000 to 29999, so `info` returns the range message and sends
    // nothing. The 'perf' record goes out through `log` and is the one pixel left to find.
    expect(ol.info(40000, { error_no: 'x' })).toBe('type:info的log code 应该在20000～29999之间');
    expect(ol.log('perf', 20001, { url: 'u' })).toBeUndefined();
    expect(pixelRecords().map((r) => r.type)).toEqual(['perf']);
  });

  it('never throws at the caller when a record cannot be written or sent', () => {
    const ol = appClient();
    // An object that contains itself makes JSON.stringify throw, which is the failure while the
    // record is written.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    ol.set({ pid: 'p', loop });
    expect(() => ol.notify('x')).not.toThrow();
    vi.stubGlobal('Image', class {
      set src(_: string) {
        throw new Error('no images');
      }
    });
    // Null takes the place of the cycle, so the record can be written again and the failure comes
    // from the image's `src` setter.
    ol.set({ loop: null });
    expect(() => ol.notify('x')).not.toThrow();
    expect(() => ol.logger('e')).not.toThrow();
  });

  it('writes its own console lines past any hook a collector puts on the console', () => {
    const hook = vi.fn();
    const saved = { log: console.log, warn: console.warn, error: console.error };
    // Replaces the page's console methods as a collector's hook would. The client's lines must
    // reach `ownConsole` and not the hook, or a console collector would report the client's own
    // output.
    Object.assign(console, { log: hook, warn: hook, error: hook });
    try {
      const ol = appClient();
      ol.set({ is_test: true });
      ol.notify('');
      ol.notify('no pid yet');
      ol.logger('');
    } finally {
      Object.assign(console, saved);
    }
    expect(hook).not.toHaveBeenCalled();
    expect(ownConsole.log).toHaveBeenCalledWith('ol.notify 的 errorName 不能为空');
    expect(ownConsole.log).toHaveBeenCalledWith('%c 请设置工程ID[pid]', 'color:red');
  });

  // A failing page-type callback must not cost the record: `page_type` is then the host and path,
  // here 'localhost:3000/'.
  it('falls back to host and path when getPageType throws', () => {
    const ol = appClient();
    ol.set({
      pid: 'p',
      getPageType: () => {
        throw new Error('bad');
      },
    });
    ol.logger('e');
    expect(pixelRecords()[0]!.common.page_type).toBe('localhost:3000/');
  });
});

describe('configuration', () => {
  // The second call passes just `ucid`, and the earlier members stay. The configured `version`
  // also appears in each record's common part as `runtime_version`.
  it('merges later sets into the first one', () => {
    const ol = appClient();
    ol.set({ pid: 'p', is_test: false, uuid: 'mac', version: '1.2-3', record: { time_on_page: true, performance: true, js_error: true } });
    ol.set({ ucid: 'u9' });
    expect(ol.config).toMatchObject({ pid: 'p', uuid: 'mac', version: '1.2-3', ucid: 'u9' });
    ol.logger('e');
    expect(pixelRecords()[0]!.common).toMatchObject({ pid: 'p', uuid: 'mac', ucid: 'u9', runtime_version: '1.2-3' });
    // Checked by identity: the window member is the client's live configuration object, not a
    // copy.
    expect((window as unknown as { __ol_conf: unknown }).__ol_conf).toBe(ol.config);
  });

  it('fills an empty uuid from the device-id cookie and reads missing switches from the defaults', () => {
    document.cookie = `${COOKIE_NAME_DIVICE_ID}=dev-cookie; path=/`;
    try {
      const ol = appClient();
      ol.set({ pid: 'p', record: { js_error: false, performance: false } });
      expect(ol.config.uuid).toBe('dev-cookie');
      expect([ol.needRecordJsError, ol.needRecordPerformance]).toEqual([false, false]);
      // With true as second argument the new object replaces the configuration, so `record` is
      // gone and its switches read true from the defaults. The uuid was not passed either and is
      // filled from the cookie again.
      ol.set({ pid: 'q', jserror: true }, true);
      expect(Object.keys(ol.config)).toEqual(['pid', 'jserror', 'uuid']);
      expect([ol.needRecordJsError, ol.needRecordPerformance, ol.needRecordTimeOnPage]).toEqual([true, true, true]);
    } finally {
      // An expiry date in the past deletes the cookie, which would otherwise fill the uuid of
      // clients in later tests.
      document.cookie = `${COOKIE_NAME_DIVICE_ID}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
  });

  it('application test mode stays through merges and ends only by overwriting', () => {
    const ol = appClient();
    ol.set({ pid: 'p', is_test: true });
    expect(ol.isTest).toBe(true);
    // Merging `is_test: false` does not leave test mode, and the next record still carries the
    // flag. Only the overwriting call below clears it.
    ol.set({ is_test: false });
    ol.logger('e');
    expect(pixelRecords()[0]!.common.test).toBe(TEST_FLAG);
    ol.set({ pid: 'p' }, true);
    expect(ol.isTest).toBe(false);
    // The caller's own value is not kept: 'yes' is turned into the shared flag.
    ol.set({ test: 'yes' });
    expect(ol.config.test).toBe(TEST_FLAG);
  });

  // No `is_test` is given here: 'production' leaves test mode off and 'staging' turns it on, with
  // the same flag in the configuration.
  it('captcha test mode follows env, and debug output follows silent', () => {
    const cap = captchaClient();
    cap.set({ pid: 'captcha_js_sdk_log', env: 'production' });
    expect(cap.isTest).toBe(false);
    const other = captchaClient();
    other.set({ pid: 'captcha_js_sdk_log', env: 'staging' });
    expect(other.isTest).toBe(true);
    expect(other.config.test).toBe(TEST_FLAG);
    other.set({ silent: true });
    // Drops the lines printed by the earlier `set` calls, so the check covers `behavior` alone.
    vi.mocked(ownConsole.log).mockClear();
    other.behavior('c');
    expect(ownConsole.log).not.toHaveBeenCalled();
  });

  it('keeps the session id across sets and starts a new view id on each', async () => {
    // Starts without a stored session, so the id compared below is the one this client stores
    // under olSessionId.
    sessionStorage.clear();
    const cap = captchaClient();
    cap.set({ pid: 'p', env: 'production' });
    const sid = cap.config.sid;
    cap.behavior('a');
    cap.set({ ucid: 'u' });
    cap.behavior('b');
    expect(cap.config.sid).toBe(sid);
    expect(sessionStorage.getItem('olSessionId')).toBe(sid);
    const [a, b] = await beaconRecords();
    expect(a!.common.sid).toBe(sid);
    expect(b!.common.sid).toBe(sid);
    expect(a!.viewId).toMatch(/^[0-9a-z]+$/);
    // The `set` between the two records starts a new view id, while both records share the session
    // id.
    expect(b!.viewId).not.toBe(a!.viewId);
  });
});

describe('collector registry', () => {
  const names: CollectorName[] = [
    'jsErrorTracker', 'performanceTracker', 'rejectionTracker', 'stayTimeTracker',
    'pageViewTracker', 'apiMonitor', 'webVitalsTracker', 'blankScreen',
  ];
  let calls: { name: CollectorName; self: unknown; args: unknown[] }[];
  // Runs after the file-wide hook and registers a recorder under every name. The recorder is a
  // plain function and not an arrow, because installers are called with the client as `this`,
  // which is recorded too.
  beforeEach(() => {
    calls = [];
    for (const name of names) {
      registerCollector(name, function (this: unknown, ...args: unknown[]) {
        calls.push({ name, self: this, args });
      });
    }
  });
  // Left in place, the recorders would also be installed by clients in later tests.
  afterEach(() => names.forEach(unregisterCollector));

  // Three `set` calls give one installation of each collector. The other four registered names are
  // not installed by this profile.
  it('installs the application collectors once, in order, with the client and its report operations', () => {
    const ol = appClient();
    ol.set({ pid: 'p' });
    ol.set({ ucid: 'a' });
    ol.set({ ucid: 'b' });
    expect(calls.map((c) => c.name)).toEqual(['jsErrorTracker', 'performanceTracker', 'rejectionTracker', 'stayTimeTracker']);
    expect(calls.every((c) => c.self === ol)).toBe(true);
    expect(calls[0]!.args[0]).toEqual({ concat: false, report: ol.handleJsErrors });
    // In order, the performance collector reports through `log`, the rejection collector through
    // `notify` and the stay-time collector through `product`. Functions are compared by reference,
    // so these must be the client's own members.
    expect(calls.slice(1).map((c) => c.args[0])).toEqual([ol.log, ol.notify, ol.product]);
  });

  it('installs captcha collectors as the switches admit them and rebuilds the blank-screen detector', () => {
    const cap = captchaClient();
    // With `js_error` off, both `jsErrorTracker` and `apiMonitor` are held back; the next `set`
    // turns the switch on and installs the two.
    cap.set({ pid: 'p', env: 'production', record: { js_error: false, webVitals: false } });
    expect(calls.map((c) => c.name)).toEqual(['pageViewTracker', 'stayTimeTracker', 'performanceTracker', 'rejectionTracker', 'blankScreen']);
    calls = [];
    cap.set({ record: { js_error: true, performance: false, white_screen: { enable: false } } });
    expect(calls.map((c) => c.name)).toEqual(['apiMonitor', 'jsErrorTracker']);
    expect(ownConsole.log).not.toHaveBeenCalledWith('用户强制关闭白屏，跳过监听');
    calls = [];
    // Unlike the other collectors, the blank-screen detector is installed again although the first
    // `set` already did so. It receives the whole configuration object, not a report function.
    cap.set({ record: { white_screen: { enable: true } } });
    expect(calls.map((c) => c.name)).toEqual(['blankScreen']);
    expect(calls[0]!.args[0]).toBe(cap.config);
  });

  // The throwing installer costs one warning and does not stop those after it. The name missing at
  // first is looked up again at the second `set`, while collectors already installed are not
  // repeated.
  it('installs a collector registered after the first set at the next one, and survives a failing installer', () => {
    unregisterCollector('stayTimeTracker');
    registerCollector('jsErrorTracker', () => {
      throw new Error('broken');
    });
    const ol = appClient();
    expect(() => ol.set({ pid: 'p' })).not.toThrow();
    expect(calls.map((c) => c.name)).toEqual(['performanceTracker', 'rejectionTracker']);
    expect(ownConsole.warn).toHaveBeenCalled();
    registerCollector('stayTimeTracker', function (this: unknown) {
      calls.push({ name: 'stayTimeTracker', self: this, args: [] });
    });
    ol.set({ ucid: 'x' });
    expect(calls.map((c) => c.name)).toEqual(['performanceTracker', 'rejectionTracker', 'stayTimeTracker']);
  });

  it('guard keeps a collector failure from the page', () => {
    const ol = appClient();
    const listener = ol.guard(() => {
      throw new Error('collector bug');
    });
    expect(() => listener()).not.toThrow();
  });
});

describe('script-error handler', () => {
  it('application: one record 7 per admitted item', () => {
    const ol = appClient();
    ol.set({
      pid: 'p',
      record: { js_error_report_config: { ERROR_CONSOLE: false, checkErrorNeedReport: (desc: string) => desc !== 'skip' } },
    });
    // Of the four items two pass. Type 7 is turned off by ERROR_CONSOLE and 'skip' is refused by
    // the filter, while types 1 and 4 have no switch set here and count as admitted.
    ol.handleJsErrors([
      { type: 1, desc: 'boom at a.js:1:2', stack: 'Error: boom' },
      { type: 7, desc: 'console' },
      { type: 2, desc: 'skip', stack: 'no stack' },
      { type: 4, desc: 'img', stack: 'no stack' },
    ]);
    const records = pixelRecords();
    expect(records.map((r) => (r.detail as { error_no: string }).error_no)).toEqual(['页面报错_JS_RUNTIME_ERROR', '页面报错_IMAGE_LOAD_ERROR']);
    expect(records[0]).toMatchObject({ type: 'error', code: 7, detail: { url: 'localhost:3000/' }, extra: { desc: 'boom at a.js:1:2', stack: 'Error: boom' } });
    // Switching `js_error` off also silences direct calls of the handler, so the count stays at
    // two.
    ol.set({ record: { js_error: false } });
    ol.handleJsErrors([{ type: 1, desc: 'x' }]);
    expect(sent).toHaveLength(2);
  });

  it('captcha: awaits the filter item by item and adds allowed members of its answer', async () => {
    const cap = captchaClient();
    cap.set({
      pid: 'p',
      env: 'production',
      record: {
        js_error_report_config: {
          // The filter's answer decides: false drops the item, and an object admits it and may add
          // members to `extra`. The 100-character `errorTag` is cut to 64, and `other` is left
          // out.
          checkErrorNeedReport: async (desc: string) => (desc === 'drop' ? false : { errorTag: 't'.repeat(100), other: 'x' }),
        },
      },
    });
    // The handler has to be awaited, because the filter is asynchronous and records made after its
    // answer would otherwise be missed.
    await cap.handleJsErrors([
      { type: 1, desc: 'one', stack: 's', errorId: 'e1' },
      { type: 1, desc: 'drop' },
      { type: 2, desc: 'two', stack: 's' },
    ]);
    const records = (await beaconRecords()) as any[];
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({
      type: 'error',
      code: 7,
      detail: { error_no: '页面报错_JS_RUNTIME_ERROR', error_type: 1, url: 'http://localhost:3000/', errorId: 'e1' },
      extra: { desc: 'one', stack: 's', errorTag: 't'.repeat(64) },
    });
    expect(records[0].extra).not.toHaveProperty('other');
    // An item without an `errorId` gets an empty text, so the member is present in each record.
    expect(records[1].detail.errorId).toBe('');
    expect(Object.keys(records[0])).toEqual(['type', 'common', 'code', 'extra', 'viewId', 'detail']);
  });
});

describe('captcha transports', () => {
  let tracking: RunningService;
  let control: TrackingControl;
  // One service serves the whole group; its recorded hits are cleared before each test, so waiting
  // for one hit finds that test's own.
  beforeAll(async () => {
    tracking = await trackingService.start({ domain: 'group.test', host: () => '127.0.0.1', settings: {} });
    control = tracking.control as TrackingControl;
  });
  afterAll(() => tracking.close());
  beforeEach(() => control.clear());

  it('sends a beacon of the form body with the form content type', async () => {
    const cap = new MonitorClient(captchaProfile, { trackingHost: control.origin });
    cap.set({ pid: 'captcha_js_sdk_log', env: 'production' });
    cap.sendInfo('opened', { scene: 's' });
    // Nothing leaves during the call itself; the beacon goes out in the next task.
    expect(beacons).not.toHaveBeenCalled();
    await nextTask();
    expect(beacons).toHaveBeenCalledTimes(1);
    const [url, form] = beacons.mock.calls[0] as unknown as [string, URLSearchParams];
    expect(url).toBe(`${control.origin}/dov.gif`);
    // a form: the browser labels its beacon application/x-www-form-urlencoded
    expect(form).toBeInstanceOf(URLSearchParams);
    expect([...form.keys()]).toEqual(['d']);
    const record = JSON.parse(form.get('d')!).list[0];
    // Rebuilding the body from the parsed record must give the same text, which ties the form sent
    // to the format of `beaconBody`.
    expect(form.toString()).toBe(beaconBody(record));
    expect(record).toMatchObject({ type: 'info', code: 40000, detail: { error_no: 'opened', url: 'http://localhost:3000/' }, extra: { scene: 's' } });
    // Fixes the order of the last nine members, which follow the configured ones in the common
    // part.
    expect(Object.keys(record.common).slice(-9)).toEqual(['sid', 'timestamp', 'runtime_version', 'sdk_version', 'page_type', 'dsp_w', 'dsp_h', 'win_iw', 'webspeed']);
    expect(record.common).toMatchObject({ sdk_version: '1.8.8', dsp_w: 1024, win_iw: 1024, webspeed: -1 });
    // a page being left sends what waits at once
    cap.sendInfo('leaving');
    // Leaving the page sends the waiting record synchronously, as a later task may not run any
    // more; the second beacon is therefore counted without a wait.
    window.dispatchEvent(new Event('pagehide'));
    expect(beacons).toHaveBeenCalledTimes(2);
  });

  it('without beacons posts the plain form body and claims no content encoding', async () => {
    // This navigator has no `sendBeacon`, so the client falls back to a real POST, which the
    // tracking service records.
    vi.stubGlobal('navigator', { userAgent: 'test' });
    const cap = new MonitorClient(captchaProfile, { trackingHost: control.origin });
    cap.set({ pid: 'captcha_js_sdk_log', env: 'production' });
    cap.notify('验证失败_a&b', 'u');
    const [hit] = await control.waitFor(1, '/dov.gif');
    expect(hit!.method).toBe('POST');
    expect(hit!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(hit!.headers['content-encoding']).toBeUndefined();
    const record = hit!.records[0] as MonitorRecord;
    expect(hit!.rawBody).toBe(beaconBody(record));
    expect(record.detail).toMatchObject({ error_no: '验证失败_a&b', url: 'u' });
  });

  it('mirrors records to the host container log after sending, and a failing mirror costs nothing', async () => {
    const log = vi.fn();
    vi.stubGlobal('VAZezezaVud', { log });
    const cap = captchaClient();
    cap.set({ pid: 'p', env: 'production' });
    cap.notify('x');
    // Read without a wait, since the mirror call is made before `notify` returns. The `summary`
    // inside is a JSON text of its own and needs a second parse.
    const mirrored = JSON.parse(log.mock.calls[0]![0] as string);
    expect(mirrored).toMatchObject({ logLevel: 3, logType: 3, subType: 'orlin_type' });
    expect(JSON.parse(mirrored.summary)).toMatchObject({ type: 'error', code: 8 });
    log.mockImplementation(() => {
      throw new Error('native');
    });
    cap.behavior('c');
    await nextTask();
    expect(beacons).toHaveBeenCalledTimes(2);
    expect(ownConsole.warn).toHaveBeenCalledWith('瞭塔上报潮主异常:', expect.any(Error));
    cap.set({ marlin: { enable: false } });
    cap.behavior('d');
    // The two calls are the first record and the one whose mirror threw; with `marlin` disabled
    // the third record adds none.
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('web-vitals records: known codes only, sent in an idle period', async () => {
    vi.useRealTimers();
    vi.stubGlobal('navigator', { userAgent: 'test' });
    const cap = new MonitorClient(captchaProfile, { trackingHost: control.origin });
    cap.set({ pid: 'p', env: 'production' });
    // The subtype 'RT' has no code, so the answer is an empty text. 'LCP' below is known and
    // arrives as a 'perf' record with code 20004.
    expect(cap.transferParameters({ subType: 'RT', startTime: 1 })).toBe('');
    cap.immediateReport({ subType: 'LCP', startTime: 1234, attribution: '{}', url: 'localhost:3000/' });
    const [hit] = await control.waitFor(1, '/dov.gif');
    expect(hit!.records[0]).toMatchObject({ type: 'perf', code: 20004, extra: {}, detail: { subType: 'LCP', startTime: 1234 } });
  });

  // Here `detect` returns undefined and prints the warning, whereas the application profile's
  // `detect` returns an observer.
  it('detect only warns in the captcha profile', () => {
    expect(captchaClient().detect()).toBeUndefined();
    expect(ownConsole.warn).toHaveBeenCalledWith('detect方法已废弃，请参见升级指南升级至新的配置方法');
  });
});

describe('application white-screen watch', () => {
  it('reports when the element stays unchanged for the time-out and not when it changes', async () => {
    // setTimeout is faked as well, so the time-out can be stepped exactly. Microtasks stay real,
    // and mutation observers depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const ol = appClient();
    ol.set({ pid: 'p' });
    const quiet = document.createElement('div');
    const busy = document.createElement('div');
    document.body.append(quiet, busy);
    const results: boolean[] = [];
    expect(ol.detect(quiet, { extra: { page: 'home' } }, {}, (b) => results.push(b))).toBeInstanceOf(MutationObserver);
    ol.detect(busy, { timeout: 5000, errorName: '加载页面异常_Custom' }, {}, (b) => results.push(b));
    // The added child is the change that clears `busy` of suspicion; the two waits below let its
    // observer be told before time moves on.
    busy.append(document.createElement('span'));
    await Promise.resolve();
    await new Promise<void>((r) => queueMicrotask(r));
    vi.advanceTimersByTime(4999);
    expect(sent).toHaveLength(0);
    // Nothing is sent at 4999 ms and one record at 5000, so `quiet`, for which no time-out was
    // given, uses 5000 by default.
    vi.advanceTimersByTime(1);
    // Sorted because the test does not fix which callback comes first: `quiet` gives true and
    // `busy` false.
    expect(results.sort()).toEqual([false, true]);
    const [r] = pixelRecords();
    expect(r).toMatchObject({ code: 8, detail: { error_no: '加载页面异常_WhiteScreen', url: 'http://localhost:3000/' }, extra: { page: 'home' } });
    // The single record carries the default error name and the `extra` given for `quiet`; the
    // custom name of `busy` does not appear.
    expect(sent).toHaveLength(1);
  });
});
