import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import type { GatewayControl, GatewayRequestRecord } from '../../../sandbox/gateway.js';
import { keys } from '../../external/index.js';
import { createLibrary, type Library } from '../library.js';
import type { DovLogRecord } from '../log.js';
import { agents } from '../net.js';
import { loadSettings, setSettings } from '../settings.js';
import { CONNECT_REPLY } from './index.js';
import { CONFIG_UPDATED_TEXT, workingConfigOf } from './forward.js';

/**
 * Given to `ua.init` before the proxy starts. The string names Linux, yet the first signing test
 * expects the device type "mac" at the gateway.
 */
const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
const MAC = '02:42:ac:11:00:02';

let sandbox: Sandbox;
let gw: GatewayControl;
let lib: Library;
let port = 0;
let cert = '';
/**
 * The "dovLog" listener set up in `beforeAll` holds this very array, so it is emptied in place
 * through its length and never replaced.
 */
const reports: DovLogRecord[] = [];
/**
 * Without keep-alive each page request opens its own connection to the proxy, so no test inherits
 * a socket that an earlier one left open or cut.
 */
const pageAgent = new http.Agent({ keepAlive: false });

// The order matters: the settings come from the sandbox's file and must be in place before the
// library is made, and the log listener is attached before the proxy starts. The proxy chooses its
// port itself, so `port` and everything built from it are usable only after this hook.
beforeAll(async () => {
  sandbox = await startSandbox({ only: ['gateway'] });
  gw = sandbox.control<GatewayControl>('gateway');
  const settings = loadSettings({ file: sandbox.settingsFile, env: {} });
  setSettings(settings);
  lib = createLibrary({ settings, dataDir: mkdtempSync(join(tmpdir(), 'proxy-')), readMac: () => MAC });
  lib.clientDist.ua.init(LINUX_UA);
  lib.clientDist.log.on('dovLog', (r) => reports.push(r));
  port = await lib.clientDist.proxyServer(settings.PROXY_SERVER);
  cert = await keys.certificate();
});

// The proxy closes first and drops its page connections and tunnels, so the gateway is not shut
// down under requests still in flight. The last line undoes the `setSettings` of `beforeAll`.
afterAll(async () => {
  await lib.clientDist.proxyServer.close();
  lib.proxyServerUtils.destroy();
  agents.http.destroy();
  await sandbox.close();
  setSettings(undefined);
});

// An empty configuration brings every member back to its default, so a `retryTime` or time-out set
// by one test does not reach the next. The signing offset, the whitelist and `gw.refuse` are not
// reset here; tests that touch them restore them.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  gw.clockSkew = 0;
  gw.requests.length = 0;
  reports.length = 0;
  lib.clientDist.forward.setRequestConfig({});
});

interface PageAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether the answer arrived whole. */
  complete: boolean;
}

/**
 * Never rejects, so a cut answer can be examined like a whole one. A whole answer resolves on
 * "end"; a cut one raises "error", which would be thrown without a listener, and then resolves on
 * "close" with the bytes received so far and `complete` false.
 */
function collect(res: http.IncomingMessage): Promise<PageAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    const done = () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), complete: res.complete });
    res.on('end', done);
    res.on('error', () => undefined);
    res.on('close', () => (res.complete ? undefined : done()));
  });
}

/** What the client's own browser sends the proxy: this run's secret, as the runtime answers its challenge. */
function proxyAuthorization(): string {
  // `answer` gives undefined for any origin but the proxy's own, so this may be called only once
  // the proxy listens.
  const c = lib.proxyAuth.answer(`http://127.0.0.1:${port}`)!;
  return `Basic ${Buffer.from(`${c.username}:${c.password}`).toString('base64')}`;
}

/** A page's request through the plain proxy, in proxy form, from the client's own browser. */
function viaProxy(method: string, url: string, options: { headers?: Record<string, string>; body?: string | Buffer } = {}) {
  const target = new URL(url);
  // The whole URL as `path` is what makes this a proxy-form request. The caller's headers are
  // spread last, so a test can replace the `proxy-authorization` value with a wrong or empty one.
  const req = http.request({
    host: '127.0.0.1',
    port,
    method,
    path: url,
    headers: { host: target.host, 'proxy-authorization': proxyAuthorization(), ...options.headers },
    agent: pageAgent,
  });
  // Settles at the first body chunk, so a test can tell that the body has begun; for an answer
  // without a body it stays pending. Its listener and those of `collect` are attached in the same
  // turn, so neither misses a chunk.
  let gotData!: () => void;
  const firstData = new Promise<void>((r) => (gotData = r));
  const answer = new Promise<PageAnswer>((resolve, reject) => {
    req.on('response', (res) => {
      res.once('data', () => gotData());
      void collect(res).then(resolve);
    });
    req.on('error', reject);
  });
  req.end(options.body);
  return { req, answer, firstData };
}

/** The raw reply to a CONNECT, and the connection. */
async function connect(authority: string, authorization = proxyAuthorization()): Promise<{ reply: string; raw: net.Socket }> {
  const raw = net.connect(port, '127.0.0.1');
  await new Promise((r) => raw.once('connect', r));
  // An empty `authorization` leaves the header out altogether, while an omitted argument falls
  // back to this run's secret.
  raw.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${authorization ? `Proxy-Authorization: ${authorization}\r\n` : ''}\r\n`);
  let reply = '';
  await new Promise<void>((resolve) => {
    // The reply may come in several chunks, so it is gathered up to the blank line that ends its
    // head. The listener is then taken off, because the bytes that follow belong to the TLS
    // connection. In TLS the client speaks first, so no handshake byte is mixed into `reply`.
    const onData = (c: Buffer) => {
      reply += c.toString('latin1');
      if (reply.includes('\r\n\r\n')) {
        raw.off('data', onData);
        resolve();
      }
    };
    raw.on('data', onData);
  });
  return { reply, raw };
}

/** Opens a CONNECT tunnel of the client's own browser and returns the raw reply and the TLS connection through it. */
async function tunnel(authority: string): Promise<{ reply: string; socket: tls.TLSSocket }> {
  const { reply, raw } = await connect(authority);
  // The server name is the authority without its port: "biz.group.test:443" gives
  // "biz.group.test". The handshake completes whatever certificate is presented; the first CONNECT
  // test compares the certificate itself.
  const socket = tls.connect({ socket: raw, servername: authority.split(':')[0], rejectUnauthorized: false });
  await new Promise((r) => socket.once('secureConnect', r));
  return { reply, socket };
}

function viaTunnel(socket: tls.TLSSocket, method: string, host: string, path: string): Promise<PageAnswer> {
  return new Promise((resolve, reject) => {
    // The TLS socket is handed over as the connection, so the request is written into the tunnel
    // in origin form. The proxy learns the page's host from the Host header and not from the
    // CONNECT authority.
    const req = http.request({ method, host, path, headers: { host }, createConnection: () => socket });
    req.on('response', (res) => void collect(res).then(resolve));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives undefined, whatever its type says, when nothing has been recorded, so it is read after the
 * answer has been awaited.
 */
const last = () => gw.requests[gw.requests.length - 1]!;
const decode = (srcid: string) => JSON.parse(Buffer.from(srcid, 'base64').toString('utf8'));

describe('plain proxy', () => {
  it('signs a request and sends it to the gateway with the real host and URL', async () => {
    // The page brings a signature header of its own; `signed` below shows that the gateway
    // accepted the request nonetheless, so the proxy's signature took its place.
    const { answer } = viaProxy('GET', 'http://biz.group.test/api/list?page=2', { headers: { 'ol-veva-sign': 'forged', accept: 'application/json' } });
    const a = await answer;
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body)).toEqual({ method: 'GET', realUrl: 'http://biz.group.test/api/list?page=2', realHost: 'biz.group.test', bodyBytes: 0 });
    const r = last();
    expect(r.signed).toBe(true);
    expect(r.path).toBe('/api/list?page=2');
    expect(r.host).toBe('gateway.group.test');
    expect(r.headers['ol-veva-device-type']).toBe('mac');
    expect(r.headers['tolvi-traceid']).toMatch(/^[0-9a-f]{24}$/);
    expect(r.headers.uniqid).toBe(r.headers['tolvi-traceid']);
    expect(r.headers['device-id']).toBe(MAC);
    // No update has reached `securityHeader` yet, so this holds only before the source id test has
    // run, or after that test has cleared its values again.
    expect(r.headers.srcid).toBe('');
    expect(r.headers.accept).toBe('application/json');
    expect(Number(r.headers['ol-veva-timestamp'])).toBeGreaterThan(0);
  });

  it('streams a request body upstream and sends it once', async () => {
    // The body is too large for one socket read, so `bodyBytes` would fall short if only the first
    // chunk were passed on.
    const body = Buffer.alloc(300_000, 7);
    const a = await viaProxy('POST', 'http://biz.group.test/upload', { body, headers: { 'content-type': 'application/octet-stream' } }).answer;
    expect(JSON.parse(a.body).bodyBytes).toBe(body.length);
    expect(gw.requests).toHaveLength(1);
  });

  it('answers the favicon and the local ping itself', async () => {
    // The name stands only in the query here, the path being "/page", and the request is still
    // answered without the gateway.
    const fav = await viaProxy('GET', 'http://biz.group.test/page?icon=favicon.ico').answer;
    expect([fav.status, fav.body]).toEqual([200, '']);
    const ping = await viaProxy('GET', `http://localhost:${port}/api/ping`).answer;
    expect([ping.status, ping.body]).toEqual([200, 'pong']);
    expect(gw.requests).toHaveLength(0);
    // With a query string the ping is an ordinary request.
    const forwarded = await viaProxy('GET', `http://localhost:${port}/api/ping?x=1`).answer;
    expect(JSON.parse(forwarded.body).realUrl).toBe(`http://localhost:${port}/api/ping?x=1`);
    expect(gw.requests).toHaveLength(1);
  });

  it('answers a direct request to its own port', async () => {
    // The same ping in origin form, where the host is taken from the Host header. It carries no
    // secret: `admitRequest` lets a ping through before it looks at the URL form or the
    // credentials.
    const res = await new Promise<PageAnswer>((resolve) =>
      http.get({ host: '127.0.0.1', port, path: '/api/ping', headers: { host: `localhost:${port}` }, agent: pageAgent }, (r) => void collect(r).then(resolve)),
    );
    expect(res.body).toBe('pong');
  });

  it('relays OPTIONS as 204 with the gateway headers, whatever its status', async () => {
    const a = await viaProxy('OPTIONS', 'http://biz.group.test/__gateway/status/404?type=text/x-thing').answer;
    expect(a.status).toBe(204);
    expect(a.headers['content-type']).toBe('text/x-thing');
    expect(a.headers['content-length']).toBeUndefined();
    expect(a.body).toBe('');
  });

  it('turns a 418 text or HTML answer into the restart notice, and relays other 418s', async () => {
    const html = await viaProxy('GET', `http://biz.group.test/__gateway/status/418?type=${encodeURIComponent('text/html; charset=utf-8')}&body=x`).answer;
    expect(html.status).toBe(200);
    expect(html.body).toBe(CONFIG_UPDATED_TEXT);
    // The length of the notice, which replaces the gateway's body; it has to change along with
    // `CONFIG_UPDATED_TEXT`.
    expect(html.headers['content-length']).toBe('43');
    expect(html.headers['transfer-encoding']).toBeUndefined();
    const json = await viaProxy('GET', 'http://biz.group.test/__gateway/status/418?type=application/json&body=%7B%7D').answer;
    expect([json.status, json.body]).toEqual([418, '{}']);
    // Both 418 answers are reported, the JSON one that was relayed as it came included.
    expect(reports.map((r) => r.errorName)).toEqual(['代理异常_Response Code', '代理异常_Response Code']);
  });

  it('relearns the signing clock from a 403 and relays the 403 unchanged', async () => {
    gw.clockSkew = 10 * 60_000;
    const refused = await viaProxy('GET', 'http://biz.group.test/a').answer;
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body).error).toBe('signature refused');
    // The gateway states its time in seconds, while the signing stamp is in milliseconds, hence
    // the factor 1000 below.
    const t = Number(refused.headers['ol-zira-timestamp']);
    const learntAt = Date.now();
    const again = await viaProxy('GET', 'http://biz.group.test/b').answer;
    expect(again.status).toBe(200);
    const stamp = Number(last().headers['ol-veva-timestamp']);
    expect(stamp).toBeGreaterThanOrEqual(1000 * t);
    // The proxy learnt the time shortly before `learntAt` was read, so the stamp may be ahead by
    // slightly more than the time passed since then; the extra 1000 ms cover that gap.
    expect(stamp - 1000 * t).toBeLessThanOrEqual(Date.now() - learntAt + 1000);
    expect(last().signed).toBe(true);
    // A 403 without a usable time leaves the clock alone.
    const before = lib.tokenHeaderBuilder.getOffset();
    // `Number(undefined)` is NaN and stays NaN when multiplied, so `setServerTime` returns before
    // it reaches `tokens.init`.
    lib.clientDist.forward.netEvent.emit('e403', 1000 * Number(undefined));
    expect(lib.tokenHeaderBuilder.getOffset()).toBe(before);
    // Brings the offset back to about 0. `afterEach` resets the gateway's skew but not what the
    // proxy learnt from it, so later requests would otherwise be signed ten minutes off and
    // refused.
    lib.clientDist.proxyServer.setServerTime(Date.now());
  });

  it('carries the source id once the device token and the user are known', async () => {
    const sh = lib.clientDist.securityHeader;
    // The two updates come separately and have to add up: `t` is the `ss` value alone, and `r`
    // joins it to the `ucid` with a semicolon, "SS1;1000042".
    sh.emit('update', { ss: 'SS1' });
    sh.emit('update', { ucid: '1000042' });
    await viaProxy('GET', 'http://biz.group.test/c').answer;
    expect(decode(last().headers.srcid as string)).toEqual({ t: 'SS1', r: 'SS1;1000042', os: 'pc', v: '0.0.1' });
    sh.emit('update', { ucid: '', token: '' });
    await viaProxy('GET', 'http://biz.group.test/d').answer;
    expect(last().headers.srcid).toBe('');
  });

  it('streams the body of any method that has one, PATCH included, and never retries it', async () => {
    lib.clientDist.forward.setRequestConfig({ connectTimeout: 2000 });
    const body = JSON.stringify({ name: 'renamed' });
    const a = await viaProxy('PATCH', 'http://biz.group.test/api/item/7', { body, headers: { 'content-type': 'application/json' } }).answer;
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body)).toMatchObject({ method: 'PATCH', bodyBytes: Buffer.byteLength(body) });
    // a GET with a body is no different
    const g = await viaProxy('GET', 'http://biz.group.test/api/search', { body: 'q=1', headers: { 'content-length': '3' } }).answer;
    // Node does not frame the body of a GET on its own, which is why the request states its
    // content-length: "q=1" is 3 bytes.
    expect(JSON.parse(g.body)).toMatchObject({ method: 'GET', bodyBytes: 3 });
    expect(gw.requests.map((r) => r.method)).toEqual(['PATCH', 'GET']);
  });

  it('keeps hop-by-hop headers on their own connection in both directions', async () => {
    // `Connection` names X-Page-Private, so `connectionOptions` adds "x-page-private" to the names
    // dropped for this one request, besides the fixed hop-by-hop set. "x-end-to-end" is in neither
    // and must get through.
    const a = await viaProxy('GET', 'http://biz.group.test/__gateway/hop-by-hop', {
      headers: {
        connection: 'keep-alive, X-Page-Private',
        'x-page-private': 'page only',
        'keep-alive': 'timeout=99',
        'proxy-authorization': proxyAuthorization(),
        'proxy-connection': 'keep-alive',
        te: 'trailers',
        upgrade: 'h2c',
        'x-end-to-end': 'page',
      },
    }).answer;
    const sent = last().headers;
    for (const name of ['x-page-private', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'te', 'upgrade']) expect(sent[name], name).toBeUndefined();
    // The proxy's own connection to the gateway may carry a Connection header, so the check is on
    // its content and not on its absence. The same goes for Connection and Keep-Alive on the
    // answer below.
    expect(sent.connection ?? '').not.toMatch(/private/i);
    expect(sent['x-end-to-end']).toBe('page');
    expect(a.body).toBe('hop');
    for (const name of ['x-hop-private', 'proxy-authenticate', 'trailer', 'upgrade']) expect(a.headers[name], name).toBeUndefined();
    expect(a.headers['keep-alive'] ?? '').not.toBe('timeout=77');
    expect(a.headers.connection ?? '').not.toMatch(/private/i);
    expect(a.headers['x-end-to-end']).toBe('kept');
  });

  it('answers 400 to a request that names no host, and sends nothing upstream', async () => {
    const raw = async (text: string) => {
      const s = net.connect(port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      s.end(text);
      let got = '';
      s.on('data', (c) => (got += c));
      await new Promise((r) => s.once('close', r));
      return got.split('\r\n')[0];
    };
    // HTTP/1.0 is used because Node itself refuses an HTTP/1.1 request without Host; this one gets
    // as far as `admitRequest`, which finds no absolute URL and answers 400. The second case does
    // have a Host header, but is in origin form too.
    expect(await raw('GET /api/list HTTP/1.0\r\n\r\n')).toBe('HTTP/1.1 400 Bad Request');
    expect(await raw('GET /api/list HTTP/1.1\r\nHost: :8080\r\nConnection: close\r\n\r\n')).toBe('HTTP/1.1 400 Bad Request');
    expect(gw.requests).toHaveLength(0);
  });

  it('keeps running after a malformed request line', async () => {
    const raw = net.connect(port, '127.0.0.1');
    // Node's parser turns this away before any request handler runs. The request afterwards comes
    // on a new connection and shows that the server is still up.
    raw.end('NOT A REQUEST\r\n\r\n');
    let text = '';
    raw.on('data', (c) => (text += c));
    await new Promise((r) => raw.on('close', r));
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect((await viaProxy('GET', 'http://biz.group.test/after').answer).status).toBe(200);
  });

  it('returns the running port on a second start', async () => {
    // A start is already on record, so no second server is made; the call only passes the upstream
    // URL on to the forwarding step again.
    await expect(lib.clientDist.proxyServer(sandbox.settings.PROXY_SERVER!)).resolves.toBe(port);
  });
});

describe('retries', () => {
  it('sends a GET twice with one trace id and two time stamps, then answers 500 with the error', async () => {
    let now = Date.now();
    // Every reading of the clock is 3 ms later than the last, so two attempts signed within the
    // same real millisecond still get different stamps.
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 3));
    const a = await viaProxy('GET', 'http://biz.group.test/__gateway/reset').answer;
    expect(gw.requests).toHaveLength(2);
    const [first, second] = gw.requests as [GatewayRequestRecord, GatewayRequestRecord];
    expect(second.headers['tolvi-traceid']).toBe(first.headers['tolvi-traceid']);
    expect(second.headers.uniqid).toBe(first.headers.uniqid);
    expect(second.headers['ol-veva-timestamp']).not.toBe(first.headers['ol-veva-timestamp']);
    expect(second.signed).toBe(true);
    expect(a.status).toBe(500);
    expect(a.body).toBe('socket hang up');
    // One report for each failed attempt and a last one when the retries are used up. A POST,
    // which is not retried, gives only the first kind.
    expect(reports.map((r) => r.errorName)).toEqual(['代理异常_socket hang up', '代理异常_socket hang up', '代理异常_多次请求重试失败']);
  });

  it('sends a POST once', async () => {
    const a = await viaProxy('POST', 'http://biz.group.test/__gateway/reset', { body: 'x' }).answer;
    expect(gw.requests).toHaveLength(1);
    expect([a.status, a.body]).toEqual([500, 'socket hang up']);
    expect(reports.map((r) => r.errorName)).toEqual(['代理异常_socket hang up']);
  });

  it('with retryTime 0 sends a GET once and reports at the first failure', async () => {
    lib.clientDist.forward.netEvent.emit('updateConfig', { retryTime: 0 });
    const a = await viaProxy('GET', 'http://biz.group.test/__gateway/reset').answer;
    expect(gw.requests).toHaveLength(1);
    expect(a.status).toBe(500);
    expect(reports.map((r) => r.errorName)).toEqual(['代理异常_socket hang up', '代理异常_多次请求重试失败']);
  });
});

describe('time-outs and failures after the head', () => {
  it('retries a GET whose head does not come within 30 s, then answers "Request Timeout"', async () => {
    // Only the time-out functions are replaced. Sockets, promises and `Date` go on as usual, so
    // the test awaits real traffic and moves only the proxy's timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { answer } = viaProxy('GET', 'http://biz.group.test/__gateway/stall-head');
    const first = await gw.nextRequest();
    vi.advanceTimersByTime(30_000);
    // Waiting for the close shows that the timed-out attempt was given up upstream and not left
    // open beside the retry.
    await first.whenClosed();
    const second = await gw.nextRequest();
    vi.advanceTimersByTime(30_000);
    const a = await answer;
    await second.whenClosed();
    expect([a.status, a.body]).toEqual([500, 'Request Timeout']);
    expect(reports.map((r) => r.errorName)).toEqual(['代理异常_Request Timeout', '代理异常_Request Timeout', '代理异常_多次请求重试失败']);
    // A timer still counted here would mean that an attempt ended without clearing its time-out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a POST at once on the connect time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Sets the signing offset to 0 and the configuration in one call; the head is now awaited for
    // 8 s in place of the default 30 s.
    lib.clientDist.proxyServer.initConfig(0, { connectTimeout: 8000 }, 'prod');
    const { answer } = viaProxy('POST', 'http://biz.group.test/__gateway/stall-head', { body: 'x' });
    const first = await gw.nextRequest();
    vi.advanceTimersByTime(8000);
    expect((await answer).body).toBe('Request Timeout');
    await first.whenClosed();
    expect(gw.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes the page connection when the body stalls for 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { answer, firstData } = viaProxy('GET', 'http://biz.group.test/__gateway/stall-body');
    const upstream = await gw.nextRequest();
    // The 5 s cut concerns a body that has begun. Before the first chunk the 30 s limit on the
    // head would apply, and advancing 5 s would end nothing.
    await firstData;
    vi.advanceTimersByTime(5000);
    const a = await answer;
    // Status 200 has already gone to the page, so the failure can show only as a connection closed
    // before the body is whole.
    expect(a.complete).toBe(false);
    expect(a.status).toBe(200);
    await upstream.whenClosed();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('relays a whole answer to a page that stops reading for longer than the idle cut', async () => {
    const total = 64 * 1024 * 1024;
    // Built by hand because `collect` starts reading at once, while this test has to stop reading
    // partway.
    const req = http.request({ host: '127.0.0.1', port, path: `http://biz.group.test/__gateway/bytes?n=${total}`, headers: { host: 'biz.group.test', 'proxy-authorization': proxyAuthorization() }, agent: pageAgent });
    req.end();
    const upstream = await gw.nextRequest();
    const res = await new Promise<http.IncomingMessage>((r) => req.once('response', r));
    let received = 0;
    let sentWhilePaused = 0;
    res.once('data', (c: Buffer) => {
      received += c.length;
      // the page's back-pressure holds the gateway's answer meanwhile
      res.pause();
      // Real time, longer than the 5 s after which a stalled body is cut. The "data" listener
      // added below does not restart the stream, because an explicit `pause` holds until `resume`.
      setTimeout(() => {
        sentWhilePaused = upstream.bytesSent();
        res.resume();
      }, 6500);
      res.on('data', (more: Buffer) => (received += more.length));
    });
    await new Promise<void>((r) => res.once('close', () => r()));
    expect(res.complete).toBe(true);
    expect(received).toBe(total);
    // No more of it left the gateway than the connections between hold.
    expect(sentWhilePaused).toBeLessThan(total / 2);
  }, 30_000);

  it('closes the page connection when the gateway cuts a body midway', async () => {
    const a = await viaProxy('GET', 'http://biz.group.test/__gateway/cut').answer;
    expect(a.status).toBe(200);
    expect(a.complete).toBe(false);
    expect(a.body).toBe('0123456789');
    // A GET is normally retried, but part of this answer has already reached the page, so there is
    // no second attempt.
    expect(gw.requests).toHaveLength(1);
  });

  it('gives up upstream when the page goes away', async () => {
    const { req, answer } = viaProxy('GET', 'http://biz.group.test/__gateway/stall-head');
    // Destroying the request rejects `answer`, which nobody awaits here; without this handler the
    // rejection would go unhandled.
    answer.catch(() => undefined);
    const upstream = await gw.nextRequest();
    req.destroy();
    await upstream.whenClosed();
    expect(gw.requests).toHaveLength(1);
  });

  it('answers a refused connection with the error after the retry', async () => {
    gw.refuse = true;
    try {
      const a = await viaProxy('GET', 'http://biz.group.test/x').answer;
      expect(a.status).toBe(500);
      expect(a.body).toMatch(/socket hang up|ECONNRESET/);
      expect(reports.at(-1)!.errorName).toBe('代理异常_多次请求重试失败');
    } finally {
      gw.refuse = false;
    }
  });
});

describe('CONNECT and the local TLS endpoint', () => {
  it('joins any CONNECT to the TLS endpoint with the fixed reply, then signs what comes through', async () => {
    const { reply, socket } = await tunnel('biz.group.test:443');
    expect(reply).toBe(CONNECT_REPLY);
    // One certificate comes from the connection and the other from the keys module, so both are
    // parsed and compared by fingerprint rather than by their text.
    expect(new X509Certificate(socket.getPeerX509Certificate()!.raw).fingerprint256).toBe(new X509Certificate(cert).fingerprint256);
    const a = await viaTunnel(socket, 'GET', 'biz.group.test', '/secure/page?q=1');
    expect(JSON.parse(a.body).realUrl).toBe('https://biz.group.test/secure/page?q=1');
    expect(last().signed).toBe(true);
    socket.destroy();
  });

  it('joins a CONNECT that names nothing sensible, and relays the tunnelled failure table', async () => {
    // The authority is never dialled: `onConnect` joins the tunnel to the local TLS endpoint
    // whatever it names. The Host header of the request inside decides the real URL, with its port
    // 8443 kept.
    const { reply, socket } = await tunnel('no-such-host:1');
    expect(reply).toBe(CONNECT_REPLY);
    const html = await viaTunnel(socket, 'GET', 'biz.group.test:8443', `/__gateway/status/418?type=text/plain`);
    expect([html.status, html.body]).toEqual([200, CONFIG_UPDATED_TEXT]);
    expect(last().realUrl).toBe('https://biz.group.test:8443/__gateway/status/418?type=text/plain');
    socket.destroy();
  });
});

describe('who may use the proxy', () => {
  /** A request at the proxy's port in origin form, as a page of a rebound name would send it. */
  const direct = (path: string, host: string, headers: Record<string, string> = {}) =>
    new Promise<PageAnswer>((resolve) => http.get({ host: '127.0.0.1', port, path, headers: { host, ...headers }, agent: pageAgent }, (r) => void collect(r).then(resolve)));
  // Functions rather than strings, because the table is read while the tests are being collected,
  // before `beforeAll` has made `lib` and `port`.
  const others: [string, () => string][] = [
    ['no credentials', () => ''],
    ['another secret', () => `Basic ${Buffer.from('tarvo:guessed').toString('base64')}`],
    ['the secret in another scheme', () => proxyAuthorization().replace('Basic', 'Bearer')],
  ];

  it.each(others)('another local program with %s gets a 407, plain and CONNECT, and nothing is signed', async (_what, credentials) => {
    const authorization = credentials();
    const plain = await viaProxy('GET', 'http://biz.group.test/api/list', { headers: { 'proxy-authorization': authorization } }).answer;
    expect([plain.status, plain.headers['proxy-authenticate']]).toEqual([407, 'Basic realm="tarvo-local-proxy"']);
    // Only the exact ping path goes without the secret.
    expect((await viaProxy('GET', `http://localhost:${port}/API/PING`, { headers: { 'proxy-authorization': authorization } }).answer).status).toBe(407);
    const { reply, raw } = await connect('biz.group.test:443', authorization);
    expect(reply).toMatch(/^HTTP\/1\.1 407 .*\r\nProxy-Authenticate: Basic realm="tarvo-local-proxy"\r\n/s);
    raw.destroy();
    expect(gw.requests).toHaveLength(0);
  });

  it('refuses requests in origin form, all but the local ping, with or without the secret', async () => {
    // An ordinary path, a ping spoilt by its query, and an exact ping under a host that is not
    // local. The secret changes nothing, since `admitRequest` looks for an absolute URL before it
    // checks credentials.
    for (const [path, host] of [
      ['/api/list', 'biz.group.test'],
      ['/api/ping?x=1', `localhost:${port}`],
      ['/api/ping', 'rebound.example'],
    ]) {
      for (const headers of [{}, { 'proxy-authorization': proxyAuthorization() }] as Record<string, string>[]) expect((await direct(path!, host!, headers)).status).toBe(400);
    }
    expect((await direct('/api/ping', `127.0.0.1:${port}`)).body).toBe('pong');
    expect(gw.requests).toHaveLength(0);
  });

  it('keeps the secret from the gateway, and its TLS endpoint has no port of its own', async () => {
    await viaProxy('GET', 'http://biz.group.test/a').answer;
    expect(last().signed).toBe(true);
    expect(last().headers['proxy-authorization']).toBeUndefined();
    expect(lib.clientDist.proxyServer.ports()).toEqual({ http: port });
  });

  it('answers its challenge only for its own address', () => {
    expect(lib.proxyAuth.answer(`http://127.0.0.1:${port}`)).toMatchObject({ username: 'tarvo' });
    // The origin is compared as an exact string, so "localhost" is refused as well, although it is
    // the same machine.
    for (const origin of [`http://127.0.0.1:${port + 1}`, `http://localhost:${port}`, 'https://biz.group.test', '']) expect(lib.proxyAuth.answer(origin)).toBeUndefined();
  });

  it('refuses hosts off the whitelist, plain and CONNECT, once the shell has given it', async () => {
    lib.clientDist.proxyServer.setWhitelist(['biz.group.test']);
    try {
      // The request carries the right secret, hence 403 and not 407: credentials are checked
      // first, the host after them.
      expect((await viaProxy('GET', 'http://other.group.test/a').answer).status).toBe(403);
      expect((await connect('other.group.test:443')).reply).toMatch(/^HTTP\/1\.1 403 /);
      expect(gw.requests).toHaveLength(0);
      // Letter case and port play no part: "BIZ.group.test:80" comes down to "biz.group.test",
      // which is on the list.
      expect((await viaProxy('GET', 'http://BIZ.group.test:80/a').answer).status).toBe(200);
      const { reply, socket } = await tunnel('biz.group.test:443');
      expect(reply).toBe(CONNECT_REPLY);
      socket.destroy();
    } finally {
      // Null lifts the list, so any host is served again; without this, later tests with other
      // hosts would get 403.
      lib.clientDist.proxyServer.setWhitelist(null);
    }
  });
});

describe('request configuration', () => {
  // A missing record gives the defaults, a time-out given as text is ignored in favour of its
  // default, the never-retry lists move to `hostSuffix`, and an unknown member such as `other` is
  // dropped.
  it.each([
    ['defaults', undefined, { connectTimeout: 30000, socketTimeout: -1, retryTime: 1 }],
    ['a time-out given as text', { connectTimeout: '5000', socketTimeout: 2000, retryTime: 3 }, { connectTimeout: 30000, socketTimeout: 2000, retryTime: 3 }],
    [
      'never-retry lists',
      { neverRetryData: { 'nr-host': [{ value: 'a.group.test' }], 'nr-suffix': [{ value: '.zip' }] }, other: 1 },
      { connectTimeout: 30000, socketTimeout: -1, retryTime: 1, hostSuffix: { 'nr-host': [{ value: 'a.group.test' }], 'nr-suffix': [{ value: '.zip' }] } },
    ],
  ])('%s', (_what, record, working) => expect(workingConfigOf(record as never)).toEqual(working));

  it('brings an omitted member back to its default, not to the value before', () => {
    const forward = lib.clientDist.forward;
    forward.netEvent.emit('updateConfig', { retryTime: 3, connectTimeout: 1000 });
    expect(forward.getRequestConfig()).toMatchObject({ retryTime: 3, connectTimeout: 1000 });
    // Each update starts again from the defaults instead of merging, so `retryTime` goes from 3
    // back to 1 simply by being left out.
    forward.netEvent.emit('updateConfig', { connectTimeout: 1000 });
    expect(forward.getRequestConfig()).toMatchObject({ retryTime: 1, connectTimeout: 1000 });
  });

  it('takes the clock offset from initConfig', () => {
    lib.clientDist.proxyServer.initConfig(5000, {}, 'prod');
    const t = lib.tokenHeaderBuilder.getTime();
    // The offset is local time minus server time, so an offset of 5000 makes the signing clock run
    // 5 s behind `Date.now()`.
    expect(Math.abs(Date.now() - 5000 - t)).toBeLessThan(1000);
    // Back to 0, because the last test of the file again needs a request that the gateway accepts.
    lib.clientDist.proxyServer.initConfig(0, {}, 'prod');
  });
});

describe('the stand-in gateway', () => {
  function direct(realUrl: string, headers: Record<string, string>): Promise<PageAnswer> {
    return new Promise((resolve, reject) => {
      const u = new URL(realUrl);
      // Goes straight to the gateway's port, past the proxy, so nothing is signed on the way. The
      // target headers are spread last and win over the caller's.
      const req = http.request({ host: '127.0.0.1', port: gw.port, path: u.pathname, headers: { ...headers, realUrl, realHost: u.hostname }, agent: pageAgent }, (res) => void collect(res).then(resolve));
      req.on('error', reject);
      req.end();
    });
  }
  const signedAt = (ts: number) => {
    const record = { 'OL-Veva-TimeStamp': String(ts), 'OL-Veva-Device-Type': 'mac' };
    // The signature covers the stamp and the device type and is added afterwards, so it is not
    // part of what it signs.
    return { ...record, 'OL-Veva-Sign': keys.signWith(gw.signKey, record, 'mac') };
  };

  it('refuses unsigned, wrongly signed and stale requests with its own time', async () => {
    // No signature at all, a current stamp with a wrong signature, and a valid signature whose
    // stamp is two minutes old.
    for (const headers of [{}, { ...signedAt(Date.now()), 'OL-Veva-Sign': 'x' }, signedAt(Date.now() - 120_000)]) {
      const a = await direct('http://biz.group.test/x', headers);
      expect(a.status).toBe(403);
      expect(Math.abs(Number(a.headers['ol-zira-timestamp']) * 1000 - Date.now())).toBeLessThan(5000);
    }
    expect(gw.requests.map((r) => r.signed)).toEqual([false, false, false]);
  });

  it('passes a signed request for a sandbox host with a port on to it', async () => {
    // Echoes what reaches the page's server. The "-" expected at the end means that `realUrl` was
    // not passed on, while Host names the page's own host and port and no longer the gateway.
    const page = http.createServer((req, res) => res.end(`page ${req.method} ${req.url} ${req.headers.host} ${req.headers.realurl ?? '-'}`));
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
    const pagePort = (page.address() as net.AddressInfo).port;
    try {
      const a = await viaProxy('GET', `http://biz.group.test:${pagePort}/p?q=1`).answer;
      expect(a.body).toBe(`page GET /p?q=1 biz.group.test:${pagePort} -`);
    } finally {
      page.close();
    }
  });
});
