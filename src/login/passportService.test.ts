/*
 * Checks the login facade against a fake login page installed for the login host, so a test can
 * see which call crosses the bridge and choose its answer. The setup gives the facade fixed
 * endpoints and a holder element, and the cleanup removes the bridge global, because the facade
 * makes its bridge only while that global is empty. Most tests follow the same path: start the
 * bridge, send a named call with its argument record, let the page answer and compare what the
 * caller gets. The remaining tests look at QR images, captcha options and text trimming.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGOUT_WAIT_MS, currentPassportSDK, myTrim, passportService, setLoginEndpoints } from './passportService.js';
import { windowSettings } from '../shell/index.js';
import { CALL_TIMEOUT_CODE, PassportAuthenticateCode, PassportSDK, type PassportCaptchaOptions } from './passportSDK.js';
import { installFakeLoginPage, type FakeLoginPage } from './testing/fakeLoginPage.js';

const UC = 'https://login.group.test';
const VAZI = 'https://wb.group.test';
const SERVICE = `${VAZI}/cas`;

let page: FakeLoginPage;
beforeEach(() => {
  page = installFakeLoginPage(UC);
  setLoginEndpoints({ VAZI_HOST: VAZI, UC_HOST: UC, CAPTCHA_HOST: 'https://captcha.group.test' });
  // The id has to match LOGIN_HOLDER_ID, which the facade passes to the bridge as the place for
  // its frame.
  const holder = document.createElement('div');
  holder.id = 'loginHolder';
  document.body.appendChild(holder);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  page.restore();
  setLoginEndpoints();
  // While this global is set, initPassportSDK returns at once with nothing, so a leftover bridge
  // would keep the next test from getting its own.
  delete (globalThis as { passportSDK?: unknown }).passportSDK;
  delete (globalThis as { Captcha?: unknown }).Captcha;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting the bridge', () => {
  it('makes one bridge for two callers in one turn; the second returns at once and its calls wait', async () => {
    // The class global is set when the facade module loads, so it is there before any bridge is
    // started.
    expect((globalThis as { PassportSDK?: unknown }).PassportSDK).toBe(PassportSDK);
    const first = passportService.initPassportSDK();
    const second = passportService.initPassportSDK();
    // Readable without awaiting: the facade runs up to its first await inside the call and has
    // stored the instance by then.
    const sdk = currentPassportSDK()!;
    expect(sdk.config).toEqual({
      iframeHolderId: 'loginHolder',
      passportUrl: `${UC}/authentication/sdk/init?version=2.0`,
      captchaEndpoint: 'https://captcha.group.test',
      useWebview: true,
      debug: { enabled: true },
    });
    expect(await second).toBeUndefined();
    // Sent without awaiting the first caller, whose promise alone tells that the handshake is
    // over.
    const initial = passportService.getInitial();
    expect(page.frames).toHaveLength(1);
    expect(await first).toBeDefined();
    // The generator is made only after the handshake has succeeded, so this check has to follow
    // the await of the first caller.
    expect(sdk.qrCodeGenerator?.options).toMatchObject({ width: 220, height: 220 });
    // The page has to have received the call before the test can answer it.
    await page.waitForCalls(1);
    page.result('getAuthInitial', { success: true });
    expect(await initial).toEqual({ success: true });
  });

  it('rejects when the handshake fails, keeps the failed bridge, and its calls reject', async () => {
    // Switched before the bridge starts, so that the timers of the handshake run on the fake
    // clock.
    vi.useFakeTimers();
    page.answerHandshake = false;
    const init = passportService.initPassportSDK();
    const call = passportService.getInitial();
    // Handlers are attached before the clock moves; otherwise the two rejections would count as
    // unhandled when they happen.
    const outcomes = Promise.allSettled([init, call]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // The instance is stored before the handshake and stays after a failure, so a second start
    // resolves with nothing and adds no frame instead of trying again.
    expect(await passportService.initPassportSDK()).toBeUndefined();
    expect(page.frames).toHaveLength(1);
  });

  // The missing bridge makes sdk() throw, and callPage turns that into a rejected promise, so
  // callers need no try block around the call itself.
  it('rejects calls made before the bridge exists', async () => {
    await expect(passportService.getQRCode()).rejects.toThrow();
  });
});

describe('calls of the login page', () => {
  beforeEach(async () => {
    await passportService.initPassportSDK();
  });

  // Each row holds the test name, the facade call, the name the page must receive and its
  // argument. The calls are wrapped in functions because the table is built before any bridge
  // exists.
  it.each([
    ['getInitial', () => passportService.getInitial(), 'getAuthInitial', { service: SERVICE }],
    ['setAccountSystem', () => passportService.setAccountSystem('employee'), 'setAccountSystem', 'employee'],
    ['isSupportShield', () => passportService.isSupportShield(), 'isSupportShield', undefined],
    [
      'doLogin2',
      () => passportService.doLogin2({ mainAuthMethodName: 'username-password', mfaAuthMethodName: 'shield-code', credential: { username: 'u', password: 'p', shieldCode: '123456' } }),
      'doLogin',
      { mainAuthMethodName: 'username-password', mfaAuthMethodName: 'shield-code', credential: { username: 'u', password: 'p', shieldCode: '123456' } },
    ],
    [
      'sendSms2',
      () => passportService.sendSms2('voice', { username: 'u', captchaToken: 't', captchaScene: 'login_slider' }),
      'sendSms',
      { smsType: 'voice', sceneKey: 'WHEN_LOGIN', credential: { username: 'u', captchaToken: 't', captchaScene: 'login_slider' } },
    ],
    ['refreshQRCode', () => passportService.refreshQRCode(), 'refreshQrCode', { service: SERVICE }],
    ['checkQRCode without an id', () => passportService.checkQRCode(), 'checkQrCode', { id: undefined }],
    ['checkQRCode', () => passportService.checkQRCode('q7'), 'checkQrCode', { id: 'q7' }],
    ['getQRCode', () => passportService.getQRCode(), 'getQrCode', undefined],
    ['logout', () => passportService.logout(), 'logout', { service: SERVICE }],
    [
      'doLogin (older form)',
      () => passportService.doLogin({ username: 'u' }),
      'doLogin',
      { isMigrate: false, service: SERVICE, clientSource: 'web', authenticateType: 'username-password', credential: { username: 'u' } },
    ],
    [
      'doLoginForQrCode',
      () => passportService.doLoginForQrCode('q1'),
      'doLogin',
      { isMigrate: false, service: SERVICE, clientSource: 'web', authenticateType: 'qrcode', credential: { id: 'q1' } },
    ],
    [
      'sendSms (older form)',
      () => passportService.sendSms('sms', { username: 'u' }),
      'sendSms',
      { service: SERVICE, clientSource: 'web', authenticateType: 'username-password', smsType: 'sms', credential: { username: 'u' } },
    ],
  ])('%s', async (_name, run, property, data) => {
    const result = run();
    const [call] = await page.waitForCalls(1);
    // hasData tells a call without an argument from one with an argument. checkQRCode without an
    // id still sends a record, { id: undefined }, so it counts as having data.
    expect(call).toEqual({ property, data, hasData: data !== undefined });
    // The extra field means nothing to the facade; it shows that the page's record comes back
    // unchanged.
    const answer = { success: true, from: property };
    page.result(property, answer);
    expect(await result).toEqual(answer);
  });

  it("reads the service address from the window's endpoint settings at every call", async () => {
    setLoginEndpoints();
    // Set after the bridge has started, so the expected address can only come from a read at call
    // time.
    windowSettings.VAZI_HOST = 'https://later.group.test';
    void passportService.getInitial();
    const [call] = await page.waitForCalls(1);
    expect(call!.data).toEqual({ service: 'https://later.group.test/cas' });
  });

  it('gives up waiting for the logout answer after the bound', async () => {
    // The handshake in the setup has already finished on the real clock; only the wait for the
    // logout answer runs on the fake one.
    vi.useFakeTimers();
    const result = passportService.logout();
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS);
    // The promise resolves with a failure record instead of rejecting, so a logout can go on when
    // the page stays silent for 3000 ms.
    expect(await result).toMatchObject({ success: false, exception: { code: CALL_TIMEOUT_CODE } });
  });

  it('hands out the code table', () => {
    expect(passportService.getAuthenticateCode()).toBe(PassportAuthenticateCode);
  });
});

describe('QR images and captchas', () => {
  beforeEach(async () => {
    await passportService.initPassportSDK();
  });

  it('replaces only the first image of the element and keeps its other children', () => {
    const box = document.createElement('div');
    box.id = 'qrcode';
    // Two images behind an overlay: the new image must take the place of old-1, while old-2 and
    // the overlay keep their positions.
    box.innerHTML = '<span>overlay</span><img src="old-1"><img src="old-2">';
    document.body.appendChild(box);
    passportService.generateByDom('qrcode', 'https://login.group.test/qr/1');
    const images = box.querySelectorAll('img');
    expect(images).toHaveLength(2);
    expect(images[0]!.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(images[1]!.getAttribute('src')).toBe('old-2');
    expect(box.firstElementChild!.tagName).toBe('SPAN');

    // Without an image to replace, the new one is appended after the existing children.
    const empty = document.createElement('div');
    empty.id = 'empty';
    empty.innerHTML = '<p>x</p>';
    document.body.appendChild(empty);
    passportService.generateByDom('empty', 'abc');
    expect([...empty.children].map((c) => c.tagName)).toEqual(['P', 'IMG']);
  });

  it('binds a started captcha to the send control and reports the outcome', async () => {
    const made: Array<{ options: PassportCaptchaOptions; started: boolean }> = [];
    // Has to be in place before getCapture runs. It records the options the bridge builds and
    // whether init was called, so the test can play the captcha service.
    (globalThis as { Captcha?: unknown }).Captcha = class {
      record: { options: PassportCaptchaOptions; started: boolean };
      constructor(options: PassportCaptchaOptions) {
        this.record = { options, started: false };
        made.push(this.record);
      }
      init() {
        this.record.started = true;
        return Promise.resolve();
      }
    };
    const onDone = vi.fn();
    const onError = vi.fn();
    const captcha = passportService.getCapture(onDone, onError);
    expect(captcha).toBeDefined();
    const { options, started } = made[0]!;
    expect(started).toBe(true);
    expect(options.geetest).toMatchObject({ product: 'bind', bindTo: '#captrue-pic', https: true });
    expect(options.scene).toBe('login_slider');
    // The callbacks are called by hand, as the captcha would call them; closing must be harmless
    // and reports nothing.
    options.onValidateComplete(true);
    options.onError('boom');
    options.onClose();
    expect(onDone).toHaveBeenCalledWith(true);
    expect(onError).toHaveBeenCalledWith('boom');
  });
});

describe('myTrim', () => {
  // In the second row the lines become "a", "b c" and an empty one; the final trim then removes
  // the line break left at the end, giving "a\nb c".
  it.each([
    ['  \tzhang san \t', 'zhang san'],
    [' a \n  b c  \n', 'a\nb c'],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(myTrim(input)).toBe(out);
  });
});
