/**
 * Sign-in in the whole client against the sandbox: the real main process on Chromium, the
 * built main page with the shell and its login screen, the sandbox's login page in the hidden
 * web view, the workbench server's ticket hand-over through the hidden workbench-server view.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { WorkbenchControl } from '../sandbox/workbench.js';
import { startWalk, type Walk } from './harness.js';

let walk: Walk;
let login: LoginPageControl;

const page = <T>(code: string): Promise<T> => walk.page<T>(code);
const text = () => page<string>('document.body.textContent');
const waitFor = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 30_000, interval: 100 });
const clickText = (label: string) =>
  walk.win.executeJavaScript(`[...document.querySelectorAll('span, a, button, div')].find((e) => e.textContent.trim() === ${JSON.stringify(label)} && e.children.length <= 1).click()`);
const qrShown = async () => expect(await page<boolean>(`!!document.querySelector('#qrcode > img')`)).toBe(true);

beforeAll(async () => {
  walk = await startWalk({
    name: 'login',
    prepare(sandbox) {
      login = sandbox.control<LoginPageControl>('loginPage');
    },
  });
});

afterAll(() => walk?.close());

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
    await walk.typeInto('input[name="userAccount"]', 'zhangsan');
    await walk.typeInto('input[name="userPswd"]', 'wrong');
    await walk.win.executeJavaScript(`document.querySelector('button.login-submit').click()`);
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
    await waitFor(async () => expect(walk.win.getBounds().width).toBeGreaterThanOrEqual(888));
    expect(await page<boolean>(`!!document.getElementById('qrcode')`)).toBe(false);
    expect(login.calls.filter((c) => c.func === 'doLogin' && (c.data as { mainAuthMethodName?: string }).mainAuthMethodName === 'qrcode')).toHaveLength(1);
    expect(login.tickets.size).toBe(0); // the workbench server took the ticket
    expect(walk.sandbox.control<WorkbenchControl>('workbench').sessionOf('lisi')).toBeDefined();
    // The shell handed the user record to the service library at the end of its hand-over.
    await waitFor(async () => expect(handed).toEqual([expect.objectContaining({ currentUserId: '1000000020002', name: '李四' })]));
  });
});
