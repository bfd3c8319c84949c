import { afterEach, describe, expect, it, vi } from 'vitest';
import { getClientLogger, getLogger, resetRendererLogger } from './rendererLogger.js';

function fakeLibrary() {
  const lines: unknown[][] = [];
  const categories: string[] = [];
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

afterEach(() => {
  delete window._nwrequire;
  resetRendererLogger();
  vi.useRealTimers();
});

describe('renderer logger', () => {
  it('forwards each line at the next frame to the "browser" category, name first, order kept', async () => {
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

  it('keeps the line in the console when the library is out of reach', async () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    getLogger('x').warn('lost?');
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(spy).toHaveBeenCalledWith('x', 'lost?', expect.any(Error));
    spy.mockRestore();
  });
});
