/*
 * Drives the rendered login screen through its account tab, from typed credentials over the SMS
 * and 网盾 steps to the hand-over of the ticket to the shell. A scripted login page records logins,
 * SMS sends and captchas and answers through functions a test can replace, while the start-up
 * graph, user service and monitor take the shell's part. A test usually opens the tab with
 * accountTab, fills and submits the form, then compares what reached the page with what the form
 * shows. Time is faked, so countdowns and waits move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { listener } from '../../shell/index.js';
import { LoginScreen } from './LoginScreen.js';
import type { LoginScreenProps } from './types.js';
import type { LoginResult } from '../records.js';
import {
  advance, bridge, byText, click, deferred, flush, monitor, mount, press, ScriptedLoginPage, startupGraph, type, USER,
  userService, watchKit, type Mounted,
} from './fixtures/loginFixture.js';

let page: ScriptedLoginPage;
let graph: ReturnType<typeof startupGraph>;
let user: ReturnType<typeof userService>;
let ol: ReturnType<typeof monitor>;
/**
 * Dialogs the screen opened, as texts such as "dialog: 登录失败：Failed handshake".
 */
let kit: string[];
let mounted: Mounted[] = [];

beforeEach(() => {
  // Comes before any screen is mounted, so that timers started by the screen run on the fake
  // clock.
  vi.useFakeTimers();
  page = new ScriptedLoginPage();
  page.install();
  graph = startupGraph();
  user = userService();
  ol = monitor();
  bridge();
  kit = watchKit();
  // Answers every module name with the same version record; the captcha loading test replaces it
  // with one that looks at the name.
  window._nwrequire = () => ({ version: '4.0.73', slienceUpVersion: '0.0.88' });
});

afterEach(async () => {
  // Screens are unmounted first, while the mocks and the fake clock are still in place for their
  // cleanup code.
  for (const m of mounted) await m.unmount();
  mounted = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
  // The listener is one shared object of the shell module, so handlers left on it would react in
  // later tests.
  listener.removeAllListeners();
  // The brand test stores customBrandInfo here, which would change the placeholders of later
  // tests.
  localStorage.clear();
});

const PASS = (id = 'ST-1'): LoginResult => ({ success: true, status: 'PASS', serviceTicket: { id } });
/**
 * Not a failure although success is false: the status asks for a second factor, and the names
 * decide which step opens.
 */
const WARN = (...needMethodsNames: string[]): LoginResult => ({ success: false, status: 'WARN', needMethodsNames });
/**
 * The exception always carries the message "x", so a text given as the outer message can be told
 * apart from it on the screen.
 */
const FAIL = (code: string, message?: string): LoginResult => ({ success: false, exception: { code, message: 'x' }, ...(message ? { message } : {}) });

/**
 * Mounts the login screen, opens the account tab and returns helpers for it. With tasksDone false
 * the start-up graph stays unfinished, so a login has to wait until the test calls graph.finish().
 * Values in extra override the default props.
 */
async function accountTab(extra: Partial<LoginScreenProps> = {}, tasksDone = true) {
  const onLogin = vi.fn(async (..._a: unknown[]) => undefined);
  const props: LoginScreenProps = {
    initTaskInstance: graph.waiter, onLogin, winUtil: { exit() {} }, netMonitor: { show() {} }, app: {}, ...user,
    isUpdating: false, taskReady: tasksDone, showAccountLogin: true, showUserProtocol: false, showAICordaHover: false, hoverPromptText: '',
    ...extra,
  };
  // Finished before mounting, so the screen finds the start-up tasks already done.
  if (tasksDone) graph.finish();
  const m = await mount(<LoginScreen {...props} />);
  mounted.push(m);
  await flush();
  const root = m.container;
  await click(byText(root, '帐号登录'));
  // Looks in the DOM at each call and gives null when the field is absent, which is how tests tell
  // the steps apart.
  const input = (name: string) => root.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const button = () => root.querySelector<HTMLButtonElement>('button.login-submit')!;
  const f = {
    root, onLogin, input, button,
    text: () => root.textContent ?? '',
    // Texts that belong to a field; general() reads the one message for the whole form, so a test
    // can check that an error lands in the right place.
    errors: () => [...root.querySelectorAll('.login-form-error')].map((e) => e.textContent),
    general: () => root.querySelector('.login-other-error')?.textContent ?? '',
    sendControl: () => root.querySelector<HTMLElement>('.sms-send'),
    fill: async (account: string, password: string) => {
      await type(input('userAccount')!, account);
      await type(input('userPswd')!, password);
    },
    submit: async () => {
      // requestSubmit fires the form's submit event without a click, so the disabled state of the
      // button does not hold it back; tests check that state separately.
      await act(async () => void button().closest('form')!.requestSubmit());
      await flush();
    },
  };
  return f;
}

describe('account login: credentials', () => {
  it('the button stays off until both account and password are typed', async () => {
    const f = await accountTab();
    expect(f.input('userAccount')!.placeholder).toBe('请输入手机号/系统号');
    expect(f.input('userPswd')!.placeholder).toBe('请输入密码');
    expect(f.button().disabled).toBe(true);
    await type(f.input('userAccount')!, 'zhangsan');
    expect(f.button().disabled).toBe(true);
    await type(f.input('userPswd')!, 'p');
    expect(f.button().disabled).toBe(false);
    // Emptying one field again must switch the button off, so the state follows the current values
    // and not the first complete input.
    await type(f.input('userAccount')!, '');
    expect(f.button().disabled).toBe(true);
  });

  it('reads the Pell Tarvo placeholder from the applied brand', async () => {
    // Stored before accountTab, because that mounts the screen and the placeholder is read from
    // the stored brand.
    localStorage.setItem('customBrandInfo', JSON.stringify({ brandDisplayName: 'Pell Tarvo' }));
    const f = await accountTab();
    expect(f.input('userAccount')!.placeholder).toBe('请输入手机号/PL7系统号');
  });

  it('a PASS hands the trimmed credentials\' ticket to the shell as "duanxin" and resets the form', async () => {
    page.login = () => PASS('ST-42');
    const f = await accountTab();
    // White space surrounds both values. The account itself has 25 characters, more than the 16 at
    // which the key limit test sees letters refused, yet it must reach the page uncut.
    await f.fill('  zhangsan-with-a-long-name \t', ' Passw0rd! ');
    await f.submit();
    expect(page.logins).toEqual([{ mainAuthMethodName: 'username-password', credential: { username: 'zhangsan-with-a-long-name', password: 'Passw0rd!' } }]);
    // The order matters: old cookies go before the ticket exchange, and the user record is asked
    // for only after the login permission.
    expect(user.order).toEqual(['clearCookie', 'login ST-42', 'loginPerm', 'requestUserInfo']);
    // The login type is "duanxin" even though no second factor was asked for here.
    expect(f.onLogin).toHaveBeenCalledWith(USER, 'ST-42', 'duanxin');
    expect(ol.logger).toHaveBeenCalledWith('CommonLoginDuration', { getTicketBack: expect.any(Number) }, {});
    expect(f.input('userAccount')!.value).toBe('');
    expect(f.input('userPswd')!.value).toBe('');
  });

  // Each row gives the error code, an optional outer message and the place where the text must
  // appear. The first two codes mark a field, the others fill the general message; for
  // "auth.user.blocked" the shown text is the page's own message, and an unlisted code falls back
  // to a fixed text.
  it.each([
    ['auth.user.illegal', undefined, { field: '帐号不存在' }],
    ['auth.incorrect.credential', undefined, { field: '密码不匹配' }],
    ['auth.user.disabled', undefined, { general: '登录次数过多，请稍后再试' }],
    ['auth.user.blocked', '帐号已冻结', { general: '帐号已冻结' }],
    ['some.other.code', undefined, { general: '登录失败，请稍后重试' }],
  ])('%s shows its text', async (code, message, shown: { field?: string; general?: string }) => {
    page.login = () => FAIL(code, message);
    const f = await accountTab();
    await f.fill('zhangsan', 'wrong');
    await f.submit();
    expect(f.errors()).toEqual(shown.field ? [shown.field] : []);
    expect(f.general()).toBe(shown.general ?? '');
    expect(f.button().disabled).toBe(false);
    expect(f.button().textContent).toBe('登录');
    if (shown.field) {
      // Typing after an error takes the mark off the field at once, without a new submit.
      await type(f.input('userPswd')!, 'wrong2');
      expect(f.errors()).toEqual([]);
    }
  });

  it('a failed wait or login call shows "登录失败：" with its message, reports it and enables the form', async () => {
    // Makes the next login call reject, as a broken bridge does, in contrast to a refusal that
    // arrives as a record. vi.mocked only changes the type, so doLogin2 must already be a mock
    // here.
    vi.mocked((await import('../passportService.js')).passportService.doLogin2).mockRejectedValueOnce(new Error('Failed handshake'));
    const f = await accountTab();
    await f.fill('zhangsan', 'Passw0rd!');
    await f.submit();
    expect(kit).toEqual(['dialog: 登录失败：Failed handshake']);
    expect(ol.notify).toHaveBeenCalledWith('LoginFail_dologin', '', { msg: 'Failed handshake', type: 'Enforce', error: expect.any(Error) });
    expect(f.button().disabled).toBe(false);
  });

  it('waits for the start-up tasks before logging in, with the progress bar', async () => {
    page.login = () => PASS();
    const f = await accountTab({}, false);
    await f.fill('zhangsan', 'Passw0rd!');
    await f.submit();
    // The submit is accepted but held: the progress bar shows and the wait is reported, while no
    // login has reached the page.
    expect(f.root.querySelector('.login-task-progress')).not.toBeNull();
    expect(ol.notify).toHaveBeenCalledWith('登录等待通道创建', '', { loginType: 'sms-shield' });
    // A whole minute passes without a login being sent or the wait being given up.
    await advance(60_000);
    expect(page.logins).toEqual([]);
    // Finishing the tasks releases the held submit; the user does not have to press the button
    // again.
    graph.finish();
    await flush();
    expect(page.logins).toHaveLength(1);
  });

  it('a failed ticket exchange or user record ends the busy state', async () => {
    page.login = () => PASS();
    // Fails after the page has already said PASS, so the busy state has to end on this later path
    // too.
    user.login.mockRejectedValueOnce(new Error('登录接口失败'));
    const f = await accountTab();
    await f.fill('zhangsan', 'Passw0rd!');
    await f.submit();
    expect(f.button().disabled).toBe(false);
    expect(f.button().textContent).toBe('登录');
    expect(f.onLogin).not.toHaveBeenCalled();

    // The same screen is used again, now failing one stage later, after the ticket exchange and
    // the permission check have passed.
    user.requestUserInfo.mockRejectedValueOnce(new Error('获取用户信息失败：no data'));
    await f.fill('zhangsan', 'Passw0rd!');
    await f.submit();
    // The list holds only this dialog, so the failed ticket exchange before it opened none through
    // the screen.
    expect(kit).toEqual(['dialog: 登录失败：获取用户信息失败：no data']);
    expect(f.button().textContent).toBe('登录');
    expect(f.onLogin).not.toHaveBeenCalled();
  });

  it('a refused login permission logs out of the login page and resets the form', async () => {
    page.login = () => PASS();
    user.loginPerm.mockRejectedValueOnce(new Error('无权限'));
    const f = await accountTab();
    await f.fill('zhangsan', 'Passw0rd!');
    await f.submit();
    // The page has already accepted the login when the permission is refused, so its session must
    // be ended too; otherwise the page would stay logged in without the shell.
    expect(page.logouts).toBe(1);
    expect(globalThis.LOGOUT).toBe(true);
    expect(f.input('userAccount')!.value).toBe('');
  });

  it('clears old cookies before the ticket exchange even when the initial information is still pending', async () => {
    // Stays pending during the whole submit, so a login that waited for the initial information
    // would never reach the ticket exchange.
    const initial = deferred<{ success: boolean }>();
    vi.mocked((await import('../passportService.js')).passportService.getInitial).mockImplementation(() => initial.promise);
    page.login = () => PASS();
    const f = await accountTab();
    await f.fill('zhangsan', 'Passw0rd!');
    await f.submit();
    expect(user.order).toEqual(['clearCookie', 'login ST-1', 'loginPerm', 'requestUserInfo']);
    initial.resolve({ success: true });
    await flush();
    // The late answer must not clear cookies a second time, since by then they may belong to the
    // new login.
    expect(user.clearCookie).toHaveBeenCalledTimes(1);
  });
});

describe('account login: key limits', () => {
  // press gives false when the field refuses the key. The account is full at 16 characters and the
  // password at 20; Backspace, Enter and the arrow keys must still work there, or a full field
  // could not be corrected or submitted.
  it('refuses characters at the limit but lets editing keys through', async () => {
    const f = await accountTab();
    await type(f.input('userAccount')!, 'a'.repeat(16));
    expect(press(f.input('userAccount')!, 'b')).toBe(false);
    expect(press(f.input('userAccount')!, 'Backspace')).toBe(true);
    expect(press(f.input('userAccount')!, 'Enter')).toBe(true);
    expect(press(f.input('userAccount')!, '#')).toBe(false);
    await type(f.input('userPswd')!, 'p'.repeat(20));
    expect(press(f.input('userPswd')!, 'q')).toBe(false);
    expect(press(f.input('userPswd')!, 'ArrowLeft')).toBe(true);
  });
});

describe('account login: SMS step', () => {
  // Opens the SMS step by a first submit that the page answers with WARN.
  async function smsStep() {
    // The script answers by content: the code 246810 passes, any other request naming a second
    // factor fails as a wrong code, and a request without one asks for "security-code".
    page.login = (req) => ((req.credential as { code?: string }).code === '246810' ? PASS('ST-sms') : req.mfaAuthMethodName ? FAIL('sms.incorrect.credential') : WARN('security-code'));
    const f = await accountTab();
    await f.fill('lisi', 'Passw0rd!');
    await f.submit();
    return f;
  }

  it('asks for the code behind a captcha, sends it once the captcha passes, and counts down 60 s', async () => {
    const f = await smsStep();
    expect(f.root.querySelector('input[name="userAccount"]')).toBeNull();
    expect(f.input('userSmsCode')!.placeholder).toBe('请输入短信验证码');
    expect(f.text()).toContain('返回');
    expect(f.root.querySelector('.login-tab-item')).toBeNull();
    // Entering the step sends one request without captcha fields; the request that carries the
    // token follows only when the captcha has passed.
    expect(page.smsSent).toEqual([{ smsType: 'sms', credential: { username: 'lisi' } }]);
    expect(page.captchas).toHaveLength(1);
    const trigger = f.root.querySelector('#captrue-pic');
    expect(trigger?.textContent).toBe('获取验证码');

    await act(async () => page.captchas[0]!.pass());
    await flush();
    expect(page.smsSent[1]).toEqual({ smsType: 'sms', credential: { username: 'lisi', captchaToken: 'token-1', captchaScene: 'login_slider' } });
    // The display starts at 59 right after the send.
    expect(f.sendControl()?.textContent).toBe('59s后重新发送');
    expect(f.text()).toContain('验证码已发送至139****9000；注意查收');
    // A click during the countdown must not send anything, so the count of requests stays at two.
    await click(f.sendControl());
    expect(page.smsSent).toHaveLength(2);
    // 59 − 57 leaves 2 on the display; two more single seconds bring it to 1 and then to the
    // resend text.
    await advance(57_000);
    expect(f.sendControl()?.textContent).toBe('2s后重新发送');
    await advance(1_000);
    expect(f.sendControl()?.textContent).toBe('1s后重新发送');
    await advance(1_000);
    expect(f.sendControl()?.textContent).toBe('重新发送');
    expect(f.text()).toContain('验证码未收到？请重新发送或尝试选择 语音验证');
    // The end of the countdown prepares a new captcha.
    expect(page.smsSent[2]).toEqual({ smsType: 'sms', credential: { username: 'lisi' } });
    expect(page.captchas).toHaveLength(2);
    // The used captcha is destroyed when its successor is made, so only one stays bound to the
    // send control.
    expect(page.captchas[0]!.destroyed).toBe(true);
    // The voice request goes out on the click itself and carries token-2, the token of the captcha
    // made when the countdown ended.
    await click(byText(f.root, '语音验证'));
    expect(page.smsSent[3]).toEqual({ smsType: 'voice', credential: { username: 'lisi', captchaToken: 'token-2', captchaScene: 'login_slider' } });
  });

  it('a captcha wanted before the page has loaded the captcha SDK is made once the SDK is there', async () => {
    // Puts the window in the state before the captcha script has loaded; the step then has to load
    // it itself.
    delete (window as Partial<Window>).CaptchaSDK;
    const scripts: HTMLScriptElement[] = [];
    // Records the script element instead of attaching it, so nothing is loaded and the test
    // decides when the load event comes. It returns the node as the real appendChild does.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => (scripts.push(node as unknown as HTMLScriptElement), node));
    const configureCaptchaHosts = vi.fn();
    window._nwrequire = (name) => (name === './client/settings' ? { publicSettings: () => ({ GEETEST_STATIC_HOST: 'https://static.test' }) } : {});
    const f = await smsStep();
    expect(page.smsSent).toEqual([{ smsType: 'sms', credential: { username: 'lisi' } }]);
    expect(scripts.map((s) => s.getAttribute('src'))).toEqual(['./captcha-sdk.js']);
    // The first SMS request has been sent, but the captcha has to wait for the script.
    expect(page.captchas).toHaveLength(0);

    // The SDK global must exist before the load event is fired, because the screen goes on to use
    // it from there.
    window.CaptchaSDK = { Captcha: class {}, configureCaptchaHosts } as unknown as Window['CaptchaSDK'];
    await act(async () => void scripts[0]!.dispatchEvent(new Event('load')));
    await flush();
    // The captcha hosts come from the public settings of the client module and are handed to the
    // SDK once it has loaded.
    expect(configureCaptchaHosts).toHaveBeenCalledWith({ GEETEST_STATIC_HOST: 'https://static.test' });
    expect(page.captchas).toHaveLength(1);
    await act(async () => page.captchas[0]!.pass());
    await flush();
    expect(page.smsSent[1]).toEqual({ smsType: 'sms', credential: { username: 'lisi', captchaToken: 'token-1', captchaScene: 'login_slider' } });
    expect(f.sendControl()?.textContent).toBe('59s后重新发送');
  });

  it('submits the typed code as "security-code"; a wrong one marks the field, the right one hands over "duanxin"', async () => {
    const f = await smsStep();
    await type(f.input('userSmsCode')!, '000000');
    await f.submit();
    // The second login repeats the account and password from the first step and adds the code, so
    // the screen must keep them while their fields are hidden.
    expect(page.logins[1]).toEqual({
      mainAuthMethodName: 'username-password', mfaAuthMethodName: 'security-code',
      credential: { username: 'lisi', password: 'Passw0rd!', code: '000000' },
    });
    expect(f.text()).toContain('验证码不正确');
    // The error state sits on a wrapper around the input, and which class it carries depends on
    // whether the input has an affix; either one counts.
    expect(f.input('userSmsCode')!.closest('.ant-input-status-error, .ant-input-affix-wrapper-status-error')).not.toBeNull();
    await type(f.input('userSmsCode')!, '246810');
    expect(f.text()).not.toContain('验证码不正确');
    await f.submit();
    expect(f.onLogin).toHaveBeenCalledWith(USER, 'ST-sms', 'duanxin');
  });

  it('a send reply with securityCode fills the field; a failed send shows the server\'s message', async () => {
    const f = await smsStep();
    // Replaced after the step has opened, so the refusal meets only the request sent with the
    // captcha token.
    page.sms = () => ({ success: false, exception: { code: 'sms.frequent', message: '发送过于频繁' } });
    await act(async () => page.captchas[0]!.pass());
    await flush();
    expect(f.general()).toBe('发送过于频繁');
    // After a failed send the control stays bound to the captcha, so the same captcha can be
    // passed again below without a countdown in between.
    expect(f.root.querySelector('#captrue-pic')).not.toBeNull();
    page.sms = () => ({ success: true, sendToPhoneNumber: '139****9000', securityCode: '246810' });
    await act(async () => page.captchas[0]!.pass());
    await flush();
    // The field is filled from the reply, and the message of the failed send goes away with the
    // successful one.
    expect(f.input('userSmsCode')!.value).toBe('246810');
    expect(f.general()).toBe('');
  });

  it('a wrong password in the SMS step stops the countdown, empties the code and offers "重新发送" at once', async () => {
    const f = await smsStep();
    await act(async () => page.captchas[0]!.pass());
    await flush();
    await type(f.input('userSmsCode')!, '123456');
    // The page now rejects the password and not the code, although the screen is in the SMS step.
    page.login = () => FAIL('auth.incorrect.credential');
    await f.submit();
    expect(f.errors()).toEqual(['密码不匹配']);
    expect(f.input('userSmsCode')!.value).toBe('');
    expect(f.sendControl()?.textContent).toBe('重新发送');
    // Five seconds later the text is the same; a countdown still running would have overwritten
    // it.
    await advance(5_000);
    expect(f.sendControl()?.textContent).toBe('重新发送');
    await click(f.sendControl());
    // The resend uses token-1 again: stopping the countdown early prepares no new captcha, unlike
    // letting it run out.
    expect(page.smsSent.at(-1)).toEqual({ smsType: 'sms', credential: { username: 'lisi', captchaToken: 'token-1', captchaScene: 'login_slider' } });
  });

  it('"返回" goes back to the credentials with the account and password kept; "WARN" with both factors opens the SMS step', async () => {
    // The shield is named first, yet the SMS step opens, so the order of the names does not
    // decide.
    page.login = () => WARN('shield-code', 'security-code');
    const f = await accountTab();
    await f.fill('lisi', 'Passw0rd!');
    await f.submit();
    expect(f.input('userSmsCode')).not.toBeNull();
    expect(f.input('userNetCode')).toBeNull();
    await click(byText(f.root, '返回'));
    expect(f.input('userAccount')!.value).toBe('lisi');
    expect(f.input('userPswd')!.value).toBe('Passw0rd!');
    expect(f.input('userSmsCode')).toBeNull();
    // The tabs are hidden during the second step and must come back with the credentials.
    expect(f.root.querySelectorAll('.login-tab-item')).toHaveLength(2);
  });
});

describe('account login: 网盾 step', () => {
  it('asks for the 网盾 code; a wrong one shows "网盾验证码不正确", the right one hands over "wangdun"', async () => {
    // A request without a second factor gets WARN for the shield; after that only the code 135790
    // passes and any other gives the shield error.
    page.login = (req) => {
      const code = (req.credential as { shieldCode?: string }).shieldCode;
      if (!req.mfaAuthMethodName) return WARN('shield-code');
      return code === '135790' ? PASS('ST-shield') : FAIL('shield.incorrect.credential');
    };
    const f = await accountTab();
    await f.fill('wangwu', 'Passw0rd!');
    await f.submit();
    const field = f.input('userNetCode')!;
    expect(field.placeholder).toBe('请输入网盾验证码');
    expect(f.root.querySelector('.net-shield-help')).not.toBeNull();
    // The field refuses this letter at the key press, before it can get into the code.
    expect(press(field, 'e')).toBe(false);
    // The spaces must not reach the page: the request below carries 000000 alone.
    await type(field, ' 000000 ');
    await f.submit();
    expect(page.logins[1]).toEqual({
      mainAuthMethodName: 'username-password', mfaAuthMethodName: 'shield-code',
      credential: { username: 'wangwu', password: 'Passw0rd!', shieldCode: '000000' },
    });
    expect(f.errors()).toEqual(['网盾验证码不正确']);
    await type(f.input('userNetCode')!, '135790');
    await f.submit();
    // The login type follows the factor that was used: "wangdun" here, "duanxin" for the SMS step
    // and for a login with the password alone.
    expect(f.onLogin).toHaveBeenCalledWith(USER, 'ST-shield', 'wangdun');
  });
});
