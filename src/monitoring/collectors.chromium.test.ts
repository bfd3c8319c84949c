/*
 * Runs the monitoring bundle in a real Chromium page and checks which records of the two profiles
 * reach the sandbox's tracking service. The setup starts that service, bundles the module, and
 * serves it from a local server together with test pages and routes that delay or echo. A test
 * opens a page through openPage, which passes body and settings in the query, acts in it, then
 * polls the tracking hits and splits them with byProfile. Server, browser and hit log are shared,
 * so the tests have to run one at a time, and the log is cleared before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { TrackingControl, TrackingHit } from '../../sandbox/tracking.js';
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../desktop/testBrowser.js';

/** What the page bundle publishes. */
type Monitoring = typeof import('./index.js');
declare global {
  interface Window {
    monitoring: Monitoring;
  }
}

type Rec = { type: string; code?: number; common: Record<string, any>; detail: Record<string, any>; extra: Record<string, any> };

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Served by /slow.png. It has to be an image the browser can decode, since a page waits for its
 * load event and for decode().
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * The head of a test page: the monitoring bundle, then both profiles configured the way the
 * application and the captcha SDK configure them, pointed at the sandbox's tracking service.
 */
function head(search: URLSearchParams): string {
  // JSON pasted into the script as an object literal and laid over the captcha settings there, so
  // a test can pass plain values but no functions.
  const captcha = search.get('captcha') ?? '{}';
  // The order of the scripts matters: the frozen clock is in place before the bundle can read the
  // time, and the tracking host before either set call. Date.now alone is replaced; timers go on
  // in real time.
  return `<!doctype html><meta charset="utf-8"><title>page</title>
<script>${search.has('fakeClock') ? 'window.__now = 1700000000000; Date.now = () => window.__now;' : ''}</script>
<script src="/bundle.js"></script>
<script>
  const m = window.monitoring;
  m.setTrackingHost(${JSON.stringify(search.get('t'))});
  m.ol.set({ pid: 'tarvo_pc_client', is_test: false, uuid: 'dev-1', record: { time_on_page: true, performance: true, js_error: true }, version: '1.0.0-0' });
  m.captchaOl.set(Object.assign({ pid: 'captcha_js_sdk_log', is_test: false, env: 'production' }, ${captcha}));
</script>`;
}

describe('monitoring collectors in Chromium, both profiles in one page', () => {
  let sandbox: Sandbox;
  let tracking: TrackingControl;
  let tb: TestBrowser;
  let server: Server;
  let port: number;

  // Order counts: the browser needs the sandbox's host map, and the bundle is built before the
  // server that hands it out from memory.
  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['tracking'] });
    tracking = sandbox.control<TrackingControl>('tracking');
    const dir = mkdtempSync(join(tmpdir(), 'monitoring-collectors-'));
    const entry = join(dir, 'entry.ts');
    writeFileSync(entry, `import * as m from ${JSON.stringify(join(here, 'index.ts'))};\n(window as any).monitoring = m;\n`);
    const bundle = await bundleForBrowser(entry);
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const wait = Number(url.searchParams.get('ms') ?? 0);
      const later = (fn: () => void) => setTimeout(fn, wait);
      switch (url.pathname) {
        case '/bundle.js':
          return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
        case '/slow.png':
          return later(() => res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(PNG));
        case '/slow':
          return later(() => res.writeHead(200, { 'content-type': 'text/plain' }).end('slow'));
        // Answers after the whole body has come in, so a test can compare what was really sent: a
        // POST of 'hello' with x-h 'v' yields the text 'POST:hello' and the header 'POST v'. The
        // status comes from the query, 200 by default.
        case '/echo': {
          const chunks: Buffer[] = [];
          req.on('data', (c) => chunks.push(c));
          req.on('end', () =>
            later(() =>
              res
                .writeHead(Number(url.searchParams.get('status') ?? 200), { 'content-type': 'text/plain', 'x-reply': `${req.method} ${req.headers['x-h'] ?? ''}` })
                .end(`${req.method}:${Buffer.concat(chunks).toString()}`),
            ),
          );
          return;
        }
        // The head comes before the body taken from the query, so both profiles are configured
        // before any element of that body is parsed.
        case '/page.html':
          return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`${head(url.searchParams)}<body>${url.searchParams.get('body') ?? ''}</body>`);
        // The missing.* addresses of the script-error test rely on this 404.
        default:
          return void res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free one, which is known only once listen has called back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    tb = await launchTestBrowser({ hostMap: sandbox.settings.HOST_MAP });
  });
  afterAll(async () => {
    await tb?.close();
    server?.close();
    await sandbox?.close();
  });
  // The tests count and search the whole log, so records of an earlier test would spoil the next.
  beforeEach(() => tracking.clear());

  async function openPage(options: { body?: string; captcha?: object; fakeClock?: boolean } = {}): Promise<Page> {
    const q = new URLSearchParams({ t: tracking.origin, body: options.body ?? '', captcha: JSON.stringify(options.captcha ?? {}) });
    if (options.fakeClock) q.set('fakeClock', '1');
    const page = await tb.newPage();
    await page.goto(`http://client.group.test:${port}/page.html?${q}`);
    // tsx names the page functions below with a helper the page does not have
    await page.evaluate('globalThis.__name = (f) => f');
    return page;
  }

  /** The records of each profile: the application's come as image requests, the captcha's as posts. */
  const byProfile = (hits: TrackingHit[]) => ({
    app: hits.filter((h) => h.method === 'GET').flatMap((h) => h.records) as Rec[],
    captcha: hits.filter((h) => h.method === 'POST').flatMap((h) => h.records) as Rec[],
  });

  it('reports every kind of script error and an unhandled rejection once per profile', async () => {
    const page = await openPage();
    await page.evaluate(() => {
      const add = (html: string) => document.body.insertAdjacentHTML('beforeend', html);
      const s = document.createElement('script');
      // Built as an element, since a script put in through insertAdjacentHTML would not be
      // fetched.
      s.src = '/missing.js';
      document.head.append(s);
      add('<link rel="stylesheet" href="/missing.css"><img src="/missing.png"><audio src="/missing.mp3"></audio><video src="/missing.mp4"></video>');
      // Thrown from a timer so that it stays uncaught in the page; thrown directly it would reject
      // evaluate instead.
      setTimeout(() => {
        throw new Error('boom');
      });
      console.error('console line', 2);
      try {
        window.monitoring.tryJS.wrap(() => {
          throw new Error('wrapped');
        })();
      } catch {
        // the caller gets the error as before
      }
      // No handler is attached, which is what makes the browser raise unhandledrejection.
      void Promise.reject(new Error('rejected'));
    });
    const names = [
      '页面报错_SCRIPT_LOAD_ERROR', '页面报错_CSS_LOAD_ERROR', '页面报错_IMAGE_LOAD_ERROR', '页面报错_AUDIO_LOAD_ERROR',
      '页面报错_VIDEO_LOAD_ERROR', '页面报错_JS_RUNTIME_ERROR', '页面报错_CONSOLE_ERROR', '页面报错_TRY_CATCH_ERROR', 'JS错误_Unhandled_Rejection',
    ];
    const errorsOf = (records: Rec[]) => records.filter((r) => r.type === 'error').map((r) => String(r.detail.error_no)).sort();
    // Waits for at least nine, not exactly nine, so that a duplicate fails the exact comparison
    // below with its name shown instead of timing out here.
    await expect.poll(() => errorsOf(byProfile(tracking.hits('/dov.gif')).captcha).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(names.length);
    await expect.poll(() => errorsOf(byProfile(tracking.hits('/dov.gif')).app).length).toBeGreaterThanOrEqual(names.length);
    // nothing more comes
    await new Promise((r) => setTimeout(r, 500));
    const { app, captcha } = byProfile(tracking.hits('/dov.gif'));
    expect(errorsOf(app)).toEqual([...names].sort());
    expect(errorsOf(captcha)).toEqual([...names].sort());

    const find = (records: Rec[], name: string) => records.find((r) => r.detail.error_no === name)!;
    const origin = `http://client.group.test:${port}`;
    expect(find(app, '页面报错_CSS_LOAD_ERROR')).toMatchObject({ code: 7, extra: { desc: expect.stringMatching(new RegExp(`@${origin}/missing.css$`)), stack: 'no stack' } });
    expect(find(captcha, '页面报错_IMAGE_LOAD_ERROR')).toMatchObject({ code: 7, detail: { error_type: 4 }, extra: { stack: 'path: html,body,img; xPath: /html/body/img[1]' } });
    expect(find(app, '页面报错_JS_RUNTIME_ERROR').extra.desc).toMatch(/^Uncaught Error: boom at /);
    expect(find(captcha, '页面报错_JS_RUNTIME_ERROR').detail.errorId).toMatch(/^-?[0-9a-z]+/);
    // Just the first console argument ends up in desc; the 2 is not in the record, and there is no
    // stack member.
    expect(find(app, '页面报错_CONSOLE_ERROR').extra).toEqual({ desc: 'console line' });
    expect(find(app, '页面报错_TRY_CATCH_ERROR').extra).toMatchObject({ desc: 'wrapped', stack: expect.stringContaining('Error: wrapped') });
    // An Error has no enumerable members of its own here, so as JSON the reason is {}. The
    // application sends it as text, the captcha profile as an object. The readable cause is in
    // message.
    expect(find(app, 'JS错误_Unhandled_Rejection')).toMatchObject({ code: 8, extra: { desc: 'Unhandled_Rejection:{}', reason: '{}', message: 'rejected' } });
    expect(find(captcha, 'JS错误_Unhandled_Rejection').extra).toMatchObject({ message: 'rejected', reason: {}, stack: expect.stringContaining('Error: rejected') });
    await page.close();
  });

  it('stay time: the boundary table on a fake clock, in both profiles', async () => {
    const page = await openPage({ fakeClock: true });
    // Must equal the value head gives window.__now, as the first interval is counted from the time
    // the page started.
    const T0 = 1_700_000_000_000;
    await page.evaluate((t0) => {
      const m = window.monitoring;
      const click = (at: number) => {
        (window as any).__now = at;
        document.body.click();
      };
      click(t0 + 5000); // 5000 ms: too short, the mark stays
      click(t0 + 5001); // sent, the mark moves
      click(t0 + 5001 + 900000); // 15 min exactly: sent
      click(t0 + 5001 + 900000 + 900001); // an absence: only the mark moves
      // Restates the clock after the absence: 900001 ms gave no record but moved the mark, so the
      // next click measures 6000 from here.
      let mark = t0 + 5001 + 900000 + 900001;
      click(mark + 6000);
      mark += 6000;
      m.ol.set({ record: { time_on_page: false } });
      m.captchaOl.set({ record: { time_on_page: false } });
      click(mark + 7000); // switched off: the mark stays
      m.ol.set({ record: { time_on_page: true } });
      m.captchaOl.set({ record: { time_on_page: true } });
      // Same clock time as the click before. It still gives 7000, since the switched-off click
      // left the mark alone; had that click moved the mark, the interval would be 0 and too short.
      click(mark + 7000);
    }, T0);
    // in the order of the clicks (separate posts may arrive in any order)
    const durations = (records: Rec[]) =>
      records
        .filter((r) => r.code === 10001)
        .sort((a, b) => a.common.timestamp - b.common.timestamp)
        .map((r) => r.detail.duration_ms);
    // From the table: 5001 and 900000 are the two edges that count, 5000 and 900001 lie just
    // outside them, and 6000 and 7000 follow from the later marks.
    await expect.poll(() => durations(byProfile(tracking.hits('/dov.gif')).captcha)).toEqual([5001, 900000, 6000, 7000]);
    expect(durations(byProfile(tracking.hits('/dov.gif')).app)).toEqual([5001, 900000, 6000, 7000]);
    await page.close();
  });

  it('the page-load record waits for the images and the requests of the first screen', async () => {
    // The request takes twice as long as the image, 1200 against 600 ms, so a record settled on
    // the image alone would carry a timestamp before fetchDone and fail below.
    const page = await openPage({
      body:
        '<div id="root"><h1>first screen</h1><img src="/slow.png?ms=600" onload="window.imgDone = Date.now()"></div>' +
        "<script>fetch('/slow?ms=1200').then((r) => r.text()).then(() => { window.fetchDone = Date.now(); });" +
        // an image that has loaded before it is put in the page fires no load event to wait for
        "const pre = new Image(); pre.src = '/slow.png?ms=0&pre'; pre.decode().then(() => document.getElementById('root').append(pre));</script>",
    });
    const perf = async () => {
      const { app, captcha } = byProfile(tracking.hits('/dov.gif'));
      return { app: app.find((r) => r.code === 20001), captcha: captcha.find((r) => r.code === 20001) };
    };
    await expect.poll(async () => Boolean((await perf()).app && (await perf()).captcha), { timeout: 15_000 }).toBe(true);
    const { imgDone, fetchDone } = await page.evaluate(() => ({ imgDone: (window as any).imgDone as number, fetchDone: (window as any).fetchDone as number }));
    const { app, captcha } = await perf();
    for (const r of [app!, captcha!]) {
      expect(r.detail.firstScreenLoadingTime).toBeGreaterThanOrEqual(imgDone);
      // settled only once the request had ended
      expect(r.common.timestamp).toBeGreaterThanOrEqual(fetchDone);
      expect(r.detail.navigationStart).toBeGreaterThan(0);
      // Host and path only; the long query that openPage adds must not appear.
      expect(r.detail.url).toBe(`client.group.test:${port}/page.html`);
    }
    expect(app!.detail.loadEventEnd).toBe(0);
    expect(captcha!.detail.loadEventEnd).toBeGreaterThan(0);
    await page.close();
  });

  it('fetch and XHR stay transparent to the page; each call starts and ends once in every slot', async () => {
    const api = { enable: true, sampleRate: 1, report_time: 0, withBody: true, withResp: true };
    const page = await openPage({ captcha: { record: { performance: false, api_report_config: api } } });
    const seen = await page.evaluate(async () => {
      const m = window.monitoring;
      // a counting stand-in around the application's slot (the first-screen timer's)
      const hub = m.hookHub();
      const counts = { start: 0, end: 0 };
      const own = hub.slot('application')!;
      // The counting versions still call the slot's own functions, and the spread keeps its other
      // members, so the first-screen timer goes on working.
      hub.setSlot('application', { ...own, start: () => (counts.start++, own.start?.()), end: () => (counts.end++, own.end?.()) });
      const fetchBefore = window.fetch;
      // a second configuration installs nothing twice
      m.captchaOl.set({ ucid: 'u2' });

      const r1 = await fetch('/echo?x=1', { method: 'POST', body: 'hello', headers: { 'x-h': 'v' } });
      // Members are evaluated in order: text() is awaited before bodyUsed is read, hence true. Had
      // the hook consumed the page's own body, text() would reject.
      const first = { status: r1.status, text: await r1.text(), header: r1.headers.get('x-reply'), used: r1.bodyUsed };
      const r2 = await fetch(new Request('/echo?status=500', { method: 'PUT', body: 'put-body' }));
      const second = { status: r2.status, text: await r2.text() };
      const ac = new AbortController();
      const aborted = fetch('/echo?ms=2000', { signal: ac.signal }).then(() => 'resolved', (e: Error) => e.name);
      ac.abort();
      const abortName = await aborted;
      const failed = await fetch('http://127.0.0.1:9/').then(() => 'resolved', (e: Error) => e.name);

      const xhrCall = (method: string, url: string, body: string | null, abort = false) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const xhr = new XMLHttpRequest();
          const states: number[] = [];
          // Kept as a reference so the test can tell at the end whether the page's handler was
          // replaced. It is attached after open, so state 1 of that call is not among those
          // collected.
          const handler = () => states.push(xhr.readyState);
          xhr.open(method, url);
          xhr.setRequestHeader('x-h', 'w');
          xhr.onreadystatechange = handler;
          // loadend follows success, failure and abort alike, so the promise settles in each case.
          xhr.onloadend = () =>
            resolve({ status: xhr.status, text: xhr.responseText, header: xhr.getResponseHeader('x-reply'), states, untouched: xhr.onreadystatechange === handler });
          xhr.send(body);
          if (abort) xhr.abort();
        });
      const x1 = await xhrCall('POST', '/echo?status=503&y=2', 'xhr-body');
      const x2 = await xhrCall('GET', '/echo?ms=2000', null, true);
      // a request opened past the hook still ends once, and makes no record
      const early = new XMLHttpRequest();
      (m.oriOpen as (this: XMLHttpRequest, method: string, url: string) => void).call(early, 'GET', '/echo?early=1');
      await new Promise((resolve) => {
        early.onloadend = resolve;
        early.send();
      });
      // the client's own uploads pass unseen, a post through the unwrapped request included
      Object.defineProperty(navigator, 'sendBeacon', { value: undefined, configurable: true });
      m.captchaOl.sendInfo('own_upload');
      // the monitor hears loadend after the page's own handler
      await new Promise((r) => setTimeout(r, 200));
      return { first, second, abortName, failed, x1, x2, counts, sameFetch: window.fetch === fetchBefore, slots: hub.size() };
    });
    expect(seen.first).toEqual({ status: 200, text: 'POST:hello', header: 'POST v', used: true });
    expect(seen.second).toEqual({ status: 500, text: 'PUT:put-body' });
    expect(seen.abortName).toBe('AbortError');
    expect(seen.failed).toBe('TypeError');
    expect(seen.x1).toEqual({ status: 503, text: 'POST:xhr-body', header: 'POST w', states: expect.arrayContaining([2, 4]), untouched: true });
    expect(seen.x2).toMatchObject({ status: 0, text: '', untouched: true });
    // Four fetches (POST, PUT, aborted, failed) and three XHRs (503, aborted, opened past the
    // hook) make 7. The upload from sendInfo would make it 8 if it were seen.
    expect(seen.counts).toEqual({ start: 7, end: 7 });
    expect(seen).toMatchObject({ sameFetch: true, slots: 2 });

    const apiRecords = async () => byProfile(tracking.hits('/dov.gif')).captcha.filter((r) => r.code === 30001);
    // Four of the seven calls: the two answered fetches and the two XHRs made by xhrCall. The
    // aborted fetch, the failed fetch and the early request leave no record.
    await expect.poll(async () => (await apiRecords()).length).toBe(4);
    expect(tracking.records('/dov.gif').some((r) => (r as Rec).detail?.error_no === 'own_upload')).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    const records = (await apiRecords()).map((r) => ({ ...r.detail, ...r.extra }));
    const at = `http://client.group.test:${port}/echo`;
    // url ends before the query and param holds it: /echo?x=1 gives /echo and x=1. The XHR's body
    // is recorded as JSON, hence the inner quotes around xhr-body.
    expect(records).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ error_no: 'API_Fetch', url: at, method: 'POST', http_code: 200, biz_code: 200, param: 'x=1', body: '', resp: '' }),
        // the method of a Request is its own
        expect.objectContaining({ error_no: 'API_Fetch', method: 'PUT', http_code: 500, param: 'status=500', resp: 'PUT:put-body', msg: 'Internal Server Error' }),
        expect.objectContaining({ error_no: 'API_XHR', url: at, method: 'POST', http_code: 503, param: 'status=503&y=2', body: '"xhr-body"', resp: 'POST:xhr-body' }),
        expect.objectContaining({ error_no: 'API_XHR', method: 'GET', http_code: 0, body: '' }),
      ]),
    );
    expect(byProfile(tracking.hits('/dov.gif')).app.filter((r) => r.type === 'api')).toEqual([]);
    await page.close();
  });

  it('web vitals: TTFB, FCP and LCP arrive as beacons', async () => {
    const page = await openPage({ body: '<div id="root"><h1>Hello</h1><p>A paragraph of text for the largest paint.</p></div>' });
    await page.waitForTimeout(300);
    // The browser stops looking for larger paints at the first user input, so the click is what
    // lets LCP be reported.
    await page.mouse.click(5, 5);
    // 20001 is the page-load record, which is left out here because it is no web-vitals metric.
    const vitals = () =>
      byProfile(tracking.hits('/dov.gif'))
        .captcha.filter((r) => r.type === 'perf' && r.code !== 20001)
        .map((r) => [r.detail.subType, r.code]);
    await expect.poll(vitals, { timeout: 15_000 }).toEqual(expect.arrayContaining([['TTFB', 20014], ['FCP', 20008], ['LCP', 20004]]));
    const lcp = byProfile(tracking.hits('/dov.gif')).captcha.find((r) => r.detail.subType === 'LCP')!;
    expect(lcp.detail.startTime).toBeGreaterThan(0);
    expect(JSON.parse(lcp.detail.attribution)).toMatchObject({ target: expect.any(String) });
    // One record per post: the captcha records of this page are not batched.
    expect(tracking.hits('/dov.gif').filter((h) => h.method === 'POST').every((h) => h.records.length === 1)).toBe(true);
    await page.close();
  });

  it('an empty #root gives the blank-screen record once the time-out has passed', async () => {
    const page = await openPage({ body: '<div id="root"></div>' });
    const blank = () => byProfile(tracking.hits('/dov.gif')).captcha.find((r) => r.code === 9);
    // The record is due no sooner than 5000 ms after load, longer than vitest polls by default, so
    // the limit is raised.
    await expect.poll(blank, { timeout: 15_000, interval: 250 }).toBeDefined();
    expect(blank()).toMatchObject({
      type: 'error',
      detail: { error_no: '页面白屏_WHITE_ERROR' },
      extra: { scence: 'timeout', reason: 2, reasonText: 'target为空', hasPerfTiming: true, config: { wait_ms: 2000, stable_ms: 3000, timeout_ms: 5000 } },
    });
    const { loadTime, detectTime } = blank()!.extra;
    // Both times come from the record itself, and their gap has to reach the timeout_ms of 5000
    // given in its config.
    expect(detectTime - loadTime).toBeGreaterThanOrEqual(5000);
    // Read once the captcha record has arrived; the application's profile makes no record with
    // code 9 for the same empty root.
    expect(byProfile(tracking.hits('/dov.gif')).app.some((r) => r.code === 9)).toBe(false);
    await page.close();
  });
});
