/*
 * Checks the id helpers from the bottom up: the string hash, the registrable domain, the device id
 * cookie built on both, and the view and session ids. The cookie tests swap `document.cookie` or
 * the page address and must put them back, because later tests use the same document. View and
 * session ids live in module state and session storage, so those tests set up both before reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COOKIE_NAME_DIVICE_ID } from './constants.js';
import { DOMAIN_SUFFIXES, SINGLE_LABEL_SUFFIXES, TWO_LABEL_SUFFIXES } from './domainSuffixes.js';
import { generateId, getDeviceId, getSessionId, getUUID, getViewId, hash, hostTakesNoCookieDomain, parseDomain } from './ids.js';

describe('hash', () => {
  it.each([
    ['', '0'],
    ['abc', '22ci'],
    // wraps as a signed 32-bit integer and keeps the sign
    ['hello world, hello world', (() => {
      // Recomputes the hash independently; `| 0` after each step wraps it to 32 bits.
      let h = 0;
      for (const ch of 'hello world, hello world') h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
      return h.toString(36);
    })()],
  ])('hash(%j) = %s', (text, out) => {
    expect(hash(text)).toBe(out);
  });

  it('gives negative hashes a leading minus', () => {
    // Six letters already give 2869595232, which wraps to -1425372064; the seventh leads to
    // -1236860927, or -kge7zz in base 36.
    expect(hash('aaaaaaa')).toBe('-kge7zz');
  });
});

describe('parseDomain', () => {
  it.each([
    ['www.a.co.uk', 'a.co.uk'],
    ['x.y.com.cn', 'y.com.cn'],
    ['a.b.example.com', 'example.com'],
    ['client.group.test', 'group.test'],
    ['deep.sub.shop.gov.cn', 'shop.gov.cn'],
    ['a.com.br', 'a.com.br'],
    ['com.cn', 'com.cn'],
    ['10.1.2.3', '2.3'],
    ['localhost', 'localhost'],
    ['', ''],
  ])('%s gives %s', (host, domain) => {
    expect(parseDomain(host)).toBe(domain);
  });

  it('holds 91 single-label and 207 two-label endings, none twice', () => {
    expect(SINGLE_LABEL_SUFFIXES).toHaveLength(91);
    expect(TWO_LABEL_SUFFIXES).toHaveLength(207);
    // 91 + 207 = 298, so a repeat within or across the lists would shrink the set and fail here.
    expect(DOMAIN_SUFFIXES.size).toBe(298);
  });
});

/** Moves happy-dom's page to another address. */
const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);

describe('device id', () => {
  afterEach(() => {
    // A past expiry date removes the cookie, so the next test starts without a stored id.
    document.cookie = `${COOKIE_NAME_DIVICE_ID}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    vi.restoreAllMocks();
  });

  it('makes ids of the documented shape', () => {
    // Both hashes may be negative, hence the optional minus signs. Each random group is a number
    // from 65536 to 131071, four base-36 digits with the first cut off, so five groups make 15
    // characters and three make 9.
    expect(getUUID()).toMatch(/^-?[0-9a-z]+--?[0-9a-z]+-[0-9a-z]{15}-[0-9a-z]{9}$/);
    expect(getUUID()).not.toBe(getUUID());
  });

  it('stores a new id once and reads it back afterwards', () => {
    const first = getDeviceId();
    expect(first).not.toBe('');
    expect(getDeviceId()).toBe(first);
    expect(document.cookie).toContain(`${COOKIE_NAME_DIVICE_ID}=`);
  });

  it.each([
    ['127.0.0.1', true],
    ['[::1]', true],
    ['localhost', true],
    ['', true],
    ['client.group.test', false],
  ])('host %j takes no Domain attribute: %s', (host, none) => {
    expect(hostTakesNoCookieDomain(host)).toBe(none);
  });

  /** A cookie jar on the document that records every write. */
  function recordCookieWrites(): string[] {
    const writes: string[] = [];
    const jar = new Map<string, string>();
    // An own property hides the document's real accessor until it is deleted, which `configurable`
    // permits.
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      get: () => [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
      set: (text: string) => {
        writes.push(text);
        const [pair] = text.split(';');
        const i = pair!.indexOf('=');
        // Only the name and value are kept, as a browser shows them on reading; expiry and domain
        // can be checked only in `writes`.
        jar.set(pair!.slice(0, i), pair!.slice(i + 1));
      },
    });
    return writes;
  }

  it.each([
    ['https://client.group.test/login', '; domain=group.test'],
    ['https://www.shop.com.cn/', '; domain=shop.com.cn'],
    ['http://127.0.0.1:8080/', ''],
    ['http://localhost/', ''],
  ])('on %s sets the cookie with path / for 1000 days%s', (url, domainPart) => {
    const original = location.href;
    setPageUrl(url);
    const writes = recordCookieWrites();
    try {
      const before = Date.now();
      const id = getDeviceId();
      expect(writes).toHaveLength(1);
      const w = writes[0]!;
      const expires = Date.parse(/expires=([^;]+)/.exec(w)![1]!);
      expect(w).toBe(`${COOKIE_NAME_DIVICE_ID}=${encodeURIComponent(id)}; expires=${new Date(expires).toUTCString()}; path=/${domainPart}`);
      // toUTCString drops the milliseconds, so the expiry can fall just short of 1000 days; the
      // second of slack above covers time passing between the two clock readings.
      expect(expires - before).toBeGreaterThan(999 * 864e5);
      expect(expires - before).toBeLessThanOrEqual(1000 * 864e5 + 1000);
      expect(getDeviceId()).toBe(id);
      // Still one write: the second call found the stored cookie.
      expect(writes).toHaveLength(1);
    } finally {
      delete (document as unknown as { cookie?: string }).cookie;
      setPageUrl(original);
    }
  });

  it('gives an empty id when the page keeps no cookie', () => {
    // Writes vanish here, and getDeviceId returns what it reads back, so an id that was not kept
    // is never handed out.
    Object.defineProperty(document, 'cookie', { configurable: true, get: () => '', set: () => undefined });
    try {
      expect(getDeviceId()).toBe('');
    } finally {
      delete (document as unknown as { cookie?: string }).cookie;
    }
  });
});

describe('view and session ids', () => {
  it('keeps the first view id of the tab as session id', () => {
    // A session id left in storage would win over the new view id.
    sessionStorage.clear();
    generateId();
    const first = getViewId();
    expect(first).toMatch(/^[0-9a-z]+$/);
    expect(getSessionId()).toBe(first);
    generateId();
    expect(getViewId()).not.toBe(first);
    expect(getSessionId()).toBe(first);
  });

  it('falls back to the view id when storage refuses', () => {
    const refuse = () => {
      throw new Error('denied');
    };
    // Both calls throw, so an id stored by an earlier test cannot be read either.
    vi.stubGlobal('sessionStorage', { getItem: refuse, setItem: refuse });
    try {
      generateId();
      expect(getSessionId()).toBe(getViewId());
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
