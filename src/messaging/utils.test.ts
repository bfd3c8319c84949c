/*
 * Runs the formatting, parsing, merging, summary and promise helpers through tables of inputs and
 * exact expected results, plus size and lookup checks on the constant tables. The expected strings
 * fix details such as pair order, escaping and the fallback for broken input. Time cases install a
 * fixed clock through `testPlatform` before calling `timeFormat`, and one case writes the
 * window-wide clock offset, so the shared state is reset after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSTANTS, MSG_TYPE_ENUMS, supportUnreadMsgType } from './constants.js';
import { jsonToQuery, pad, queryToJson, sortObjParam, timeFormat } from './format.js';
import { batchConsumePromise, deepMerge, getQueryParam, parseURL, raceConsumePromise, camelToShortLine, shortLineToCamel, forObjectEach } from './helpers.js';
import { coreParseMsgSummary, getIsShowHead, getUnreadNumFromMsgOf, parseMsgSummary } from './summary.js';
import { resetPlatform } from './platform.js';
import { detectImPlatform } from './runtime.js';
import { Utils } from './utils.js';
import { windowState } from './windowState.js';
import { resetMessaging, testPlatform } from './testing.js';

afterEach(() => {
  resetMessaging();
  resetPlatform();
  vi.useRealTimers();
});

describe('constant tables', () => {
  it('hold the lists and enumerations the other parts read', () => {
    expect(Object.keys(CONSTANTS)).toHaveLength(24);
    expect(CONSTANTS.supportMsgType).toHaveLength(43);
    expect(supportUnreadMsgType).toHaveLength(35);
    for (const t of [160, 161, 162, 163, 164, 900, 907, 100, 101]) expect(supportUnreadMsgType).not.toContain(t);
    expect(MSG_TYPE_ENUMS.Text).toBe(-1);
    expect(MSG_TYPE_ENUMS[-1]).toBe('Text');
    expect(CONSTANTS.CONV_TYPE_ENUMS[2]).toBe('Group');
    // 67 entries hold 58 distinct values, so nine are repeats; removing duplicates from the list
    // would break the length check below.
    expect(new Set(CONSTANTS.supportEmojiList).size).toBe(58);
    expect(CONSTANTS.supportEmojiList).toHaveLength(67);
    expect(CONSTANTS.vaziApis).toHaveLength(24);
    expect(CONSTANTS.publicAccout).toBe(CONSTANTS.publicAccount);
    expect(Object.keys(CONSTANTS.publicAccountTitle)).toEqual(['新房顾问', '装修助手', '社区集市客服', '栖木楼书']);
    expect(CONSTANTS.initMsgWindow.map((w) => [w.interval, w.count])).toEqual([[3, 10], [6, 10], [15, 8], [30, 4], [60, -1]]);
    expect(String(CONSTANTS.RTC_sdkappid)).toMatch(/^\d{10}$/);
  });
});

describe('runtime probe and the Utils record', () => {
  it('a page is the "ajax" runtime; every call gives a fresh record', () => {
    const a = detectImPlatform();
    expect(a).toMatchObject({ plat_key: 'ajax', isMini: false, isSwan: false, version: '1.0.0' });
    expect(a.ua).toBe(navigator.userAgent);
    expect(detectImPlatform()).not.toBe(a);
  });

  it('Utils.timeOffset is the one window-wide signing clock offset', () => {
    // The setter stores `Number(ms) || 0` in `windowState`, so text that is no number becomes 0
    // and the offset never turns into NaN.
    Utils.timeOffset = 1234;
    expect(windowState.timeOffset).toBe(1234);
    expect(Utils.getConfig('test').server_url).toBe('https://dov-test.tarvo.example/ruri.gif');
    expect(Utils.serverConvid2ClientConvid(12)).toBe('12');
  });
});

describe('pad and timeFormat', () => {
  it.each([
    [5, '05'],
    [7, '07'],
    [12, '12'],
    [123, '23'],
  ])('pad(%s) = %s', (n, out) => expect(pad(n)).toBe(out));

  // Takes the month as 1 to 12 and builds local time, so the expected strings hold in whatever
  // time zone the tests run.
  const at = (...a: [number, number, number, number?, number?]) => new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0).getTime();
  const P = 'YYYY-MM-DD hh:mm';
  // All cases run at noon on 15 June 2026. "昨天" goes by distance, not by the calendar alone: 13:30
  // on the 14th is 22.5 hours back and gets it, 11:00 on the same day is 25 hours back and gets
  // the full date. A time 13 hours ahead on another day gets it too.
  it.each([
    ['same day', at(2026, 6, 15, 9, 5), 'deltaTime', P, '09:05'],
    ['23 h ago, the day before', at(2026, 6, 14, 13, 30), 'deltaTime', P, '昨天 13:30'],
    ['25 h ago', at(2026, 6, 14, 11, 0), 'deltaTime', P, '2026-06-14 11:00'],
    ['in the future, another day', at(2026, 6, 16, 1, 0), 'deltaTime', P, '昨天 01:00'],
    ['V2: earlier this year', at(2026, 3, 2, 8, 7), 'deltaTimeV2', P, '03-02 08:07'],
    ['V2: another year', at(2025, 3, 2, 8, 7), 'deltaTimeV2', P, '2025-03-02 08:07'],
    ['simple: another day', at(2026, 3, 2, 8, 7), 'simple', 'MM/DD', '03/02'],
    ['simple: keeps other tokens', at(2026, 3, 2, 8, 7), 'simple', 'MM/DD hh', '03/02 hh'],
    ['mode as pattern', at(2026, 3, 2, 8, 7, ), 'YYYY/MM/DD', undefined, '2026/03/02'],
  ])('%s', (_name, time, mode, pattern, out) => {
    testPlatform({ now: () => at(2026, 6, 15, 12, 0) });
    expect(timeFormat(time, mode, pattern)).toBe(out);
  });

  it('V2 at 00:10 on 1 January shows 23:50 of 31 December with its year, never "昨天"', () => {
    testPlatform({ now: () => at(2027, 1, 1, 0, 10) });
    // The two times are twenty minutes apart. V2 sees a different year and prints the full date,
    // while plain `deltaTime` sees another day within the 24 hours and prints "昨天".
    expect(timeFormat(at(2026, 12, 31, 23, 50), 'deltaTimeV2', P)).toBe('2026-12-31 23:50');
    expect(timeFormat(at(2026, 12, 31, 23, 50), 'deltaTime', P)).toBe('昨天 23:50');
  });
});

describe('query helpers', () => {
  // Nested records become JSON and lists are joined with commas before the value is
  // percent-encoded; keys stay as they are, as 'k y' shows. Null and undefined are written as
  // words, and anything but a plain record gives empty text.
  it.each([
    [{ b: 2, a: { x: 1 } }, '', 'a=%7B%22x%22%3A1%7D&b=2'],
    [{ list: [1, 2], s: 'a b&c=d', n: null, u: undefined }, '', 'list=1%2C2&n=null&s=a%20b%26c%3Dd&u=undefined'],
    [{ 'k y': '中' }, '', 'k y=%E4%B8%AD'],
    [[1, 2], '', ''],
    ['a=1', '', ''],
    [null, '', ''],
  ])('jsonToQuery(%j)', (obj, _x, out) => expect(jsonToQuery(obj)).toBe(out));

  it('jsonToQuery sorts whole pairs by UTF-16 units: conv_id2 before conv_id, upper case first', () => {
    // "2" (0x32) sorts before "=" (0x3D), so `conv_id2=2` precedes `conv_id=1`. Sorting the bare
    // keys would put `conv_id` first.
    expect(jsonToQuery({ conv_id: 1, conv_id2: 2, Z: 3 })).toBe('Z=3&conv_id2=2&conv_id=1');
  });

  // Leading question marks are dropped, a plus is a space, the last of two equal keys wins, and a
  // pair splits at its first equals sign, so `k=v=w` gives "v=w". A value that cannot be decoded
  // is kept raw instead of throwing.
  it.each([
    ['?a=1&b=x+y&a=2&c=%E4%B8%AD', { a: '2', b: 'x y', c: '中' }],
    ['??k=v=w&flag', { k: 'v=w', flag: '' }],
    ['  ', null],
    ['', null],
    ['bad=%E4', { bad: '%E4' }],
  ])('queryToJson(%j)', (text, out) => expect(queryToJson(text)).toEqual(out));

  // The order is that of `jsonToQuery`, but nothing is encoded: "%2F" and spaces pass unchanged,
  // and a nested record turns into "[object Object]".
  it.each([
    [{ b: 1, a: 'x y' }, 'a=x y&b=1'],
    [{ conv_id: 1, conv_id2: 2 }, 'conv_id2=2&conv_id=1'],
    [{ t: true, n: null, u: undefined, l: [1, 'a'], o: { x: 1 }, s: '%2F' }, 'l=1,a&n=null&o=[object Object]&s=%2F&t=true&u=undefined'],
    [{ 'Morrow-App-Id': 'A', app: 'b' }, 'Morrow-App-Id=A&app=b'],
  ])('sortObjParam(%j)', (record, out) => expect(sortObjParam(record as Record<string, unknown>)).toBe(out));
});

describe('merging, walking and addresses', () => {
  it('deepMerge merges records and lists member by member into the first', () => {
    const first = { a: { x: 1, y: [1, 2] }, b: 1 };
    const src = { a: { y: [9], z: 2 }, b: { c: 1 } };
    const out = deepMerge(first, src, { d: 4 });
    expect(out).toBe(first);
    // Lists merge by index, so [9] over [1, 2] gives [9, 2]. The number `b` gives way to a record,
    // which is a copy: later writes to the result do not reach `src`.
    expect(out).toEqual({ a: { x: 1, y: [9, 2], z: 2 }, b: { c: 1 }, d: 4 });
    expect(out.b).not.toBe(src.b);
  });

  it('forObjectEach walks whole-number keys first and never stops early', () => {
    const seen: string[] = [];
    forObjectEach({ b: 1, 2: 1, a: 1, 1: 1 }, (k) => {
      seen.push(k);
      return false;
    });
    // JavaScript lists integer-like keys first in ascending order, then the others as inserted.
    // Returning false does not end the walk.
    expect(seen).toEqual(['1', '2', 'b', 'a']);
  });

  it.each([
    ['https://im.tarvo.example:8443/a/b?x=1#h', { scheme: 'https', slash: '//', host: 'im.tarvo.example', port: '8443', path: 'a/b', query: 'x=1', hash: 'h', origin: 'https://im.tarvo.example:8443' }],
    ['im.tarvo.example', { scheme: '', host: 'im.tarvo.example', path: '', origin: 'im.tarvo.example' }],
    ['localhost/x', { host: '', origin: '' }],
  ])('parseURL(%s)', (url, part) => expect(parseURL(url)).toMatchObject({ url, ...part }));

  it('parseURL of empty text is null', () => expect(parseURL('')).toBeNull());

  // A name in the hash is not found. "%25E4" decodes to "%E4", itself an incomplete escape, and
  // the answer is empty text.
  it.each([
    ['https://a.b/p?x=1&name=%E4%B8%AD%E6%96%87&y=2', 'name', '中文'],
    ['https://a.b/p?x=1#name=3', 'name', ''],
    ['https://a.b/p?name=a&x=1', 'x', '1'],
    ['https://a.b/p?x=%25E4', 'x', ''],
  ])('getQueryParam(%s, %s)', (url, name, out) => expect(getQueryParam(url, name)).toBe(out));

  it.each([
    ['fooBar', 'foo-bar'],
    ['FooBar', '-foo-bar'],
  ])('camelToShortLine(%s)', (a, b) => expect(camelToShortLine(a)).toBe(b));
  it('shortLineToCamel drops empty pieces', () => expect(shortLineToCamel('-foo--bar')).toBe('fooBar'));
});

describe('summaries and message rules', () => {
  const msg = (type: number, payload: unknown, convType = 1) => ({ type, payload, convType });
  // The second argument is the previous summary. In a group (convType 2) the sender's name is
  // taken from it, up to the colon or whole when there is none, and put before the new text. A
  // payload that is not JSON leaves just that prefix, or empty text in a single chat. For types
  // 330 and 331 the push text wins over `desc`.
  it.each([
    [msg(-1, 'hello'), '', 'hello'],
    [msg(-2, '{}'), '', '[图片]'],
    [msg(-2, '{}', 2), '张三:你好', '张三:[图片]'],
    [msg(-2, '{}', 2), '张三', '张三:[图片]'],
    [msg(330, 'not json', 2), '张三:x', '张三:'],
    [msg(330, 'not json'), '', ''],
    [msg(330, '{"push_content":"P","desc":"D"}'), '', 'P'],
    [msg(330, '{"desc":"D"}'), '', 'D'],
    [msg(331, '{"pushContent":"Q","desc":"D"}'), '', 'Q'],
    [msg(310, '{"title":"T"}'), '', '[卡片]T'],
    [msg(121, '{"desc":"rich"}'), '', 'rich'],
    [msg(105, '稍后回复'), '', '[自动回复]稍后回复'],
    [msg(109, '{}'), '', '[表情]'],
    [msg(-7, '{}'), '', ''],
  ])('coreParseMsgSummary %#', (m, prev, out) => expect(coreParseMsgSummary(m, prev)).toBe(out));

  it('parseMsgSummary gives cards their description and no group prefix', () => {
    expect(parseMsgSummary(msg(330, '{"push_content":"P","desc":"D"}', 2))).toBe('[卡片]D');
    expect(parseMsgSummary(msg(331, '{"pushContent":"Q","desc":"E"}'))).toBe('[卡片]E');
    expect(parseMsgSummary(msg(-1, 'x', 2))).toBe('x');
  });

  // No message at all counts as showing the head. Type 600 is decided by the `type` inside its
  // payload: 2 shows it, 1 does not.
  it.each([
    [undefined, true],
    [{ type: -1, payload: 'x' }, true],
    [{ type: 160, payload: '' }, false],
    [{ type: 802, payload: '' }, false],
    [{ type: 600, payload: '{"type":2}' }, true],
    [{ type: 600, payload: '{"type":1}' }, false],
    [{ type: 330, payload: '', fromUcid: 'SYSTEM' }, false],
    [{ type: 331, payload: '', fromUcid: '7' }, true],
  ])('getIsShowHead %#', (m, out) => expect(getIsShowHead(m as never)).toBe(out));

  const item = (msg_id: number, from: string, msg_type = -1, payload = 'x', conv = 7) => ({
    seq: msg_id,
    msg: { conv_id: conv, msg_id, from_ucid: from, msg_type, msg_payload: payload },
  });
  it('unread count from sync items: counted types of others above the own newest read receipt', () => {
    const base = [item(10, 'peer'), item(11, 'peer'), item(12, 'peer'), item(13, 'me'), item(14, 'peer', 100), item(15, 'peer', -1, 'x', 8)];
    // Messages 10, 11 and 12 count. 13 is the user's own, 14 has the uncounted type 100, and 15
    // belongs to conversation 8.
    expect(getUnreadNumFromMsgOf('me', '7', base)).toBe(3);
    // The user's own type 101 item marks everything up to 11 as read, which leaves 12. A receipt
    // that cannot be parsed is ignored, so the count returns to 3.
    expect(getUnreadNumFromMsgOf('me', '7', [...base, item(16, 'me', 101, '{"msg_id":11}')])).toBe(1);
    expect(getUnreadNumFromMsgOf('me', 7, [...base, item(16, 'me', 101, 'broken')])).toBe(3);
  });
});

describe('promise batches', () => {
  it('batchConsumePromise walks twelve promises from the end: 7–11, then 2–6, then 0–1', async () => {
    const list = Array.from({ length: 12 }, (_, i) => Promise.resolve(i));
    const batches: number[][] = [];
    await batchConsumePromise(12, list, (v) => batches.push(v));
    // The batches are polled for, because the awaited promise is not taken as proof that the later
    // ones have been delivered.
    await vi.waitFor(() => expect(batches).toHaveLength(3));
    expect(batches).toEqual([[7, 8, 9, 10, 11], [2, 3, 4, 5, 6], [0, 1]]);
    // A count of 0 gives undefined and not a promise, so a caller cannot chain on the result
    // without checking.
    expect(batchConsumePromise(0, list, () => undefined)).toBeUndefined();
  });

  it('batchConsumePromise rejects when its first batch fails', async () => {
    await expect(batchConsumePromise(2, [Promise.resolve(1), Promise.reject(new Error('x'))], () => undefined)).rejects.toThrow('x');
  });

  it('raceConsumePromise yields the first value to be consumed', async () => {
    const consumed: number[][] = [];
    const slow = new Promise<number>((r) => setTimeout(() => r(2), 20));
    await expect(raceConsumePromise([slow, Promise.resolve(1)], (v) => consumed.push(v))).resolves.toBe(1);
    expect(consumed[0]).toEqual([1]);
  });
});
