/*
 * Drives the page logger against a fake library that records what reaches it. A logger call only
 * queues its line; the first line of a burst schedules one flush, which writes the whole queue
 * through the library's "browser" category. The tests therefore wait for, or run by hand, the
 * scheduled callback before they look at the recorded lines. The category logger is kept between
 * calls, so it has to be dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getClientLogger, getLogger, LOG_IDLE_TIMEOUT_MS, resetRendererLogger } from './rendererLogger.js';

function fakeLibrary() {
  const lines: unknown[][] = [];
  const categories: string[] = [];
  // Each level method puts its own name in front, so a recorded line reads level, logger name,
  // then the caller's arguments.
  const moduleLogger = Object.fromEntries(
    ['log', 'info', 'debug', 'warn', 'error'].map((lv) => [lv, (...a: unknown[]) => lines.push([lv, ...a])]),
  );
  const log = { getLogger: (c: string) => (categories.push(c), moduleLogger), on() {}, once() {}, removeListener() {}, emit() {} };
  window._nwrequire = (m: string) => {
    if (m !== './client/dist') throw new Error(`no module ${m}`);
    return { client: { log } };
  };
  return { lines, categories, log };
}

// Without the reset the kept category logger would go on writing into the previous test's `lines`.
afterEach(() => {
  delete window._nwrequire;
  resetRendererLogger();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('renderer logger', () => {
  it('forwards each line to the "browser" category, name first, order kept', async () => {
    const lib = fakeLibrary();
    const a = getLogger('App');
    const b = getLogger('login');
    a.info('started', { n: 1 });
    b.error('failed');
    a.debug('detail');
    expect(lib.lines).toEqual([]); // nothing within the caller's turn
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(lib.lines).toEqual([
      ['info', 'App', 'started', { n: 1 }],
      ['error', 'login', 'failed'],
      ['debug', 'App', 'detail'],
    ]);
    expect(lib.categories).toEqual(['browser']); // taken once and kept
    expect(getClientLogger()).toBe(lib.log);
  });

  it('holds the lines of a burst until the page is idle, not just the next frame, then writes them in order', async () => {
    const lib = fakeLibrary();
    const idle: { fn: () => void; timeout?: number }[] = [];
    // Collects the callbacks instead of running them, so the test decides when the page counts as
    // idle.
    vi.stubGlobal('requestIdleCallback', (fn: () => void, options?: { timeout?: number }) => idle.push({ fn, timeout: options?.timeout }));
    const log = getLogger('App');
    log.info('one');
    log.warn('two');
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(lib.lines).toEqual([]);
    expect(idle.map((i) => i.timeout)).toEqual([LOG_IDLE_TIMEOUT_MS]); // one wait for the burst, bounded
    log.error('three'); // joins the waiting burst
    // `splice(0)` also empties `idle`, so the later length of 1 counts only the new burst's wait.
    idle.splice(0)[0]!.fn();
    expect(lib.lines).toEqual([
      ['info', 'App', 'one'],
      ['warn', 'App', 'two'],
      ['error', 'App', 'three'],
    ]);
    log.debug('later');
    expect(idle).toHaveLength(1); // a new burst waits for the next idle time
    idle[0]!.fn();
    expect(lib.lines.at(-1)).toEqual(['debug', 'App', 'later']);
  });

  it('keeps the line in the console when the library is out of reach', async () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No `_nwrequire` is set here, so the write throws and its error is appended as the last
    // console argument.
    getLogger('x').warn('lost?');
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(spy).toHaveBeenCalledWith('x', 'lost?', expect.any(Error));
    spy.mockRestore();
  });
});
