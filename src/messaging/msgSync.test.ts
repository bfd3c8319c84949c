/*
 * Drives the sync scheduler through a real `ImCore` whose network answers come from a scripted
 * route. Time moves only when a test advances the fake clock, so waits are measured as differences
 * between the moments requests arrive. Most syncs are started with `void`, because their promise
 * can stay open until the poll wait ends and awaiting it would block the test before it could
 * advance the clock. Teardown destroys the cores before the port and the clock are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSTANTS } from './constants.js';
import { ImCore } from './core.js';
import { goSyncMsg, stop, syncMsg, triggerSyncMsg } from './msgSync.js';
import { resetPlatform } from './platform.js';
import { resetMessaging, routedFetch, testPlatform, type Route } from './testing.js';

/**
 * The scheduler on fake timers. The core's own start-up is held at its configuration step, so
 * only the syncs a test starts reach the service.
 */
const cores: ImCore[] = [];
beforeEach(() => {
  // Only timers and `Date` are faked; promise callbacks stay real, and the async advance calls let
  // them run between timers. The fixed start time makes trigger stamps repeatable.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 });
});
afterEach(() => {
  // Destroying comes first, while the fake clock is still installed: the port looks up
  // `clearTimeout` at call time, so after `useRealTimers` a fake handle would go to the real
  // function. `splice(0)` also empties the list, so no core is destroyed again after the next
  // test.
  for (const c of cores.splice(0)) c.destroy();
  resetMessaging();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * One number serves as stream position, message id and send time, so an expected `seq` identifies
 * the whole item.
 */
const item = (seq: number, conv = 7, from = 'p7') => ({ seq, msg: { conv_id: conv, msg_id: seq, from_ucid: from, msg_type: -1, msg_payload: `m${seq}`, send_time: seq } });
const page = (list: unknown[], hasMore = 0) => ({ body: { errno: 0, error: '', data: { list, has_more: hasMore, latest_seq: 0, max_history_seq: 0 } } });

function setUp(sync: Route) {
  const net = routedFetch((call) => {
    // A delay of 10 ** 9 ms is over eleven days, far beyond what any test advances, so this answer
    // never arrives during a test.
    if (call.path === '/config/sync') return { delayMs: 10 ** 9, body: { errno: 0 } };
    if (call.path === '/msg/sync') return sync(call);
    return undefined;
  });
  testPlatform({ fetch: net.fetch as never, indexedDB: () => undefined, localStorage: () => undefined, sessionStorage: () => undefined });
  const core = new ImCore({
    ucid: 1001,
    appkey: '0123456789abcdef0123456789abcdef',
    apiheader: { 'Morrow-Access-Token': 'tok', 'Morrow-Device-Id': 'dev' },
    msgApiRoot: 'https://im.test',
  });
  cores.push(core);
  // The waits expected below are those of the default table, so it is set explicitly.
  core.initMsgWindow = CONSTANTS.initMsgWindow;
  const syncs = () => net.calls.filter((c) => c.path === '/msg/sync');
  return { core, net, syncs };
}

describe('message sync scheduler', () => {
  it('after a page with items the polls wait 3 s ten times, 6 s ten times, 15 s eight, 30 s four, then 60 s for good', async () => {
    let first = true;
    const times: number[] = [];
    const { core } = setUp(() => {
      times.push(Date.now());
      if (first) return (first = false), page([item(5)]);
      return page([]);
    });
    void syncMsg(core, 0);
    // The sum covers every expected wait; the extra 10 ms let the last request be recorded before
    // the comparison.
    await vi.advanceTimersByTimeAsync(10 * 3000 + 10 * 6000 + 8 * 15000 + 4 * 30000 + 3 * 60000 + 10);
    const waits = times.slice(1).map((t, i) => t - times[i]!);
    const expected = [...Array(10).fill(3000), ...Array(10).fill(6000), ...Array(8).fill(15000), ...Array(4).fill(30000), 60000, 60000, 60000];
    expect(waits).toEqual(expected);
    expect(core.currentSeq).toBe(5);
  });

  it('a failure repeats the current wait; a page with items starts the series over', async () => {
    // The fourth answer fails after two empty pages. The wait after it is still 3 s, and the poll
    // after that brings item 2.
    const answers = [page([item(1)]), page([]), page([]), { status: 500, body: 'down' }, page([item(2)]), page([])];
    const times: number[] = [];
    const { core } = setUp(() => {
      times.push(Date.now());
      return answers.shift() ?? page([]);
    });
    void syncMsg(core, 0);
    await vi.advanceTimersByTimeAsync(3000 * 5 + 10);
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([3000, 3000, 3000, 3000, 3000]);
    expect(core.currentSeq).toBe(2);
  });

  it('a page with more follows at once; every page with items sets the newest items; a page without items leaves them', async () => {
    const answers = [page([item(1), item(2)], 1), page([item(3)], 0), page([], 0)];
    const { core, syncs } = setUp(() => answers.shift() ?? page([]));
    void syncMsg(core, 0);
    await vi.advanceTimersByTimeAsync(1);
    // The second request asks from 2, the `seq` of the last item on the first page, and goes out
    // without a poll wait between them.
    expect(syncs().map((c) => c.params.seq)).toEqual(['0', '2']);
    // the page without more still brought the newest message: the desktop notice must show it, not the page before
    expect(core.MsySyncNewList.map((i) => i.seq)).toEqual([3]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(syncs()).toHaveLength(3);
    expect(core.MsySyncNewList.map((i) => i.seq)).toEqual([3]);
  });

  it('a reply with items for a position below the current one is dropped: no event, no further poll', async () => {
    const { core, syncs } = setUp(() => page([item(3)]));
    core.currentSeq = 10;
    const fired: string[] = [];
    core.on('message', () => fired.push('message'));
    // Awaiting works here without moving the clock, because a dropped reply resolves before any
    // wait is set.
    await goSyncMsg(core, 2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fired).toEqual([]);
    expect(syncs()).toHaveLength(1);
    expect(core.msgSyncPool).toEqual([]);
  });

  it('two triggers for one position 40 ms apart make one request; both resolve and both callbacks run', async () => {
    const { core, syncs } = setUp(() => page([]));
    const calls: string[] = [];
    const done: string[] = [];
    void triggerSyncMsg(core, 0, true, () => calls.push('a')).then(() => done.push('a'));
    await vi.advanceTimersByTimeAsync(40);
    void triggerSyncMsg(core, 0, true, () => calls.push('b')).then(() => done.push('b'));
    // The second trigger restarts the 100 ms delay at 40 ms, so the joined request leaves at 140
    // ms, exactly where this advance ends.
    await vi.advanceTimersByTimeAsync(100);
    expect(syncs()).toHaveLength(1);
    // a single shot resolves when its own wait ends
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.sort()).toEqual(['a', 'b']);
    expect(done.sort()).toEqual(['a', 'b']);
  });

  it('logged out, a trigger completes at once without a request; a failed poll schedules no further one', async () => {
    const { core, syncs } = setUp(() => ({ body: { errno: 41201, error: 'logged out' } }));
    const heard: unknown[] = [];
    core._config.onError = (e) => heard.push(e);
    void goSyncMsg(core, 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.isLogin).toBe(false);
    expect(heard).toEqual([{ errno: 41201, error: 'logged out' }]);
    // The failed poll does set a wait, but when it ends the core is logged out, so the chain stops
    // there.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(syncs()).toHaveLength(1);
    const cb = vi.fn();
    await triggerSyncMsg(core, 0, false, cb);
    expect(cb).toHaveBeenCalledOnce();
    expect(syncs()).toHaveLength(1);
  });

  it('a single shot while the chain waits clears the chain; polling goes on only after the next continuing sync; stop ends the wait', async () => {
    const { core, syncs } = setUp(() => page([]));
    void syncMsg(core, 0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1000);
    void goSyncMsg(core, 0, true);
    await vi.advanceTimersByTimeAsync(60_000);
    // One request came from the chain and one from the single shot. A minute later there is no
    // third, since the single shot replaced the chain's wait and started no further poll.
    expect(syncs()).toHaveLength(2);
    void syncMsg(core, 0);
    await vi.advanceTimersByTimeAsync(1);
    await stop(core);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(syncs()).toHaveLength(3);
  });

  it('a destroyed core asks for nothing: no poll, no trigger, no pending wait', async () => {
    const { core, syncs } = setUp(() => page([item(1)]));
    void syncMsg(core, 0);
    await vi.advanceTimersByTimeAsync(1);
    // This trigger is still inside its 100 ms delay when the core is destroyed, so it must not
    // lead to a request later.
    void triggerSyncMsg(core, 1);
    core.destroy();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(syncs()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
