/**
 * The login screen inside the real shell, in the desktop runtime on Chromium, against the
 * sandbox: the shell's `App`, platform bridge, window utilities, service library and remote
 * configuration, the sandbox's login page in a web view and its captcha service. Stand-ins
 * fill the checklist and workbench slots; the user service's ticket check asks the sandbox.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { typeInto as typeIntoPage } from '../../../sandbox/pageInput.js';
import type { AppConfigControl } from '../../../sandbox/appConfig.js';
import type { CaptchaControl } from '../../../sandbox/captcha.js';
import type { LoginPageControl } from '../../../sandbox/loginPage.js';
import { pkg } from '../../client/pkg.js';
import type { DesktopWindow } from '../../desktop/index.js';
import { startChromiumShell, windowProbe, type ChromiumShell } from '../../shell/chromiumTesting.js';

/**
 * Assigned in beforeAll and shared by all the tests, which therefore run against one shell and one
 * sandbox.
 */
let shell: ChromiumShell;
let appCfg: AppConfigControl;
let login: LoginPageControl;
let captcha: CaptchaControl;
let win: DesktopWindow;

/**
 * Takes a function instead of the window, because win is still undefined when this line runs at
 * load time.
 */
const { page, screenNow, text, clickText, waitFor } = windowProbe(() => win, 20_000);
/** Types into an input as the user would, so that React sees the change. */
const typeInto = (selector: string, value: string) => typeIntoPage(win, selector, value);
/**
 * Clicks from inside the page, so the form's own submit path runs.
 */
const submit = () => win.executeJavaScript(`document.querySelector('button.login-submit').click()`);

beforeAll(async () => {
  shell = await startChromiumShell({
    name: 'login-flow',
    services: ['appConfig', 'gateway', 'upgrade', 'loginPage', 'captcha'],
    entry: join(import.meta.dirname, 'fixtures', 'loginFlow.page.tsx'),
    body: '<div id="root"></div><div id="loginHolder" style="display:none"></div>',
    appCodePath: (appCode) => appCode,
    // Read from the sandbox passed in, since the captcha variable is not assigned until the shell
    // has started.
    pinnedCertSpki: (sandbox) => [sandbox.control<CaptchaControl>('captcha').spki],
    // The workbench server's ticket check, for the stand-in user service.
    modules: (sandbox) => ({ './test/tickets': { validate: (ticket: string) => sandbox.control<LoginPageControl>('loginPage').validateTicket(ticket) } }),
  });
  win = shell.win;
  appCfg = shell.sandbox.control<AppConfigControl>('appConfig');
  login = shell.sandbox.control<LoginPageControl>('loginPage');
  captcha = shell.sandbox.control<CaptchaControl>('captcha');
}, 120_000);

// The optional call keeps a failed start from being followed by a second error about an undefined
// shell.
afterAll(() => shell?.close());

beforeEach(() => {
  // The resets come first, so that settings left by the previous test are gone before this test's
  // own are made.
  appCfg.reset();
  login.reset();
  captcha.reset();
  // Joins two sandbox services: the login page accepts a captcha token if the captcha service says
  // it was passed.
  login.acceptCaptchaToken = (token) => captcha.passed(token);
  // The version settings repeat those of the package under test. showAccountLogin is needed by the
  // account test, which clicks the tab it enables.
  appCfg.setSwitches({ version: pkg.version, slienceUpdateVersion: pkg.slienceUpVersion, whitelist: ['biz.group.test'], showAccountLogin: 1 });
});

/**
 * Loads the page anew for each test, which also discards the page's earlier window.__flow. The
 * person is therefore set after the load. The tests that end in the checklist pass 1, the one that
 * ends in the workbench passes 0.
 */
async function openShell(person: number): Promise<void> {
  await win.loadFile('index.html');
  await win.executeJavaScript(`window.__flow.person = ${person}`);
  // An image directly inside the container shows that a code was issued and drawn, so a test may
  // now change its state.
  await waitFor(async () => expect(await page<boolean>(`!!document.querySelector('#qrcode > img')`)).toBe(true));
}

describe('login screen in the shell', () => {
  it('QR login confirmed by the sandbox hands the user to the shell, which opens the admission checklist', async () => {
    await openShell(1);
    expect(win.getBounds()).toMatchObject({ width: 450, height: 580 });
    // Taken before the scan, to prove below that the login request carries the id of the code that
    // was on show.
    const id = login.lastQrId!;
    login.setQrState('BINDING');
    // The pane learns of the new state at its next poll, up to 2 seconds later, so the text has to
    // be waited for.
    await waitFor(async () => expect(await text()).toContain('请在手机上确认登录'));
    login.setQrState('CONFIRMED', { username: 'lisi' });
    await waitFor(async () => expect(await screenNow()).toBe('checklist'));
    expect(await page('window.__flow.user')).toEqual({ currentUserId: 'u-lisi', userCode: 'lisi', name: '李四' });
    // The exact list fixes the order of the calls and rules out extra ones.
    expect(await page('window.__flow.calls')).toEqual(['clearCookie', 'login', 'loginPerm', 'requestUserInfo']);
    expect(login.calls.filter((c) => c.func === 'doLogin').map((c) => c.data)).toEqual([{ mainAuthMethodName: 'qrcode', credential: { id } }]);
    // The window grows from the login size of 450 by 580 once the checklist is open; its position
    // is not compared.
    await waitFor(async () => expect(win.getBounds()).toMatchObject({ width: 888, height: 572 }));
  });

  it('a check-point query that fails after the ticket exchange shows the error and a fresh code; the next scan logs in', async () => {
    await openShell(1);
    // Makes the query after the ticket exchange fail, so the login breaks off when the code is
    // already used up.
    await win.executeJavaScript(`window.__flow.examFails = '系统繁忙'`);
    const first = login.lastQrId!;
    login.setQrState('CONFIRMED', { username: 'lisi' });
    await waitFor(async () => expect(await text()).toContain('登录失败：系统繁忙'));
    // A different id proves that the pane went back by itself and asked for a new code.
    await waitFor(async () => expect(login.lastQrId).not.toBe(first));
    await waitFor(async () => expect(await page<boolean>(`!!document.querySelector('#qrcode > img')`)).toBe(true));
    expect(await text()).toContain('使用手机客户端扫码登录');
    expect(await screenNow()).not.toBe('checklist');
    // Closes the error dialog before the second attempt.
    await clickText('确定');
    await win.executeJavaScript(`window.__flow.examFails = ''`);
    // Applies to the fresh code. The state goes straight to confirmed, which the pane accepts
    // without a scanned step in between.
    login.setQrState('CONFIRMED', { username: 'lisi' });
    await waitFor(async () => expect(await screenNow()).toBe('checklist'));
  });

  it('an expired QR code shows "二维码已失效" and a fresh code on "请点击刷新"', async () => {
    await openShell(0);
    const first = login.lastQrId;
    login.setQrState('EXPIRED');
    await waitFor(async () => expect(await text()).toContain('二维码已失效'));
    await clickText('请点击刷新');
    await waitFor(async () => expect(login.lastQrId).not.toBe(first));
    await waitFor(async () => expect(await text()).not.toContain('二维码已失效'));
  });

  it('account login: a wrong password shows "密码不匹配"; then an SMS code after the image captcha opens the workbench', async () => {
    await openShell(0);
    await clickText('帐号登录');
    // The form's inputs must exist before text can be typed into them.
    await waitFor(async () => expect(await page<boolean>(`!!document.querySelector('input[name="userAccount"]')`)).toBe(true));
    await typeInto('input[name="userAccount"]', 'lisi');
    await typeInto('input[name="userPswd"]', 'wrong');
    await submit();
    await waitFor(async () => expect(await text()).toContain('密码不匹配'));

    await typeInto('input[name="userPswd"]', 'Passw0rd!');
    await submit();
    await waitFor(async () => expect(await page<boolean>(`!!document.getElementById('captrue-pic')`)).toBe(true));
    // One resource request before any click shows that the captcha is prepared as soon as the SMS
    // step appears.
    await waitFor(async () => expect(captcha.requests.filter((r) => r.path.endsWith('/resource'))).toHaveLength(1));
    await win.executeJavaScript(`document.getElementById('captrue-pic').click()`);
    // A broken image also counts as complete, so the natural width is checked to be sure that the
    // picture has loaded.
    await waitFor(async () => expect(await page<boolean>(`(() => { const i = document.querySelector('img.image-code'); return !!i && i.complete && i.naturalWidth > 0; })()`)).toBe(true));
    // The newest resource request belongs to the picture now shown, and its token is the key to
    // the expected code.
    const token = captcha.requests.filter((r) => r.path.endsWith('/resource')).at(-1)!.query.token!;
    // No submit follows: entering the right code is enough to have the SMS sent.
    await typeInto('input[name="imageCaptchaCode"]', captcha.codeFor(token)!);
    // The number is masked to its first three and last four digits: 13900139000 becomes
    // 139****9000.
    await waitFor(async () => expect(await text()).toContain('验证码已发送至139****9000；注意查收'));
    expect(login.smsSent).toEqual([{ username: 'lisi', smsType: 'sms', phone: '13900139000' }]);

    // A wrong code must leave the form open, so that the right one can be entered without another
    // SMS.
    await typeInto('input[name="userSmsCode"]', '000000');
    await submit();
    await waitFor(async () => expect(await text()).toContain('验证码不正确'));
    await typeInto('input[name="userSmsCode"]', login.smsCode);
    await submit();
    await waitFor(async () => expect(await screenNow()).toBe('workbench'));
    expect(await page('window.__flow.user')).toMatchObject({ currentUserId: 'u-lisi', name: '李四' });
  });
});
