/*
 * Checks the listener limit and that the window has a single bus, whether it is imported through
 * the index or directly. Loading the listener module raises EventEmitter's default limit to 100,
 * which is why a plain emitter created here gets it too.
 */
import { EventEmitter } from 'events';
import { afterEach, describe, expect, it } from 'vitest';
import { events, listener } from './index.js';
import { listener as direct } from './listener.js';

/** Leak warnings the platform raised while `run` added listeners. */
async function leakWarnings(run: () => void): Promise<string[]> {
  const seen: string[] = [];
  const onWarning = (w: Error) => {
    if (w.name === 'MaxListenersExceededWarning') seen.push(w.message);
  };
  // Node's emitter warns through the process, the browser build through the console.
  process.on('warning', onWarning);
  const warn = console.warn;
  console.warn = (w: unknown) => (w instanceof Error ? onWarning(w) : undefined);
  try {
    run();
    // Node delivers process warnings on a later tick, so the handlers must stay in place a little
    // after run returns.
    await new Promise((r) => setTimeout(r, 10));
  } finally {
    process.removeListener('warning', onWarning);
    console.warn = warn;
  }
  return seen;
}

// The bus outlives the test, so its 100 listeners would otherwise remain on it.
afterEach(() => listener.removeAllListeners('leak-check'));

describe('event bus', () => {
  it('lets the screens put 100 listeners on one event of any emitter without a leak warning; the 101st warns', async () => {
    const emitter = new EventEmitter();
    expect(await leakWarnings(() => {
      for (let i = 0; i < 100; i++) emitter.on('leak-check', () => undefined);
      for (let i = 0; i < 100; i++) listener.on('leak-check', () => undefined);
    })).toEqual([]);
    // The emitter still holds its 100 listeners from above, so this single addition is the 101st.
    expect(await leakWarnings(() => emitter.on('leak-check', () => undefined))).toHaveLength(1);
  });

  it('is one bus for the window: what one part emits by a table name, a part that imported it elsewhere hears once per emit', () => {
    expect(direct).toBe(listener);
    const got: unknown[] = [];
    const onOpen = (p: unknown) => got.push(p);
    direct.on(events.OPEN_MENU_CODE, onOpen);
    listener.emit(events.OPEN_MENU_CODE, { code: 'BOTTOM_A03' });
    direct.removeListener(events.OPEN_MENU_CODE, onOpen);
    // Emitted after removal, so a second entry in got would mean the listener was still attached.
    listener.emit(events.OPEN_MENU_CODE, { code: 'again' });
    expect(got).toEqual([{ code: 'BOTTOM_A03' }]);
    // every table name is its own event: no two parts share one by accident
    expect(new Set(Object.values(events)).size).toBe(Object.keys(events).length);
  });
});
