/*
 * Exercises signing, cookie reading, the HTTP layer, the full request path, the login call and
 * shared tasks, checking exact wire output and settled values. Tests that depend on the clock,
 * cookies or network install a platform through `testPlatform` first, because the code under test
 * reads those from it at call time. `fakeFetch` hands out its listed answers in call order and
 * records each call, so the order of requests inside a test decides which reply each one gets.
 * Failure reports are read back from the platform's pixels with `pixelRecords`. The request tests
 * build on the lower layers: they expect envelopes the HTTP tests define and signatures the
 * signing tests pin down.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CookieManager, getcookie } from './cookies.js';
import { ImHttpLayer } from './httpLayer.js';
import { resetPlatform } from './platform.js';
import { AbstractFormPost, AbstractRequest, type ImRequestHost } from './request.js';
import { base64, makeRequestHeader, makeRequestHeaderForVazi, md5 } from './signing.js';
import { FetchTask, SharedFetchTaskManager, SharedTaskFactory } from './tasks.js';
import { fakeFetch, pixelRecords, resetMessaging, testPlatform } from './testing.js';
import { windowState } from './windowState.js';
import { coreLogin } from './utils.js';
import { configureMessaging, messagingSettings } from './settings.js';

// Tests replace the platform and change shared state such as the clock offset and the settings, so
// cleanup runs here, even after a failed test. Real timers also come back here because the timeout
// test switches to fake ones without restoring them itself.
afterEach(() => {
  resetMessaging();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * An independent reference for the digest. Node encodes a lone surrogate as the bytes of U+FFFD,
 * so `md5` has to do the same to agree on that input.
 */
const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const APPKEY = '0123456789abcdef0123456789abcdef';
/**
 * A function, not a constant: every caller gets a fresh object, so a change to one header set
 * cannot reach another test.
 */
const workbenchHeader = () => ({
  'Morrow-Im-Protocal-Version': '1.1',
  'Morrow-App-Id': 'ZovO_ZAzidivuva_VA_20230925',
  'Morrow-Access-Token': 'tok-1',
  'Morrow-Device-Id': 'dev-1',
});

describe('signature', () => {
  // The inputs cover empty text, ASCII, multi-byte characters, an unpaired surrogate and a text
  // long enough to span many digest blocks. `%#` puts the case index in the title instead of the
  // 100,000 characters.
  it.each(['', 'abc', '中文 and emoji \u{1F600}', 'lone \uD800 surrogate', 'x'.repeat(100_000)])('md5 equals node:crypto for %#', (text) => {
    expect(md5(text)).toBe(nodeMd5(text));
  });

  it('base64 of UTF-8 text and back', () => {
    expect(base64.encode('{"a":"中"}')).toBe(Buffer.from('{"a":"中"}', 'utf8').toString('base64'));
    // '€' takes three UTF-8 bytes and the emoji four, so a decoder that turned each byte into one
    // character would fail here.
    expect(base64.decode(base64.encode('€ \u{1F600}'))).toBe('€ \u{1F600}');
  });

  // Each row gives the exact text to be signed. In the second, `conv_id2=a b` comes before
  // `conv_id=7` because the order matches comparing whole `name=value` strings: '2' (0x32) sorts
  // below '=' (0x3D). Sorting by name alone would swap them and change the signature. The array is
  // signed as `1,2`.
  it.each([
    ['no parameters: the header fields alone, in UTF-16 order', {}, 'Morrow-Access-Token=tok-1&Morrow-App-Id=ZovO_ZAzidivuva_VA_20230925&Morrow-Device-Id=dev-1&Morrow-Im-Protocal-Version=1.1&Morrow-Im-Timestamp=999000'],
    ['parameters after the headers, nothing encoded', { conv_id: 7, conv_id2: 'a b', l: [1, 2] }, 'Morrow-Access-Token=tok-1&Morrow-App-Id=ZovO_ZAzidivuva_VA_20230925&Morrow-Device-Id=dev-1&Morrow-Im-Protocal-Version=1.1&Morrow-Im-Timestamp=999000&conv_id2=a b&conv_id=7&l=1,2'],
    ['a parameter named like a header replaces it in the signed text only', { 'Morrow-Im-Timestamp': 5 }, 'Morrow-Access-Token=tok-1&Morrow-App-Id=ZovO_ZAzidivuva_VA_20230925&Morrow-Device-Id=dev-1&Morrow-Im-Protocal-Version=1.1&Morrow-Im-Timestamp=5'],
  ])('%s', (_name, params, signedText) => {
    testPlatform({ now: () => 1_000_000 });
    // The offset is subtracted from the clock: 1,000,000 - 1,000 = 999,000.
    windowState.timeOffset = 1000;
    const h = makeRequestHeader(workbenchHeader(), params, APPKEY);
    // Holds for the third row too: there the signed text carries the parameter's 5 while the
    // header sent still carries the real timestamp.
    expect(h['Morrow-Im-Timestamp']).toBe(999_000);
    // The key is appended directly to the signed text, with no separator and no name of its own.
    expect(h['Morrow-Im-Signature']).toBe(nodeMd5(signedText + APPKEY));
    expect(Object.keys(h).slice(0, 4)).toEqual(['Morrow-Access-Token', 'Morrow-Device-Id', 'Morrow-Im-Timestamp', 'Morrow-Im-Signature']);
    expect(JSON.stringify(h)).not.toContain(APPKEY);
  });

  it('sends but does not sign Authorization and Morrow-Uuid; a missing device id is sent and signed empty', () => {
    testPlatform({ now: () => 10 });
    // Removes the device id altogether, which differs from passing it empty; the result must be
    // the same empty header.
    const { 'Morrow-Device-Id': _d, ...noDevice } = workbenchHeader();
    const h = makeRequestHeader({ ...noDevice, Authorization: 'Bearer x', 'Morrow-Uuid': 'u' }, {}, APPKEY);
    expect(h).toMatchObject({ Authorization: 'Bearer x', 'Morrow-Uuid': 'u', 'Morrow-Device-Id': '' });
    // The empty device id keeps its `name=` slot in the signed text. Dropping the pair would yield
    // another digest.
    const text = 'Morrow-Access-Token=tok-1&Morrow-App-Id=ZovO_ZAzidivuva_VA_20230925&Morrow-Device-Id=&Morrow-Im-Protocal-Version=1.1&Morrow-Im-Timestamp=10';
    expect(h['Morrow-Im-Signature']).toBe(nodeMd5(text + APPKEY));
  });

  it('saas form: Access-Token, Timestamp, Signature; Sandbox-Uuid and Extends unsigned', () => {
    testPlatform({ now: () => 10 });
    const h = makeRequestHeaderForVazi({ 'Access-Token': 't', 'App-Id': 'a', Extends: 'e', 'Sandbox-Uuid': 's' }, { q: 1 }, APPKEY);
    // This is the order in which the headers are set, not the signing order: the signed text below
    // is sorted, with `Timestamp` after `App-Id` and the lowercase `q` last.
    expect(Object.keys(h)).toEqual(['Access-Token', 'Timestamp', 'Signature', 'App-Id', 'Extends', 'Sandbox-Uuid']);
    expect(h.Signature).toBe(nodeMd5('Access-Token=t&App-Id=a&Timestamp=10&q=1' + APPKEY));
  });
});

describe('cookies', () => {
  // The value runs from the first '=' to the end of the entry, so `a=b=c` and base64 padding
  // survive. A name must match in full: `xhaldenBaseData` does not answer for `haldenBaseData`. A
  // missing cookie gives an empty string.
  it.each([
    ['haldenBaseData=eyJhIjoxfQ==; parentSceneId=7', 'haldenBaseData', 'eyJhIjoxfQ=='],
    ['x=1; haldenBaseData=a=b=c', 'haldenBaseData', 'a=b=c'],
    ['xhaldenBaseData=1; haldenBaseData=2', 'haldenBaseData', '2'],
    ['x=1', 'haldenBaseData', ''],
  ])('CookieManager.get in %j', (text, name, value) => {
    testPlatform({ readCookies: () => text });
    expect(CookieManager.shared.get(name)).toBe(value);
  });

  it('an unreadable cookie text reads as empty; getcookie drops blanks', () => {
    // Reading cookies may itself throw, as in a sandboxed frame; callers still get an empty string
    // and need no guard.
    testPlatform({ readCookies: () => { throw new Error('sandboxed'); } });
    expect(CookieManager.shared.get('a')).toBe('');
    testPlatform({ readCookies: () => 'a=1;  b = x y ; b=2' });
    // The entry written `b = x y` is passed over here, so the later `b=2` answers. In the next
    // text `b=x y` matches first and only loses its inner blank.
    expect(getcookie('b')).toBe('2');
    testPlatform({ readCookies: () => 'a=1; b=x y; b=2' });
    expect(getcookie('b')).toBe('xy');
  });
});

/**
 * Builds a new host each time because a request may write `isLogin` on it. Overrides replace whole
 * fields: passing `_config` discards the default one instead of merging into it.
 */
const host = (over: Partial<ImRequestHost> = {}): ImRequestHost => ({
  msgApiRoot: 'https://im.test',
  mediaApiRoot: 'https://media.test',
  configHeader: workbenchHeader(),
  appkey: APPKEY,
  env: 'prod',
  ucid: '1001',
  isLogin: true,
  _config: {},
  ...over,
});

describe('HTTP layer', () => {
  it('GET sends the query, x-requested-with and credentials; a refused reply rejects with {data: reply}', async () => {
    // Two answers for two calls: an accepted envelope, then a refusal.
    const f = fakeFetch([{ body: { errno: 0, data: 1 } }, { body: { errno: 42501 } }]);
    testPlatform({ fetch: f.fetch as never });
    const success = vi.fn();
    const complete = vi.fn();
    await expect(ImHttpLayer.get({ url: 'https://im.test/a', data: { b: 2, a: 'x y' }, success, complete })).resolves.toEqual({ data: { errno: 0, data: 1 } });
    expect(success).toHaveBeenCalledWith({ data: { errno: 0, data: 1 } });
    expect(complete).toHaveBeenCalledTimes(1);
    // Query names come out sorted, `a` before `b` although given the other way round, and a space
    // becomes %20 rather than '+'.
    expect(f.calls[0]!.url).toBe('https://im.test/a?a=x%20y&b=2');
    expect(f.calls[0]!.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(f.calls[0]!.init.credentials).toBe('include');
    const error = vi.fn();
    // Errno 42501 is refused on a GET, while the POST test below sees the same errno accepted. The
    // method decides.
    await expect(ImHttpLayer.request({ url: 'https://im.test/a', method: 'get', error })).rejects.toEqual({ data: { errno: 42501 } });
    expect(error).toHaveBeenCalledWith({ data: { errno: 42501 } });
  });

  it('POST sends a form body; code 100000 and errno 42501 count as answered', async () => {
    const f = fakeFetch([{ body: { errno: 5, code: 100000 } }, { body: { errno: 42501 } }, { body: { errno: 7 } }]);
    testPlatform({ fetch: f.fetch as never });
    // At this layer "answered" does not mean success: errno 5 with code 100000 resolves, and
    // `AbstractRequest` later turns it into a rejection with the bare envelope.
    await expect(ImHttpLayer.request({ url: 'https://im.test/p', method: 'post', data: { k: { x: 1 } } })).resolves.toEqual({ data: { errno: 5, code: 100000 } });
    expect(f.calls[0]!.init.method).toBe('POST');
    // A nested object travels as its JSON text, percent-encoded: `{"x":1}` becomes
    // %7B%22x%22%3A1%7D.
    expect(f.calls[0]!.body).toBe('k=%7B%22x%22%3A1%7D');
    expect(f.calls[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    await expect(ImHttpLayer.request({ url: 'https://im.test/p', method: 'POST' })).resolves.toEqual({ data: { errno: 42501 } });
    await expect(ImHttpLayer.request({ url: 'https://im.test/p', method: 'POST' })).rejects.toEqual({ data: { errno: 7 } });
  });

  it('rawGet takes any response without reading it; multiForm drops the content type', async () => {
    const f = fakeFetch([{ status: 404, body: 'missing' }, { body: { errno: 0 } }]);
    testPlatform({ fetch: f.fetch as never });
    const raw = await ImHttpLayer.rawGet({ url: 'https://x.test/f', header: { A: '1' } });
    // The errno is 0 although the status is 404, and the body is left unread. Callers of `rawGet`
    // must check the status of the Response in `data.data` themselves.
    expect(raw.data.errno).toBe(0);
    expect((raw.data.data as Response).status).toBe(404);
    expect(f.calls[0]!.init.credentials).toBeUndefined();
    expect(f.calls[0]!.headers['x-requested-with']).toBeUndefined();
    const form = new FormData();
    form.append('conv_id', '1');
    // A multipart body needs a boundary in its content type, which fetch adds when it sets the
    // header itself. A caller's bare `multipart/form-data` would leave the receiver unable to
    // split the parts.
    await ImHttpLayer.multiForm({ url: 'https://media.test/up', data: form, header: { 'Content-Type': 'multipart/form-data' } });
    expect(f.calls[1]!.headers['content-type'] ?? '').not.toBe('multipart/form-data');
    expect(f.calls[1]!.headers['content-type'] ?? '').not.toBe('application/x-www-form-urlencoded');
    await expect(ImHttpLayer.multiForm({ url: '', data: form })).rejects.toBe('request multiForm must provide a url');
    await expect(ImHttpLayer.multiForm({ url: 'https://m.test', data: { a: 1 } })).rejects.toMatch(/FormData/);
    // Both bad inputs were rejected before any fetch, so the count stays at two.
    expect(f.calls).toHaveLength(2);
  });

  it.each([
    ['a transport failure', { throws: new TypeError('Failed to fetch') }],
    ['a body that is not JSON', { body: '<html>oops' }],
  ])('%s rejects with {data: error} after error and complete', async (_name, answer) => {
    const f = fakeFetch([answer]);
    testPlatform({ fetch: f.fetch as never });
    const error = vi.fn();
    const complete = vi.fn();
    // Turning the rejection into a value lets the same object be compared with what both callbacks
    // received.
    const out = await ImHttpLayer.get({ url: 'https://im.test/x', error, complete }).catch((e) => e);
    expect(out.data).toBeInstanceOf(Error);
    expect(error).toHaveBeenCalledWith(out);
    expect(complete).toHaveBeenCalledWith(out);
  });

  it('a fetch that throws at once (a header value it refuses) is a transport failure, and a throwing success callback too', async () => {
    // Throws synchronously instead of returning a rejected promise, so a handler on the promise
    // alone would miss it.
    testPlatform({ fetch: (() => { throw new TypeError('Invalid header value'); }) as never });
    await expect(ImHttpLayer.get({ url: 'https://im.test/x' })).rejects.toMatchObject({ data: { message: 'Invalid header value' } });
    const f = fakeFetch([{ body: { errno: 0 } }]);
    testPlatform({ fetch: f.fetch as never });
    const error = vi.fn();
    // An exception in the caller's own success callback joins the failure path: `error` runs once
    // and the promise rejects, even though the reply was good.
    const out = await ImHttpLayer.get({ url: 'https://im.test/x', success: () => { throw new Error('cb'); }, error }).catch((e) => e);
    expect(out.data.message).toBe('cb');
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('AbstractRequest', () => {
  it('joins the path to the message root and sends cookie headers, signed headers and the caller\'s headers', async () => {
    const f = fakeFetch([{ body: { errno: 0, data: { ok: 1 } } }]);
    // Only one of the two forwarded cookies is present; the absent `parentSceneId` is still sent,
    // as an empty header. The fixed clock lets the signature be recomputed below with the same
    // timestamp.
    testPlatform({ fetch: f.fetch as never, readCookies: () => 'haldenBaseData=a=b==; other=1', now: () => 5000 });
    // The path has no leading slash; `requestTarget` inserts one between root and path.
    const reply = await AbstractRequest(host(), { path: 'conv/detail/fetch', data: { conv_id: 9 }, header: { 'X-Extra': 'e' } });
    expect(reply).toEqual({ errno: 0, data: { ok: 1 } });
    const call = f.calls[0]!;
    expect(call.url).toBe('https://im.test/conv/detail/fetch?conv_id=9');
    expect(call.headers).toMatchObject({ haldenbasedata: 'a=b==', parentsceneid: '', 'x-extra': 'e', 'x-requested-with': 'XMLHttpRequest', 'morrow-access-token': 'tok-1' });
    const signed = makeRequestHeader(workbenchHeader(), { conv_id: 9 }, APPKEY);
    expect(call.headers['morrow-im-signature']).toBe(signed['Morrow-Im-Signature']);
    expect(Object.values(call.headers).join(' ')).not.toContain(APPKEY);
  });

  it('the four rejection forms, with the report, onError and the logged-out mark where each belongs', async () => {
    // Consumed in order by the four requests below: accepted with an error, refused, unparsable,
    // then accepted with the logged-out errno.
    const f = fakeFetch([
      { body: { errno: 5, code: 100000, error: 'five' } },
      { body: { errno: 41201, error: 'out' } },
      { body: 'not json' },
      { body: { errno: 41201, code: 100000, error: 'out' } },
    ]);
    const { pixels } = testPlatform({ fetch: f.fetch as never });
    const onError = vi.fn();
    const h = host({ _config: { onError } });
    const key = { logConfig: { eventKey: 'Fetch-K-Fail' } };
    // Code 100000 sends the reply through the success callback, so `onError` hears of it and the
    // rejection is the envelope itself, without a `data` wrapper.
    await expect(AbstractFormPost(h, { path: '/p', data: { a: 1 }, ...key })).rejects.toEqual({ errno: 5, code: 100000, error: 'five' });
    expect(onError).toHaveBeenLastCalledWith({ errno: 5, error: 'five' });
    await expect(AbstractRequest(h, { path: '/g', ...key })).rejects.toEqual({ data: { errno: 41201, error: 'out' } });
    // Without code 100000 the layer refuses the 41201 reply, which therefore arrives through
    // `fail`. Only the success callback calls `onError` or clears `isLogin`, so neither happens
    // here.
    expect(h.isLogin).toBe(true);
    expect(onError).toHaveBeenCalledTimes(1);
    const transport = await AbstractRequest(h, { path: '/g', ...key }).catch((e) => e);
    expect(transport.data).toBeInstanceOf(SyntaxError);
    // This reply has the same errno but is accepted, so the host is marked logged out.
    await expect(AbstractFormPost(h, { path: '/p' })).rejects.toMatchObject({ errno: 41201 });
    expect(h.isLogin).toBe(false);
    const records = pixelRecords(pixels);
    // Four failures give three reports, because the last request carries no `logConfig` and an
    // empty event key suppresses the report.
    expect(records.map((r) => r.detail.error_no)).toEqual(['Fetch-K-Fail', 'Fetch-K-Fail', 'Fetch-K-Fail']);
    expect(JSON.parse(records[0].extra.desc)).toEqual({ eventKey: 'Fetch-K-Fail', env: 'prod', ucid: '1001', data: { param: { a: 1 }, reason: { errno: 5, code: 100000, error: 'five' } } });
    // An Error has no enumerable fields of its own and would serialize as `{}`; the report has to
    // copy out name and message.
    expect(JSON.parse(records[2].extra.desc).data.reason).toEqual({ data: { name: 'SyntaxError', message: expect.any(String) } });
    // The pixels are decoded first, since percent-encoding could hide a match. The report includes
    // the request parameters but must not carry the token or the key.
    for (const p of pixels) expect(decodeURIComponent(p)).not.toMatch(/tok-1|0123456789abcdef/);
  });

  it('times out with "timeout: N" and one report; the later reply changes nothing; a fast reply sends no report', async () => {
    vi.useFakeTimers();
    // With a limit of 150 ms, the first reply at 200 ms comes too late and the second at 100 ms
    // arrives in time.
    const f = fakeFetch([{ body: { errno: 41201 }, delayMs: 200 }, { body: { errno: 0 }, delayMs: 100 }]);
    const onError = vi.fn();
    const { pixels } = testPlatform({ fetch: f.fetch as never });
    const h = host({ _config: { onError } });
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced, before the later `await`; otherwise it would surface as unhandled.
    const slow = AbstractFormPost(h, { path: '/slow', timeOut: 150, logConfig: { eventKey: 'T' } }).catch((e) => e);
    const fast = AbstractRequest(h, { path: '/fast', timeOut: 150, logConfig: { eventKey: 'F' } });
    // Runs past 200 ms so that the late reply really arrives and meets a request that is already
    // settled.
    await vi.advanceTimersByTimeAsync(400);
    await expect(slow).resolves.toBe('timeout: 150');
    await expect(fast).resolves.toEqual({ errno: 0 });
    expect(pixelRecords(pixels).map((r) => r.detail.error_no)).toEqual(['T']);
    expect(onError).not.toHaveBeenCalled();
    expect(h.isLogin).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a VazI configuration signs in the saas form and reports a path outside the allowed list, sending it all the same', async () => {
    const f = fakeFetch([{ body: { errno: 0 } }, { body: { errno: 0 } }]);
    const { pixels } = testPlatform({ fetch: f.fetch as never });
    // An empty `vazi` object is enough: the request code tests only whether the field is truthy.
    const h = host({ configHeader: { 'Access-Token': 't' }, _config: { vazi: {} } });
    await AbstractRequest(h, { path: '/msg/sync' });
    // The address lies under the media root, so it is signed, but it equals no allowed API under
    // either root. That triggers a report without any `logConfig`, and the request goes out
    // regardless.
    await AbstractRequest(h, { url: 'https://media.test/other', data: { q: 1 } });
    expect(f.calls).toHaveLength(2);
    expect(f.calls[0]!.headers.signature).toMatch(/^[0-9a-f]{32}$/);
    expect(pixelRecords(pixels).map((r) => [r.detail.error_no, JSON.parse(r.extra.desc).data])).toEqual([['im-saas-not-allow-apis', { param: { q: 1 } }]]);
  });

  it('never throws: a parameter that cannot be turned into text still rejects as a transport failure', async () => {
    testPlatform({ fetch: fakeFetch().fetch as never });
    // Its text conversion throws while the request is being put together. The promise must carry
    // the error as `{data: error}`, the form used for transport failures.
    const unprintable = { toString: () => { throw new TypeError('no text'); } };
    const out = await AbstractRequest(host(), { path: '/x', data: { s: unprintable } }).catch((e) => e);
    expect(out.data).toBeInstanceOf(TypeError);
  });
});

describe('mini-program login call in a page', () => {
  it('posts to the test root without cookies, signed with the login values of the settings; only accepted replies call back', async () => {
    // The login call takes its root and key from the settings, not from a request host, so they
    // have to be configured first.
    configureMessaging({ test: { msgApiRoot: 'https://im-test.example' }, coreLoginAppkey: 'fedcba9876543210fedcba9876543210' });
    const f = fakeFetch([{ body: { errno: 0, data: { token: 't' } } }, { body: { errno: 3 } }, { body: { code: 100000, data: 'c' } }]);
    testPlatform({ fetch: f.fetch as never, now: () => 77 });
    const got: unknown[] = [];
    for (let i = 0; i < 3; i++) coreLogin({ code: 'wx-code' }, (d) => got.push(d));
    // The callback receives the envelope's `data`, not the envelope. The second reply, errno 3
    // with no code, calls nothing; the third has no errno at all but counts as accepted through
    // code 100000.
    await vi.waitFor(() => expect(got).toEqual([{ token: 't' }, 'c']));
    const call = f.calls[0]!;
    expect(call.url).toBe('https://im-test.example/login');
    expect(call.init.credentials).toBe('omit');
    expect(call.body).toBe('code=wx-code');
    const s = messagingSettings();
    // The login call signs the literal access token `1`, since no real one exists before login,
    // together with the app and device ids from the settings.
    const text = `Morrow-Access-Token=1&Morrow-App-Id=${s.coreLoginAppId}&Morrow-Device-Id=${s.coreLoginDeviceId}&Morrow-Im-Protocal-Version=1.1&Morrow-Im-Timestamp=77&code=wx-code`;
    expect(call.headers['morrow-im-signature']).toBe(nodeMd5(text + 'fedcba9876543210fedcba9876543210'));
    expect(JSON.stringify(call)).not.toContain('fedcba9876543210fedcba9876543210');
  });
});

describe('shared tasks', () => {
  it('a task without expiry runs once and hands every start the same value; with one it runs again once stale', async () => {
    let now = 0;
    testPlatform({ now: () => now });
    let runs = 0;
    const once = SharedTaskFactory({ id: 'a', taskFn: () => Promise.resolve(++runs) });
    const got: number[] = [];
    once.doTask((v) => got.push(v));
    // Started before the first run's promise resolves, so this start must join that run instead of
    // calling `taskFn` again.
    once.doTask((v) => got.push(v));
    await vi.waitFor(() => expect(got).toEqual([1, 1]));
    let sync = 0;
    const expiring = new FetchTask('b', () => ++sync, { resolverExpireTS: 3000 });
    const seen: number[] = [];
    expiring.doTask((v) => seen.push(v));
    // The value was stored at 0, so its age now equals the limit of 3000 and it still counts as
    // fresh. One millisecond later it is stale and the task runs again.
    now = 3000;
    expiring.doTask((v) => seen.push(v));
    now = 3001;
    expiring.doTask((v) => seen.push(v));
    // No waiting is needed: a `taskFn` that returns a plain value delivers it within `doTask`.
    expect(seen).toEqual([1, 1, 2]);
    expect(expiring.resolveTS).toBe(3001);
  });

  it('the manager stores, starts, finds and destroys tasks by id', () => {
    testPlatform();
    const m = SharedFetchTaskManager.shared;
    expect(SharedFetchTaskManager.shared).toBe(m);
    const ran: string[] = [];
    for (const id of ['update-conv-1', 'update-conv-2', 'clean-conv']) m.add(SharedTaskFactory({ id, taskFn: () => ran.push(id) }));
    // An unknown id is ignored without an exception, and nothing runs.
    m.startIdOf('missing');
    m.startTaskIdMatch((id) => id.startsWith('update-conv-'));
    expect(ran).toEqual(['update-conv-1', 'update-conv-2']);
    expect(m.hasTaskMatch((id) => id === 'clean-conv')).toBe(true);
    expect(m.getTaskIdMatch((id) => id.includes('2')).map((t) => t.id)).toEqual(['update-conv-2']);
    const destroyed = vi.fn();
    m.destroyTaskIdMatch((id) => id.startsWith('update'), destroyed);
    expect(destroyed).toHaveBeenCalledTimes(2);
    // This exact list relies on the shared manager holding no tasks from earlier tests.
    expect([...m.tasks.keys()]).toEqual(['clean-conv']);
    m.destroyAll();
    expect(m.hasTask('clean-conv')).toBe(false);
  });

  it('a failed run reaches no callback and raises no unhandled rejection', async () => {
    testPlatform();
    const task = SharedTaskFactory({ id: 'x', taskFn: () => Promise.reject(new Error('down')) });
    const cb = vi.fn();
    task.doTask(cb);
    // Starting without a callback is allowed and must absorb the failure as well.
    task.doTask();
    // Leaves time for a stray rejection to surface; Vitest reports unhandled rejections as errors,
    // which is how the second half of the title is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(cb).not.toHaveBeenCalled();
  });
});
