import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../../desktop/testBrowser.js';
import { WEBVIEW_SHIM } from '../testing/webviewShim.js';
import type { LoginPageControl } from '../../../sandbox/loginPage.js';
import type { CaptchaControl } from '../../../sandbox/captcha.js';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';

// The login screen on app.group.test, the sandbox's login page on login.group.test, the
// captcha service over TLS; a screenshot of every state goes to SHOTS.
const HOST_MAP = '*.group.test=127.0.0.1';
/**
 * Tickets are checked for this origin plus /cas, and the page is mounted with the same value as
 * vaziHost; the two have to agree for a ticket to be accepted.
 */
const VAZI = 'http://wb.group.test';
export const SHOTS = join(tmpdir(), 'login-screens');

/**
 * Display names by account; the ticket check falls back to the account name for one not listed
 * here.
 */
const NAMES: Record<string, string> = { zhangsan: '张三', lisi: '李四', wangwu: '王五' };

describe('login screen in Chromium against the sandbox', () => {
  let tb: TestBrowser;
  let server: Server;
  let appOrigin: string;
  let sandbox: Sandbox;
  let control: LoginPageControl;
  let captcha: CaptchaControl;
  let bundle: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    sandbox = await startSandbox({ only: ['loginPage', 'captcha'] });
    control = sandbox.control<LoginPageControl>('loginPage');
    captcha = sandbox.control<CaptchaControl>('captcha');
    // Built once and held in memory, since bundling for each page would repeat the same work.
    bundle = await bundleForBrowser(fileURLToPath(new URL('./fixtures/loginScreenChromium.tsx', import.meta.url)));
    // Serves the bundle and the ticket check by path; any other path, /index.html among them, gets
    // the HTML page.
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://app.local');
      if (url.pathname === '/screen.js') {
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(bundle);
        return;
      }
      // A ticket the sandbox knows yields errno 0 and a user whose id is the account with 'u-' in
      // front, so lisi becomes u-lisi. An unknown or missing ticket yields errno 1.
      if (url.pathname === '/user/login') {
        // The workbench server's ticket check, as the user service's login sees it.
        const found = control.validateTicket(url.searchParams.get('ticket') ?? '', `${VAZI}/cas`);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(found
          ? { errno: 0, data: { currentUserId: `u-${found.username}`, userCode: found.username, name: NAMES[found.username] ?? found.username } }
          : { errno: 1, error: '登录票据无效' }));
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The shim stands before screen.js because scripts run in document order and the bundle
      // should find it in place.
      res.end(`<!doctype html><html lang="zh-CN"><meta charset="utf-8"><style>body{margin:0}</style><body>
        <div id="root"></div><div id="loginHolder" style="display:none"></div>
        <script>${WEBVIEW_SHIM}</script><script src="/screen.js"></script></body></html>`);
    });
    // Port 0 lets the system pick a free port, so the origin can be put together after listening
    // has begun, not earlier.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    appOrigin = `http://app.group.test:${(server.address() as AddressInfo).port}`;
    // Comes after the sandbox start because the key pin of the captcha's TLS certificate is read
    // from the running service.
    tb = await launchTestBrowser({ hostMap: HOST_MAP, pinnedCertSpki: [captcha.spki] });
  });
  afterAll(async () => {
    // The optional calls let the clean-up finish when beforeAll failed halfway and some of these
    // were not set.
    await tb?.close();
    server?.close();
    await sandbox?.close();
  });
  beforeEach(() => {
    control.reset();
    captcha.reset();
    // Joins the two services: the login page accepts a captcha token when the captcha service says
    // that it was passed.
    control.acceptCaptchaToken = (token) => captcha.passed(token);
  });

  // Opens a page and mounts the screen on it. Errors thrown in the page are printed and do not
  // fail a test by themselves.
  async function loginScreen(): Promise<Page> {
    const page = await tb.newPage();
    page.setDefaultTimeout(10_000);
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.setViewportSize({ width: 450, height: 580 });
    await page.goto(`${appOrigin}/index.html`);
    await page.evaluate(
      (o) => {
        // The harness is kept on window for later evaluate calls. The block body returns nothing,
        // so the harness itself is not sent back through serialisation.
        (window as any).harness = (window as any).mountLoginScreen(o);
      },
      { ucHost: sandbox.settings.UC_HOST!, vaziHost: VAZI, captchaHost: captcha.origin, vendorHost: captcha.vendorOrigin, trackingHost: appOrigin },
    );
    return page;
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });
  // Ends the start-up tasks that a login waits for; until a test calls this, no login reaches the
  // shell.
  const finishTasks = (page: Page) => page.evaluate(() => (window as any).harness.finishTasks());
  const logins = (page: Page) => page.evaluate(() => (window as any).loginRecord.logins as unknown[][]);
  const waitForText = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });

  it('QR login: the code, the scan, the wait for the start-up tasks, then the user to the shell', async () => {
    const page = await loginScreen();
    await page.waitForSelector('#qrcode > img');
    await waitForText(page, '使用手机客户端扫码登录');
    const firstId = control.lastQrId!;
    await shot(page, '01-qr-code');

    control.setQrState('BINDING');
    await waitForText(page, '请在手机上确认登录');
    expect(await page.locator('.login-tab').count()).toBe(0);
    await shot(page, '02-qr-scanned');

    control.setQrState('CONFIRMED', { username: 'lisi' });
    // A missing bar gives NaN, which fails the comparison, so this waits for a bar that exists and
    // stands at 30 or more.
    await page.waitForFunction(() => Number(document.querySelector('.login-task-progress [aria-valuenow]')?.getAttribute('aria-valuenow')) >= 30);
    await shot(page, '03-qr-waiting-for-tasks');
    // The code is confirmed but the tasks are still open, so the shell must not have received a
    // user yet.
    expect(await logins(page)).toEqual([]);

    await finishTasks(page);
    await page.waitForFunction(() => (window as any).loginRecord.logins.length === 1);
    // A QR login passes the code's id as the second value, where the account logins below pass a
    // ticket starting with ST-.
    expect(await logins(page)).toEqual([[{ currentUserId: 'u-lisi', userCode: 'lisi', name: '李四' }, firstId, 'saoma']]);
    // Comparing the whole list also proves that a single login request was sent, with the id of
    // the code that was scanned.
    expect(control.calls.filter((c) => c.func === 'doLogin').map((c) => c.data)).toEqual([{ mainAuthMethodName: 'qrcode', credential: { id: firstId } }]);
    // Fixes the order of the user service calls; the ticket differs from run to run and is matched
    // by its prefix.
    expect(await page.evaluate(() => (window as any).loginRecord.userService)).toEqual([
      'clearCookie', expect.stringMatching(/^login ST-/), 'loginPerm', 'requestUserInfo',
    ]);
    await page.close();
  });

  it('QR code expired, and a fetch that failed, each offer a fresh code', async () => {
    const page = await loginScreen();
    await page.waitForSelector('#qrcode > img');
    const firstId = control.lastQrId;
    control.setQrState('EXPIRED');
    await waitForText(page, '二维码已失效');
    await shot(page, '04-qr-expired');
    // Counted before the refresh, so that a higher number afterwards shows that checking has
    // started again for the new code.
    const checks = control.calls.filter((c) => c.func === 'checkQrCode').length;
    await page.getByText('请点击刷新').click();
    await page.waitForFunction(() => !document.querySelector('.qr-expired'));
    expect(control.lastQrId).not.toBe(firstId);
    await expect.poll(() => control.calls.filter((c) => c.func === 'checkQrCode').length, { timeout: 5000 }).toBeGreaterThan(checks);

    control.qrIssueFails = true;
    // The reload discards the window with its harness, so the screen is mounted once more; issuing
    // already fails by then, which makes the very first fetch show the error.
    await page.reload();
    await page.evaluate(
      (o) => void ((window as any).harness = (window as any).mountLoginScreen(o)),
      { ucHost: sandbox.settings.UC_HOST!, vaziHost: VAZI, captchaHost: captcha.origin, vendorHost: captcha.vendorOrigin, trackingHost: appOrigin },
    );
    await waitForText(page, '二维码获取失败');
    await shot(page, '05-qr-fetch-failed');
    control.qrIssueFails = false;
    await page.getByText('请点击重试').click();
    await page.waitForSelector('#qrcode > img');

    // A code confirmed on the phone that has expired by the time the start-up tasks end.
    control.setQrState('CONFIRMED');
    await page.waitForSelector('.login-task-progress');
    // Set after the progress has appeared, when the page has already acted on the confirmation.
    // The refusal therefore comes from the login request that finishTasks lets through, not from a
    // status check.
    control.setQrState('EXPIRED');
    await finishTasks(page);
    await page.locator('.ant-modal-confirm-title', { hasText: '登录失败：二维码登录失败' }).waitFor();
    await shot(page, '15-qr-login-refused');
    await page.getByRole('button', { name: '确定' }).click();
    expect(await logins(page)).toEqual([]);

    // Going offline replaces the code with a message, and coming back must bring a code without a
    // click.
    await page.context().setOffline(true);
    await waitForText(page, '网络连接已断开');
    await shot(page, '06-offline');
    await page.context().setOffline(false);
    await page.waitForSelector('#qrcode > img');
    await page.close();
  });

  it('account login: the messages for an unknown account, a wrong password and a disabled login', async () => {
    const page = await loginScreen();
    // The tasks end up front here, so the account logins below get their answers without waiting.
    await finishTasks(page);
    await page.getByText('帐号登录', { exact: true }).click();
    await page.waitForSelector('input[name="userAccount"]');
    await shot(page, '07-account');
    const login = async (account: string, password: string) => {
      await page.locator('input[name="userAccount"]').fill('');
      // Typing key by key fires keydown, so the form's key filter takes part; fill sets the value
      // without key events and serves here to empty the field.
      await page.locator('input[name="userAccount"]').pressSequentially(account);
      await page.locator('input[name="userPswd"]').fill('');
      await page.locator('input[name="userPswd"]').pressSequentially(password);
      await page.locator('button.login-submit').click();
    };
    // The attempts share one form, so each new one also shows that the failure before it left the
    // fields and the button usable.
    await login('nobody', 'Passw0rd!');
    await waitForText(page, '帐号不存在');
    await login('zhangsan', 'wrong');
    await waitForText(page, '密码不匹配');
    await shot(page, '08-account-wrong-password');
    await login('zhaoliu', 'Passw0rd!');
    await waitForText(page, '登录次数过多，请稍后再试');
    await login('zhangsan', 'Passw0rd!');
    await page.waitForFunction(() => (window as any).loginRecord.logins.length === 1);
    // 'duanxin' is expected although no SMS was involved, because the form reports it for any
    // login without the shield step.
    expect((await logins(page))[0]).toEqual([{ currentUserId: 'u-zhangsan', userCode: 'zhangsan', name: '张三' }, expect.stringMatching(/^ST-/), 'duanxin']);
    await page.close();
  });

  it('account login with an SMS code sent after the image captcha; a wrong code shows "验证码不正确"', async () => {
    const page = await loginScreen();
    await finishTasks(page);
    await page.getByText('帐号登录', { exact: true }).click();
    await page.locator('input[name="userAccount"]').pressSequentially('lisi');
    await page.locator('input[name="userPswd"]').pressSequentially('Passw0rd!');
    await page.locator('button.login-submit').click();
    await page.waitForSelector('#captrue-pic');
    await waitForText(page, '返回');
    // The captcha is prepared once the login page has asked for it.
    await expect.poll(() => captcha.requests.filter((r) => r.path.endsWith('/resource')).length, { timeout: 10_000 }).toBe(1);
    await shot(page, '09-sms-step');

    await page.click('#captrue-pic');
    // complete is also true for an image that failed to load, so the natural width is checked as
    // well.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('img.image-code');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await shot(page, '10-captcha');
    // The newest resource request belongs to the picture on screen, and its token is the key to
    // the expected answer.
    const token = captcha.requests.filter((r) => r.path.endsWith('/resource')).at(-1)!.query.token!;
    // Typed at the keyboard without a locator, so this also relies on the captcha's input having
    // taken the focus.
    await page.keyboard.type(captcha.codeFor(token)!);
    await waitForText(page, '验证码已发送至139****9000；注意查收');
    // One entry in all: the first request, made without a captcha, must not have sent a message.
    expect(control.smsSent).toEqual([{ username: 'lisi', smsType: 'sms', phone: '13900139000' }]);
    // The countdown opens at 59, so the pattern allows about ten seconds, down to 50, before this
    // check would miss it.
    expect(await page.locator('.sms-send').textContent()).toMatch(/^5\ds后重新发送$/);
    await shot(page, '11-sms-sent');

    await page.locator('input[name="userSmsCode"]').pressSequentially('000000');
    await page.locator('button.login-submit').click();
    await waitForText(page, '验证码不正确');
    await shot(page, '12-sms-wrong-code');
    await page.locator('input[name="userSmsCode"]').fill('');
    await page.locator('input[name="userSmsCode"]').pressSequentially(control.smsCode);
    await page.locator('button.login-submit').click();
    await page.waitForFunction(() => (window as any).loginRecord.logins.length === 1);
    expect((await logins(page))[0]).toEqual([{ currentUserId: 'u-lisi', userCode: 'lisi', name: '李四' }, expect.stringMatching(/^ST-/), 'duanxin']);
    await page.close();
  });

  it('account login with a 网盾 code; a wrong one shows "网盾验证码不正确"', async () => {
    const page = await loginScreen();
    await finishTasks(page);
    await page.getByText('帐号登录', { exact: true }).click();
    await page.locator('input[name="userAccount"]').pressSequentially('wangwu');
    await page.locator('input[name="userPswd"]').pressSequentially('Passw0rd!');
    await page.locator('button.login-submit').click();
    await page.waitForSelector('input[name="userNetCode"]');
    await page.hover('.net-shield-help');
    await waitForText(page, '使用手机客户端，在首页百宝箱获取网盾验证码');
    await shot(page, '13-shield-step');
    // Moves the pointer off the help icon so that its tip can close before the typing starts.
    await page.mouse.move(5, 300);
    // Seven digits are typed and six remain, which shows the length limit at work on real key
    // presses.
    await page.locator('input[name="userNetCode"]').pressSequentially('9999990');
    expect(await page.locator('input[name="userNetCode"]').inputValue()).toBe('999999');
    await page.locator('button.login-submit').click();
    await waitForText(page, '网盾验证码不正确');
    await shot(page, '14-shield-wrong-code');
    await page.locator('input[name="userNetCode"]').fill(control.shieldCode);
    await page.locator('button.login-submit').click();
    await page.waitForFunction(() => (window as any).loginRecord.logins.length === 1);
    // The shield step is what turns the reported method into 'wangdun'.
    expect((await logins(page))[0]).toEqual([{ currentUserId: 'u-wangwu', userCode: 'wangwu', name: '王五' }, expect.stringMatching(/^ST-/), 'wangdun']);
    await page.close();
  });
});
