/*
 * Runs PassportSDK against a fake login page: the SDK opens its frame and shakes hands, the page
 * object records the calls that arrive, and each test plays the remote side by emitting results.
 * Most checks therefore follow one path: holder in the DOM, init(), call(), wait until the page
 * has the call, then emit. The QR code and captcha tests need no remote answers. The document
 * body, the timers, the Captcha global and Tether's static debug flag are shared between tests, so
 * what a test changes must be put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_CODE, PassportAuthenticateCode, PassportFunc, PassportSDK, type PassportCaptchaOptions } from './passportSDK.js';
import { Tether } from './tether.js';
import { installFakeLoginPage, type FakeLoginPage } from './testing/fakeLoginPage.js';

const ORIGIN = 'https://login.group.test';
const URL_ = `${ORIGIN}/authentication/sdk/init?version=2.0`;

/**
 * The id equals the SDK's default iframeHolderId, so no test has to configure it. Call this before
 * init(), which looks the element up at once. The display: none is there to show later that init()
 * replaces the whole style attribute.
 */
function holder(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'loginHolder';
  el.setAttribute('style', 'display: none');
  document.body.appendChild(el);
  return el;
}

let page: FakeLoginPage;
beforeEach(() => {
  page = installFakeLoginPage(ORIGIN);
});
// Clearing the body also removes the captcha target that init() appends, so the next test's lookup
// by id finds its own element.
afterEach(() => {
  page.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  delete (globalThis as { Captcha?: unknown }).Captcha;
});

describe('tables', () => {
  it('names result events and keeps the code table in order', () => {
    expect(PassportFunc.getCallResultEvent('doLogin')).toBe('event.call.doLogin.result');
    expect(PassportSDK.PassportFunc).toBe(PassportFunc);
    // String keys keep insertion order, so the first key, the last value and the count are pinned;
    // adding a code means changing 19 as well.
    expect(Object.keys(PassportAuthenticateCode)[0]).toBe('INVALID_ARGS');
    expect(Object.values(PassportAuthenticateCode).at(-1)).toBe('shield.incorrect.credential');
    expect(Object.keys(PassportAuthenticateCode)).toHaveLength(19);
  });
});

describe('start and calls', () => {
  it('hides the holder, styles the frame once connected and sets the debug flag', async () => {
    const h = holder();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sdk = new PassportSDK({ passportUrl: URL_, useWebview: true, debug: { enabled: true } });
    expect(Tether.debug).toBe(true);
    const api = await sdk.init();
    expect(h.getAttribute('style')).not.toContain('display');
    expect(h.style.position).toBe('fixed');
    expect(h.style.width).toBe('0px');
    expect(h.style.zIndex).toBe('-999');
    expect(api.frame.parentElement).toBe(h);
    // init() attaches the frame styling to the handshake straight away and its own resolve only 10
    // ms later, so the styles are in place when the await returns.
    expect(api.frame.style.zIndex).toBe('-1');
    expect(api.frame.style.width).toBe('100%');
    expect(document.getElementById('__login_captcha__')?.parentElement).toBe(document.body);
    // The flag is static on Tether and afterEach leaves it alone, so it is switched off here.
    Tether.debug = false;
  });

  it('settles init() no sooner than 10 ms after the call', async () => {
    vi.useFakeTimers();
    holder();
    const sdk = new PassportSDK({ passportUrl: URL_, useWebview: true });
    let done = false;
    void sdk.init().then(() => (done = true));
    // The async variant also runs promise callbacks, which the then() setting done depends on. The
    // timer in init() is due at 10 ms: 9 leaves it pending, 1 more fires it.
    await vi.advanceTimersByTimeAsync(9);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('queues calls behind the handshake, in order, each with its own result, failures included', async () => {
    holder();
    const sdk = new PassportSDK({ passportUrl: URL_, useWebview: true });
    // Not awaited, so the calls below are made while the handshake is pending. It must still come
    // first, because it sets the handshake synchronously and call() rejects without one.
    void sdk.init();
    const initial = sdk.call('getAuthInitial', { service: 'https://vazi/cas' });
    const shield = sdk.call('isSupportShield');
    const login = sdk.call('doLogin', { mainAuthMethodName: 'qrcode', credential: { id: 'q1' } });
    const calls = await page.waitForCalls(3);
    expect(calls).toEqual([
      { property: 'getAuthInitial', data: { service: 'https://vazi/cas' }, hasData: true },
      { property: 'isSupportShield', data: undefined, hasData: false },
      { property: 'doLogin', data: { mainAuthMethodName: 'qrcode', credential: { id: 'q1' } }, hasData: true },
    ]);
    const failure = { success: false, exception: { code: PassportAuthenticateCode.QRCODE_INVALID, message: '二维码已失效' } };
    // Results come in the reverse order of the calls. Pending calls are queued per function name,
    // so each still finds its own, and a failure record resolves the promise instead of rejecting
    // it.
    page.result('doLogin', failure);
    page.result('isSupportShield', true);
    page.result('getAuthInitial', { success: true });
    expect(await Promise.all([initial, shield, login])).toEqual([{ success: true }, true, failure]);
  });

  it('pairs overlapping calls of one function with the results in order', async () => {
    holder();
    const sdk = new PassportSDK({ passportUrl: URL_, useWebview: true });
    await sdk.init();
    const first = sdk.call('checkQrCode', { id: undefined });
    const second = sdk.call('checkQrCode', { id: undefined });
    // A call joins its queue only in the handshake callback; a result emitted before that would
    // find no slot and be dropped.
    await page.waitForCalls(2);
    page.result('checkQrCode', { success: true, state: 'BINDING' });
    page.result('checkQrCode', { success: true, state: 'CONFIRMED' });
    // The queue was [first, second]; BINDING and CONFIRMED each shifted one slot off, so this
    // result meets an empty queue.
    page.result('checkQrCode', { success: true, state: 'unasked' });
    expect(await first).toEqual({ success: true, state: 'BINDING' });
    expect(await second).toEqual({ success: true, state: 'CONFIRMED' });
    // The unasked result goes nowhere; the next call gets its own.
    await new Promise((r) => setTimeout(r, 0));
    const third = sdk.call('checkQrCode', {});
    await page.waitForCalls(3);
    page.result('checkQrCode', { success: true, state: 'EXPIRED' });
    expect(await third).toEqual({ success: true, state: 'EXPIRED' });
  });

  it('settles a call with a time-out without the answer, and drops the late answer', async () => {
    holder();
    const sdk = new PassportSDK({ passportUrl: URL_, useWebview: true });
    await sdk.init();
    // Switched on only after init(), whose 10 ms timer would otherwise never fire, and before the
    // call, so that its 3000 ms timer is a fake one.
    vi.useFakeTimers();
    const first = sdk.call('logout', { service: 's' }, { timeout: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toEqual({ success: false, exception: { code: CALL_TIMEOUT_CODE, message: '登录页面未响应' } });
    vi.useRealTimers();
    const second = sdk.call('logout', { service: 's' }, { timeout: 3000 });
    await page.waitForCalls(2);
    // The timed-out slot stays in the queue, marked abandoned, and absorbs this answer. Had the
    // time-out removed it, second would receive the record with late: true.
    page.result('logout', { success: true, late: true });
    page.result('logout', { success: true });
    expect(await second).toEqual({ success: true });
  });

  it('rejects calls before init(), and every queued call when the handshake fails', async () => {
    const before = new PassportSDK({ passportUrl: URL_, useWebview: true });
    await expect(before.call('getAuthInitial')).rejects.toThrow('请先使用init()初始化');

    vi.useFakeTimers();
    holder();
    // Must be set before init(), which starts the handshake.
    page.answerHandshake = false;
    const sdk = new PassportSDK({ passportUrl: URL_, useWebview: true });
    const init = sdk.init();
    const queued = [sdk.call('getAuthInitial'), sdk.call('refreshQrCode', {})];
    // Attached before the clock moves, so every promise has a handler by the time it rejects.
    const outcomes = Promise.allSettled([init, ...queued]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await outcomes).map((o) => (o.status === 'rejected' ? o.reason : 'fulfilled'))).toEqual([
      'Failed handshake',
      'Failed handshake',
      'Failed handshake',
    ]);
    // Calls are sent only from the handshake's success callback, so none of the queued ones
    // reached the page.
    expect(page.calls).toEqual([]);
  });

  it('warns without a holder, and init() fails before any frame exists', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sdk = new PassportSDK({ passportUrl: URL_, useWebview: true });
    await expect(sdk.init()).rejects.toThrow();
    expect(warn).toHaveBeenCalledWith('初始化失败，请在dom结构加载完成后调用');
    expect(page.frames).toHaveLength(0);
    // The rejected handshake is stored, so this call passes the check for a missing init() and
    // fails with the handshake's own error.
    await expect(sdk.call('getAuthInitial')).rejects.toThrow();
  });
});

describe('QR codes', () => {
  it('draws nothing before the generator exists; clearing then does nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sdk = new PassportSDK();
    sdk.clearQrCode();
    expect(sdk.generateByDom('x')).toBeUndefined();
    expect(error).toHaveBeenCalledWith('不存在qrCodeGenerator，请先初始化');
  });

  it('returns a new image per call; an empty text copies the last drawing', () => {
    const sdk = new PassportSDK();
    sdk.initQrCodeGenerator({ width: 220, height: 220 });
    const first = sdk.generateByDom('https://login.group.test/qr/abc')!;
    const again = sdk.generateByDom('')!;
    const other = sdk.generateByDom('https://login.group.test/qr/def')!;
    expect(first.tagName).toBe('IMG');
    expect(first.getAttribute('width')).toBe('220');
    expect(first.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(again).not.toBe(first);
    expect(again.getAttribute('src')).toBe(first.getAttribute('src'));
    expect(other.getAttribute('src')).not.toBe(first.getAttribute('src'));
    sdk.clearQrCode();
    // After clear() there is no drawing left to copy: an image is still returned, but without a
    // src.
    expect(sdk.generateByDom('')!.getAttribute('src')).toBeNull();
  });
});

describe('captchas', () => {
  const made: PassportCaptchaOptions[] = [];
  beforeEach(() => {
    made.length = 0;
    // The SDK looks the global up when a captcha is generated, not on import, so a stub set here
    // is picked up.
    (globalThis as { Captcha?: unknown }).Captcha = class {
      constructor(readonly options: PassportCaptchaOptions) {
        made.push(options);
      }
      init() {
        return Promise.resolve();
      }
    };
  });

  async function started(): Promise<PassportSDK> {
    holder();
    const sdk = new PassportSDK({ passportUrl: URL_, useWebview: true, captchaEndpoint: 'https://captcha.group.test' });
    await sdk.init();
    return sdk;
  }

  it('hands out nothing before init()', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(new PassportSDK().generateCaptcha({ domHolder: '#x' }, 'bind')).toBeUndefined();
    expect(error).toHaveBeenCalledWith('请先使用init()初始化');
  });

  it('binds to the holder in bind mode and renders into its own target, always with its endpoint and scene', async () => {
    const sdk = await started();
    const onValidateComplete = vi.fn();
    // The endpoint passed here is ignored in favour of the configured one. In bind mode domHolder
    // becomes geetest.bindTo, while renderTo is the div created by init().
    const captcha = sdk.generateCaptcha({ domHolder: '#captrue-pic', endpoint: 'https://evil.test', https: true, onValidateComplete }, 'bind');
    expect(captcha).toBeDefined();
    const o = made[0]!;
    expect(o.endpoint).toBe('https://captcha.group.test');
    expect(o.scene).toBe('login_slider');
    expect(o.renderTo).toBe(document.getElementById('__login_captcha__'));
    expect(o.geetest).toMatchObject({ product: 'bind', bindTo: '#captrue-pic', https: true });
    expect(o.onValidateComplete).toBe(onValidateComplete);
  });

  // Any type other than popup gets product bind, but only the exact type bind also sets renderTo
  // and bindTo, so float leaves both undefined.
  it.each([
    ['popup', '#box', { renderTo: '#box', product: 'popup' }],
    ['float', '#box', { renderTo: undefined, product: 'bind' }],
  ])('type %s', async (type, domHolder, expected) => {
    const sdk = await started();
    sdk.generateCaptcha({ domHolder }, type);
    expect(made[0]!.renderTo).toBe(expected.renderTo);
    expect(made[0]!.geetest.product).toBe(expected.product);
    expect(made[0]!.geetest.bindTo).toBeUndefined();
  });

  it('makes none without a holder or a type', async () => {
    const sdk = await started();
    expect(sdk.generateCaptcha({}, 'bind')).toBeUndefined();
    // The default type popup replaces only undefined, so an empty string stays empty and
    // generateCaptcha returns before constructing anything.
    expect(sdk.generateCaptcha({ domHolder: '#x' }, '')).toBeUndefined();
    expect(made).toHaveLength(0);
  });
});
