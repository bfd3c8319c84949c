/*
 * Runs the login library, bundled from its source, in a Chromium page against a sandbox login page
 * and captcha service. The small HTTP server here serves the main window's page and the bundle;
 * calls made in that page go through the passport service to the sandbox's login page in a web
 * view. The tests steer the sandbox and read what reached it through `control` and `captcha`.
 * Browser, server and sandbox are shared by the whole suite, while the controls are reset and a
 * new page is opened for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../desktop/testBrowser.js';
import { WEBVIEW_SHIM } from './testing/webviewShim.js';
import type { LoginPageControl } from '../../sandbox/loginPage.js';
import type { CaptchaControl } from '../../sandbox/captcha.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';

// The main window's page on app.group.test; the sandbox's login page on login.group.test.
const HOST_MAP = '*.group.test=127.0.0.1';
const VAZI = 'http://wb.group.test';

describe('login bridge against the sandbox login page in Chromium', () => {
  let tb: TestBrowser;
  let server: Server;
  let appOrigin: string;
  let sandbox: Sandbox;
  let control: LoginPageControl;
  let captcha: CaptchaControl;
  let ucHost: string;
  let bundle: string;

  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['loginPage', 'captcha'] });
    control = sandbox.control<LoginPageControl>('loginPage');
    captcha = sandbox.control<CaptchaControl>('captcha');
    ucHost = sandbox.settings.UC_HOST!;
    // A temporary entry file imports the library by its absolute path and puts it on
    // `window.loginLib`. The tests need that global because a function given to `page.evaluate`
    // runs in the page and sees none of the variables here.
    const dir = mkdtempSync(join(tmpdir(), 'passport-'));
    const entry = join(dir, 'entry.ts');
    const lib = fileURLToPath(new URL('./index.ts', import.meta.url));
    writeFileSync(entry, `import * as lib from ${JSON.stringify(lib)}; (window as any).loginLib = lib;`);
    bundle = await bundleForBrowser(entry);
    server = createServer((req, res) => {
      if (req.url === '/login.js') {
        res.setHeader('content-type', 'text/javascript');
        res.end(bundle);
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // `/login.js` is a plain blocking script, so `loginLib` exists by the time the inline script
      // after it reads `Captcha` from it. The holder starts as `display:none`, which the handshake
      // test relies on.
      res.end(`<!doctype html><meta charset="utf-8"><body><div id="loginHolder" style="display:none"></div><div id="qrcode"></div>
        <span id="captrue-pic">获取验证码</span>
        <script src="/login.js"></script><script>${WEBVIEW_SHIM}; window.Captcha = loginLib.Captcha;</script></body>`);
    });
    // Port 0 lets the system choose a free port, so the origin can be put together only after
    // `listen` has called back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    appOrigin = `http://app.group.test:${(server.address() as AddressInfo).port}`;
    // The host map leads the `*.group.test` names to this machine, which gives the main page and
    // the login page different origins without any DNS entry.
    tb = await launchTestBrowser({ hostMap: HOST_MAP, pinnedCertSpki: [captcha.spki] });
  });
  // `beforeAll` can fail half-way and leave some of these unset; the optional calls still close
  // whatever did start.
  afterAll(async () => {
    await tb?.close();
    server?.close();
    await sandbox?.close();
  });
  beforeEach(() => {
    // The sandbox outlives the pages, so without a reset the calls and messages recorded in one
    // test would appear in the lists the next one compares.
    control.reset();
    captcha.reset();
  });

  // Opens a main window page and points the library at the sandbox before a test starts the
  // bridge. The hosts travel as an argument because the callback is serialised into the page. The
  // tracking hosts are set to the page's own server, which answers unknown paths with the HTML
  // page, so tracking pixels stay on this machine. Page errors are logged but do not fail the test
  // by themselves.
  async function mainPage(): Promise<Page> {
    const page = await tb.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(`${appOrigin}/main.html`);
    await page.evaluate(
      ([uc, vazi, captchaHost, vendor, app]) => {
        const lib = (window as any).loginLib;
        lib.setLoginEndpoints({ UC_HOST: uc, VAZI_HOST: vazi, CAPTCHA_HOST: captchaHost });
        lib.configureCaptchaHosts({ GEETEST_STATIC_HOST: vendor, TRACKING_HOST: app, TRACKING_TEST_HOST: app });
      },
      [ucHost, VAZI, captcha.origin, captcha.vendorOrigin, appOrigin],
    );
    return page;
  }

  it('shakes hands in a web view and sends the calls queued behind it in order', async () => {
    const page = await mainPage();
    const out = await page.evaluate(async () => {
      const { passportService: ps } = (window as any).loginLib;
      const started = ps.initPassportSDK();
      // Called while the first start may still be pending. It fulfils with undefined, so the api
      // object with the frame comes only from `started`.
      const second = await ps.initPassportSDK();
      // Queued before the login page has answered.
      const results = Promise.all([ps.getInitial(), ps.setAccountSystem('employee'), ps.isSupportShield(), ps.refreshQRCode()]);
      const api = await started;
      const holder = document.getElementById('loginHolder')!;
      return {
        second: second === undefined,
        childOrigin: api.childOrigin,
        holder: getComputedStyle(holder).display + ' ' + holder.offsetWidth,
        frameInHolder: api.frame.parentElement === holder && api.frame.tagName === 'WEB-VIEW',
        results: await results,
      };
    });
    expect(out.second).toBe(true);
    expect(out.childOrigin).toBe(ucHost);
    // The holder, hidden in the page's HTML, is now displayed but 0 px wide.
    expect(out.holder).toBe('block 0');
    expect(out.frameInHolder).toBe(true);
    expect(out.results[0]).toMatchObject({ success: true, service: `${VAZI}/cas` });
    expect(out.results[1]).toMatchObject({ success: true, accountSystem: 'employee' });
    expect(out.results[2]).toBe(true);
    expect(out.results[3]).toMatchObject({ id: control.lastQrId, qrCodeContent: expect.stringContaining(control.lastQrId!) });
    // The names that arrive are not always those of the service's methods: `getInitial` comes in
    // as `getAuthInitial` and `refreshQRCode` as `refreshQrCode`. The handshake itself leaves no
    // entry.
    expect(control.calls.map((c) => c.func)).toEqual(['getAuthInitial', 'setAccountSystem', 'isSupportShield', 'refreshQrCode']);
    await page.close();
  });

  it('draws the QR code of the issued text into the page', async () => {
    const page = await mainPage();
    const { content, pixels, size } = await page.evaluate(async () => {
      const { passportService: ps } = (window as any).loginLib;
      await ps.initPassportSDK();
      const { qrCodeContent } = await ps.refreshQRCode();
      ps.generateByDom('qrcode', qrCodeContent);
      const img = document.querySelector('#qrcode > img') as HTMLImageElement;
      // Until the image is decoded, its natural size and pixels may not be there to copy onto the
      // canvas.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      // Darkness of every pixel, one byte each.
      const dark = Array.from({ length: canvas.width * canvas.height }, (_, i) => (data[i * 4]! < 128 ? 1 : 0));
      return { content: qrCodeContent as string, pixels: dark, size: [canvas.width, canvas.height] };
    });
    expect(size).toEqual([220, 220]);
    // The expected modules are computed here from the same text. The correction level must equal
    // the one the page draws with, since another level gives a different pattern.
    const { modules } = QRCode.create(content, { errorCorrectionLevel: 'H' });
    const full = modules.size + 4; // two modules of quiet zone on each side
    let mismatches = 0;
    // Starting at -2 takes in the quiet zone, where `inside` is false and a light pixel is
    // expected.
    for (let row = -2; row < modules.size + 2; row++) {
      for (let col = -2; col < modules.size + 2; col++) {
        // Samples the centre of each module: 2 for the quiet zone plus 0.5 for half a module. With
        // 21 modules `full` is 25 and a module is 8.8 px wide, so column 0 covers 17.6 to 26.4 and
        // is read at 22.
        const x = Math.floor(((col + 2.5) * 220) / full);
        const y = Math.floor(((row + 2.5) * 220) / full);
        const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
        const expected = inside && modules.get(row, col) ? 1 : 0;
        if (pixels[y * 220 + x] !== expected) mismatches++;
      }
    }
    expect(mismatches).toBe(0);
    await page.close();
  });

  it('follows the QR code through scanning and confirmation to a ticket, and expiry', async () => {
    const page = await mainPage();
    // Sends source text instead of a function, so values from the test have to be written into it
    // with `JSON.stringify`. The async wrapper lets `evaluate` wait for the call's answer.
    const run = (expr: string) => page.evaluate(`(async () => { const ps = window.loginLib.passportService; return ${expr}; })()`);
    await run('ps.initPassportSDK()');
    const issued = (await run('ps.refreshQRCode()')) as { id: string };
    expect(await run('ps.checkQRCode()')).toEqual({ success: true, id: issued.id, state: 'NEW' });
    control.setQrState('BINDING');
    expect(await run('ps.checkQRCode()')).toMatchObject({ success: true, state: 'BINDING' });
    control.setQrState('CONFIRMED', { username: 'lisi' });
    expect(await run('ps.checkQRCode()')).toMatchObject({ state: 'CONFIRMED' });
    const held = (await run('ps.getQRCode()')) as { id: string };
    // Reading the held code issues no new one: the id is still that of the `refreshQRCode` answer,
    // and the login below uses it as its credential.
    expect(held.id).toBe(issued.id);
    const login = (await run(`ps.doLogin2({ mainAuthMethodName: 'qrcode', credential: { id: ${JSON.stringify(held.id)} } })`)) as {
      status: string;
      serviceTicket: { id: string };
    };
    expect(login.status).toBe('PASS');
    expect(control.validateTicket(login.serviceTicket.id, `${VAZI}/cas`)).toMatchObject({ username: 'lisi', method: 'qrcode' });
    expect(control.validateTicket(login.serviceTicket.id)).toBeUndefined(); // once only

    await run('ps.refreshQRCode()');
    control.setQrState('EXPIRED');
    expect(await run('ps.checkQRCode()')).toMatchObject({ state: 'EXPIRED' });
    // A refused login is an answer, not a rejection: `doLogin2` fulfils with `success: false` and
    // the reason in `exception.code`.
    expect(await run(`ps.doLogin2({ mainAuthMethodName: 'qrcode', credential: { id: ${JSON.stringify(control.lastQrId)} } })`)).toMatchObject({
      success: false,
      exception: { code: 'auth.qrcode.invalid' },
    });
    await page.close();
  });

  it('logs in with password and the SMS or 网盾 step, with the failure codes of each', async () => {
    const page = await mainPage();
    const login = (body: unknown) =>
      page.evaluate((b) => (window as any).loginLib.passportService.doLogin2(b), body) as Promise<Record<string, any>>;
    const sms = (type: string, credential: unknown) =>
      page.evaluate(([t, c]) => (window as any).loginLib.passportService.sendSms2(t, c), [type, credential] as const) as Promise<Record<string, any>>;
    await page.evaluate(() => (window as any).loginLib.passportService.initPassportSDK());
    // The user name decides which path the sandbox takes: a pass on the password alone, a request
    // for a further code, or a refusal.
    const pw = (username: string, password = 'Passw0rd!') => ({ mainAuthMethodName: 'username-password', credential: { username, password } });

    expect((await login(pw('nobody'))).exception.code).toBe('auth.user.illegal');
    expect((await login(pw('zhangsan', 'wrong'))).exception.code).toBe('auth.incorrect.credential');
    expect((await login(pw('zhaoliu'))).exception.code).toBe('auth.user.disabled');
    expect(await login(pw('zhangsan'))).toMatchObject({ success: true, status: 'PASS', serviceTicket: { id: expect.stringMatching(/^ST-/) } });

    // SMS step: asked for, guarded by a captcha, then checked.
    expect(await login(pw('lisi'))).toMatchObject({ status: 'WARN', needMethodsNames: ['security-code'] });
    expect((await sms('sms', { username: 'lisi' })).exception.code).toBe('captcha.lack.credential');
    // With this set, the answer also carries the code as `securityCode`; the captcha test further
    // down leaves it unset and gets the phone number alone.
    control.fillSecurityCode = true;
    expect(await sms('voice', { username: 'lisi', captchaToken: 'tok', captchaScene: 'login_slider' })).toEqual({
      success: true,
      sendToPhoneNumber: '139****9000',
      securityCode: '246810',
    });
    expect(control.smsSent).toEqual([{ username: 'lisi', smsType: 'voice', phone: '13900139000' }]);
    // `credential` written after the spread replaces the whole object, so the user name and
    // password are spread into it again beside `code`.
    const withCode = (code: string) => ({ ...pw('lisi'), mfaAuthMethodName: 'security-code', credential: { ...pw('lisi').credential, code } });
    expect((await login(withCode('000000'))).exception.code).toBe('sms.incorrect.credential');
    expect(await login(withCode('246810'))).toMatchObject({ status: 'PASS' });

    // 网盾 step.
    control.shieldCode = '112233';
    expect(await login(pw('wangwu'))).toMatchObject({ status: 'WARN', needMethodsNames: ['shield-code'] });
    const withShield = (shieldCode: string) => ({ ...pw('wangwu'), mfaAuthMethodName: 'shield-code', credential: { ...pw('wangwu').credential, shieldCode } });
    expect((await login(withShield('999999'))).exception.code).toBe('shield.incorrect.credential');
    expect(await login(withShield('112233'))).toMatchObject({ status: 'PASS' });
    await page.close();
  });

  it('sends the SMS code once the captcha bound to the send control has passed', async () => {
    // Joins the two sandbox services: the login page now asks the captcha service whether a token
    // has passed, where the test before got by with the made-up `tok`.
    control.acceptCaptchaToken = (token) => captcha.passed(token);
    const page = await mainPage();
    await page.evaluate(async () => {
      const w = window as any;
      const ps = w.loginLib.passportService;
      await ps.initPassportSDK();
      w.outcomes = [];
      // Kept on `window` so that later `evaluate` calls can reach it. Both callbacks push into
      // `outcomes`, so a list of exactly `[true]` also shows that no failure or error was
      // reported.
      w.captcha = ps.getCapture((passed: boolean) => w.outcomes.push(passed), (e: unknown) => w.outcomes.push(String(e)));
    });
    const sendWith = () =>
      page.evaluate(() => {
        const w = window as any;
        return w.loginLib.passportService.sendSms2('sms', { username: 'lisi', captchaToken: w.captcha.token, captchaScene: w.captcha.scene });
      });
    // The login page refuses a token that has not passed.
    expect(await sendWith()).toMatchObject({ success: false, exception: { code: 'captcha.incorrect' } });

    await page.click('#captrue-pic');
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // as well.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.image-code');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const token = await page.evaluate(() => (window as any).captcha.token as string);
    // The keys go to whichever element has the focus. No input is clicked first, so the opened
    // captcha must have focused its own.
    await page.keyboard.type(captcha.codeFor(token)!);
    await page.waitForFunction(() => (window as any).outcomes.length > 0);
    expect(await page.evaluate(() => (window as any).outcomes)).toEqual([true]);
    expect(await page.evaluate(() => (window as any).captcha.scene)).toBe('login_slider');
    expect(await sendWith()).toEqual({ success: true, sendToPhoneNumber: '139****9000' });
    // One entry only: the attempt refused before the captcha was solved sent no message.
    expect(control.smsSent).toEqual([{ username: 'lisi', smsType: 'sms', phone: '13900139000' }]);
    await page.close();
  });

  it('logs out of the login page', async () => {
    const page = await mainPage();
    const out = await page.evaluate(async () => {
      const { passportService: ps } = (window as any).loginLib;
      await ps.initPassportSDK();
      return ps.logout();
    });
    expect(out).toEqual({ success: true });
    expect(control.logouts).toEqual([`${VAZI}/cas`]);
    await page.close();
  });

  it('is refused by a login page that does not accept the parent origin', async () => {
    // The main page's origin is on `app.group.test`, which this list does not contain.
    control.parentOrigins = ['http://client.group.test'];
    const page = await mainPage();
    const out = await page.evaluate(async () => {
      const { passportService: ps } = (window as any).loginLib;
      const init = ps.initPassportSDK().then(() => 'connected', (e: unknown) => String(e));
      const call = ps.getInitial().then(() => 'answered', (e: unknown) => String(e));
      return Promise.all([init, call]);
    });
    // The call queued behind the handshake must fail together with it instead of waiting for ever,
    // and must not reach the login page.
    expect(out).toEqual(['Failed handshake', 'Failed handshake']);
    expect(control.calls).toEqual([]);
    await page.close();
  });
});
