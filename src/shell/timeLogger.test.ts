/*
 * Drives the start-up timers through their events, with a hand-set clock and a muted console.log
 * whose calls are checked. The first test takes two timers through start, end and send in one
 * fixed order, so each step rests on the pool left by the step before. The second checks that the
 * window shares one emitter.
 */
import { describe, expect, it, vi } from 'vitest';
import { TimeLogger, getTimeLogger } from './timeLogger.js';

describe('start-up timers', () => {
  it('keeps the first start, measures once and reports misuse on the console', () => {
    let now = 1000;
    const t = new TimeLogger(() => now);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = new Date(400);
    t.emit('timeLoggerStart', 'HtmlStartup', first);
    t.emit('timeLoggerStart', 'HtmlStartup', new Date(900));
    t.emit('timeLoggerStart', 'AppStartup');
    now = 1500;
    // HtmlStartup ends at 1500 from its first start at 400, giving 1100; had the second start at
    // 900 won, it would be 600.
    const got: number[] = [];
    t.emit('timeLoggerEnd', 'HtmlStartup', (ms: number) => got.push(ms));
    t.emit('timeLoggerEnd', 'HtmlStartup', (ms: number) => got.push(ms));
    t.emit('timeLoggerEnd', 'nothing');
    expect(got).toEqual([1100]);
    expect(t.loggersPool.HtmlStartup!.startTime).toBe(first);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['重复设置打点HtmlStartup', '重复结束打点HtmlStartup', '没有定义的打点nothing']);

    t.emit('timeLoggerSend', 'startup', 'AppStartup');
    t.emit('timeLoggerSend', 'startup', ['HtmlStartup']);
    expect(t.loggersPool).toEqual({});
    expect(log).toHaveBeenCalledTimes(3); // ending AppStartup on send was its first end
    log.mockRestore();
  });

  it('is one window-wide emitter', () => {
    expect(getTimeLogger()).toBe(getTimeLogger());
    expect(globalThis.timeLogger).toBe(getTimeLogger());
  });
});
