/**
 * The login bridge: loads the remote login page into a hidden frame of the main window and
 * runs named functions of that page over Tether. Each function's result comes back as an
 * event the page emits ("event.call.<name>.result"). It also draws QR codes and creates
 * the captchas of the SMS step.
 */
import { Tether, type ParentAPI } from './tether.js';
import { QrCodeGenerator, type QrCodeOptions } from './qrCodeGenerator.js';

/** Names of the remote login page's functions. */
export const PassportFunc = {
  GET_INITIAL: 'getAuthInitial',
  GET_LOCAL_INITIAL: 'getLocalAuthInitial',
  SET_ACCOUNT_SYSTEM: 'setAccountSystem',
  DO_LOGIN: 'doLogin',
  SEND_SMS: 'sendSms',
  GET_QRCODE: 'getQrCode',
  REFRESH_QRCODE: 'refreshQrCode',
  CHECK_QRCODE: 'checkQrCode',
  IS_SUPPORT_SHIELD: 'isSupportShield',
  IS_SUPPORT_QRCODE: 'isSupportQrcode',
  LOGOUT: 'logout',
  REGISTER: 'register',
  GET_PASSWORD_INITIAL: 'getPasswordInitial',
  RESET_PASSWORD: 'resetPassword',
  /** Name of the event that carries a function's result. */
  getCallResultEvent(funcName: string): string {
    return `event.call.${funcName}.result`;
  },
} as const;

export type PassportFuncName = Exclude<(typeof PassportFunc)[keyof typeof PassportFunc], (name: string) => string>;

/** Result codes the remote page puts into the `exception.code` of a failed result. */
export const PassportAuthenticateCode = {
  INVALID_ARGS: 'args.invalid',
  USER_ILLEGAL: 'auth.user.illegal',
  USER_INCORRECT_CREDENTIAL: 'auth.incorrect.credential',
  USER_BLOCKED: 'auth.user.blocked',
  USER_LOGIN_DISABLED: 'auth.user.disabled',
  USER_USE_INITIAL_PASSWORD: 'auth.user.user.initial.password',
  USER_NEED_CHANGE_PASSWORD: 'auth.user.need.change.password',
  UNSUPPORTED_AUTHENTICATION_METHOD: 'auth.unsupported.authentication.method',
  QRCODE_INVALID: 'auth.qrcode.invalid',
  CAPTCHA_INCORRECT: 'captcha.incorrect',
  CAPTCHA_LACK_CREDENTIAL: 'captcha.lack.credential',
  SEND_SMS_FAILED: 'sms.failed',
  SEND_SMS_OVER_QUOTA: 'sms.quota.limited',
  SEND_SMS_FREQUENT: 'sms.frequent',
  SMS_NEED_CODE: 'sms.need.code',
  SMS_INCORRECT_CREDENTIAL: 'sms.incorrect.credential',
  SMS_PHONE_NONE: 'sms.phone.none',
  SHIELD_NEED_CODE: 'shield.need.code',
  SHIELD_INCORRECT_CREDENTIAL: 'shield.incorrect.credential',
} as const;

export type PassportAuthenticateCodeText = (typeof PassportAuthenticateCode)[keyof typeof PassportAuthenticateCode];

/**
 * Code of the failure record a call settles with when the page gave no answer within the
 * time the caller allowed (only calls made with a time-out: the logout).
 */
export const CALL_TIMEOUT_CODE = 'call.timeout';

/** Built-in base URL of the captcha service (the production default of CAPTCHA_HOST). */
export const DEFAULT_CAPTCHA_ENDPOINT = 'https://captcha.tarvo.example';

export interface PassportSdkConfig {
  /** DOM id of the element that holds the frame. */
  iframeHolderId?: string;
  /** Address of the remote login page. */
  passportUrl?: string;
  /** Base URL of the captcha service, given to every captcha the SDK creates. */
  captchaEndpoint?: string;
  /** Copied to Tether's class-wide debug flag. */
  debug?: { enabled?: boolean };
  /** True: the frame is the desktop shell's web-view element; false: an inline frame. */
  useWebview?: boolean;
}

export interface ResolvedPassportSdkConfig {
  iframeHolderId: string;
  passportUrl: string;
  captchaEndpoint: string;
  debug: { enabled: boolean };
  useWebview: boolean;
}

/** A result record of the remote page: failures carry `success` false and an `exception`. */
export interface PassportResult {
  success?: boolean;
  exception?: { code?: string; message?: string };
  message?: string;
  [key: string]: unknown;
}

// The captcha SDK (see `loadCaptchaSdk`) publishes its `Captcha` class; the bridge only
// creates instances with the options below and hands them out unstarted.
export interface PassportCaptchaOptions {
  endpoint: string;
  scene: string;
  renderTo?: string | HTMLElement;
  onTokenChange: (token: string) => void;
  onValidateComplete: (passed: boolean) => void;
  onError: (error: unknown) => void;
  onClose: () => void;
  geetest: { product: 'popup' | 'bind'; onClose: () => void; https?: boolean; bindTo?: string };
}

export interface CaptchaLike {
  init(): unknown;
  token?: string;
  scene?: string;
}

export type CaptchaClass = new (options: PassportCaptchaOptions) => CaptchaLike;

export interface GenerateCaptchaOptions {
  domHolder?: string;
  endpoint?: string;
  https?: boolean;
  onTokenChange?: (token: string) => void;
  onValidateComplete?: (passed: boolean) => void;
  onError?: (error: unknown) => void;
  onClose?: () => void;
}

/** The captcha class: the captcha SDK's window global `Captcha`. */
function captchaClass(): CaptchaClass {
  const ctor = (globalThis as { Captcha?: CaptchaClass }).Captcha;
  if (typeof ctor !== 'function') throw new Error('Captcha SDK is not loaded');
  return ctor;
}

const noop = () => undefined;

interface PendingCall {
  resolve(result: unknown): void;
  /** The caller stopped waiting; the page's late answer is dropped when it comes. */
  abandoned: boolean;
}

export interface CallOptions {
  /**
   * Longest wait for the page's answer, in ms; the call then settles with a failure record
   * whose exception code is CALL_TIMEOUT_CODE. No limit when absent.
   */
  timeout?: number;
}

export class PassportSDK {
  static readonly PassportFunc = PassportFunc;
  static readonly PassportAuthenticateCode = PassportAuthenticateCode;

  readonly config: ResolvedPassportSdkConfig;
  qrCodeGenerator: QrCodeGenerator | undefined;
  captchaRenderTo: HTMLElement | undefined;
  handshake: Promise<ParentAPI> | undefined;
  /** Calls waiting for their result, oldest first, per function. */
  private readonly pending = new Map<string, PendingCall[]>();

  constructor(config: PassportSdkConfig = {}) {
    this.config = {
      iframeHolderId: config.iframeHolderId ?? 'loginHolder',
      passportUrl: config.passportUrl ?? '',
      captchaEndpoint: config.captchaEndpoint ?? DEFAULT_CAPTCHA_ENDPOINT,
      debug: { enabled: config.debug?.enabled ?? false },
      useWebview: config.useWebview ?? false,
    };
    Tether.debug = this.config.debug.enabled;
    this.qrCodeGenerator = undefined;
    this.captchaRenderTo = undefined;
  }

  /** Loads the remote page and resolves with the channel once it has answered the handshake. */
  init(): Promise<ParentAPI> {
    const holder = document.getElementById(this.config.iframeHolderId);
    if (!holder) console.warn('初始化失败，请在dom结构加载完成后调用');
    const renderTo = document.createElement('div');
    renderTo.id = '__login_captcha__';
    document.body.appendChild(renderTo);
    this.captchaRenderTo = renderTo;
    this.initialHolderStyle(holder);
    const handshake = holder
      ? new Tether({ container: holder, url: this.config.passportUrl, isClient: this.config.useWebview })
      : Promise.reject<ParentAPI>(new Error(`no element with id "${this.config.iframeHolderId}" to hold the login page`));
    this.handshake = handshake;
    handshake.then(
      (api) => this.initialFrameStyle(api.frame),
      () => undefined,
    );
    return new Promise((resolve, reject) => {
      setTimeout(() => handshake.then(resolve, reject), 10);
    });
  }

  /**
   * Runs a function of the remote page; resolves with the result the page emits, failures
   * included. Calls wait behind the handshake and go out in the order they were made; a
   * failed handshake rejects them. Overlapping calls of one function are answered in order.
   */
  call<R = PassportResult>(funcName: string, ...rest: [funcArg?: unknown, options?: CallOptions]): Promise<R> {
    const handshake = this.handshake;
    if (!handshake) return Promise.reject(new Error('请先使用init()初始化'));
    const hasArg = rest.length > 0 && rest[0] !== undefined;
    const funcArg = rest[0];
    const timeout = rest[1]?.timeout;
    return new Promise<R>((resolve, reject) => {
      handshake.then((api) => {
        const slot: PendingCall = { resolve: resolve as (r: unknown) => void, abandoned: false };
        const queue = this.pending.get(funcName) ?? [];
        queue.push(slot);
        this.pending.set(funcName, queue);
        api.on(PassportFunc.getCallResultEvent(funcName), (result) => this.deliver(funcName, result));
        if (hasArg) api.call(funcName, funcArg);
        else api.call(funcName);
        if (timeout !== undefined) {
          setTimeout(() => {
            if (!queue.includes(slot) || slot.abandoned) return;
            slot.abandoned = true;
            resolve({ success: false, exception: { code: CALL_TIMEOUT_CODE, message: '登录页面未响应' } } as R);
          }, timeout);
        }
      }, reject);
    });
  }

  private deliver(funcName: string, result: unknown): void {
    const queue = this.pending.get(funcName);
    const slot = queue?.shift();
    if (!slot) return; // a result nobody asked for
    if (!slot.abandoned) slot.resolve(result);
  }

  initQrCodeGenerator(options: QrCodeOptions): void {
    this.qrCodeGenerator = new QrCodeGenerator(options);
  }

  clearQrCode(): void {
    this.qrCodeGenerator?.clear();
  }

  /** A new image element showing the QR code of `text` (a copy of the last drawing when empty). */
  generateByDom(text: string): HTMLImageElement | undefined {
    if (!this.qrCodeGenerator) {
      console.error('不存在qrCodeGenerator，请先初始化');
      return undefined;
    }
    return this.qrCodeGenerator.generate(text);
  }

  /** A captcha for the login page, created but not started; nothing before init(). */
  generateCaptcha(options: GenerateCaptchaOptions = {}, type: string = 'popup'): CaptchaLike | undefined {
    if (!this.captchaRenderTo) {
      console.error('请先使用init()初始化');
      return undefined;
    }
    const opts = {
      domHolder: options.domHolder ?? '',
      onTokenChange: options.onTokenChange ?? noop,
      onValidateComplete: options.onValidateComplete ?? noop,
      onError: options.onError ?? noop,
      onClose: options.onClose ?? noop,
      https: options.https,
      endpoint: this.config.captchaEndpoint,
    };
    if (!type || !opts.domHolder || !opts.endpoint) return undefined;
    const onClose = typeof opts.onClose === 'function' ? opts.onClose : noop;
    const captchaOptions: PassportCaptchaOptions = {
      endpoint: opts.endpoint,
      scene: 'login_slider',
      onTokenChange: opts.onTokenChange,
      onValidateComplete: opts.onValidateComplete,
      onClose: opts.onClose,
      onError: typeof opts.onError === 'function' ? opts.onError : (error: unknown) => console.error(error),
      geetest: { product: type === 'popup' ? 'popup' : 'bind', onClose, https: opts.https },
    };
    if (type === 'popup') captchaOptions.renderTo = opts.domHolder;
    else if (type === 'bind') {
      captchaOptions.renderTo = this.captchaRenderTo;
      captchaOptions.geetest.bindTo = opts.domHolder;
    }
    const Captcha = captchaClass();
    return new Captcha(captchaOptions);
  }

  /** Zero-size, transparent, behind the page: the login page runs but is never seen. */
  initialHolderStyle(holder: HTMLElement | null | undefined): void {
    if (!holder) return;
    holder.setAttribute('style', 'position: fixed; left: 0; top: 0; width: 0; height: 0; opacity: 0; z-index: -999; background: #000;');
  }

  initialFrameStyle(frame: HTMLElement | null | undefined): void {
    if (!frame) return;
    frame.setAttribute('frameborder', '0');
    frame.setAttribute(
      'style',
      'border: 0; filter: alpha(opacity=0); position: absolute; left: 0; top: 0; width: 100%; height: 100%; z-index: -1;',
    );
  }
}
