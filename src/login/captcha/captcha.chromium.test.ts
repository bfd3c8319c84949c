/*
 * Drives the bundled captcha SDK in a real Chromium page against the sandbox's captcha service.
 * One local server answers under several host names and serves both the test page and the tracking
 * pixels, told apart by path. The page's callbacks append to window.events; the tests wait for a
 * number of events there and compare them with the requests and results that the sandbox control
 * recorded. The control and the pixel list are shared and cleared before each test, so the tests
 * have to run one after another. Hosts and reply types must be set before the captcha is made,
 * because its init already fetches a resource.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import { CAPTCHA_RESOURCE_PATH, CAPTCHA_VALIDATE_PATH, type CaptchaControl } from '../../../sandbox/captcha.js';
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../../desktop/testBrowser.js';

// The main window's side of the login: a send control "captrue-pic" the captcha binds to, the
// bridge's render target "__login_captcha__", and a target for the products that draw into it.
const PAGE = (script: string) => `<!doctype html><meta charset="utf-8"><title>captcha</title>
<body><div id="captrue-pic">获取验证码</div><div id="popup-target"></div><div id="__login_captcha__"></div>
<script>${script}</script>
<script>
window.events = [];
window.log = function (kind, value) { window.events.push({ kind: kind, value: value }); };
window.makeCaptcha = function (endpoint, product, renderTo, bindTo) {
  var geetest = { product: product, https: true, onClose: function () { log('close'); } };
  if (bindTo) geetest.bindTo = bindTo;
  var c = new Captcha({
    endpoint: endpoint, scene: 'login_slider', renderTo: document.querySelector(renderTo),
    onTokenChange: function (t) { log('token', t); },
    onValidateComplete: function (p) { log('complete', p); },
    onReady: function () { log('ready'); },
    onError: function (e) { log('error', e instanceof Error ? e.message : e); },
    onClose: function () { log('close'); },
    geetest: geetest
  });
  window.captcha = c;
  c.init();
  return true;
};
</script></body>`;

/**
 * One callback call as the page logged it. The value is what the callback received, with an Error
 * reduced to its message; ready and close carry none.
 */
interface PageEvent {
  kind: string;
  value?: unknown;
}

describe('captcha SDK in Chromium against the sandbox', () => {
  let sandbox: Sandbox;
  let control: CaptchaControl;
  let tb: TestBrowser;
  let server: Server;
  let pageOrigin: string;
  let trackOrigin: string;
  let trackTestOrigin: string;
  let script: string;
  // The server handler closes over this one array, so it is emptied in place and never replaced.
  const pixels: URL[] = [];

  // The order matters: the browser launch needs the sandbox's host map and certificate pin, and
  // the page origins need the port, which is known only once the server listens.
  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['captcha'] });
    control = sandbox.control<CaptchaControl>('captcha');
    script = await bundleForBrowser(fileURLToPath(new URL('./sdk.ts', import.meta.url)));
    server = createServer((req, res) => {
      // The Host header becomes the origin of the stored URL. That is how a test can later tell
      // the production tracking host from the test one, although both reach this server.
      const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
      if (url.pathname === '/c.gif' || url.pathname === '/dov.gif') {
        // image pixels; the captcha monitoring client's own records come as posts
        if (req.method === 'GET') pixels.push(url);
        res.setHeader('Content-Type', 'image/gif');
        res.end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
        return;
      }
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(PAGE(script));
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    pageOrigin = `http://client.group.test:${port}`;
    trackOrigin = `http://track.group.test:${port}`;
    trackTestOrigin = `http://track-test.group.test:${port}`;
    tb = await launchTestBrowser({ hostMap: sandbox.settings.HOST_MAP, pinnedCertSpki: [control.spki] });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never
    // assigned.
    await tb?.close();
    server?.close();
    await sandbox?.close();
  });
  beforeEach(() => {
    // Tests that change the resource type do not put it back themselves, so the next test depends
    // on this reset.
    control.reset();
    pixels.length = 0;
  });

  // Gives a page whose SDK hosts are configured but which has no captcha yet, so a test can still
  // change replies or add listeners. The console listener is attached before the navigation so
  // that messages from the page's load are kept too.
  async function openPage(): Promise<{ page: Page; console: string[] }> {
    const page = await tb.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${pageOrigin}/`);
    await page.evaluate(
      (hosts) => window.CaptchaSDK.configureCaptchaHosts(hosts),
      { GEETEST_STATIC_HOST: control.vendorOrigin, TRACKING_HOST: trackOrigin, TRACKING_TEST_HOST: trackTestOrigin },
    );
    return { page, console: lines };
  }

  // Returns a serialized copy of the log as it is now; events that come later need another call.
  const events = (page: Page) => page.evaluate(() => (window as unknown as { events: PageEvent[] }).events);
  const token = (page: Page) => page.evaluate(() => (window as unknown as { captcha: { getToken(): string } }).captcha.getToken());
  // A DOM element cannot be handed over from the test process, so targets travel as selectors and
  // the render target is looked up in the page. The call returns once init was called, not when
  // the captcha is ready, so callers wait for an event next.
  const make = (page: Page, product: string, renderTo: string, bindTo?: string) =>
    page.evaluate(([e, p, r, b]) => (window as unknown as { makeCaptcha: (...a: unknown[]) => boolean }).makeCaptcha(e, p, r, b), [
      control.origin, product, renderTo, bindTo,
    ] as const);
  // Counts from the page's load, not from this call, and is met by at least that many. Waiting for
  // token 2 therefore means the second token of the page, even if it was drawn before the wait
  // began.
  const waitEvent = (page: Page, kind: string, count = 1) =>
    page.waitForFunction(([k, n]) => (window as unknown as { events: PageEvent[] }).events.filter((e) => e.kind === k).length >= n, [kind, count] as const);
  /** Waits until the picture on show is the one handed out for the current token. */
  async function pictureForCurrentToken(page: Page): Promise<string> {
    // An image that failed to load also counts as complete, so its natural width is checked as
    // well.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.image-code');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const t = await token(page);
    // The spread copies the list first, because reverse works in place and would turn the
    // control's own record around.
    const issued = [...control.requests].reverse().find((r) => r.path === CAPTCHA_RESOURCE_PATH && r.query.token === t);
    expect(issued, 'a resource was requested for the current token').toBeDefined();
    return t;
  }

  it('validates the image captcha in "bind" mode end to end', async () => {
    const { page } = await openPage();
    await make(page, 'bind', '#__login_captcha__', '#captrue-pic');
    await waitEvent(page, 'ready');
    // bind: nothing drawn into the render target, the holder waits hidden in the body
    expect(await page.locator('#__login_captcha__').innerHTML()).toBe('');
    // The holder exists as soon as the provider is ready; opening and closing only toggle its
    // "hide" class.
    expect(await page.locator('.hn-captcha-holder').getAttribute('class')).toContain('hide');
    const firstToken = await token(page);

    await page.click('#captrue-pic');
    await expect.poll(() => page.locator('.hn-captcha-holder').getAttribute('class')).not.toContain('hide');
    // Token 1 was drawn by init and token 2 by the opening click, which fetches a new picture.
    await waitEvent(page, 'token', 2);
    const t = await pictureForCurrentToken(page);
    expect(t).not.toBe(firstToken);
    const code = control.codeFor(t)!;
    // The digits start at 2, so neither 0 nor 1 can occur in a code.
    expect(code).toMatch(/^[A-Z2-9]{4}$/);

    // There is no submit step: the fourth character sends the answer. The keys go to whatever has
    // the focus, so this also needs the opening to have focused the input. Lower case has to pass,
    // although the code is in upper case.
    await page.keyboard.type(code.toLowerCase());
    await waitEvent(page, 'complete');
    expect((await events(page)).filter((e) => e.kind === 'complete').map((e) => e.value)).toEqual([true]);
    expect(await page.locator('.hn-captcha-holder').getAttribute('class')).toContain('hide');
    expect(control.passed(t)).toBe(true);
    const validation = control.requests.find((r) => r.path === CAPTCHA_VALIDATE_PATH)!;
    // The code goes out as it was typed, so the case is ignored on the service's side, not changed
    // by the client.
    expect(validation.query).toMatchObject({ sceneId: 'login_slider', token: t, challenger: code.toLowerCase() });
    // the token that passed stays the captcha's token for the guarded request
    expect(await token(page)).toBe(t);
    await page.close();
  });

  it('answers a wrong code with the toast and a new picture, and refreshes on a click', async () => {
    const { page } = await openPage();
    await make(page, 'bind', '#__login_captcha__', '#captrue-pic');
    await waitEvent(page, 'ready');
    await page.click('#captrue-pic');
    await waitEvent(page, 'token', 2);
    const t1 = await pictureForCurrentToken(page);
    const src1 = await page.locator('img.image-code').getAttribute('src');

    await page.keyboard.type('0000'); // "0" is never on a picture
    await waitEvent(page, 'complete');
    await expect.poll(() => page.locator('.hn-captcha-toast').textContent()).toBe('验证码错误');
    expect(await page.locator('.hn-captcha-toast').getAttribute('class')).toContain('show');
    // Three tokens by now: init, the opening, and the refresh that follows the wrong answer.
    await waitEvent(page, 'token', 3);
    const t2 = await pictureForCurrentToken(page);
    expect(t2).not.toBe(t1);
    // The old picture can already satisfy the wait for a loaded image, so the address is polled
    // until it changes.
    await expect.poll(() => page.locator('img.image-code').getAttribute('src')).not.toBe(src1);
    expect(await page.locator('input[name=imageCaptchaCode]').inputValue()).toBe('');
    // Each entry is the cell's text and its class. Four empty cells with the first one "on" mean
    // that the input starts over at its first character.
    expect(await page.locator('.input-box span').evaluateAll((cells) => cells.map((c) => `${c.textContent}|${c.className}`))).toEqual(['|on', '|', '|', '|']);
    expect(control.passed(t1)).toBe(false);
    expect(await page.locator('.hn-captcha-holder').getAttribute('class')).not.toContain('hide');

    // A click on the picture itself asks for a new one, which draws token 4.
    await page.click('img.image-code');
    await waitEvent(page, 'token', 4);
    const t3 = await pictureForCurrentToken(page);
    expect(t3).not.toBe(t2);
    await page.keyboard.type(control.codeFor(t3)!);
    // The first complete event was the refused answer, so the passed one is the second.
    await waitEvent(page, 'complete', 2);
    expect((await events(page)).filter((e) => e.kind === 'complete').map((e) => e.value)).toEqual([false, true]);
    expect(control.passed(t3)).toBe(true);
    await page.close();
  });

  it('starts GeeTest version 3 on its stand-in and validates the widget result', async () => {
    // Has to come before make, since init fetches the resource whose type picks the provider.
    control.setResourceType('geetest');
    const { page } = await openPage();
    const scriptRequests: string[] = [];
    // Attached after the page has loaded, so only scripts that the captcha itself adds are listed.
    page.on('request', (r) => r.resourceType() === 'script' && scriptRequests.push(r.url()));
    await make(page, 'popup', '#popup-target');
    await waitEvent(page, 'ready');
    expect(scriptRequests).toEqual([`${control.vendorOrigin}/static/tools/gt.js`]);
    await page.click('#popup-target .gt-standin-mark[data-gt-version="3"]');
    // The panel is not looked up inside the render target, unlike the mark that opens it.
    await page.click('.gt-standin-panel button[data-gt="pass"]');
    await waitEvent(page, 'complete');
    expect((await events(page)).filter((e) => e.kind === 'complete').map((e) => e.value)).toEqual([true]);
    const t = await token(page);
    expect(control.passed(t)).toBe(true);
    // For GeeTest the challenger field holds the widget's whole result as JSON, where the image
    // captcha sends the typed code.
    const answer = JSON.parse(control.requests.find((r) => r.path === CAPTCHA_VALIDATE_PATH)!.query.challenger!);
    expect(answer.geetest_challenge).toMatch(/^[0-9a-f]{32}$/);

    // the service's address holds "test", so the click-track pixels go to the test tracking host
    await expect.poll(() => pixels.filter((p) => p.pathname === '/c.gif').length).toBe(2);
    // The pixels are not filtered by path here, so an error pixel sent to the production host
    // would fail this too.
    expect(new Set(pixels.map((p) => p.origin))).toEqual(new Set([trackTestOrigin]));
    const tracks = pixels.map((p) => JSON.parse(p.searchParams.get('d')!));
    // The order counts: first the record of the widget being shown, then that of the solved slide.
    expect(tracks.map((r) => r.action.scene)).toEqual(['show_sucess', 'slide_sucess']);
    expect(tracks[0]).toMatchObject({ uicode: 'yanzhengma', evt: '52175', pid: 'security_m_fengkong', event: 'Custom_Track' });
    await page.close();
  });

  it('starts GeeTest version 4 on its stand-in, bound to the send control', async () => {
    // The service's name for the type and the vendor's version number differ: "geetest_v2" starts
    // version 4.
    control.setResourceType('geetest_v2');
    const { page } = await openPage();
    await make(page, 'bind', '#__login_captcha__', '#captrue-pic');
    await waitEvent(page, 'ready');
    expect(await page.locator('#__login_captcha__').innerHTML()).toBe('');
    await page.click('#captrue-pic');
    await page.click('.gt-standin-panel[data-gt-version="4"] button[data-gt="pass"]');
    await waitEvent(page, 'complete');
    // The missing challenge is reported but does not stop the validation, which still passes.
    expect(control.passed(await token(page))).toBe(true);
    // a version 4 result carries no challenge: the error pixel reports it before validation
    await expect.poll(() => pixels.filter((p) => p.pathname === '/dov.gif').length).toBe(1);
    const errorPixel = pixels.find((p) => p.pathname === '/dov.gif')!;
    expect(errorPixel.origin).toBe(trackOrigin); // the error pixel always goes to the production host
    const record = JSON.parse(errorPixel.searchParams.get('d')!);
    expect(record.detail.error_no).toBe('challenger-is-null');
    expect(record.common.pid).toBe('captcha_js_sdk_log');

    await page.click('#captrue-pic');
    await page.click('.gt-standin-panel button[data-gt="close"]');
    // The page logs close from the top-level onClose and from the one in the geetest group, so the
    // wait asks for at least one event and does not fix the number.
    await waitEvent(page, 'close');
    await page.close();
  });

  it('refuses a resource type it has no provider for', async () => {
    control.setResourceType('tencent');
    const { page, console: lines } = await openPage();
    await make(page, 'popup', '#popup-target');
    // The refusal shows only on the console; the page's onError is not called.
    await expect.poll(() => lines.some((l) => l.includes('Unsupported tencent captcha, please upgrade SDK'))).toBe(true);
    expect(await page.locator('#popup-target').innerHTML()).toBe('');
    expect(await page.locator('.hn-captcha-holder').count()).toBe(0);
    // The token is drawn before the resource is requested, so it is logged even though no provider
    // starts.
    expect((await events(page)).map((e) => e.kind)).toEqual(['token']);
    await page.close();
  });

  it('reads replies as data and never runs what they carry', async () => {
    const { page } = await openPage();
    // The raw reply is a well-formed callback call with a second statement after it. Run as a
    // script, it would set window.__ran; read as data, the whole reply is refused, including its
    // valid first part. It is queued before make because init sends the request it answers.
    control.replyNext(CAPTCHA_RESOURCE_PATH, {
      raw: (cb) => `${cb}({"status":"Success","data":{"type":"image","puzzle":{"resource":"x"}}});window.__ran=1`,
    });
    await make(page, 'popup', '#popup-target');
    await waitEvent(page, 'error');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    const [error] = (await events(page)).filter((e) => e.kind === 'error');
    expect(error!.value).toMatchObject({ msg: 'resource init fail' });
    expect(await page.locator('.hn-captcha-btn').count()).toBe(0);

    // a well-formed reply starts the provider; a validation reply carrying a script is an error
    await page.evaluate(() => (window as unknown as { captcha: { reset(): void } }).captcha.reset());
    // The reset fetched a resource again, and this time the ordinary reply starts the provider,
    // whose button appears.
    await page.locator('.hn-captcha-btn').waitFor();
    await page.click('.hn-captcha-btn');
    // Init drew token 1, the reset token 2 and the opening click token 3.
    await waitEvent(page, 'token', 3);
    control.replyNext(CAPTCHA_VALIDATE_PATH, { raw: (cb) => `${cb}({"status":"Success","data":true});window.__ran=2` });
    // Any four characters will do, because the queued reply answers whatever is sent.
    await page.keyboard.type('ABCD');
    await waitEvent(page, 'error', 2);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // A reply that cannot be read is an error, not a refused answer, so onValidateComplete is not
    // called even with false.
    expect((await events(page)).some((e) => e.kind === 'complete')).toBe(false);
    await page.close();
  });

  it('loads the vendor script only from an https origin', async () => {
    control.setResourceType('geetest');
    const { page, console: lines } = await openPage();
    // Replaces the vendor host set by openPage with the same origin under http.
    await page.evaluate((o) => window.CaptchaSDK.configureCaptchaHosts({ GEETEST_STATIC_HOST: o }), control.vendorOrigin.replace('https:', 'http:'));
    const scriptRequests: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scriptRequests.push(r.url()));
    await make(page, 'popup', '#popup-target');
    await expect.poll(() => lines.some((l) => l.includes('geetest sdk load fail'))).toBe(true);
    // An empty list shows that the script was refused before any request went out, not that a
    // request failed.
    expect(scriptRequests).toEqual([]);
    expect((await events(page)).map((e) => e.kind)).toEqual(['token']);
    await page.close();
  });
});
