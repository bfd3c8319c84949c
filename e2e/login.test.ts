/**
 * Sign-in in the whole client against the sandbox: the real main process on Chromium, the
 * built main page with the shell and its login screen, the sandbox's login page in the hidden
 * web view, the workbench server's ticket hand-over through the hidden workbench-server view.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { WorkbenchControl } from '../sandbox/workbench.js';
import type { DesktopWindow } from '../src/desktop/index.js';
import type { RunningClient } from '../src/main/run.js';

const root = join(import.meta.dirname, '..');

let sandbox: Sandbox;
let login: LoginPageControl;
let client: RunningClient;
let win: DesktopWindow;

const page = async <T>(code: string): Promise<T> => JSON.parse(String(await win.executeJavaScript(`JSON.stringify(${code})`))) as T;
const text = () => page<string>('document.body.textContent');
const waitFor = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 30_000, interval: 100 });
const clickText = (label: string) =>
  win.executeJavaScript(`[...document.querySelectorAll('span, a, button, div')].find((e) => e.textContent.trim() === ${JSON.stringify(label)} && e.children.length <= 1).click()`);
const typeInto = (selector: string, value: string) =>
  win.executeJavaScript(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
const qrShown = async () => expect(await page<boolean>(`!!document.querySelector('#qrcode > img')`)).toBe(true);

beforeAll(async () => {
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) throw new Error('build the client first (npm run build)');
  sandbox = await startSandbox();
  login = sandbox.control<LoginPageControl>('loginPage');
  process.env.TARVO_SETTINGS = sandbox.settingsFile;
  process.env.TARVO_USER_DATA_DIR = mkdtempSync(join(tmpdir(), 'tarvo-e2e-login-'));
  delete process.env.RUN_ENV;
  const { runMain } = await import('../src/main/run.js');
  client = await runMain({ headless: true, exitProcess: () => undefined });
  win = client.main!.mainWindow()!;
});

afterAll(async () => {
  await client?.desktop.app.quit();
  await sandbox?.close();
});

describe('sign-in in the whole client', () => {
  it('an expired QR code shows "二维码已失效"; a fresh one is offered on "请点击刷新"', async () => {
    await waitFor(qrShown);
    const first = login.lastQrId;
    login.setQrState('EXPIRED');
    await waitFor(async () => expect(await text()).toContain('二维码已失效'));
    await clickText('请点击刷新');
    await waitFor(async () => expect(login.lastQrId).not.toBe(first));
    await waitFor(async () => expect(await text()).not.toContain('二维码已失效'));
  });

  it('a wrong password shows "密码不匹配"', async () => {
    await clickText('帐号登录');
    await waitFor(async () => expect(await page<boolean>(`!!document.querySelector('input[name="userAccount"]')`)).toBe(true));
    await typeInto('input[name="userAccount"]', 'zhangsan');
    await typeInto('input[name="userPswd"]', 'wrong');
    await win.executeJavaScript(`document.querySelector('button.login-submit').click()`);
    await waitFor(async () => expect(await text()).toContain('密码不匹配'));
    await clickText('扫码登录');
    await waitFor(qrShown);
  });

  it('a QR code confirmed on the phone signs the user in: the shell gets the user and leaves the login screen', async () => {
    const handed: Array<{ currentUserId?: string; name?: string }> = [];
    const { clientDist } = await import('../src/client/index.js');
    (clientDist.login as unknown as NodeJS.EventEmitter).on('login', (user: { currentUserId?: string; name?: string }) => void handed.push(user));
    login.setQrState('BINDING');
    await waitFor(async () => expect(await text()).toContain('请在手机上确认登录'));
    login.setQrState('CONFIRMED', { username: 'lisi' });
    // The admission checklist (888×572) or the workbench (at least 1024×720) takes the window.
    await waitFor(async () => expect(win.getBounds().width).toBeGreaterThanOrEqual(888));
    expect(await page<boolean>(`!!document.getElementById('qrcode')`)).toBe(false);
    expect(login.calls.filter((c) => c.func === 'doLogin' && (c.data as { mainAuthMethodName?: string }).mainAuthMethodName === 'qrcode')).toHaveLength(1);
    expect(login.tickets.size).toBe(0); // the workbench server took the ticket
    expect(sandbox.control<WorkbenchControl>('workbench').sessionOf('lisi')).toBeDefined();
    // The shell handed the user record to the service library at the end of its hand-over.
    await waitFor(async () => expect(handed).toEqual([expect.objectContaining({ currentUserId: '1000000020002', name: '李四' })]));
  });
});
