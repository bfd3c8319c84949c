/*
 * Checks that `resolveProxyFor` keeps proxy scripts apart and passes a script's own error back to
 * the caller.
 */
import { describe, expect, it } from 'vitest';
import { resolveProxyFor } from './pac.js';

describe('proxy scripts', () => {
  // `leaves` defines a global that `reads` would return if it could see it, so "PROXY clean:2"
  // proves separation, first with both requested together, then with `reads` run again afterwards.
  it('evaluates each script on its own: a global one script leaves is not there for the next, and a failing one is refused with its error', async () => {
    const leaves = 'var left = "PROXY left:1"; function FindProxyForURL(url, host) { return "DIRECT"; }';
    const reads = 'function FindProxyForURL(url, host) { return typeof left === "undefined" ? "PROXY clean:2" : left; }';
    const [a, b] = await Promise.all([resolveProxyFor({ mode: 'pac', script: leaves }, 'http://a.test/'), resolveProxyFor({ mode: 'pac', script: reads }, 'http://b.test/')]);
    expect([a, b]).toEqual(['DIRECT', 'PROXY clean:2']);
    expect(await resolveProxyFor({ mode: 'pac', script: reads }, 'http://b.test/')).toBe('PROXY clean:2');
    await expect(resolveProxyFor({ mode: 'pac', script: 'function FindProxyForURL() { return nope(); }' }, 'http://c.test/')).rejects.toThrow(/nope is not defined/);
  });
});
