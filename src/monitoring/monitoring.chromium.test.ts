/*
 * Drives the bundled monitoring client in a real Chromium page and checks the requests that reach
 * a local tracking endpoint, down to their query and body text. One-time setup starts the tracking
 * sandbox, bundles the client, serves it with a small page from a loopback HTTP server and
 * launches the browser with the sandbox's host map. The tests open their own pages, call the
 * client inside page.evaluate and wait on the tracking control for the hits. That control is
 * shared, so it is cleared before each test.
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
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../desktop/testBrowser.js';

/** What the page bundle publishes. */
type Monitoring = typeof import('./index.js');
/**
 * This is typing only; the generated entry script assigns window.monitoring at run time.
 */
declare global {
  interface Window {
    monitoring: Monitoring;
  }
}

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Fixed clock value that makes record texts predictable; it shows up as the timestamp of records
 * and as r in the behaviour pixel's query.
 */
const NOW = 1_700_000_000_000;

describe('monitoring client in Chromium', () => {
  let sandbox: Sandbox;
  let tracking: TrackingControl;
  let tb: TestBrowser;
  let server: Server;
  let port: number;

  // The order matters: the browser needs the sandbox's host map at launch, and the server needs
  // the finished bundle to answer /bundle.js.
  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['tracking'] });
    tracking = sandbox.control<TrackingControl>('tracking');
    const dir = mkdtempSync(join(tmpdir(), 'monitoring-page-'));
    const entry = join(dir, 'entry.ts');
    // JSON.stringify quotes and escapes the path, so backslashes or quotes in it still give a
    // valid import specifier.
    writeFileSync(entry, `import * as m from ${JSON.stringify(join(here, 'index.ts'))};\n(window as any).monitoring = m;\n`);
    const bundle = await bundleForBrowser(entry);
    // Every address other than /bundle.js returns the page, so /page.html works under any host
    // name mapped here and also answers the page's own fetch later on.
    server = createServer((req, res) => {
      if (req.url === '/bundle.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>page</title><script src="/bundle.js"></script>');
    });
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    tb = await launchTestBrowser({ hostMap: sandbox.settings.HOST_MAP });
  });
  // The optional calls cover a setup that failed halfway, when some of these variables were not
  // yet assigned.
  afterAll(async () => {
    await tb?.close();
    server?.close();
    await sandbox?.close();
  });
  beforeEach(() => tracking.clear());

  /**
   * A fresh page on `host` with the client loaded and pointed at the sandbox, its clock fixed
   * unless asked not to (a fixed clock in the past would also date the device-id cookie).
   */
  async function openPage(host = 'client.group.test', fixClock = true): Promise<Page> {
    const page = await tb.newPage();
    await page.goto(`http://${host}:${port}/page.html`);
    await page.evaluate(
      ({ origin, now }) => {
        // A now of 0 leaves the real clock in place. The override comes after the page has loaded,
        // so code that ran during loading saw the real time.
        if (now) Date.now = () => now;
        // This must precede the client calls of a test, or their records would not be aimed at the
        // sandbox.
        window.monitoring.setTrackingHost(origin);
      },
      { origin: tracking.origin, now: fixClock ? NOW : 0 },
    );
    return page;
  }

  it('application profile: records arrive byte for byte as one image request each', async () => {
    const page = await openPage();
    // The callback runs inside the page and cannot see variables of this file; what it needs has
    // to be passed as an argument, and only serialisable results come back.
    const returned = await page.evaluate(() => {
      const { ol } = window.monitoring;
      const out = [(window as unknown as { ol: unknown }).ol === ol];
      ol.set({ pid: 'tarvo_pc', is_test: false, uuid: 'dev-1', ucid: 'u1', version: '3.1.0-2' });
      // The name and address contain &, #, +, % and a space, characters that would corrupt the
      // query if the client left them unescaped.
      ol.notify('代理异常_a&b#c+d%e f', 'https://x.group.test/p?q=1&r=2', { http_code: '500', foo: 'bar' });
      ol.logger('login', { method: 'qr' });
      ol.behavior('M1', '菜单', '/m');
      return out;
    });
    expect(returned).toEqual([true]);
    const hits = await tracking.waitFor(3, '/dov.gif');
    expect(hits.every((h) => h.method === 'GET')).toBe(true);
    // The expected text is written out by hand rather than built from an object, so the order of
    // members is checked too. The port is inserted because it differs from run to run.
    const common =
      '"common":{"pid":"tarvo_pc","uuid":"dev-1","ucid":"u1","is_test":false,"record":{"time_on_page":true,' +
      '"performance":true,"js_error":true,"js_error_report_config":{"ERROR_RUNTIME":true,"ERROR_SCRIPT":true,' +
      '"ERROR_STYLE":true,"ERROR_IMAGE":true,"ERROR_AUDIO":true,"ERROR_VIDEO":true,"ERROR_CONSOLE":true,' +
      '"ERROR_TRY_CATCH":true}},"version":"3.1.0-2","timestamp":1700000000000,"runtime_version":"3.1.0-2",' +
      `"sdk_version":"1.3.0-beta5","page_type":"client.group.test:${port}/page.html"}`;
    // In the error record, http_code '500' has become the number 500, foo has moved to extra, and
    // the unfilled members stay as empty strings.
    const expected = [
      `{"type":"error",${common},"code":8,"extra":{"foo":"bar"},"detail":{"error_no":"代理异常_a&b#c+d%e f",` +
        '"http_code":500,"during_ms":"","url":"https://x.group.test/p?q=1&r=2","request_size_b":"","response_size_b":""}}',
      `{"type":"event",${common},"name":"login","props":{"method":"qr"},"extra":{}}`,
      `{"type":"product",${common},"code":10002,"extra":{},"detail":{"code":"M1","name":"菜单","url":"/m"}}`,
    ];
    // The three image requests are independent and may arrive in any order, so both sides are
    // sorted before comparing.
    expect(hits.map((h) => h.rawQuery).sort()).toEqual(expected.map((t) => `d=${encodeURIComponent(t)}`).sort());
  });

  it('captcha profile: records arrive as form beacons, or as plain posts without beacons', async () => {
    // The real clock is kept at first, so that a device-id cookie written during set is not dated
    // in the past and dropped by the browser.
    const page = await openPage('client.group.test', false);
    await page.evaluate((now) => {
      const { captchaOl, ol } = window.monitoring;
      captchaOl.set({
        pid: 'captcha_js_sdk_log',
        is_test: false,
        env: 'production',
        record: {
          spa: false,
          white_screen: {},
          js_error_report_config: {
            ERROR_SCRIPT: true,
            ERROR_RUNTIME: false,
            ERROR_STYLE: false,
            ERROR_IMAGE: false,
            ERROR_AUDIO: false,
            ERROR_VIDEO: false,
            ERROR_CONSOLE: false,
            ERROR_TRY_CATCH: false,
            // The filter can be a function because the config is built inside the page; a function
            // could not be passed as an evaluate argument.
            checkErrorNeedReport: () => true,
          },
        },
      });
      ol.set({ pid: 'tarvo_pc' });
      // The clock is fixed after both set calls and before notify, which gives the record a
      // timestamp of exactly NOW.
      Date.now = () => now;
      captchaOl.notify('验证码_a&b+c', 'https://cap.group.test/x?y=1#z');
    }, NOW);
    const [beacon] = await tracking.waitFor(1, '/dov.gif');
    expect(beacon!.method).toBe('POST');
    // There is no space after the semicolon here, while the plain post further down has one, so
    // the header tells the two ways of sending apart.
    expect(beacon!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    const record = beacon!.records[0] as Record<string, any>;
    // The body is rebuilt from the parsed record. Parsing keeps the order of these members, so
    // equality confirms both the list wrapper and the form encoding.
    expect(beacon!.rawBody).toBe(new URLSearchParams({ d: JSON.stringify({ list: [record] }) }).toString());
    expect(Object.keys(record)).toEqual(['type', 'common', 'code', 'extra', 'viewId', 'detail']);
    expect(record).toMatchObject({
      type: 'error',
      code: 8,
      detail: { error_no: '验证码_a&b+c', url: 'https://cap.group.test/x?y=1#z' },
      common: { pid: 'captcha_js_sdk_log', env: 'production', sdk_version: '1.8.8', timestamp: NOW, webspeed: -1 },
    });
    expect(record.common.test).toBeUndefined();
    // The session id is read back from the page's own storage, since its value is not known
    // beforehand.
    expect(record.common.sid).toBe(await page.evaluate(() => sessionStorage.getItem('olSessionId')));
    expect(record.common.dsp_w).toBeGreaterThan(0);
    // the device id is shared by both profiles
    const appUuid = await page.evaluate(() => window.monitoring.ol.config.uuid);
    // An optional minus sign, a run of lowercase letters or digits, then a hyphen; what follows is
    // left open.
    expect(appUuid).toMatch(/^-?[0-9a-z]+-/);
    expect(record.common.uuid).toBe(appUuid);

    // Without this, waitFor(1) could be satisfied by the beacon that has already arrived.
    tracking.clear();
    await page.evaluate(() => {
      // An own property on navigator hides the inherited method for this page alone. The client is
      // already loaded, so it has to look for sendBeacon when it sends for the fallback to be
      // used.
      Object.defineProperty(navigator, 'sendBeacon', { value: undefined, configurable: true });
      window.monitoring.captchaOl.sendInfo('opened', { scene: 'login' });
    });
    const [post] = await tracking.waitFor(1, '/dov.gif');
    expect(post!.method).toBe('POST');
    expect(post!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    // No content encoding means the body travels uncompressed, so the raw text can be compared
    // directly.
    expect(post!.headers['content-encoding']).toBeUndefined();
    const info = post!.records[0] as Record<string, any>;
    expect(post!.rawBody).toBe(new URLSearchParams({ d: JSON.stringify({ list: [info] }) }).toString());
    // The message text ends up in error_no and the second argument in extra; 40000 is the lowest
    // info code of the captcha profile.
    expect(info).toMatchObject({ type: 'info', code: 40000, detail: { error_no: 'opened' }, extra: { scene: 'login' } });
  });

  it('fixed-form records and behaviour pixels arrive byte for byte', async () => {
    const page = await openPage();
    const texts = await page.evaluate(() => {
      const m = window.monitoring;
      const record = m.fixedErrorRecord({
        detail: { eventKey: 'im_fail', msg: '50% & #1 + more' },
        env: 'prod',
        errorName: 'im_fail',
        ucid: 'u1',
        uuid: '',
        pid: 'im_log',
        version: 'im-core@0.3.2-beta30',
        pageUrl: location.href,
      });
      m.sendFixedErrorRecord(record);
      // The cookie is set before digLog because the behaviour record is expected to carry its
      // value, v-1, as uuid.
      document.cookie = 'morrow_uuid=v-1; path=/';
      m.digLog('83735', { code: 'M1', name: '房源', menuVersion: 'old' }, 'https://wb.group.test', 't_pc', 'Module_View');
      // The behaviour record is built a second time to learn its text. That matches what digLog
      // sent because the clock is fixed and the arguments are the same.
      return { fixed: JSON.stringify(record), dig: JSON.stringify(m.behaviorRecord('83735', { code: 'M1', name: '房源', menuVersion: 'old' }, 'https://wb.group.test', 't_pc', 'Module_View')) };
    });
    const [fixed] = await tracking.waitFor(1, '/dov.gif');
    expect(fixed!.rawQuery).toBe(`d=${encodeURIComponent(texts.fixed)}`);
    // The caller's detail survives as JSON text in extra.desc, while error_no takes the error
    // name.
    expect(fixed!.data).toMatchObject({ type: 'error', code: 8, detail: { error_no: 'im_fail' }, extra: { desc: '{"eventKey":"im_fail","msg":"50% & #1 + more"}' } });
    const [dig] = await tracking.waitFor(1, '/c.gif');
    expect(dig!.rawQuery).toBe(`r=${NOW}&d=${encodeURIComponent(texts.dig)}`);
    expect(dig!.data).toMatchObject({ evt: '83735', uuid: 'v-1', event: 'Module_View', uicode: 't_pc' });
  });

  it('keeps the device id in a cookie of the registrable domain, and on an address host without a Domain', async () => {
    const page = await openPage('client.group.test', false);
    const id = await page.evaluate(() => window.monitoring.getDeviceId());
    expect(id).not.toBe('');
    const other = await openPage('wb.group.test', false);
    // Both hosts lie under group.test, so a cookie set for that domain is visible to the two of
    // them and yields the same id.
    expect(await other.evaluate(() => window.monitoring.getDeviceId())).toBe(id);

    const ip = await openPage('127.0.0.1', false);
    const ipId = await ip.evaluate(() => window.monitoring.getDeviceId());
    expect(ipId).not.toBe('');
    // The address host shares no domain with the named hosts, so it gets an id of its own; the
    // second visit below shows that this one persists too.
    expect(ipId).not.toBe(id);
    const again = await openPage('127.0.0.1', false);
    expect(await again.evaluate(() => window.monitoring.getDeviceId())).toBe(ipId);
  });

  it('never holds the page up while the tracking endpoint does not answer', async () => {
    const page = await openPage();
    // Holding starts before the first notify, so none of the records can be answered early.
    tracking.hold();
    try {
      const done = await page.evaluate(async () => {
        const { ol } = window.monitoring;
        ol.set({ pid: 'tarvo_pc' });
        for (let i = 0; i < 20; i++) ol.notify(`slow_${i}`);
        // the page's own work goes on: a timer and a request of its own complete
        await new Promise((r) => setTimeout(r, 0));
        // This would stall if unanswered tracking requests blocked the page's own traffic.
        const own = await fetch('/page.html');
        return own.status;
      });
      expect(done).toBe(200);
      // Confirms that requests were really being held, without which the status of 200 would prove
      // nothing.
      await expect.poll(() => tracking.held()).toBeGreaterThan(0);
    } finally {
      // Releasing in finally keeps a failed assertion from leaving the shared endpoint on hold for
      // teardown or other tests.
      tracking.release();
    }
    const hits = await tracking.waitFor(20, '/dov.gif');
    // Text sorting puts slow_10 before slow_2, which does no harm because both lists are sorted
    // the same way. Equality shows that none of the 20 records was lost or sent twice.
    expect(hits.map((h) => (h.data as { detail: { error_no: string } }).detail.error_no).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `slow_${i}`).sort(),
    );
  });
});
