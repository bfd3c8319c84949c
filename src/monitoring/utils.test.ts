/*
 * Pins down the edge cases of the helpers in `utils.js`, mostly as tables of input and expected
 * output. The element tests write into `document.body`, so the suite needs a DOM environment.
 * Sampling, the accelerator flag and debouncing depend on `Math.random`, a global and the clock;
 * those tests replace them, and the shared `afterEach` puts them back. Expected error ids are
 * built with the real `hash`, so they check which parts are hashed and not the hash values
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canReport,
  debounce,
  deepCopy,
  generateErrorId,
  get,
  getPath,
  getWebspeedFlag,
  ifReportHttpError,
  merge,
  parseQueryString,
  readXPath,
  stringSlice,
} from './utils.js';
import { hash } from './ids.js';

// Runs after each test, so a fixed `Math.random`, a stubbed `HNWebSpeed` or a fake clock can't
// leak into the next one, even when an assertion fails midway.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('get and merge', () => {
  const obj = { a: { b: [{ c: 1 }, null] }, n: null };
  // A null found at the end of the path is a result and is returned, as for 'a,b,1'; stepping
  // through that null, as 'a.b.1.c' does, gives the default. An empty path has no keys and also
  // gives the default.
  it.each<[string | (string | number)[], unknown]>([
    ['a.b[0].c', 1],
    [['a', 'b', 0, 'c'], 1],
    ['a,b,1', null],
    ['a.b.1.c', 'def'],
    ['n', null],
    ['x.y', 'def'],
    ['', 'def'],
  ])('get(%j)', (path, out) => {
    expect(get(obj, path, 'def')).toBe(out);
  });

  // Arrays merge by index: [1, 2] with [9] gives [9, 2]. The key order is checked as well: keys of
  // `a` first, then those found just in `b`. An undefined `b` keeps `a`, whereas null replaces it.
  it('merges plain objects key by key, takes functions and arrays whole where b is no object, leaves inputs alone', () => {
    const fn = () => 1;
    const a = { x: 1, r: { p: true, q: { deep: 1 } }, f: () => 0, list: [1, 2] };
    const b = { y: 2, r: { q: { more: 2 } }, f: fn, list: [9] };
    const out = merge(a, b) as Record<string, any>;
    expect(out).toEqual({ x: 1, r: { p: true, q: { deep: 1, more: 2 } }, f: fn, list: [9, 2], y: 2 });
    expect(Object.keys(out)).toEqual(['x', 'r', 'f', 'list', 'y']);
    expect(Array.isArray(out.list)).toBe(true);
    expect(a.r.q).toEqual({ deep: 1 });
    expect(merge({ a: 1 }, undefined)).toEqual({ a: 1 });
    expect(merge({ a: 1 }, null)).toBeNull();
  });
});

// These rates are decided without drawing a random number, so no spy is needed for a stable
// outcome.
describe('canReport', () => {
  it.each<[unknown, boolean]>([
    ['100%', true],
    [5, true],
    ['1', true],
    [0, false],
    ['', false],
    [undefined, false],
    [-1, false],
    ['abc', false],
  ])('canReport(%j) is always %s', (rate, out) => {
    expect(canReport(rate)).toBe(out);
  });

  // With 0.49 drawn, percentages compare 49 against the rate: 49 < 50 is sampled in, 49 < 25.5 is
  // not. At 0.51 both spellings of one half fail.
  it('samples fractions and percentages by the random number', () => {
    const random = vi.spyOn(Math, 'random');
    random.mockReturnValue(0.49);
    expect([canReport('0.5'), canReport(0.5), canReport('50%'), canReport('25.5%')]).toEqual([true, true, true, false]);
    random.mockReturnValue(0.51);
    expect([canReport('0.5'), canReport(0.5), canReport('50%')]).toEqual([false, false, false]);
  });
});

describe('texts and elements', () => {
  it('stringSlice cuts long texts with the marker', () => {
    const marker = '[response content too large]';
    // The limit applies to the text before the marker: 996 characters plus the 28 of the marker
    // make 1024.
    expect(stringSlice('x'.repeat(2000), 996, marker)).toHaveLength(1024);
    expect(stringSlice('x'.repeat(2000), 996, marker).endsWith(marker)).toBe(true);
    expect(stringSlice('0123456789', 996, marker)).toBe('0123456789');
    // A non-string is replaced by its type tag, '[object Object]', before the cut.
    expect(stringSlice({}, 3)).toBe('[ob');
    expect(stringSlice(null)).toBe('');
  });

  // The second `div` is the third child of the body but has index 2, since just siblings with the
  // same tag are counted. The detached `i` has no path to the body and gives ''.
  it('readXPath and getPath name elements by position and by id or class', () => {
    document.body.innerHTML = '<div></div><p></p><div id="app"><span class="a b"></span></div>';
    const second = document.body.children[2]!;
    const span = second.firstElementChild!;
    expect(readXPath(second)).toBe('/html/body/div[2]');
    expect(readXPath(span)).toBe('/html/body/div[2]/span[1]');
    expect(readXPath(document.body)).toBe('/html/body');
    expect(readXPath(document.createElement('i'))).toBe('');
    // Mirrors an event's composed path, innermost first, with the document and the window as the
    // last two entries that `getPath` cuts off.
    expect(getPath([span, second, document.body, document.documentElement, document, window])).toBe('html,body,div#app,span.a b');
    expect(getPath('x')).toBe('');
  });

  it('generateErrorId hashes the message and up to six stack frames', () => {
    const error = { stack: 'Error: x\n    at f (http://a/b.js:10:5)\n    at http://a/c.js:20:1' };
    // The 'Error: x' line matches no frame pattern and is skipped. Function, file and line number
    // are hashed, the column is not; the second frame has no function name and starts with its
    // file.
    expect(generateErrorId(error, 'x')).toBe(hash('x') + hash('fhttp://a/b.js10') + hash('http://a/c.js20'));
    expect(generateErrorId(undefined, 'Script error.')).toBe(hash('Script error.'));
    expect(generateErrorId({ stack: 'garbage' }, 'm')).toBe(hash('m'));
  });

  it('parseQueryString and deepCopy', () => {
    expect(parseQueryString('/a')).toBeUndefined();
    // Values stay percent-encoded: '%20' is not turned into a space.
    expect(parseQueryString('/a?x=1&y=%20')).toEqual({ x: '1', y: '%20' });
    const src = { a: { b: [1, { c: 2 }] }, n: null };
    const copy = deepCopy(src);
    expect(copy).toEqual(src);
    expect(copy.a.b).not.toBe(src.a.b);
    expect(deepCopy(null)).toEqual({});
  });
});

describe('page facts', () => {
  // Covers each outcome: no accelerator, the two booleans, a text with a leading number ('7x'
  // gives 7), a text without one, and a throwing call.
  it.each<[unknown, number]>([
    [undefined, -1],
    [{ usedAcclerator: () => true }, 1],
    [{ usedAcclerator: () => false }, 0],
    [{ usedAcclerator: () => '7x' }, 7],
    [{ usedAcclerator: () => 'no' }, -2],
    [{ usedAcclerator: () => { throw new Error('x'); } }, -3],
  ])('getWebspeedFlag with %o gives %d', (ws, flag) => {
    vi.stubGlobal('HNWebSpeed', ws);
    expect(getWebspeedFlag()).toBe(flag);
  });

  // Status 0 is accepted just for a file address, and 2000 shows that the 2xx pattern must match
  // the whole code.
  it.each<[unknown, string, boolean]>([
    [204, 'http://a', false],
    ['200', 'http://a', false],
    [404, 'http://a', true],
    [0, 'file:///C:/x.html', false],
    [0, 'http://a', true],
    [2000, 'http://a', true],
  ])('ifReportHttpError(%j, %s) is %s', (code, url, out) => {
    expect(ifReportHttpError(code, url)).toBe(out);
  });

  // Both calls happen at fake time 0, so the second restarts the wait and the single run comes at
  // 100 ms with the argument 2.
  it('debounce runs the latest call once after the wait, then the after hook', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const after = vi.fn();
    const d = debounce(fn, 100, after);
    d(1);
    d(2);
    vi.advanceTimersByTime(99);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([[2]]);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
