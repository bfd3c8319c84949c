/*
 * Runs the messaging library inside a real Chromium page and checks both ends of each exchange:
 * what the page's promise gave back and what the local sandbox received. The setup bundles the
 * library onto the page's window, serves that page from a small local server and points the
 * library at the sandbox. A test then scripts the sandbox's replies where it needs them, sends
 * requests through one helper that runs in the page, and reads the recorded traffic. Page and
 * sandbox are shared by the tests, so their records are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { TrackingControl } from '../../sandbox/tracking.js';
import { SIGNATURE_REFUSED, type MessagingControl } from '../../sandbox/messaging.js';
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../desktop/testBrowser.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Travels as a header of each call; the tests expect it at the service and expect it to be absent
 * from the failure report.
 */
const TOKEN = 'user-token-7f3a';

/** A request made in the page; its outcome comes back as {ok, value} with errors as {name, message}. */
interface PageCall {
  /**
   * Crosses into the page as an argument of evaluate, so it can hold plain data but no functions.
   */
  record: Record<string, unknown>;
  form?: boolean;
  /**
   * Replaces the sandbox's own key for signing, which lets a test produce a signature the service
   * refuses.
   */
  appkey?: string;
}

describe('messaging HTTP road in Chromium against the sandbox', () => {
  let sandbox: Sandbox;
  let im: MessagingControl;
  let tracking: TrackingControl;
  let tb: TestBrowser;
  let server: Server;
  let page: Page;

  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['tracking', 'messaging'] });
    im = sandbox.control<MessagingControl>('messaging');
    tracking = sandbox.control<TrackingControl>('tracking');
    const dir = mkdtempSync(join(tmpdir(), 'messaging-page-'));
    const entry = join(dir, 'entry.ts');
    // Functions run by evaluate see only the page's globals, so the entry hangs the library and
    // the tracking setter on window. JSON.stringify quotes the paths, which keeps backslashes in
    // them intact.
    writeFileSync(
      entry,
      `import * as m from ${JSON.stringify(join(here, 'index.ts'))};\n` +
        `import { setTrackingHost } from ${JSON.stringify(join(here, '../monitoring/index.ts'))};\n` +
        `(window as any).messaging = m; (window as any).setTrackingHost = setTrackingHost;\n`,
    );
    const bundle = await bundleForBrowser(entry);
    server = createServer((req, res) => {
      if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
      else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>im</title><script src="/bundle.js"></script>');
    });
    // Port 0 lets the system pick a free port; the real number can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    tb = await launchTestBrowser({ hostMap: sandbox.settings.HOST_MAP });
    page = await tb.newPage();
    await page.goto(`http://client.group.test:${(server.address() as AddressInfo).port}/main.html`);
    // Functions given to evaluate run in the page from their source text, where a __name helper
    // they call would not exist. This defines one that returns its argument, and is passed as a
    // string so that it needs no helper itself.
    await page.evaluate('globalThis.__name = (f) => f');
    await page.evaluate(
      ({ tracking, settings }) => {
        (window as any).setTrackingHost(tracking);
        (window as any).messaging.configureMessaging({ prod: { msgApiRoot: settings.IM_API_HOST } });
        // The first test expects this cookie's value back, unchanged, in the haldenbasedata
        // request header.
        document.cookie = 'haldenBaseData=eyJjaXR5IjoiMTEwMDAwIn0=; path=/';
      },
      { tracking: tracking.origin, settings: sandbox.settings },
    );
  });
  afterAll(async () => {
    // The optional calls let the teardown finish even when the setup failed before everything was
    // started.
    await tb?.close();
    server?.close();
    await sandbox?.close();
  });
  beforeEach(() => {
    // Tests pick requests by position, such as [0] or [get, post], so leftovers of an earlier test
    // would shift them.
    im.reset();
    tracking.clear();
  });

  // A rejected request comes back as ok: false instead of failing the evaluate call, so tests can
  // compare the exact rejection value.
  function call(c: PageCall): Promise<{ ok: boolean; value: any; onError: unknown[]; isLogin: boolean }> {
    return page.evaluate(
      async ({ c, root, appkey, token }) => {
        const m = (window as any).messaging;
        const onError: unknown[] = [];
        // Built in the page because onError is a function, and anew for each call, so isLogin
        // starts as true and onError starts empty.
        const host = {
          msgApiRoot: root,
          mediaApiRoot: root,
          configHeader: {
            'Morrow-Im-Protocal-Version': '1.1',
            'Morrow-App-Id': 'ZovO_ZAzidivuva_VA_20230925',
            'Morrow-Access-Token': token,
            'Morrow-Device-Id': 'device-77',
          },
          appkey: c.appkey ?? appkey,
          env: 'prod',
          ucid: '1001',
          isLogin: true,
          _config: { onError: (e: unknown) => onError.push(e) },
        };
        // An Error's name and message are not ordinary enumerable fields, so they are copied out,
        // whether the rejection is the Error or a record holding it. Other values, such as the
        // text "timeout: 150", pass unchanged.
        const plain = (v: any): any =>
          v instanceof Error ? { name: v.name, message: v.message } : v && typeof v === 'object' && 'data' in v && v.data instanceof Error ? { data: plain(v.data) } : v;
        try {
          const value = await (c.form ? m.AbstractFormPost : m.AbstractRequest)(host, c.record);
          return { ok: true, value, onError, isLogin: host.isLogin };
        } catch (err) {
          return { ok: false, value: plain(err), onError, isLogin: host.isLogin };
        }
      },
      { c, root: im.origin, appkey: im.appkey, token: TOKEN },
    );
  }

  it('a GET and a form post reach the service signed, with the cookie headers and x-requested-with', async () => {
    im.script('/conv/detail/fetch', { body: { errno: 0, error: '', data: { conv_id: 9 } } });
    im.script('/msg/read', { body: { errno: 0, error: '', data: {} } });
    await expect(call({ record: { path: '/conv/detail/fetch', data: { conv_id: 9, q: 'a b&c' } } })).resolves.toMatchObject({
      ok: true,
      value: { errno: 0, data: { conv_id: 9 } },
    });
    // The path has no leading slash here, yet must reach the reply scripted for /msg/read.
    await expect(call({ form: true, record: { path: 'msg/read', data: { conv_id: 9, msg_id: 41 } } })).resolves.toMatchObject({ ok: true });
    const [get, post] = im.requests();
    for (const r of [get!, post!]) {
      expect(r.signatureValid).toBe(true);
      expect(r.headers).toMatchObject({
        haldenbasedata: 'eyJjaXR5IjoiMTEwMDAwIn0=',
        parentsceneid: '',
        'x-requested-with': 'XMLHttpRequest',
        'morrow-access-token': TOKEN,
        'morrow-device-id': 'device-77',
        'morrow-app-id': 'ZovO_ZAzidivuva_VA_20230925',
        'morrow-im-protocal-version': '1.1',
      });
      expect(r.rawQuery + r.rawBody + JSON.stringify(r.headers)).not.toContain(im.appkey);
    }
    expect(get!.method).toBe('GET');
    // The wire carries the encoded value a%20b%26c, while the signed text holds the raw "a b&c":
    // the signature covers values before URL encoding.
    expect(get!.rawQuery).toBe('conv_id=9&q=a%20b%26c');
    expect(get!.signedText).toMatch(/&conv_id=9&q=a b&c$/);
    expect(post!.method).toBe('POST');
    expect(post!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(post!.params).toEqual({ conv_id: '9', msg_id: '41' });
  });

  it('a signature made with another key is refused by the service', async () => {
    const out = await call({ record: { path: '/time/sync' }, appkey: 'ffffffffffffffffffffffffffffffff' });
    expect(out).toMatchObject({ ok: false, value: { data: SIGNATURE_REFUSED } });
    expect(im.requests('/time/sync')[0]!.signatureValid).toBe(false);
  });

  it('the four rejection forms and the time-out', async () => {
    // Code 100000 makes the HTTP layer accept this post although errno is 5, so the rejection
    // arises above that layer: a bare envelope, with onError called. The GET to /b needs errno 0,
    // fails in the layer itself, and so arrives wrapped in data without onError.
    im.script('/a', { body: { errno: 5, code: 100000, error: '五' } });
    im.script('/b', { body: { errno: 41201, error: '未登录' } });
    // The HTTP layer does not look at the status; the rejection comes from JSON.parse failing on
    // the HTML.
    im.script('/c', { body: '<html>gateway error</html>', status: 502 });
    // A valid reply, 600 ms late against a limit of 150 ms, so only the time-out can cause the
    // rejection.
    im.script('/d', { body: { errno: 0, error: '', data: 'late' }, delayMs: 600 });
    const bare = await call({ form: true, record: { path: '/a' } });
    expect(bare).toMatchObject({ ok: false, value: { errno: 5, code: 100000, error: '五' }, onError: [{ errno: 5, error: '五' }] });
    const refused = await call({ record: { path: '/b' } });
    expect(refused).toMatchObject({ ok: false, value: { data: { errno: 41201, error: '未登录' } }, onError: [], isLogin: true });
    const notJson = await call({ record: { path: '/c' } });
    expect(notJson).toMatchObject({ ok: false, value: { data: { name: 'SyntaxError' } } });
    // a header value the browser refuses is an ordinary transport failure
    const badHeader = await call({ record: { path: '/time/sync', header: { 'X-Note': '中文' } } });
    expect(badHeader).toMatchObject({ ok: false, value: { data: { name: 'TypeError' } } });
    const late = await call({ record: { path: '/d', timeOut: 150 } });
    expect(late).toEqual({ ok: false, value: 'timeout: 150', onError: [], isLogin: true });
    await im.setReachable(false);
    try {
      const down = await call({ record: { path: '/time/sync' } });
      expect(down).toMatchObject({ ok: false, value: { data: { name: 'TypeError' } } });
    } finally {
      // Later tests use the same sandbox, so it must be reachable again even when the expectation
      // fails.
      await im.setReachable(true);
    }
  });

  it('a failure report reaches the tracking endpoint decoded intact, without the key or the token', async () => {
    // The text mixes characters that would cut or garble an unencoded query: &, #, %, quotes and
    // Chinese. Errno 42502 lies just beside 42501, which the layer accepts for posts, so this one
    // is a failure.
    im.script('/conv/create', { body: { errno: 42502, error: '账号无效 & "quoted" #1 100%' } });
    await call({ form: true, record: { path: '/conv/create', data: { members: 'a,b', conv_type: 2 }, logConfig: { eventKey: 'Fetch-/conv/create-Fail' } } });
    // The report is sent in the background and the call does not wait for it, so the test has to
    // wait for the hit.
    const [hit] = await tracking.waitFor(1, '/dov.gif');
    expect(hit!.rawQuery).not.toMatch(/[{}"#]/);
    expect(hit!.rawQuery + hit!.d).not.toContain(im.appkey);
    expect(hit!.rawQuery + hit!.d).not.toContain(TOKEN);
    const record = hit!.data as any;
    expect(record).toMatchObject({
      type: 'error',
      code: 8,
      common: { pid: 'im_log', ucid: '1001', is_test: false, runtime_version: 'im-core@0.3.2-beta30' },
      detail: { error_no: 'Fetch-/conv/create-Fail' },
    });
    expect(record.detail.url).toMatch(/^http:\/\/client\.group\.test:\d+\/main\.html$/);
    // The report's detail travels as JSON text inside the record. The comparison is exact, so an
    // additional field in the report would fail here.
    expect(JSON.parse(record.extra.desc)).toEqual({
      eventKey: 'Fetch-/conv/create-Fail',
      env: 'prod',
      ucid: '1001',
      data: { param: { members: 'a,b', conv_type: 2 }, reason: { data: { errno: 42502, error: '账号无效 & "quoted" #1 100%' } } },
    });
  });

  it('escapeXSS is the browser sanitiser', async () => {
    const out = await page.evaluate(() =>
      (window as any).messaging.Utils.escapeXSS('<b onclick="x()">hi</b><script>alert(1)</script><img src=x onerror=alert(1)><a href="javascript:alert(1)">l</a>'),
    );
    // Elements stay but lose their event handlers and the javascript: address, while the script
    // goes together with its text. The quotes round x show that the markup is written out anew.
    expect(out).toBe('<b>hi</b><img src="x"><a>l</a>');
  });
});
