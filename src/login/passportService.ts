/**
 * The login facade: the login screens' one way to the remote login page. It owns the one
 * login bridge (the window global `passportSDK`) and turns each login step into a named
 * call with the argument record the page expects; results come back exactly as the page
 * sends them.
 */
import { windowSettings } from '../shell/index.js';
import type { ParentAPI } from './tether.js';
import { PassportAuthenticateCode, PassportFunc, PassportSDK, type CaptchaLike, type PassportResult } from './passportSDK.js';
import type { LoginRequest, LoginResult, QrCodeCheck, QrCodeIssue, SmsSendCredential, SmsSendResult, SmsType } from './records.js';

/** Endpoint hosts the facade reads at every call. */
export interface LoginEndpoints {
  /** The workbench web server; its "/cas" entry is the service the login is for. */
  VAZI_HOST: string;
  /** The login (user centre) host serving the remote login page. */
  UC_HOST: string;
  /** The captcha service. */
  CAPTCHA_HOST: string;
}

/** Path and query of the remote login page on the login host. */
export const PASSPORT_PAGE_PATH = '/authentication/sdk/init?version=2.0';
/** Id of the hidden holder element of the main page. */
export const LOGIN_HOLDER_ID = 'loginHolder';
/** Longest wait for the login page's answer to a logout; the logout goes on without it. */
export const LOGOUT_WAIT_MS = 3000;
/** Size of the QR images, in pixels. */
export const QR_IMAGE_SIZE = 220;

const fromWindowSettings = (): LoginEndpoints => ({
  VAZI_HOST: windowSettings.VAZI_HOST,
  UC_HOST: windowSettings.UC_HOST,
  CAPTCHA_HOST: windowSettings.CAPTCHA_HOST,
});

let endpointSource: () => LoginEndpoints = fromWindowSettings;

/**
 * Where the facade reads its endpoint hosts; by default the window's endpoint settings,
 * which the configuration service fills at start-up. Read at every call. Without an
 * argument the default comes back.
 */
export function setLoginEndpoints(source?: LoginEndpoints | (() => LoginEndpoints)): void {
  if (source === undefined) endpointSource = fromWindowSettings;
  else endpointSource = typeof source === 'function' ? source : () => source;
}

function endpoints(): LoginEndpoints {
  return endpointSource();
}

function casService(): string {
  return `${endpoints().VAZI_HOST}/cas`;
}

interface PassportGlobals {
  passportSDK?: PassportSDK;
  PassportSDK?: typeof PassportSDK;
}

const globals = globalThis as unknown as PassportGlobals;
// The bridge class is a window global, as the captcha SDK's class is.
globals.PassportSDK ??= PassportSDK;

/** The one bridge instance of the window, once `initPassportSDK` has made it. */
export function currentPassportSDK(): PassportSDK | undefined {
  return globals.passportSDK;
}

function sdk(): PassportSDK {
  const instance = globals.passportSDK;
  if (!instance) throw new Error('请先使用init()初始化');
  return instance;
}

function callPage<R = PassportResult>(funcName: string, ...args: [funcArg?: unknown]): Promise<R> {
  try {
    return sdk().call<R>(funcName, ...args);
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The text without white space at its start and end and at the start and end of every line. */
export function myTrim(text: string): string {
  return String(text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .trim();
}

export const passportService = {
  /**
   * Starts the bridge once per window: resolves with the channel when the login page has
   * answered, or at once with nothing when the bridge already exists.
   */
  async initPassportSDK(): Promise<ParentAPI | undefined> {
    if (globals.passportSDK) return undefined;
    const { UC_HOST, CAPTCHA_HOST } = endpoints();
    // Stored before anything is awaited, so a second caller in the same turn finds it.
    const instance = new PassportSDK({
      iframeHolderId: LOGIN_HOLDER_ID,
      passportUrl: UC_HOST + PASSPORT_PAGE_PATH,
      captchaEndpoint: CAPTCHA_HOST,
      useWebview: true,
      debug: { enabled: true },
    });
    globals.passportSDK = instance;
    const api = await instance.init();
    instance.initQrCodeGenerator({ width: QR_IMAGE_SIZE, height: QR_IMAGE_SIZE });
    return api;
  },

  getInitial(): Promise<PassportResult> {
    return callPage(PassportFunc.GET_INITIAL, { service: casService() });
  },

  setAccountSystem(system: string): Promise<PassportResult> {
    return callPage(PassportFunc.SET_ACCOUNT_SYSTEM, system);
  },

  isSupportShield(): Promise<unknown> {
    return callPage(PassportFunc.IS_SUPPORT_SHIELD);
  },

  doLogin2(request: LoginRequest): Promise<LoginResult> {
    return callPage<LoginResult>(PassportFunc.DO_LOGIN, request);
  },

  sendSms2(smsType: SmsType, credential: SmsSendCredential): Promise<SmsSendResult> {
    return callPage<SmsSendResult>(PassportFunc.SEND_SMS, { smsType, sceneKey: 'WHEN_LOGIN', credential });
  },

  refreshQRCode(): Promise<QrCodeIssue> {
    return callPage<QrCodeIssue>(PassportFunc.REFRESH_QRCODE, { service: casService() });
  },

  checkQRCode(id?: string): Promise<QrCodeCheck> {
    return callPage<QrCodeCheck>(PassportFunc.CHECK_QRCODE, { id });
  },

  getQRCode(): Promise<{ id?: string }> {
    return callPage<{ id?: string }>(PassportFunc.GET_QRCODE);
  },

  /**
   * Ends the login page's session for the workbench service. Waits at most LOGOUT_WAIT_MS
   * for the page's answer; without one it settles with a failure record.
   */
  logout(): Promise<PassportResult> {
    try {
      return sdk().call(PassportFunc.LOGOUT, { service: casService() }, { timeout: LOGOUT_WAIT_MS });
    } catch (err) {
      return Promise.reject(err);
    }
  },

  /** Puts the QR image of `text` into the element: in place of its first image, else appended. */
  generateByDom(elementId: string, text: string): void {
    const image = sdk().generateByDom(text);
    const element = document.getElementById(elementId);
    if (!image || !element) return;
    const first = element.querySelector(':scope > img');
    if (first) element.replaceChild(image, first);
    else element.appendChild(image);
  },

  /**
   * A captcha bound to the SMS send control "captrue-pic", started at once; onDone gets true
   * when the captcha service accepted the answer.
   */
  getCapture(onDone: (passed: boolean) => void, onError: (error: unknown) => void): CaptchaLike | undefined {
    const captcha = sdk().generateCaptcha(
      {
        domHolder: '#captrue-pic',
        https: true,
        onValidateComplete: (passed) => onDone(passed),
        onError: (error) => onError(error),
        onClose: () => undefined,
      },
      'bind',
    );
    if (captcha) {
      // Started, not awaited: the captcha reports its own failures through onError.
      Promise.resolve(captcha.init()).catch(onError);
    }
    return captcha;
  },

  getAuthenticateCode(): typeof PassportAuthenticateCode {
    return PassportSDK.PassportAuthenticateCode;
  },

  myTrim,

  // Older argument forms of the page; no screen uses them.
  doLogin(credential: unknown): Promise<LoginResult> {
    return callPage<LoginResult>(PassportFunc.DO_LOGIN, {
      isMigrate: false,
      service: casService(),
      clientSource: 'web',
      authenticateType: 'username-password',
      credential,
    });
  },

  doLoginForQrCode(id: string): Promise<LoginResult> {
    return callPage<LoginResult>(PassportFunc.DO_LOGIN, {
      isMigrate: false,
      service: casService(),
      clientSource: 'web',
      authenticateType: 'qrcode',
      credential: { id },
    });
  },

  sendSms(smsType: SmsType, credential: unknown): Promise<SmsSendResult> {
    return callPage<SmsSendResult>(PassportFunc.SEND_SMS, {
      service: casService(),
      clientSource: 'web',
      authenticateType: 'username-password',
      smsType,
      credential,
    });
  },
};

export type PassportService = typeof passportService;
