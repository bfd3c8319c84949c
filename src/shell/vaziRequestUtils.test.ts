/*
 * Drives the request builder through a table of inputs and partial expected outputs, and the
 * callback registry through register, settle and count. The builder keeps no state, so its rows
 * are independent. The registry is one map shared by the tests here, and nothing clears it between
 * them. A registry test therefore has to settle what it registers, or a later pendingCount reads
 * too high.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOptions, executeRandoeFunc, pendingCount, randomFunc, settlePending, failureResult } from './vaziRequestUtils.js';

const ok = { fail_no: 0, fail_msg: '', data: 1, url: '' };

describe('createOptions', () => {
  // A row holds name, input, expected part and, optionally, the option keys that must not appear.
  // In the params row the URL already has a query, so the joiner is "&", and the value a&b=c
  // becomes a%26b%3Dc, which keeps its own "&" and "=" from splitting the query.
  it.each([
    [
      'GET without options carries both default headers and the cookies',
      { url: '/pc/menu/list' },
      { url: '/pc/menu/list', options: { method: 'GET', headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' }, credentials: 'include' } },
    ],
    [
      'GET params are encoded and joined with "&" onto a query that exists',
      { url: '/pc/personal/personStatus?type=0', options: { method: 'get', params: { menuCode: 'a&b=c', n: 2 } } },
      { url: '/pc/personal/personStatus?type=0&menuCode=a%26b%3Dc&n=2' },
    ],
    ['a fragment stays last', { url: '/x#top', options: { params: { a: '1' } } }, { url: '/x?a=1#top' }],
    [
      'POST JSON without params sends "{}"',
      { url: '/pc/personal/changeVrRole2', options: { method: 'POST' } },
      { url: '/pc/personal/changeVrRole2', options: { method: 'POST', body: '{}' } },
    ],
    [
      'POST form sends the query text as the body',
      { url: '/pc/popUp/confirm', options: { method: 'POST', params: { code: 'p 1&2' }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } } },
      { url: '/pc/popUp/confirm', options: { body: 'code=p%201%262', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Requested-With': 'XMLHttpRequest' } } },
    ],
    [
      'POST of another type drops the params',
      { url: '/u', options: { method: 'POST', params: { a: 1 }, header: { 'Content-Type': 'text/plain' } } },
      { url: '/u', options: { method: 'POST' } },
      ['body'],
    ],
    [
      'credentials false sends no cookies; caller headers stay',
      { url: '/u', options: { credentials: false, header: { ext: '{"risk_control":{}}' } } },
      { options: { headers: { ext: '{"risk_control":{}}', 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' } } },
      ['credentials'],
    ],
  ])('%s', (_name, input, expected, absent: string[] = []) => {
    const built = createOptions(input as never);
    // toMatchObject ignores extra keys, so a stray body or credentials would pass here; the loop
    // over absent catches those.
    expect(built).toMatchObject(expected);
    for (const key of absent) expect(built.options).not.toHaveProperty(key);
  });
});

describe('callback registry', () => {
  it('settles a request once, only from the window it went to; unknown ids are ignored', () => {
    const target = {};
    const responder = vi.fn();
    const id = randomFunc(responder, target);
    expect(executeRandoeFunc('no-such-id', ok, target)).toBe(false);
    // A fresh object is another identity, so the result is refused and the entry stays for the
    // matching call below.
    expect(executeRandoeFunc(id, ok, {})).toBe(false);
    expect(responder).not.toHaveBeenCalled();
    expect(executeRandoeFunc(id, ok, target)).toBe(true);
    // The entry was deleted when it settled, so the same id is now unknown.
    expect(executeRandoeFunc(id, ok, target)).toBe(false);
    expect(responder).toHaveBeenCalledTimes(1);
    expect(pendingCount()).toBe(0);
  });

  it('fails every request of a window whose page went away, and only those', () => {
    const gone = {};
    const other = {};
    const got: unknown[] = [];
    for (let i = 0; i < 3; i++) randomFunc((r) => got.push(r), gone);
    const keep = randomFunc(() => undefined, other);
    expect(settlePending(gone, failureResult('reloaded'))).toBe(3);
    expect(got).toEqual(Array(3).fill({ fail_no: 499, fail_msg: '接口错误', data: 'reloaded', url: '' }));
    expect(pendingCount()).toBe(1);
    // Settles the survivor so the shared map ends empty.
    executeRandoeFunc(keep, ok, other);
  });
});
