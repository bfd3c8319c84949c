/*
 * Drives the login screen from mount to login with a simulated clock, against a scripted login
 * page, start-up graph, user service, monitor and bridge that are rebuilt before each test. A test
 * mounts through `screen()`, changes what the page will answer, moves the clock with `advance`,
 * then checks the rendered text and the recorded calls. The clock matters throughout: the poll,
 * the watchdog, the refresh and the progress bar move on only when a test advances it. Cases run
 * from start-up through the QR pane's states to the hand-over, and end with tabs, footer and close
 * bar.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { listener, windowSettings } from '../../shell/index.js';
import { passportService } from '../passportService.js';
import { LoginScreen } from './LoginScreen.js';
import type { LoginScreenProps } from './types.js';
import {
  advance, bridge, byText, click, flush, monitor, mount, watchKit, ScriptedLoginPage, startupGraph, USER, userService,
  type Mounted,
} from './fixtures/loginFixture.js';

let page: ScriptedLoginPage;
let graph: ReturnType<typeof startupGraph>;
let user: ReturnType<typeof userService>;
let ol: ReturnType<typeof monitor>;
let platform: ReturnType<typeof bridge>;
let mounted: Mounted[] = [];
/**
 * Holds toasts and dialogs as plain strings, such as "error: … (4 s, 54 px)". Tests compare the
 * whole list, so one message too many fails as surely as a missing one.
 */
let kit: string[];

beforeAll(() => {
  // Answers './package.json' alone and throws for other names, as a missing module would. The
  // version line expected further down, V4.0.73.88.E, is built from both versions given here: the
  // whole of 4.0.73 and the last part of 0.0.88.
  window._nwrequire = (name: string) => {
    if (name === './package.json') return { productName: 'Tarvo', version: '4.0.73', slienceUpVersion: '0.0.88' };
    throw new Error(`Cannot find module '${name}'`);
  };
  Object.assign(windowSettings, {
    UPGRADE_DOWNLOAD: 'https://config.group.test/?isNew=true',
    LOGIN_HELP: 'https://config.group.test/public/help/login-help.html',
    LOGIN_FORGOT: 'https://login.group.test/authentication/password#/reset-pwd',
  });
});

beforeEach(() => {
  // Must come before the mount, so that the timers the screen creates are the simulated ones
  // `advance` moves.
  vi.useFakeTimers();
  page = new ScriptedLoginPage();
  page.install();
  graph = startupGraph();
  user = userService();
  ol = monitor();
  platform = bridge();
  kit = watchKit();
  // This global outlives a test. Resetting it means that a later `true` can only come from the run
  // under test.
  globalThis.LOGOUT = undefined;
});

afterEach(async () => {
  // Unmounting goes first, while the simulated timers and the mocks are still in place, because
  // the screen clears its interval and watchdog as it unmounts.
  for (const m of mounted) await m.unmount();
  mounted = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
  // Handlers that a test registers, such as the one for userLogout, would otherwise still be
  // called in later tests.
  listener.removeAllListeners();
});

/**
 * Mounts the screen with tasks unfinished and the account tab allowed. `extra` is spread last and
 * so overrides these defaults, the user service's functions included.
 */
async function screen(extra: Partial<LoginScreenProps> = {}) {
  const onLogin = vi.fn(async (..._args: unknown[]) => undefined);
  const netMonitor = { show: vi.fn() };
  const winUtil = { exit: vi.fn() };
  let props: LoginScreenProps = {
    initTaskInstance: graph.waiter, onLogin, winUtil, netMonitor, app: {}, ...user,
    isUpdating: false, taskReady: false, showAccountLogin: true, showUserProtocol: false, showAICordaHover: false, hoverPromptText: '',
    ...extra,
  };
  const m = await mount(<LoginScreen {...props} />);
  mounted.push(m);
  // Lets the chain of awaited bridge calls settle, so a test normally receives a screen that
  // already shows its first code.
  await flush();
  const root = m.container;
  return {
    root, onLogin, netMonitor, winUtil,
    // Merges into the latest props, not the first ones, so successive updates add up. Rerendering
    // keeps the component instance and therefore its state.
    update: async (next: Partial<LoginScreenProps>) => {
      props = { ...props, ...next };
      await m.rerender(<LoginScreen {...props} />);
      await flush();
    },
    qrImage: () => root.querySelector<HTMLImageElement>('#qrcode > img'),
    text: () => root.textContent ?? '',
    tabs: () => [...root.querySelectorAll('.login-tab-item')].map((t) => t.textContent),
    footer: () => [...root.querySelectorAll('.login-footer-entry')].map((t) => t.textContent),
  };
}

/** Tasks done, shell told. */
async function tasksReady(s: Awaited<ReturnType<typeof screen>>) {
  graph.finish();
  await s.update({ taskReady: true });
}

describe('login screen: mount and initial information', () => {
  it('starts the bridge, reads the initial information, shows a code, then clears old cookies once the tasks end', async () => {
    globalThis.LOGOUT = true;
    const s = await screen();
    expect(globalThis.LOGOUT).toBe(false);
    // The order shows that a code is requested only after the shield question is answered.
    // `setAccountSystem` is filtered out because the screen does not wait for it, so its place in
    // the sequence is not part of the contract; the next line counts it instead.
    expect(page.calls.filter((c) => c !== 'setAccountSystem')).toEqual(['initPassportSDK', 'initPassportSDK', 'getInitial', 'isSupportShield', 'refreshQRCode', 'generateByDom']);
    expect(page.accountSystems).toEqual(['employee', 'employee']); // the pane's and the screen's
    expect(s.qrImage()?.getAttribute('src')).toContain(encodeURIComponent('https://m.sandbox/qr?id=1'));
    expect(s.text()).toContain('使用手机客户端扫码登录');
    expect(user.clearCookie).not.toHaveBeenCalled();
    await tasksReady(s);
    expect(user.clearCookie).toHaveBeenCalledTimes(1);
  });

  it('repeats the initial information every 15 minutes, and each run shows a new code', async () => {
    const s = await screen();
    expect(page.qrIssued).toBe(1);
    // One millisecond short of the interval, at 899,999 ms, nothing may have happened yet; the
    // next millisecond triggers the run.
    await advance(15 * 60 * 1000 - 1);
    expect(page.qrIssued).toBe(1);
    await advance(1);
    expect(page.qrIssued).toBe(2);
    expect(s.qrImage()?.getAttribute('src')).toContain(encodeURIComponent('id=2'));
    // The new image has to replace the old one, not stand beside it.
    expect(s.root.querySelectorAll('#qrcode > img')).toHaveLength(1);
  });

  it('fetches no code while the initial information is not successful, and does once a later run succeeds', async () => {
    // An unsuccessful answer ends the run before `readyRun` is raised, so the pane gets no signal
    // to fetch. Only the next interval run can repair this.
    page.initial = { success: false };
    const s = await screen();
    expect(page.qrIssued).toBe(0);
    expect(s.qrImage()).toBeNull();
    page.initial = { success: true };
    await advance(15 * 60 * 1000);
    expect(page.qrIssued).toBe(1);
    expect(s.qrImage()).not.toBeNull();
  });

  it('reports a bridge that fails to start, and the watchdog tells the user after 10 s', async () => {
    page.initFails = new Error('Failed handshake');
    const s = await screen();
    expect(ol.notify).toHaveBeenCalledWith('登录异常_sdk-init', '', { errMsg: 'sdk初始化失败 Failed handshake' });
    expect(s.qrImage()).toBeNull();
    // Stops just before the watchdog's 10,000 ms, to prove that the toast comes from the watchdog
    // and not from the failed start itself.
    await advance(9_999);
    expect(kit).toEqual([]);
    await advance(1);
    expect(kit).toEqual(['error: 您的网络出现异常，请重新打开尝试或者联系网络运营商 (4 s, 54 px)']);
    expect(ol.notify).toHaveBeenCalledWith('网络异常', '', { errMsg: '二维码初始化失败' });
    // The watchdog is a single timeout, so a further minute without a code must not add a second
    // report.
    await advance(60_000);
    expect(ol.notify.mock.calls.filter((c) => c[0] === '网络异常')).toHaveLength(1);
  });

  it('keeps the watchdog quiet when a code is shown', async () => {
    await screen();
    await advance(10_000);
    expect(ol.notify.mock.calls.map((c) => c[0])).not.toContain('网络异常');
  });
});


describe('QR pane: poll and states', () => {
  it('checks every 2 s; BINDING shows the scanned view without tab bar and footer; going back brings a fresh code', async () => {
    const s = await screen();
    await advance(1_999);
    expect(page.checks).toBe(0);
    await advance(1);
    expect(page.checks).toBe(1);
    // A state the pane does not know must leave the view unchanged and the poll running.
    page.qrState = 'SOMETHING_NEW';
    await advance(2_000);
    expect(page.checks).toBe(2);
    expect(s.text()).toContain('使用手机客户端扫码登录');

    page.qrState = 'BINDING';
    await advance(2_000);
    expect(s.text()).toContain('请在手机上确认登录');
    expect(s.text()).toContain('二维码扫描成功');
    expect(s.text()).not.toContain('使用手机客户端扫码登录');
    expect(s.root.querySelector('.login-tab')).toBeNull();
    expect(s.root.querySelector('.login-footer')).toBeNull();
    // The container stays in the document and is only made invisible while the scanned view is up.
    expect(s.root.querySelector<HTMLElement>('#qrcode')!.style.visibility).toBe('hidden');
    // Checks ran at 2, 4 and 6 s, the third reading BINDING; 4 s more add two, which makes 5.
    await advance(4_000);
    expect(page.checks).toBe(5); // the poll goes on while scanned

    await click(byText(s.root, '网络自检'));
    expect(s.netMonitor.show).toHaveBeenCalledTimes(1);
    await click(byText(s.root, '< 返回二维码登录'));
    expect(page.qrIssued).toBe(2);
    expect(s.tabs()).toEqual(['扫码登录', '帐号登录']);
    expect(s.footer()).toEqual(['下载APP', '帮助', '网络自检']);
    expect(s.qrImage()?.getAttribute('src')).toContain(encodeURIComponent('id=2'));
    expect(s.root.querySelector<HTMLElement>('#qrcode')!.style.visibility).toBe('');
  });

  it('EXPIRED stops the poll and shows the overlay; "请点击刷新" fetches a new code and polls again', async () => {
    const s = await screen();
    page.qrState = 'EXPIRED';
    await advance(2_000);
    expect(s.text()).toContain('二维码已失效');
    // Ten poll periods pass, yet the count stays at the one check that read EXPIRED.
    await advance(20_000);
    expect(page.checks).toBe(1);
    await click(byText(s.root, '请点击刷新'));
    expect(page.qrIssued).toBe(2);
    expect(s.text()).not.toContain('二维码已失效');
    await advance(2_000);
    expect(page.checks).toBe(2);
  });

  it('a fetch without an id shows "二维码获取失败"; "请点击重试" shows the new code', async () => {
    page.issue = () => ({ id: '', qrCodeContent: '' });
    const s = await screen();
    expect(s.text()).toContain('二维码获取失败');
    expect(s.root.querySelector('#qrcode')).toBeNull();
    await advance(10_000);
    expect(kit).toEqual([]); // no container: the watchdog stays quiet
    page.issue = () => ({ id: 'qr-9', qrCodeContent: 'https://m.sandbox/qr?id=9' });
    await click(byText(s.root, '请点击重试'));
    expect(s.qrImage()?.getAttribute('src')).toContain(encodeURIComponent('id=9'));
    // The count is 1 although 10 s went by before the retry, which also proves that no check ran
    // while there was no code to ask about.
    await advance(2_000);
    expect(page.checks).toBe(1);
  });

  it('offline shows the offline screen and stops the poll; online shows a new code at once', async () => {
    const s = await screen();
    // Going offline makes the screen render the offline view alone. The pane is unmounted, and its
    // poll ends with it.
    await act(async () => void window.dispatchEvent(new Event('offline')));
    expect(s.root.querySelector('.login-content')).toBeNull();
    expect(s.text()).toContain('网络连接已断开');
    await advance(10_000);
    expect(page.checks).toBe(0);
    // Offline, the close icon goes through `winUtil.exit`; the normal close bar uses the bridge's
    // `exit`.
    await click(s.root.querySelector('.win-tool-close'));
    expect(s.winUtil.exit).toHaveBeenCalledTimes(1);
    await act(async () => void window.dispatchEvent(new Event('online')));
    await flush();
    // The screen keeps its readiness while offline, so the remounted pane can fetch without
    // waiting for the next 15-minute run.
    expect(page.qrIssued).toBe(2);
    expect(s.qrImage()).not.toBeNull();
  });
});

describe('QR login', () => {
  it('with the tasks done, a confirmation hands the user to the shell without the progress bar', async () => {
    const s = await screen();
    await tasksReady(s);
    page.qrState = 'CONFIRMED';
    await advance(2_000);
    expect(page.logins).toEqual([{ mainAuthMethodName: 'qrcode', credential: { id: 'qr-1' } }]);
    // `clearCookie` appears once although both the end of the tasks and the hand-over ask for it:
    // they share one promise. It has to precede the ticket exchange.
    expect(user.order).toEqual(['clearCookie', 'login ST-1', 'loginPerm', 'requestUserInfo']);
    // For a QR login the second argument is the id of the code, whereas the account login passes
    // its ticket there.
    expect(s.onLogin).toHaveBeenCalledWith(USER, 'qr-1', 'saoma');
    expect(s.root.querySelector('.login-task-progress')).toBeNull();
    expect(ol.notify.mock.calls.map((c) => c[0])).not.toContain('登录等待通道创建');
    expect(ol.logger).toHaveBeenCalledWith('QrcodeLoginDuration', { qrcode: expect.any(Number), dologin: expect.any(Number) }, {});
    // Five more periods without a check: a confirmation ends the poll.
    await advance(10_000);
    expect(page.checks).toBe(1);
  });

  it('answers of overlapping checks log in once', async () => {
    // The promise executor runs synchronously, so `answer` is assigned before its first use; the
    // `!` tells the type checker so.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    // `vi.mocked` changes the type only, so `checkQRCode` has to be a mock already. Each call
    // counts itself, then waits on the same promise, which keeps several checks open at once.
    vi.mocked(passportServiceOf().checkQRCode).mockImplementation(async () => {
      page.checks++;
      await held;
      return { success: true, state: 'CONFIRMED' };
    });
    const s = await screen({ taskReady: true });
    graph.finish();
    // Checks start at 2, 4 and 6 s. Releasing them together yields three CONFIRMED answers, of
    // which one may log in.
    await advance(6_000); // three checks in flight
    expect(page.checks).toBe(3);
    answer();
    await flush();
    expect(page.logins).toHaveLength(1);
    expect(s.onLogin).toHaveBeenCalledTimes(1);
  });

  it('while the tasks run, the bar climbs 1 % per 50 ms to 90 %, then shows 100 % and goes a second later', async () => {
    const s = await screen();
    page.qrState = 'CONFIRMED';
    await advance(2_000);
    expect(ol.notify).toHaveBeenCalledWith('登录等待通道创建', '', { loginType: 'qrcode' });
    // Gives undefined once the bar is gone, so a comparison with a number also proves that the bar
    // is there.
    const percent = () => s.root.querySelector<HTMLElement>('.login-task-progress .ant-progress')?.getAttribute('aria-valuenow');
    expect(percent()).toBe('0');
    // 45 steps of 50 ms are 2,250 ms and give 45 %; another 45 steps reach the 90 % at which the
    // bar waits for the tasks.
    await advance(50 * 45);
    expect(percent()).toBe('45');
    await advance(50 * 45);
    expect(percent()).toBe('90');
    await advance(10_000);
    expect(percent()).toBe('90');
    // The confirmation is held back: the login request goes out only when the tasks have ended.
    expect(page.logins).toEqual([]);
    await tasksReady(s);
    await advance(50);
    expect(percent()).toBe('100');
    expect(s.onLogin).toHaveBeenCalledWith(USER, 'qr-1', 'saoma');
    await advance(999);
    expect(percent()).toBe('100');
    await advance(1);
    expect(s.root.querySelector('.login-task-progress')).toBeNull();
  });

  it('tasks not done within 120 s: "登录失败：初始化失败，请稍后重试", LOGOUT set, a fresh code', async () => {
    const s = await screen();
    page.qrState = 'CONFIRMED';
    await advance(2_000);
    // The 120 s count from the confirmation, which the 2 s before have just delivered.
    await advance(120_000);
    expect(kit).toEqual(['dialog: 登录失败：初始化失败，请稍后重试']);
    expect(globalThis.LOGOUT).toBe(true);
    expect(page.logins).toEqual([]);
    expect(page.qrIssued).toBe(2);
    expect(s.root.querySelector('.login-task-progress')).toBeNull();
  });

  // In the second row the exception carries a message of its own, 'x', but the user must see the
  // fixed text instead.
  it.each([
    ['with the server message', { success: false, message: '二维码已被使用' }, 'dialog: 登录失败：二维码已被使用'],
    ['without one', { success: false, exception: { code: 'auth.qrcode.invalid', message: 'x' } }, 'dialog: 登录失败：二维码登录失败'],
  ])('a refused QR login shows its text %s and keeps the scanned view', async (_name, result, text) => {
    page.login = () => result;
    const s = await screen({ taskReady: true });
    graph.finish();
    await flush();
    // BINDING comes first so that the scanned view is already up when the login is refused; the
    // test then shows that it stays.
    page.qrState = 'BINDING';
    await advance(2_000);
    page.qrState = 'CONFIRMED';
    await advance(2_000);
    expect(kit).toEqual([text]);
    expect(s.text()).toContain('请在手机上确认登录');
    expect(user.login).not.toHaveBeenCalled();
  });

  it('a refused login permission logs out of the login page, raises userLogout, sets LOGOUT and shows a fresh code', async () => {
    user.loginPerm.mockRejectedValueOnce(new Error('无登录权限'));
    const loggedOut = vi.fn();
    // Registered before the mount, so the event cannot be missed.
    listener.on('userLogout', loggedOut);
    const s = await screen({ taskReady: true });
    graph.finish();
    await flush();
    page.qrState = 'CONFIRMED';
    await advance(2_000);
    // The refusal comes after the ticket exchange succeeded, so the login page's session has to be
    // ended too, not only the shell's state reset.
    expect(page.logouts).toBe(1);
    expect(loggedOut).toHaveBeenCalledTimes(1);
    expect(globalThis.LOGOUT).toBe(true);
    expect(s.onLogin).not.toHaveBeenCalled();
    expect(page.qrIssued).toBe(2);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` assigns `user`. No dialog is expected for the ticket exchange: `handOver` passes
  // that rejection on without showing anything, while it reports a failed user record itself.
  it.each([
    ['the user record', () => user.requestUserInfo.mockRejectedValueOnce(new Error('获取用户信息失败：timeout')), ['dialog: 登录失败：获取用户信息失败：timeout']],
    ['the ticket exchange', () => user.login.mockRejectedValueOnce(new Error('登录接口失败')), []],
  ])('when %s fails the pane ends the wait and shows a fresh code', async (_name, failIt, dialogs) => {
    failIt();
    const s = await screen({ taskReady: true });
    graph.finish();
    await flush();
    page.qrState = 'CONFIRMED';
    await advance(2_000);
    expect(kit).toEqual(dialogs);
    expect(s.onLogin).not.toHaveBeenCalled();
    expect(page.qrIssued).toBe(2);
    expect(s.text()).toContain('使用手机客户端扫码登录');
  });
});

describe('tabs, footer and close bar', () => {
  // Covers several falsy values because the screen tests the flag for truthiness, not for `false`.
  it.each([false, 0, undefined])('no account tab when showAccountLogin is %s', async (flag) => {
    const s = await screen({ showAccountLogin: flag });
    expect(s.tabs()).toEqual(['扫码登录']);
  });

  it('footer entries by tab open their addresses in the system browser; the version line', async () => {
    const s = await screen();
    expect(s.root.querySelector('.login-version')?.textContent).toBe('版本：V4.0.73.88.E');
    expect(s.footer()).toEqual(['下载APP', '帮助', '网络自检']);
    await click(byText(s.root, '帐号登录'));
    expect(s.footer()).toEqual(['下载APP', '帮助', '忘记密码', '网络自检']);
    // The search is limited to the footer, so equal text elsewhere on the screen cannot be clicked
    // by mistake.
    for (const entry of ['下载APP', '帮助', '忘记密码']) await click(byText(s.root.querySelector('.login-footer')!, entry));
    expect(platform.openWithBrowser.mock.calls.map((c) => c[0])).toEqual([
      windowSettings.UPGRADE_DOWNLOAD, windowSettings.LOGIN_HELP, windowSettings.LOGIN_FORGOT,
    ]);
    await click(byText(s.root.querySelector('.login-footer')!, '网络自检'));
    expect(s.netMonitor.show).toHaveBeenCalledTimes(1);
  });

  it('the close icon warns during a silent upgrade and quits otherwise', async () => {
    const s = await screen({ isUpdating: true });
    await click(s.root.querySelector('.win-tool-close'));
    expect(kit).toEqual(['warning: 版本升级中，请不要关闭应用 (4 s, 54 px)']);
    expect(platform.exit).not.toHaveBeenCalled();
    // The handler reads the prop at the moment of the click, so the same mounted screen may quit
    // as soon as the upgrade ends.
    await s.update({ isUpdating: false });
    await click(s.root.querySelector('.win-tool-close'));
    expect(platform.exit).toHaveBeenCalledTimes(1);
  });

  it('shows the prompt line with its own text or the default one', async () => {
    const s = await screen({ showAICordaHover: true });
    expect(s.root.querySelector('.login-prompt')?.textContent).toBe(
      'AI-ABODE+全新版本来袭！页面响应更迅速。点击下方“下载APP”，前往官网下载，开启新体验。',
    );
    // The text is chosen at each render, so a prop update replaces the default without a remount.
    await s.update({ hoverPromptText: '新版本已发布' });
    expect(s.root.querySelector('.login-prompt')?.textContent).toBe('新版本已发布');
  });
});

/**
 * Returns the same object the screen imports, so a method replaced on it takes effect inside the
 * component. As a function declaration it is hoisted and can be used above.
 */
function passportServiceOf() {
  return passportService;
}
