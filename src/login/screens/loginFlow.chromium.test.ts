/**
 * The login screen inside the real shell, in the desktop runtime on Chromium, against the
 * sandbox: the shell's `App`, platform bridge, window utilities, service library and remote
 * configuration, the sandbox's login page in a web view and its captcha service. Stand-ins
 * fill the checklist and workbench slots; the user service's ticket check asks the sandbox.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { typeInto as typeIntoPage } from '../../../e2e/pageInput.js';
import type { AppConfigControl } from '../../../sandbox/appConfig.js';
import type { CaptchaControl } from '../../../sandbox/captcha.js';
import type { LoginPageControl } from '../../../sandbox/loginPage.js';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
// The library's module itself, not its index: the index builds the process's one library at load.
import { createLibrary, type Library } from '../../client/library.js';
import { agents } from '../../client/net.js';
import { pkg } from '../../client/pkg.js';
import { loadSettings, publicSettings, setSettings, type Settings } from '../../client/settings.js';
import { createDesktop, type Desktop, type DesktopWindow } from '../../desktop/index.js';
import { bundleForBrowser } from '../../desktop/testBrowser.js';
import { DESKTOP_MODULE } from '../../shell/index.js';

const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

let sandbox: Sandbox;
let appCfg: AppConfigControl;
let login: LoginPageControl;
let captcha: CaptchaControl;
let settings: Settings;
let lib: Library;
let desktop: Desktop;
let win: DesktopWindow;

const page = async <T>(code: string): Promise<T> => JSON.parse(String(await win.executeJavaScript(`JSON.stringify(${code})`))) as T;
const screenNow = () => page<string | null>(`document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null`);
const text = () => page<string>('document.body.textContent');
const waitFor = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 20_000, interval: 50 });
const clickText = (label: string) =>
  win.executeJavaScript(`[...document.querySelectorAll('span, a, button, div')].find((e) => e.textContent.trim() === ${JSON.stringify(label)} && e.children.length <= 1).click()`);
/** Types into an input as the user would, so that React sees the change. */
const typeInto = (selector: string, value: string) => typeIntoPage(win, selector, value);
const submit = () => win.executeJavaScript(`document.querySelector('button.login-submit').click()`);

beforeAll(async () => {
  sandbox = await startSandbox({ only: ['appConfig', 'gateway', 'upgrade', 'loginPage', 'captcha'] });
  appCfg = sandbox.control<AppConfigControl>('appConfig');
  login = sandbox.control<LoginPageControl>('loginPage');
  captcha = sandbox.control<CaptchaControl>('captcha');
  settings = loadSettings({ file: sandbox.settingsFile, env: {} });
  setSettings(settings);
  const appCode = mkdtempSync(join(tmpdir(), 'login-flow-app-'));
  writeFileSync(join(appCode, 'flow.js'), await bundleForBrowser(join(import.meta.dirname, 'fixtures', 'loginFlow.page.tsx')));
  writeFileSync(
    join(appCode, 'index.html'),
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Tarvo</title><body><div id="root"></div><div id="loginHolder" style="display:none"></div><script src="/flow.js"></script></body></html>',
  );
  lib = createLibrary({ settings, dataDir: mkdtempSync(join(tmpdir(), 'login-flow-data-')), readMac: () => '02:42:ac:11:00:02', appCodePath: () => appCode });
  lib.clientDist.ua.init(LINUX_UA);
  desktop = await createDesktop('chromium', {
    userDataDir: mkdtempSync(join(tmpdir(), 'login-flow-profile-')),
    appCodeDir: appCode,
    appOrigin: `${settings.APP_SCHEME}://${settings.APP_HOST}`,
    hostMap: settings.HOST_MAP,
    headless: true,
    pinnedCertSpki: [captcha.spki],
  });
  desktop.app.relaunch = () => undefined;
  desktop.app.exit = async () => undefined;
  lib.clientDist.n2e.setApp(desktop.app);
  lib.clientDist.n2e.setWebContents(null, desktop.session);
  desktop.bridge.register('./client/dist', lib.clientDist);
  desktop.bridge.register('./client/settings', { publicSettings: () => publicSettings(settings) });
  desktop.bridge.register('./package.json', pkg);
  desktop.bridge.register(DESKTOP_MODULE, desktop);
  // The workbench server's ticket check, for the stand-in user service.
  desktop.bridge.register('./test/tickets', { validate: (ticket: string) => login.validateTicket(ticket) });
  await desktop.app.whenReady();
  win = await desktop.createWindow({ width: 450, height: 580 });
}, 120_000);

afterAll(async () => {
  await desktop?.app.quit();
  await lib?.clientDist.proxyServer.close();
  lib?.proxyServerUtils.destroy();
  agents.http.destroy();
  await sandbox?.close();
  setSettings(undefined);
});

beforeEach(() => {
  appCfg.reset();
  login.reset();
  captcha.reset();
  login.acceptCaptchaToken = (token) => captcha.passed(token);
  appCfg.setSwitches({ version: pkg.version, slienceUpdateVersion: pkg.slienceUpVersion, whitelist: ['biz.group.test'], showAccountLogin: 1 });
});

async function openShell(person: number): Promise<void> {
  await win.loadFile('index.html');
  await win.executeJavaScript(`window.__flow.person = ${person}`);
  await waitFor(async () => expect(await page<boolean>(`!!document.querySelector('#qrcode > img')`)).toBe(true));
}

describe('login screen in the shell', () => {
  it('QR login confirmed by the sandbox hands the user to the shell, which opens the admission checklist', async () => {
    await openShell(1);
    expect(win.getBounds()).toMatchObject({ width: 450, height: 580 });
    const id = login.lastQrId!;
    login.setQrState('BINDING');
    await waitFor(async () => expect(await text()).toContain('请在手机上确认登录'));
    login.setQrState('CONFIRMED', { username: 'lisi' });
    await waitFor(async () => expect(await screenNow()).toBe('checklist'));
    expect(await page('window.__flow.user')).toEqual({ currentUserId: 'u-lisi', userCode: 'lisi', name: '李四' });
    expect(await page('window.__flow.calls')).toEqual(['clearCookie', 'login', 'loginPerm', 'requestUserInfo']);
    expect(login.calls.filter((c) => c.func === 'doLogin').map((c) => c.data)).toEqual([{ mainAuthMethodName: 'qrcode', credential: { id } }]);
    await waitFor(async () => expect(win.getBounds()).toMatchObject({ width: 888, height: 572 }));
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
    await waitFor(async () => expect(await page<boolean>(`!!document.querySelector('input[name="userAccount"]')`)).toBe(true));
    await typeInto('input[name="userAccount"]', 'lisi');
    await typeInto('input[name="userPswd"]', 'wrong');
    await submit();
    await waitFor(async () => expect(await text()).toContain('密码不匹配'));

    await typeInto('input[name="userPswd"]', 'Passw0rd!');
    await submit();
    await waitFor(async () => expect(await page<boolean>(`!!document.getElementById('captrue-pic')`)).toBe(true));
    await waitFor(async () => expect(captcha.requests.filter((r) => r.path.endsWith('/resource'))).toHaveLength(1));
    await win.executeJavaScript(`document.getElementById('captrue-pic').click()`);
    await waitFor(async () => expect(await page<boolean>(`(() => { const i = document.querySelector('img.image-code'); return !!i && i.complete && i.naturalWidth > 0; })()`)).toBe(true));
    const token = captcha.requests.filter((r) => r.path.endsWith('/resource')).at(-1)!.query.token!;
    await typeInto('input[name="imageCaptchaCode"]', captcha.codeFor(token)!);
    await waitFor(async () => expect(await text()).toContain('验证码已发送至139****9000；注意查收'));
    expect(login.smsSent).toEqual([{ username: 'lisi', smsType: 'sms', phone: '13900139000' }]);

    await typeInto('input[name="userSmsCode"]', '000000');
    await submit();
    await waitFor(async () => expect(await text()).toContain('验证码不正确'));
    await typeInto('input[name="userSmsCode"]', login.smsCode);
    await submit();
    await waitFor(async () => expect(await screenNow()).toBe('workbench'));
    expect(await page('window.__flow.user')).toMatchObject({ currentUserId: 'u-lisi', name: '李四' });
  });
});
