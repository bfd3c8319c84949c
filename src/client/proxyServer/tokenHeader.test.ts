/*
 * Checks the source id and the signed headers together through the builder's public calls.
 * `builder` joins a fresh holder and header builder to stubs whose results spell out their inputs,
 * so a header shows what was signed and which id was drawn. An "update" raised on the holder
 * reaches the builder synchronously, so the next `getTokenHeader` call already carries the new
 * source id.
 */
import { describe, expect, it } from 'vitest';
import { SecurityHeader, TokenHeaderBuilder, buildSrcid } from './tokenHeader.js';

function builder(now = () => 1_000_000) {
  const securityHeader = new SecurityHeader();
  let n = 0;
  const tokens = new TokenHeaderBuilder({
    change: (record, type) => `sig(${record['OL-Veva-TimeStamp']},${record['OL-Veva-Device-Type']},${type})`,
    // The counter belongs to one `builder()` call, so ids restart at id1 in each test and an `id2`
    // proves a second draw.
    ObjectId: () => ({ toString: () => `id${++n}` }),
    getWinName: () => 'win64',
    getMacAddr: () => undefined,
    securityHeader,
    now,
  });
  return { securityHeader, tokens };
}

const decode = (srcid: string) => JSON.parse(Buffer.from(srcid, 'base64').toString('utf8'));

describe('source id', () => {
  it('stays empty until both the device token and the user id are known, and follows the upload token', () => {
    const { securityHeader, tokens } = builder();
    const seen: string[] = [];
    securityHeader.on('finishSrcid', (t) => seen.push(t));
    securityHeader.emit('update', { ucid: 'u1' });
    expect(tokens.getTokenHeader().srcid).toBe('');
    securityHeader.emit('update', { ss: 'S' });
    expect(decode(tokens.getTokenHeader().srcid!)).toEqual({ t: 'S', r: 'S;u1', os: 'pc', v: '0.0.1' });
    securityHeader.emit('update', { token: 'T' });
    expect(decode(tokens.getTokenHeader().srcid!).t).toBe('T');
    // A key that is present overwrites the field even with an empty string, which is how the id
    // gets cleared.
    securityHeader.emit('update', { ucid: '', token: '' });
    expect(tokens.getTokenHeader().srcid).toBe('');
    // Four updates give four events, the two with empty text included.
    expect(seen).toHaveLength(4);
    expect(Object.keys(decode(buildSrcid({ ss: 'a', ucid: 'b', token: '' })))).toEqual(['t', 'r', 'os', 'v']);
  });
});

describe('signed headers', () => {
  it('builds the full and the time-only form from the signing clock', () => {
    let now = 1_000_000;
    const { tokens } = builder(() => now);
    tokens.init(400);
    const full = tokens.getTokenHeader();
    expect(Object.keys(full)).toEqual(['OL-Veva-TimeStamp', 'OL-Veva-Device-Type', 'OL-Veva-Sign', 'tolvi-traceId', 'uniqid', 'device-id', 'srcid']);
    expect(full).toMatchObject({ 'OL-Veva-TimeStamp': '999600', 'OL-Veva-Device-Type': 'win64', 'OL-Veva-Sign': 'sig(999600,win64,win64)', 'tolvi-traceId': 'id1', uniqid: 'id1', 'device-id': '' });
    now += 5;
    // 1000005 - 400 = 999605. The changed time misses the remembered signature, so signing runs
    // again; `toEqual` also rules out the four other headers.
    expect(tokens.getTokenHeader(true)).toEqual({ 'OL-Veva-TimeStamp': '999605', 'OL-Veva-Device-Type': 'win64', 'OL-Veva-Sign': 'sig(999605,win64,win64)' });
  });

  it('replaces headers of the same name whatever their letter case', () => {
    const { tokens } = builder();
    // The lower-case name has to be deleted, or both spellings would be sent; `uniqid` is simply
    // overwritten.
    const req = { headers: { 'ol-veva-sign': 'forged', uniqid: 'old', accept: '*/*' } as Record<string, string> };
    expect(tokens.addTokenHeader(req)).toBe(true);
    expect(req.headers['ol-veva-sign']).toBeUndefined();
    expect(req.headers['OL-Veva-Sign']).toBe('sig(1000000,win64,win64)');
    expect(req.headers.uniqid).toBe('id1');
    expect(req.headers.accept).toBe('*/*');
    const options: { headers?: Record<string, string> } = {};
    tokens.addTokenHeader(options);
    expect(options.headers?.['tolvi-traceId']).toBe('id2');
  });
});
