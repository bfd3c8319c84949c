/*
 * Exercises the core, its event bus and its debug trail in Node, with a fake IndexedDB, a routed
 * fetch and timers that can be counted. A test installs a platform port first and then constructs
 * its core, since the core starts working through that port at once. Cores are made through one
 * helper that records them, so the shared clean-up can destroy them before module-wide state and
 * the port are reset. The event bus is also tested on its own, without a core.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImCore, TRAIL_LIMIT, type ImCoreConfig } from './core.js';
import { ImEventEmitter } from './events.js';
import { resetPlatform, platform } from './platform.js';
import { SharedFetchTaskManager, SharedTaskFactory } from './tasks.js';
import { pixelRecords, resetMessaging, routedFetch, testPlatform, type Route } from './testing.js';
import { NormalStoreName } from './constants.js';
import { goSyncMsg } from './msgSync.js';

const cores: ImCore[] = [];
// The order is deliberate: destroy first, then 20 ms for cancelled requests to settle while the
// test's port is still installed, and only then the resets. Otherwise late callbacks of one test
// could run against the next one's port.
afterEach(async () => {
  for (const c of cores.splice(0)) c.destroy();
  await new Promise((r) => setTimeout(r, 20));
  resetMessaging();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * The test on reports searches the pixels for the sixteen characters that repeat here, so a
 * different key needs a different pattern there.
 */
const APPKEY = '0123456789abcdef0123456789abcdef';
/**
 * The overrides are spread last, so a field passed as undefined really replaces its default; the
 * test of the default roots relies on that.
 */
const config = (over: Partial<ImCoreConfig> = {}): ImCoreConfig => ({
  ucid: 1001,
  appkey: APPKEY,
  apiheader: { 'Morrow-Im-Protocal-Version': '1.1', 'Morrow-App-Id': 'app', 'Morrow-Access-Token': 'tok', 'Morrow-Device-Id': 'dev' },
  msgApiRoot: 'https://im.test',
  ...over,
});

/** A port whose timers are counted, with a routed fetch and a fresh database factory. */
function countingPlatform(route?: Route) {
  const live = new Set<unknown>();
  const net = routedFetch(route);
  const env = testPlatform({
    fetch: net.fetch as never,
    // The factory is declared further down. That works because the arrow function reads it when
    // called; calling it while the port is still being built would throw.
    indexedDB: () => factory,
    // Without either web storage nothing can be carried over from an earlier test that way.
    localStorage: () => undefined,
    sessionStorage: () => undefined,
    setTimeout: (fn, ms) => {
      const h = setTimeout(() => {
        // The handle is removed before the callback runs, so a callback that throws leaves no
        // stale entry, and a timer it sets anew is counted on its own.
        live.delete(h);
        fn();
      }, ms);
      live.add(h);
      return h;
    },
    clearTimeout: (h) => {
      live.delete(h);
      clearTimeout(h as never);
    },
  });
  // A new factory for each call means an empty database for each test, while cores made after the
  // same call share it.
  const factory = new IDBFactory();
  return { ...env, net, live, factory };
}

/**
 * The core is recorded after construction, so a constructor that throws leaves nothing to destroy.
 */
function make(over: Partial<ImCoreConfig> = {}): ImCore {
  const core = new ImCore(config(over));
  cores.push(core);
  return core;
}

/**
 * Resolves even when "ready" has already fired, since the core replays it to late listeners.
 */
const readyOf = (core: ImCore) => new Promise<any>((resolve) => core.on('ready', (r) => resolve(r.param)));

describe('configuration', () => {
  it.each([
    [{ msgApiRoot: 'ftp://im.test' }, 'msgApiRoot should start with http:// or https://'],
    [{ mediaApiRoot: 'im.test' }, 'mediaApiRoot should start with http:// or https://'],
    [{ socketApiRot: 'https://im.test/ws' }, 'socketApiRot should start with ws:// or wss://'],
  ])('refuses %j with a plain text', (over, text) => {
    countingPlatform();
    // What is thrown is a bare string and not an Error, so it is caught by hand and compared
    // exactly. If nothing is thrown the variable stays undefined and the assertion fails.
    let thrown: unknown;
    try {
      make(over);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBe(text);
  });

  it('refuses a missing key with an error, and a missing header record before that', () => {
    countingPlatform();
    expect(() => make({ appkey: '' })).toThrow(new Error('IM need appkey'));
    // With key and headers both missing, the message about the headers wins, which fixes the order
    // of the two checks.
    expect(() => make({ appkey: '', apiheader: undefined as never })).toThrow('IM need apiheader');
  });

  it('defaults: production roots over https and wss, the media API on the message root, text ids', () => {
    countingPlatform();
    // The explicit undefined removes the test root from the configuration and lets the core fall
    // back to its own.
    const core = make({ msgApiRoot: undefined, ucid: 7 });
    expect(core.env).toBe('prod');
    expect(core.msgApiRoot).toMatch(/^https:\/\//);
    expect(core.mediaApiRoot).toBe(core.msgApiRoot);
    expect(core.websocketApiRoot).toMatch(/^wss:\/\/.*\/ws$/);
    expect(core.ucid).toBe('7');
    expect(core.currentConvId).toBe('0');
    expect(core.supportPublicAccount.map((r) => r.id)).toContain('HD_XINFANGGUWEN');
    expect(core.userInfo).toMatchObject({ ucid: '', sex: 1, status: 1, type: 2, bizId: 0 });
    // A custom message root moves the media root along, as long as none is configured separately.
    const sandboxed = make({ msgApiRoot: 'http://im.group.test:81' });
    expect(sandboxed.mediaApiRoot).toBe('http://im.group.test:81');
  });

  it('OAuth credentials replace the user id and set the token from the Authorization header', () => {
    countingPlatform();
    const core = make({ OAuthConfig: { imUcid: 'oa-9', tokenType: 'Bearer', accessToken: 'abc' } });
    expect(core.ucid).toBe('oa-9');
    // The Authorization header joins type and token with a blank, the access token header joins
    // them without one: "Bearer abc" against "Bearerabc".
    expect(core.configHeader.Authorization).toBe('Bearer abc');
    expect(core.configHeader['Morrow-Access-Token']).toBe('Bearerabc');
  });

  it('a later ucid is reported (without key, headers or token) and must be text or a number', () => {
    const { pixels } = countingPlatform();
    const core = make();
    core.ucid = 123;
    expect(core.ucid).toBe('123');
    expect(() => (core.ucid = true)).toThrow('Try set VIDID ucid with not string true');
    // Two reports for two assignments: the refused one is reported too, although the setter
    // throws.
    const reports = pixelRecords(pixels).filter((r) => r.detail.error_no === 'try-modify-ucid');
    expect(reports).toHaveLength(2);
    // Both values are reported as they were given, so the numbers 123 and 1001 are not turned into
    // text here.
    expect(JSON.parse(reports[0].extra.desc)).toEqual({ eventKey: 'try-modify-ucid', _ucid: 123, ucid: 1001 });
    // The pixels are decoded first, because URL encoding could hide a match. The pattern covers
    // the token "tok" and the repeated half of the key.
    for (const p of pixels) expect(decodeURIComponent(p)).not.toMatch(/tok|0123456789abcdef/);
    core.currentConvId = 55;
    expect(core.currentConvId).toBe('55');
  });
});

describe('event bus', () => {
  it('calls listeners with the record and the list items; keeps the last 10 firings for replay', () => {
    const bus = new ImEventEmitter();
    const got: unknown[][] = [];
    bus.addListener('x', (...args) => got.push(args));
    bus.fireEvent('x', [1, 2], 'T');
    // An array as parameter arrives twice: whole in the record, and spread as further arguments
    // after it.
    expect(got).toEqual([[{ type: 'x', target: 'T', param: [1, 2] }, 1, 2]]);
    // Twelve firings against a history of ten drop the numbers 0 and 1. The outer array is spread,
    // so the listener gets the record, the list and the number.
    for (let i = 0; i < 12; i++) bus.fireEvent('m', [[`msg${i}`], i], 'T');
    bus.fireEvent('m', ['skipped'], 'T', { preserveHistory: false });
    const late: unknown[] = [];
    bus.addListener('m', (_r, _list, seq) => late.push(seq), { fireHistory: true });
    expect(late).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('off removes every registration of a listener, or the whole list; addOnlyOne replaces the first', () => {
    const bus = new ImEventEmitter();
    const calls: string[] = [];
    const f = () => calls.push('f');
    bus.addListener('e', f);
    bus.addListener('e', f);
    bus.addListener('e', () => calls.push('g'));
    // The same function was added twice; a single removal takes out both and leaves "g".
    bus.removeListener('e', f);
    bus.fireEvent('e', {});
    expect(calls).toEqual(['g']);
    // Takes the place of "g" in the list, so the next firing adds "h" alone.
    bus.addOnlyOne('e', () => calls.push('h'));
    bus.fireEvent('e', {});
    expect(calls).toEqual(['g', 'h']);
    // Without a function the event's whole list is removed.
    bus.removeListener('e');
    bus.fireEvent('e', {});
    expect(calls).toEqual(['g', 'h']);
  });

  it('a listener added while firing first hears the next firing; a listener\'s exception reaches the firer', () => {
    const bus = new ImEventEmitter();
    const calls: string[] = [];
    bus.addListener('e', () => {
      calls.push('a');
      // Added during the firing, so it must not run in that same round; the list of calls holds
      // just "a" afterwards.
      bus.addListener('e', () => calls.push('late'));
    });
    bus.fireEvent('e', {});
    expect(calls).toEqual(['a']);
    bus.addListener('boom', () => {
      throw new Error('listener');
    });
    // The bus does not catch what a listener throws, so code that fires events has to expect it.
    expect(() => bus.fireEvent('boom', {})).toThrow('listener');
  });

  it('the core records firings unless told not to, "ready" has no target, and nothing happens after destroy', () => {
    countingPlatform();
    const core = make();
    const seen: unknown[] = [];
    core.fire('x', { a: 1 });
    core.fire('x', { a: 2 }, { preserveHistory: false });
    // Replay brings the first firing alone, since the second was fired without being recorded.
    core.on('x', (r) => seen.push(r.param), { fireHistory: true });
    expect(seen).toEqual([{ a: 1 }]);
    core.fire('ready', { convNum: 1, unreadNum: 0 });
    const late: unknown[] = [];
    // Registered after the firing, so this is a replay; the record's target is undefined, unlike
    // that of other events.
    core.ready((r) => late.push([r.target, r.param]));
    expect(late).toEqual([[undefined, { convNum: 1, unreadNum: 0 }]]);
    const registry: string[] = [];
    core.on('VIDID_a', (r) => registry.push(`a:${(r.param as any).from}`));
    core.on('VIDID_b', (r) => registry.push(`b:${(r.param as any).from}`));
    core.on('other', () => registry.push('other'));
    // Reaches the listeners whose event name starts with "VIDID_", in the order they were added;
    // the listener on "other" stays silent.
    core.fireRegistryEvent(undefined, { from: 'message' });
    expect(registry).toEqual(['a:message', 'b:message']);
    core.destroy();
    // After destroy, adding, firing and removing are silently ignored instead of throwing.
    core.on('x', () => seen.push('after'));
    core.fire('x', {});
    core.off('x');
    expect(seen).toEqual([{ a: 1 }]);
  });
});

describe('start-up', () => {
  const convRecord = (id: number, extra: Record<string, unknown> = {}) => ({ conv_id: id, conv_type: 1, conv_title: `c${id}`, mtime: id * 10, read_msg_id: 0, peer: { ucid: `p${id}` }, ...extra });
  // One number serves as sequence, message id and send time, so item(20, 7, 'p7') is message 20 in
  // every respect.
  const item = (seq: number, conv: number, from: string, type = -1, payload = 'hi') => ({ seq, msg: { conv_id: conv, msg_id: seq, from_ucid: from, msg_type: type, msg_payload: payload, send_time: seq } });

  it('runs its steps in order and ends with "__init_done__" then "ready" with the counts, both replayed to late listeners', async () => {
    const route: Route = (call) => {
      // Conversation 9 is of type 2 and is left out of convMap, which is why convNum is 2 although
      // the service lists three.
      if (call.path === '/user/conv/list') return { body: { errno: 0, data: { list: [convRecord(7), convRecord(8), { ...convRecord(9), conv_type: 2 }], total_count: 3 } } };
      if (call.path === '/conv/config/list') return { body: { errno: 0, data: { stickytop: [8], nodisturb: [7] } } };
      if (call.path === '/msg/sync' && call.params.rev_seq === '-1') return { body: { errno: 0, data: { list: [item(20, 7, 'p7')], has_more: 0, latest_seq: 22 } } };
      // Messages 20 and 21 come from p7 and count as unread; 22 was sent by the user 1001 and does
      // not. That gives 2, all in conversation 7.
      if (call.path === '/msg/sync') return { body: { errno: 0, data: { list: [item(20, 7, 'p7'), item(21, 7, 'p7'), item(22, 8, '1001')], has_more: 0, latest_seq: 22 } } };
      return undefined;
    };
    const { net } = countingPlatform(route);
    const core = make();
    const order: string[] = [];
    core.on('__init_done__', () => order.push('__init_done__'));
    core.on('ready', () => order.push('ready'));
    const ready = await readyOf(core);
    expect(ready).toEqual({ convNum: 2, unreadNum: 2 });
    expect(order).toEqual(['__init_done__', 'ready']);
    const waited = net.paths().filter((p) => !['/user/detail/fetch', '/time/sync'].includes(p));
    expect(waited).toEqual(['/config/sync', '/account/list', '/conv/config/list', '/user/conv/list', '/cookie', '/msg/sync', '/msg/sync', '/msg/sync']);
    // The first sync asks with rev_seq -1, the second from 0 without it, and the third continues
    // from 22, the latest_seq just answered.
    const syncs = net.calls.filter((c) => c.path === '/msg/sync').map((c) => c.params);
    expect(syncs[0]).toEqual({ seq: '0', rev_seq: '-1' });
    expect(syncs[1]).toEqual({ seq: '0' });
    expect(syncs[2]).toEqual({ seq: '22' });
    expect(Object.keys(core.convMap)).toEqual(['7', '8']);
    expect(core.convMap['8']!.isStickyTop).toBe(true);
    expect(core.convMap['7']!.isNoDisturb).toBe(true);
    expect(core.imData['7']!.un_read_num).toBe(2);
    expect(core.initDone).toBe(true);
    expect(core.currentSeq).toBe(20);
    // Replay happens inside the registering call, so the list can be checked right away without
    // waiting.
    const late: string[] = [];
    core.on('__init_done__', () => late.push('i'));
    core.ready(() => late.push('r'));
    expect(late).toEqual(['i', 'r']);
  });

  it('no step stops the start-up: every request failing still ends in "ready"', async () => {
    const { net } = countingPlatform(() => ({ throws: new TypeError('Failed to fetch') }));
    const core = make();
    await expect(readyOf(core)).resolves.toEqual({ convNum: 0, unreadNum: 0 });
    // No configuration arrived, so the built-in polling table with its five entries stays in
    // place.
    expect(core.initMsgWindow.length).toBe(5);
    // More than five calls show that later steps are still tried after the earlier ones have
    // failed.
    expect(net.calls.length).toBeGreaterThan(5);
  });

  it('destroy leaves no timer and no request behind, and the sync asks for nothing more', async () => {
    // The configuration request hangs for a minute, so the core is destroyed in the middle of its
    // start-up, with that request open.
    const { net, live } = countingPlatform((call) => (call.path === '/config/sync' ? { delayMs: 60_000, body: { errno: 0 } } : undefined));
    const core = make();
    const events: string[] = [];
    // Both spellings are fired, "destory" first. A listener gets the core as its second argument,
    // which the next line checks.
    core.on('destory', () => events.push('destory'));
    core.on('destroy', (r, c) => events.push(c === core ? 'destroy' : 'wrong'));
    await vi.waitFor(() => expect(net.inFlight()).toBe(1));
    // A trail call with a list sets the delayed write's timer, so destroy has a pending timer to
    // clear.
    core.storageLogFunc('x', [{}]);
    // The task manager is shared beyond this one core, yet destroy must empty it as well.
    SharedFetchTaskManager.shared.add(SharedTaskFactory({ id: 'clean-conv' }));
    core.destroy();
    expect(events).toEqual(['destory', 'destroy']);
    // Polled, because cancelled requests settle asynchronously.
    await vi.waitFor(() => expect(net.inFlight()).toBe(0));
    expect(live.size).toBe(0);
    expect(SharedFetchTaskManager.shared.tasks.size).toBe(0);
    const made = net.calls.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(net.calls.length).toBe(made);
    // A second destroy must do nothing; the clean-up after each test calls it again on this core.
    expect(() => core.destroy()).not.toThrow();
  });

  it('the own user fetch is reported with ids and error numbers only; a host listener that throws does not end the stream', async () => {
    const route: Route = (call) => {
      // Name, mobile number and picture are in the answer so that the report can be checked for
      // leaving them out.
      if (call.path === '/user/detail/fetch') return { body: { errno: 0, data: { list: [{ ucid: '1001', name: '张三', mobile: '13800000000', avatar: 'a.png' }] } } };
      if (call.path === '/config/sync') return { body: { errno: 0, data: { poll: { windows: [] } } } };
      // has_more 1 with item 5 as the last one must lead to a further sync from seq 5, which the
      // next route answers.
      if (call.path === '/msg/sync' && call.params.rev_seq === '-1') return { body: { errno: 0, data: { list: [item(5, 7, 'p7')], has_more: 1, latest_seq: 6 } } };
      if (call.path === '/msg/sync' && call.params.seq === '5') return { body: { errno: 0, data: { list: [item(6, 7, 'p7')], has_more: 0, latest_seq: 6 } } };
      return undefined;
    };
    const { pixels, net } = countingPlatform(route);
    const core = make();
    core.on('message', () => {
      throw new Error('host bug');
    });
    await readyOf(core);
    expect(core.headImage).toBe('a.png');
    const report = pixelRecords(pixels).find((r) => r.detail.error_no === 'user-detail-fetch');
    // Exact equality keeps other fields of the user record out: the answer is reduced to its error
    // number and the user ids.
    expect(JSON.parse(report.extra.desc)).toEqual({ eventKey: 'user-detail-fetch', env: 'prod', ucid: '1001', reqdata: { ucids: '1001' }, resdata: { errno: 0, ucids: ['1001'] } });
    // the page with more to come was followed at once, past the throwing listener
    await vi.waitFor(() => expect(net.calls.filter((c) => c.path === '/msg/sync').map((c) => c.params.seq)).toContain('5'));
    // the newest items come from every page that brought some, the last one without more included
    await vi.waitFor(() => expect(core.MsySyncNewList.map((i) => i.seq)).toEqual([6]));
    // an empty polling table from the service falls back to the default one
    expect(core.initMsgWindow).toEqual([]);
    const waits: number[] = [];
    const base = platform();
    // Wraps the installed port and notes each delay before passing it on. The old port is captured
    // beforehand because testPlatform replaces it.
    testPlatform({ ...base, setTimeout: (fn, ms) => (waits.push(ms), base.setTimeout(fn, ms)) });
    void goSyncMsg(core, core.currentSeq, true);
    await vi.waitFor(() => expect(waits).toContain(3000));
  });

  it('destory reports the events that had listeners', () => {
    const { pixels } = countingPlatform();
    const core = make();
    core.on('ready', () => undefined);
    core.on('updateUI_chat', () => undefined);
    core.destory();
    // Names come in the order of first registration and without repeats: "updateUI_chat", to which
    // this test listens as well, appears once, and "ready" is added at the end.
    const report = pixelRecords(pixels).find((r) => r.detail.error_no === 'VIDID_Call_Wrong_destory');
    // the view models listen to the two UI events from the start
    expect(JSON.parse(report.extra.desc).data).toEqual(['message', 'arrive', 'read', 'imcore_scheme', 'updateUI_chat', 'updateUI_conv', 'ready']);
  });
});

describe('debug trail', () => {
  it('entries by label; list calls are stored (at most once a second), others only kept; the cap empties it', async () => {
    const writes: string[] = [];
    const queue: { fn: () => void; ms: number; done?: boolean }[] = [];
    // Runs the pending timers with exactly this delay and marks each as done before calling it, so
    // none runs twice. The loop also sees entries added meanwhile, so a timer queued by a callback
    // with the same delay runs in the same pass.
    const runTimers = (ms: number) => {
      for (const t of queue) if (t.ms === ms && !t.done) (t.done = true), t.fn();
    };
    countingPlatform();
    // The fetch never answers, which holds the start-up at its first request, so that no entries
    // from a sync mix into the trail under test.
    testPlatform({
      ...platform(),
      fetch: (() => new Promise(() => undefined)) as never,
      // push returns the new length, so handles count from 1, and clearTimeout has to look at the
      // index one lower.
      setTimeout: (fn, ms) => queue.push({ fn, ms }),
      clearTimeout: (h) => void (queue[(h as number) - 1] && (queue[(h as number) - 1]!.done = true)),
    });
    const core = make();
    // Replaces the storage's write and notes just the trail's own key; writes to other keys are
    // discarded.
    core.storage.write = (store: string, key: string, value: unknown) => void (store === NormalStoreName && key === '_im_core_ajax_log' && writes.push(String(value)));
    core.storageLogFunc('/msg/sync', [{ msg: { conv_id: 7, msg_id: 41 } }]);
    core.storageLogFunc('reg', [{ conv_id: 7, msg_id: 41 }, { conv_id: 8, msg_id: 5 }]);
    core.storageLogFunc('/msg/sync接口报错', [], 41201, 'out');
    core.storageLogFunc('plain');
    core.storageLogFunc('/card', []);
    // Five calls give six entries, because a list adds one for each item. The "reg" call's two
    // entries share a label naming both ids, an error call puts number and text into its label,
    // and an empty list is noted as such.
    expect(core.msgCardLogObj.map((e) => [e.imOnType, e.convId, e.msgId, e.hasZhuCe])).toEqual([
      ['/msg/sync', 7, 41, undefined],
      ['注册,[41,5]', 7, 41, true],
      ['注册,[41,5]', 8, 5, true],
      ['/msg/sync接口报错-errno:41201-error:out', undefined, undefined, undefined],
      ['plain', undefined, undefined, undefined],
      ['/card返回空数组', undefined, undefined, undefined],
    ]);
    expect(core.msgCardLogObj[0]!.ucid).toBe('1001');
    // Nothing is written at once. The calls with lists share one write after 1000 ms, and that
    // write holds all six entries, plain ones included.
    expect(writes).toEqual([]);
    runTimers(1000);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]!)).toHaveLength(6);
    // The callback still reads the old array, since the assignment happens after Array.from has
    // finished. The trail is now exactly at its limit, so the next entry empties it and stands
    // alone.
    core.msgCardLogObj = Array.from({ length: TRAIL_LIMIT }, () => core.msgCardLogObj[0]!);
    core.storageLogFunc('after-cap');
    expect(core.msgCardLogObj.map((e) => e.imOnType)).toEqual(['after-cap']);
    runTimers(1000);
    // Comparing the whole text fixes the field order too; fields that are undefined do not appear
    // in JSON. The write itself shows that emptying the trail is stored even for a call without a
    // list.
    expect(writes[1]).toBe('[{"imOnType":"after-cap","time":' + core.msgCardLogObj[0]!.time + ',"formatTime":' + JSON.stringify(core.msgCardLogObj[0]!.formatTime) + ',"ucid":"1001"}]');
    core.destroy();
  });
});

describe('the newest synchronised messages of a type', () => {
  const msg = (id: number, type: number, payload: string) => ({ id, type, payload, parsedPayload: null, convId: '7' });
  const withConversation = (core: ImCore) => {
    // Conversation 3 holds a message with the same id 42 under another peer, so a search by id
    // alone would pick up the wrong text. The peer's id is a number here, while callers ask with
    // text.
    core.imData = {
      '3': { convObj: { peer: { ucid: 'someone-else' } }, msgList: [msg(42, -1, 'not this conversation')] },
      '7': { convObj: { peer: { ucid: 555 } }, msgList: [msg(41, -1, 'older'), msg(42, -1, 'newest'), msg(43, 331, '{"collapseText":"card"}')] },
    } as never;
  };

  it('selects the messages of the batch in the peer\'s conversation (ids and peer compared as text) and leaves a trail entry', async () => {
    countingPlatform();
    const core = make();
    withConversation(core);
    // The id 42 comes as text and must still match the number. Message 41 has the right type but
    // is not in the batch, and 43 is of another type, so "newest" is the sole result.
    core.MsySyncNewList = [{ seq: 9, msg: { msg_id: '42', conv_id: 7 } }, { seq: 10, msg: { msg_id: 99, conv_id: 8 } }] as never;
    expect(await core.getLasterMsgType('555', -1)).toEqual(['newest']);
    // The trail entry gives the size of the whole batch, 2, and not the one message that matched.
    expect(core.msgCardLogObj.map((e) => e.imOnType)).toEqual(['/msg/sync推送2条新数据，继续调用card接口']);
  });

  it.each([
    ['no message of that type', '555', 120, [{ seq: 9, msg: { msg_id: 42 } }]],
    ['an empty batch', '555', -1, []],
    ['a batch without those messages', '555', -1, [{ seq: 9, msg: { msg_id: 40 } }]],
    ['no conversation with that peer', '556', -1, [{ seq: 9, msg: { msg_id: 42 } }]],
  ])('resolves with the empty text for %s', async (_case, peer, type, batch) => {
    countingPlatform();
    const core = make();
    withConversation(core);
    core.MsySyncNewList = batch as never;
    // Without a match the result is an empty string and not an empty array, so callers have to
    // handle both shapes.
    expect(await core.getLasterMsgType(peer, type)).toBe('');
  });
});
