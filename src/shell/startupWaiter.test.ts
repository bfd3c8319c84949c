/*
 * Checks how waits on a start-up graph settle: on success, on a time-out and on a task failure.
 * `graph` builds a real runner with two tasks and hands out `finish` and `fail`, which end the
 * first task by hand, while a waiter listens to the runner. The tests start the graph before they
 * use those two, and move fake time forward to reach the time-outs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartupWaiter } from './startupWaiter.js';
import { createTaskRunner } from './taskRunner.js';

function graph() {
  const r = createTaskRunner();
  // Node's emitter throws when `error` is raised without a listener, which would cut the failing
  // run short.
  r.on('error', () => undefined);
  let finish!: () => void;
  let fail!: (e: Error) => void;
  // `finish` and `fail` get their values when this function runs, within `start`; hence the
  // wrappers in the returned object, which read them late.
  r.registerTask('work', () => new Promise<void>((res, rej) => ((finish = res), (fail = rej))));
  r.registerTask('default', ['work'], () => undefined);
  return { r, waiter: new StartupWaiter(r), finish: () => finish(), fail: (e: Error) => fail(e) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StartupWaiter', () => {
  it('resolves every pending wait when the graph finishes, and later waits at once', async () => {
    const g = graph();
    const started = g.r.start();
    const mount = g.waiter.waitFinished();
    const qr = g.waiter.waitFinished(120_000);
    g.finish();
    await started;
    await expect(mount).resolves.toBeUndefined();
    await expect(qr).resolves.toBeUndefined();
    expect(g.waiter.hasFinished).toBe(true);
    await expect(g.waiter.waitFinished(10)).resolves.toBeUndefined();
    vi.advanceTimersByTime(120_000); // the old time-out is cleared: nothing flips the flag
    expect(g.waiter.hasFail).toBe(false);
    expect(g.waiter.getTask()).toBe(g.r);
  });

  it('rejects a wait whose time-out comes first, sets hasFail, and refreshFail clears it', async () => {
    const g = graph();
    void g.r.start();
    const wait = g.waiter.waitFinished(120_000);
    const patient = g.waiter.waitFinished();
    vi.advanceTimersByTime(120_000);
    await expect(wait).rejects.toThrow('初始化失败，请稍后重试');
    expect(g.waiter.hasFail).toBe(true);
    g.waiter.refreshFail();
    expect(g.waiter.hasFail).toBe(false);
    // The elapsed time-out ended its own wait alone; the graph still runs and can finish.
    g.finish();
    await expect(patient).resolves.toBeUndefined();
  });

  it('rejects pending waits on a task failure; a wait begun after the end resolves (hasFail tells)', async () => {
    const g = graph();
    const started = g.r.start().catch(() => 'failed');
    const wait = g.waiter.waitFinished(5000);
    g.fail(new Error('proxy'));
    await expect(wait).rejects.toThrow('初始化失败，请稍后重试');
    // By now `default` has ended with the error, which sets `hasFinished`; the last wait below
    // relies on that.
    expect(await started).toBe('failed');
    expect(g.waiter.hasFail).toBe(true);
    await expect(g.waiter.waitFinished()).resolves.toBeUndefined();
  });
});
