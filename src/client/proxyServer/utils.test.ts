/*
 * Runs the transport against a real HTTP server on a loopback port, which plays the gateway and in
 * some tests the target itself. A test swaps `handler` to shape the answer, and `seen` collects
 * the requests that arrive. `transport` aims a new transport at that server and captures what it
 * logs, while `call` turns the result callback into a promise. The last groups check target URLs,
 * never-retry lists and time statistics without network traffic. Server, handler and settings are
 * shared, so the tests have to run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { LibraryLogger, type DovLogEventRecord, type DovLogRecord, type LogRecord } from '../log.js';
import { loadSettings, setSettings } from '../settings.js';
import { IntervalRecorder } from './intervalRecorder.js';
import { ProxyServerUtils, responseTimeoutApplies, type MarkedRequest } from './utils.js';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let handler: Handler = (_req, res) => res.end('ok');
const seen: http.IncomingMessage[] = [];
const server = http.createServer((req, res) => {
  seen.push(req);
  // `handler` is looked up for each request, so a test can replace it while the server keeps
  // running.
  handler(req, res);
});
let port = 0;

beforeAll(async () => {
  // Maps the made-up group.test names to the loopback address, so `gw.group.test` reaches the
  // local server without a DNS entry.
  setSettings({ ...loadSettings({ env: {} }), HOST_MAP: '*.group.test=127.0.0.1' });
  // Port 0 lets the system pick a free port; the real number can be read once "listening" has
  // fired.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Some handlers never answer, and `server.close` waits for open connections, so these are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  setSettings(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  handler = (_req, res) => res.end('ok');
  // Emptied in place, because the server callback and `nextRequest` hold on to this same array.
  seen.length = 0;
});

/**
 * Builds a transport with its own logger and gives back arrays that fill as it reports. Call it
 * inside a test: the gateway URL takes `port`, which is still 0 until `beforeAll` has run.
 */
function transport() {
  const logger = new LibraryLogger();
  const reports: DovLogRecord[] = [];
  const events: DovLogEventRecord[] = [];
  const lines: LogRecord[] = [];
  logger.on('dovLog', (r) => reports.push(r));
  logger.on('dovLogEvent', (r) => events.push(r));
  logger.on('log', (r) => lines.push(r));
  // Own agents, so that a test's sockets never outlive it in a shared pool.
  const agents = { http: new http.Agent({ keepAlive: false }), https: new https.Agent({ keepAlive: false }) };
  const utils = new ProxyServerUtils({ logger, agents });
  utils.setProxyServer(`http://gw.group.test:${port}`);
  // Flattens each line to "category argument ..." so that a test can compare whole strings;
  // without a level it returns the lines of every type.
  const text = (level?: string) => lines.filter((l) => !level || l.type === level).map((l) => [l.category, ...l.argsArr].join(' '));
  return { utils, reports, events, lines, text };
}

type Outcome = { error: Error | null; received?: number; answer?: http.IncomingMessage };
/**
 * Starts a request and returns its handle with a promise of the outcome. A failure arrives as
 * `error` and does not reject. A second callback would go unnoticed, since a promise settles once;
 * tests that count calls pass a `vi.fn()` instead.
 */
function call(utils: ProxyServerUtils, options: Parameters<ProxyServerUtils['request']>[0]) {
  // The promise executor runs synchronously, so `resolve` is set before `request` can call back,
  // even if it does so at once.
  let resolve!: (o: Outcome) => void;
  const done = new Promise<Outcome>((r) => (resolve = r));
  const handle = utils.request(options, (error, received, answer) => resolve({ error, received, answer }));
  return { handle, done };
}

/**
 * Resolves with the next request to reach the server. The count is taken at the call, so a request
 * that has already arrived is not found. Polling uses `setImmediate`, which keeps working under
 * the fake timers here because those replace `setTimeout` and `clearTimeout` alone.
 */
const nextRequest = () =>
  new Promise<http.IncomingMessage>((resolve) => {
    const before = seen.length;
    const poll = () => (seen.length > before ? resolve(seen[seen.length - 1]!) : setImmediate(poll));
    poll();
  });

describe('transport request', () => {
  it('goes to the gateway with the target headers and counts the answer bytes', async () => {
    handler = (req, res) => {
      // Sends back what arrived upstream, so that one string checks the Host, both target headers
      // and the path.
      res.setHeader('x-echo', `${req.headers.host}|${req.headers.realhost}|${req.headers.realurl}|${req.url}`);
      res.end('hello');
    };
    const { utils } = transport();
    const headers: Record<string, string> = { Host: 'page.group.test:8443', accept: '*/*' };
    const { handle, done } = call(utils, { url: 'https://page.group.test:8443/a/b?c=1', headers });
    const started = vi.fn();
    handle!.on('start', started);
    const out = await done;
    expect(out.error).toBeNull();
    expect(out.received).toBe(5);
    // Host is the gateway's name without its port, `realhost` drops the 8443, `realurl` keeps the
    // full URL, and the request line carries the path and query alone.
    expect(out.answer!.headers['x-echo']).toBe('gw.group.test|page.group.test|https://page.group.test:8443/a/b?c=1|/a/b?c=1');
    expect(started).toHaveBeenCalledOnce();
    // One "Host" upstream, the gateway's; the caller's record stays as it was.
    expect(seen.at(-1)!.rawHeaders.filter((h) => h.toLowerCase() === 'host')).toHaveLength(1);
    expect(headers).toEqual({ Host: 'page.group.test:8443', accept: '*/*' });
  });

  it('goes to the host of its own URL while no gateway is set', async () => {
    const logger = new LibraryLogger();
    const reports: DovLogRecord[] = [];
    logger.on('dovLog', (r) => reports.push(r));
    const utils = new ProxyServerUtils({ logger });
    const out = await call(utils, { url: `http://127.0.0.1:${port}/own` }).done;
    expect(out.error).toBeNull();
    // The port is left out of the Host header here too.
    expect(seen[0]!.headers.host).toBe('127.0.0.1');
    expect(reports).toEqual([]);
    utils.destroy();
  });

  // `request` and `download` refuse the same input alike: no handle, the error through the
  // callback, and nothing sent. The space in the host is what makes the third URL unparsable.
  it.each([
    ['options that are not a record', null, 'No options specified!'],
    ['options without url', { method: 'GET' }, 'No url specified!'],
    ['a URL that cannot be parsed', { url: 'http://exa mple/' }, 'Invalid url'],
  ])('refuses %s', async (_what, options, message) => {
    const { utils } = transport();
    const cb = vi.fn();
    expect(utils.request(options as never, cb)).toBeUndefined();
    expect(cb).toHaveBeenCalledWith(new Error(message));
    expect(utils.download(options as never, true, cb)).toBeUndefined();
    expect(cb).toHaveBeenCalledTimes(2);
    expect(seen).toHaveLength(0);
  });

  // With no callback there is nowhere to deliver an error, so the log line is the single trace of
  // the refusal.
  it('writes only a log line without a callback', () => {
    const { utils, text } = transport();
    expect(utils.request({ url: `http://127.0.0.1:${port}/` }, undefined as never)).toBeUndefined();
    expect(text('error')).toEqual(['proxyServer.utils No callback specified!']);
    expect(seen).toHaveLength(0);
  });

  it('fails on the connect timer, reports it and aborts the upstream request', async () => {
    // Faking these two functions alone leaves socket traffic running for real while the test
    // controls the time-outs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = () => undefined; // never answers
    const { utils, reports, text } = transport();
    const { done } = call(utils, { url: 'http://page.group.test/slow', method: 'GET', requestConfig: { connectTimeout: 5000 } });
    // The clock moves after the request has reached the server, so there is a live upstream
    // connection whose closing can be observed below.
    const upstream = await nextRequest();
    // Checks the limit exactly: nothing at 4999 ms, failure at 4999 + 1 = 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    const out = await done;
    expect(out.error).toEqual(new Error('Request Timeout'));
    expect(reports.map((r) => r.errorName)).toEqual(['代理异常_Request Timeout']);
    expect(reports[0]!.url).toBe('http://page.group.test/slow');
    expect(text('error')).toContain('proxyServer.utils Request Timeout for GET http://page.group.test/slow');
    // The abort as the server sees it: if the upstream request stayed open, this wait would hang
    // until the test timed out.
    await new Promise((r) => upstream.once('close', r));
  });

  it('fails on the socket idle time-out without a report', async () => {
    handler = () => undefined;
    const { utils, reports } = transport();
    // Runs on real time, since Node drives a socket's idle time-out from internal timers that the
    // fakes do not replace; hence the short 30 ms.
    const { done } = call(utils, { url: 'http://page.group.test/idle', requestConfig: { connectTimeout: -1, socketTimeout: 30 } });
    expect((await done).error).toEqual(new Error('Socket Request Timeout'));
    expect(reports).toEqual([]);
  });

  it('reports an upstream error with its message', async () => {
    const { utils, reports, text } = transport();
    // Listening and closing again yields a port number with nobody behind it, so the connection is
    // refused at once.
    const closed = http.createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    utils.setProxyServer(`http://127.0.0.1:${deadPort}`);
    const { handle, done } = call(utils, { url: 'http://page.group.test/x' });
    const errorEvent = vi.fn();
    // Attaching after the call is early enough because the connection error arrives
    // asynchronously. The failure reaches both this event and the callback.
    handle!.on('error', errorEvent);
    const out = await done;
    expect(out.error?.message).toMatch(/ECONNREFUSED/);
    expect(errorEvent).toHaveBeenCalledOnce();
    expect(reports[0]!.errorName).toBe(`代理异常_${out.error!.message}`);
    expect(text('error')).toEqual(['proxyServer.utils url: http://page.group.test/x', `proxyServer.utils msg: ${out.error!.message}`]);
  });

  it('reports error statuses other than 403 without credentials, and lets the answer go on', async () => {
    const { utils, reports } = transport();
    // The 403 stands between two reported statuses, so three requests must leave exactly two
    // reports, in order.
    for (const status of [500, 403, 404]) {
      handler = (_req, res) => {
        res.writeHead(status, { 'set-cookie': 'sid=1', 'x-a': 'b' });
        res.end('body');
      };
      const out = await call(utils, { url: 'http://page.group.test/s', headers: { cookie: 'sid=secret', Authorization: 'Bearer t', accept: 'x' } }).done;
      // An error status is not a transport failure: the callback gets no error and the 4 bytes of
      // "body" are counted as usual.
      expect(out.error).toBeNull();
      expect(out.received).toBe(4);
    }
    expect(reports.map((r) => [r.errorName, r.extraInfo.http_code])).toEqual([
      ['代理异常_Response Code', 500],
      ['代理异常_Response Code', 404],
    ]);
    const extra = reports[0]!.extraInfo;
    // The report holds the options as JSON text. One credential header is in lower case and the
    // other capitalised, so leaving them out must not depend on spelling; harmless headers such as
    // `accept` stay.
    expect(extra.options).not.toMatch(/secret|Bearer/);
    expect(JSON.parse(extra.options as string).headers.accept).toBe('x');
    expect(JSON.parse(extra.response as string).headers).toMatchObject({ 'x-a': 'b' });
    expect(extra.response).not.toContain('sid=1');
    expect(typeof extra.localtime).toBe('number');
  });

  it('fails an answer not ended 30 s after its head, unless the URL is on a never-retry list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let res!: http.ServerResponse;
    handler = (_req, r) => {
      res = r;
      r.writeHead(200, { 'content-type': 'application/zip' });
      // Node holds the head back until the first body write; without this flush "start" would not
      // fire and the test would hang.
      r.flushHeaders();
    };
    const { utils, reports } = transport();
    const nr = { 'nr-host': [{ value: 'files.group.test' }], 'nr-suffix': [{ value: '.zip' }] };

    // On the list (the URL is lower-cased first): reported, not failed.
    const kept = call(utils, { url: 'http://page.group.test/dl/A.ZIP', ...nr });
    // A spy on the promise lets the test assert that the call is still pending, which awaiting it
    // could not show.
    const keptResult = vi.fn();
    void kept.done.then(keptResult);
    // The 30 s count from the answer's head, so the clock may move only once "start" has been
    // seen.
    const [answer] = (await once(kept.handle!, 'start')) as [http.IncomingMessage];
    vi.advanceTimersByTime(30_000);
    expect(reports.map((r) => r.errorName)).toEqual(['代理异常_Response Timeout']);
    res.write('chunk');
    // Waits until the chunk has come through on the client side, so that the 5 s pause is measured
    // from a chunk that has arrived.
    await once(answer, 'data');
    expect(keptResult).not.toHaveBeenCalled();
    // A pause of 5 s between chunks still cuts it.
    vi.advanceTimersByTime(5_000);
    expect((await kept.done).error).toEqual(new Error('Response Cut'));
    // Still the one report from the 30 s mark: the cut fails the call without adding another.
    expect(reports).toHaveLength(1);

    // Not on the list: failed at 30 s.
    const failed = call(utils, { url: 'http://page.group.test/dl/a.json', ...nr });
    await once(failed.handle!, 'start');
    vi.advanceTimersByTime(30_000);
    expect((await failed.done).error).toEqual(new Error('Response Timeout'));
  });

  it('gives an event stream 300 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = (_req, r) => {
      r.writeHead(200, { 'content-type': 'text/event-stream' });
      r.flushHeaders();
    };
    const { utils } = transport();
    const { handle, done } = call(utils, { url: 'http://page.group.test/events' });
    const result = vi.fn();
    void done.then(result);
    await once(handle!, 'start');
    vi.advanceTimersByTime(299_999);
    // Gives pending promise callbacks a turn; without it `result` would look uncalled even if the
    // request had failed too early.
    await Promise.resolve();
    expect(result).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect((await done).error).toEqual(new Error('Response Timeout'));
  });

  it('fails an answer whose connection breaks midway', async () => {
    handler = (req, r) => {
      r.writeHead(200, { 'content-length': '100' });
      // Promises 100 bytes, delivers 4 and breaks the connection once the write has gone out,
      // which Node raises on the answer as "aborted".
      r.write('part', () => req.socket.destroy());
    };
    const { utils, reports } = transport();
    const out = await call(utils, { url: 'http://page.group.test/cut' }).done;
    expect(out.error?.message).toBe('aborted');
    expect(reports.map((r) => r.errorName)).toEqual(['代理异常_aborted']);
  });
});

describe('download', () => {
  it('fails once when the head takes 30 s, and hands no later answer to the caller', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = () => undefined;
    const { utils, reports } = transport();
    const cb = vi.fn();
    // The spy is passed in directly so that a second call would be counted, which `call` would
    // hide.
    utils.download({ url: 'http://page.group.test/f.bin', headers: {} }, true, cb);
    await nextRequest();
    vi.advanceTimersByTime(30_000);
    expect(cb).toHaveBeenCalledExactlyOnceWith(new Error('Download Request Timeout'));
    expect(reports.map((r) => r.errorName)).toEqual(['代理异常_Download Request Timeout']);
  });

  it('goes straight to the URL without the gateway flag, sends the body and reports progress', async () => {
    handler = (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => res.end(`${req.method} ${req.headers.host} ${body}`));
    };
    const { utils } = transport();
    let answer = '';
    const progress: number[] = [];
    const done = new Promise<Error | null>((resolve) => {
      const handle = utils.download({ url: `http://127.0.0.1:${port}/up`, method: 'POST', headers: {}, data: 'payload' }, false, (e) => resolve(e));
      // The answer's body is read by the caller from the "start" event, while the callback just
      // tells that it ended.
      handle!.on('start', (res) => res.on('data', (c: Buffer) => (answer += c)));
      handle!.on('data', (n) => progress.push(n));
    });
    expect(await done).toBeNull();
    expect(answer).toBe('POST 127.0.0.1 payload');
    // Progress values are running totals, not chunk sizes: the last one equals the whole answer,
    // 22 bytes. Comparing with `length` works because the text is plain ASCII.
    expect(progress.at(-1)).toBe(answer.length);
  });
});

describe('target URL of an arriving request', () => {
  const utils = new ProxyServerUtils({ logger: new LibraryLogger() });
  afterAll(() => utils.destroy());
  // Fakes just the URL, the Host header and the protocol mark that the rows below vary.
  const arriving = (url: string, host: string | undefined, protocol?: 'http' | 'https') =>
    ({ url, headers: host === undefined ? {} : { host }, protocol }) as MarkedRequest;

  it.each([
    ['proxy form', arriving('http://a.group.test/x?y=1', 'a.group.test'), 'http://a.group.test/x?y=1'],
    ['proxy form with a port', arriving('http://a.group.test:8080/x', 'a.group.test:8080'), 'http://a.group.test:8080/x'],
    ['a path after a tunnel', arriving('/p/q?z', 'b.group.test', 'https'), 'https://b.group.test/p/q?z'],
    ['a path after a tunnel, Host with a port', arriving('/p', 'b.group.test:8443', 'https'), 'https://b.group.test:8443/p'],
    ['a direct request', arriving('/api/ping', 'localhost:5000', 'http'), 'http://localhost:5000/api/ping'],
  ])('%s', (_what, req, url) => expect(utils.processUrl(req)).toBe(url));

  // The comparison is case-sensitive, so `post` does not count as a method with a body.
  it('knows the methods with a body', () => {
    expect(['POST', 'PUT', 'DELETE', 'PATCH', 'GET', 'post'].map((m) => utils.isContainBodyData(m))).toEqual([true, true, true, false, false, false]);
  });
});

describe('never-retry lists', () => {
  // True means the response time-out may fail the request; a match on either list makes it false.
  // Letter case is ignored and the query is left out, so `/b/c.ZIP?x=1` matches `.zip`. The suffix
  // must match whole: `.zip2` does not, nor does a name without a dot.
  it.each([
    ['no lists', 'http://a/x.zip', undefined, undefined, true],
    ['host on the list', 'http://FILES.group.test/x', [{ value: 'files.group.test' }], undefined, false],
    ['suffix on the list', 'http://a/b/c.ZIP?x=1', undefined, [{ value: '.zip' }], false],
    ['suffix not on the list', 'http://a/b/c.zip2', undefined, [{ value: '.zip' }], true],
    ['no suffix', 'http://a/b/zip', [], [{ value: '.zip' }], true],
  ])('%s', (_what, url, host, suffix, applies) => expect(responseTimeoutApplies(url, host, suffix)).toBe(applies));
});

describe('request-time statistics', () => {
  it('counts durations above 0 and up to 30000 ms per window and starts afresh', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = new IntervalRecorder(1000);
    const ticks: unknown[] = [];
    r.on('interval', (f) => ticks.push(f));
    // 0, -5 and 30001 fall outside the range, which leaves 10 + 30000 + 20 = 30030 over 3 values.
    // The second window shows zeros, so totals do not carry over and an empty window still ticks.
    for (const ms of [0, 30_001, -5, 10, 30_000, 20]) r.emit('record', ms);
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([{ time: 30_030, number: 3, max: 30_000 }, { time: 0, number: 0, max: 0 }]);
    // Five more windows pass after this without a tick.
    r.emit('destroy');
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(2);
  });

  it('reports averages and maxima of the transport every window, and nothing for an empty window', () => {
    // The fakes must be in place before the transport is built, or its recorders would run on real
    // intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const logger = new LibraryLogger();
    const events: DovLogEventRecord[] = [];
    logger.on('dovLogEvent', (e) => events.push(e));
    const utils = new ProxyServerUtils({ logger });
    utils.requestTimeRecorder.emit('record', 10);
    utils.requestTimeRecorder.emit('record', 25);
    utils.downloadTimeRecorder.emit('record', 7);
    utils.requestEndTimeRecorder.emit('record', 99);
    // One window lasts 300000 ms. The average of 10 and 25 is 17.5 and is reported as 17, the
    // fraction dropped. A single value of 7 is both average and maximum, and the end time is
    // reported as an average alone.
    vi.advanceTimersByTime(300_000);
    expect(events).toEqual([
      { name: 'RequestTime', props: { time: 17 }, extra: {} },
      { name: 'RequestTimeMax', props: { max: 25 }, extra: {} },
      { name: 'DownloadRequestTime', props: { time: 7 }, extra: {} },
      { name: 'DownloadRequestTimeMax', props: { max: 7 }, extra: {} },
      { name: 'RequestEndTime', props: { time: 99 }, extra: {} },
    ]);
    vi.advanceTimersByTime(300_000);
    // The count stays at 5: the second window recorded nothing, so no zero averages are sent.
    expect(events).toHaveLength(5);
    utils.destroy();
  });
});
