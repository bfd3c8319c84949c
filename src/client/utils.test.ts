/*
 * Pins the results of the client helpers for versions, text encoding, MAC lookup and installed app
 * names. System facts enter as arguments, such as interface tables, a read callback and an exists
 * predicate, so each case can set up its own machine. The code page case instead works on real
 * files in a fresh temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { base64, compare, createMacReader, getCurAppName, md5, primaryMac, utfConvGbkStream, valid } from './utils.js';

describe('versions', () => {
  // Parts compare as numbers: 10 beats 9 in the first row, where text order would put "1.10.0"
  // lower.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '2.0.0', 0],
    ['1.9.9', '1.10.0', -1],
    ['0.0.2', '0.0.10', -1],
  ])('compare(%s, %s) is %s', (a, b, r) => expect(compare(a, b)).toBe(r));

  it('refuses what is not three plain parts', () => {
    expect(() => compare('1.2', '1.2.0')).toThrow(new TypeError('Invalid Semver Version: 1.2, 1.2.0'));
  });

  // "02" fails because Number turns it into 2, which prints differently; a non-string gives
  // undefined, not false.
  it.each([
    ['1.2.3', true],
    ['-1.2.3', true],
    ['1.02.3', false],
    ['1.2.3.4', false],
    ['1..3', false],
    [123, undefined],
  ])('valid(%s) is %s', (v, r) => expect(valid(v)).toBe(r));
});

describe('texts', () => {
  it('hashes and encodes UTF-8 bytes', () => {
    expect(md5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(md5('配置')).toBe('224e2ccda861c2514faa683b3683c361');
    expect(base64('配置')).toBe(Buffer.from('配置').toString('base64'));
  });

  it('copies a UTF-8 file into code page 936', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gbk-'));
    writeFileSync(join(dir, 'a.txt'), '网盾 code');
    await utfConvGbkStream(join(dir, 'a.txt'), join(dir, 'b.txt'));
    const bytes = readFileSync(join(dir, 'b.txt'));
    // Four bytes for the two Chinese characters plus five ASCII ones make 9; the UTF-8 source has
    // 11, so a plain copy would fail.
    expect(bytes).toEqual(iconv.encode('网盾 code', 'cp936'));
    // The folder "none" is never created, so opening the target fails and the pipeline rejects.
    await expect(utfConvGbkStream(join(dir, 'a.txt'), join(dir, 'none', 'c.txt'))).rejects.toThrow();
  });
});

describe('MAC address', () => {
  const eth = (mac: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
    ({ address: '10.0.0.2', netmask: '255.0.0.0', family, mac, internal, cidr: null }) as never;

  it('prefers the default-route interface, then an IPv4 one, and skips internal and empty ones', () => {
    const ifs = { lo: [eth('00:00:00:00:00:00', 'IPv4', true)], a: [eth('aa:aa:aa:aa:aa:aa', 'IPv6')], b: [eth('bb:bb:bb:bb:bb:bb')] };
    expect(primaryMac(ifs, 'a')).toBe('aa:aa:aa:aa:aa:aa');
    // Interface a is listed first but has only IPv6, so the IPv4 search passes over it to b.
    expect(primaryMac(ifs, undefined)).toBe('bb:bb:bb:bb:bb:bb');
    expect(primaryMac({ lo: ifs.lo }, undefined)).toBeUndefined();
  });

  it('keeps the first answer for the life of the process', async () => {
    let calls = 0;
    const reader = createMacReader(() => (++calls, 'aa:bb:cc:dd:ee:ff'));
    expect(await reader.getMac()).toBe('aa:bb:cc:dd:ee:ff');
    expect(reader.getMacAddr()).toBe('aa:bb:cc:dd:ee:ff');
    expect(await reader.getssid()).toBe(md5('aa:bb:cc:dd:ee:ff'));
    // All three methods share one cached value, so three calls read once.
    expect(calls).toBe(1);
    const none = createMacReader(() => undefined);
    await expect(none.getMac()).rejects.toThrow();
    expect(none.getMacAddr()).toBeUndefined();
  });
});

describe('getCurAppName', () => {
  it('gives the last former name still installed, and "" for other skins', () => {
    const present = new Set(['/apps/远帆.app', '/apps/Pell Tarvo.app', '/desk/远帆.lnk']);
    const exists = (p: string) => present.has(p);
    // Both bundles are present; the search runs through the whole list, so the later name wins.
    expect(getCurAppName('远帆', { isWin: false, exists, applications: '/apps' })).toBe('Pell Tarvo');
    expect(getCurAppName('远帆', { isWin: true, exists, desktop: '/desk' })).toBe('远帆');
    expect(getCurAppName('禾岭', { isWin: false, exists: () => true, applications: '/apps' })).toBe('');
  });
});
