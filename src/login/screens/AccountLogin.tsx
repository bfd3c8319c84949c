/*
 * Runs the username and password login, including the optional second step with an SMS or shield
 * code. A submit waits for the start-up tasks and sends the credentials; the result then hands a
 * ticket to the parent, opens a code step or puts an error on the form. All steps share one state
 * object, so the account and password typed first go out again together with the code. The SMS
 * step adds a captcha and a resend countdown, both held as instance fields outside the state and
 * released on unmount or after a completed login.
 */
import { Component, type FormEvent, type RefObject } from 'react';
import { Button, Input, Modal } from 'antd';
import { LoadingOutlined } from '@ant-design/icons';
import { notify, theme, type StartupWaiter } from '../../shell/index.js';
import { passportService } from '../passportService.js';
import { PassportAuthenticateCode, type CaptchaLike } from '../passportSDK.js';
import { loadCaptchaSdk } from '../captcha/loadSdk.js';
import type { AccountCredential, LoginRequest, LoginResult, SmsType } from '../records.js';
import { keyAllowed } from './keyRules.js';
import { errorText, type LoginMethod, type ProgressLoginType } from './types.js';
import { FormErrors, NetShieldCode, SmsVerifyCode, type FieldHandlers, type FormErrorTexts, type TextField } from './accountFields.js';

export { FormErrors, NetShieldCode, SMS_CAPTCHA_ELEMENT_ID, SmsVerifyCode, type FormErrorsProps, type NetShieldCodeProps, type SmsVerifyCodeProps } from './accountFields.js';

/**
 * Start value for the shown seconds and for the internal counter. The first tick runs at once, so
 * the display opens at 59 rather than 60.
 */
export const SMS_COUNTDOWN_SECONDS = 60;


export interface AccountLoginState {
  userAccount: string;
  userPswd: string;
  userNetCode: string;
  userSmsCode: string;
  formErrors: FormErrorTexts;
  userAccountValid: boolean;
  userPswdValid: boolean;
  userNetCodeValid: boolean;
  /**
   * Goes false when the login reports SMS_INCORRECT_CREDENTIAL and true again with the next input
   * in any field.
   */
  userSmsCodeValid: boolean;
  disabled: boolean;
  isLoading: boolean;
  otherError: string;
  isInputing: TextField | '';
  /**
   * Together with needSendSMS this picks the step: both false shows account and password,
   * otherwise the matching code field. doLogin reads the same two flags to decide which code goes
   * into the request.
   */
  needShield: boolean;
  needSendSMS: boolean;
  hasSentSmsCode: boolean;
  needPicCaptcha: boolean;
  getSmsCodeValid: boolean;
  startCounter: boolean;
  seconds: number;
  smsTipTxt: string;
  sendToPhoneNumber: string;
  /** The account of the last submit (the password is not kept). */
  userLoginInfo: { username: string } | undefined;
}

/**
 * Built anew on each call, so the nested formErrors object is not shared between instances or with
 * the state before a reset.
 */
const initialState = (): AccountLoginState => ({
  userAccount: '',
  userPswd: '',
  userNetCode: '',
  userSmsCode: '',
  formErrors: { userAccount: '', userPswd: '', userNetCode: '' },
  userAccountValid: false,
  userPswdValid: false,
  userNetCodeValid: false,
  userSmsCodeValid: true,
  disabled: true,
  isLoading: false,
  otherError: '',
  isInputing: '',
  needShield: false,
  needSendSMS: false,
  hasSentSmsCode: false,
  needPicCaptcha: true,
  getSmsCodeValid: false,
  startCounter: false,
  seconds: SMS_COUNTDOWN_SECONDS,
  smsTipTxt: '',
  sendToPhoneNumber: '',
  userLoginInfo: undefined,
});

export interface AccountLoginProps {
  progressController: (loginType: ProgressLoginType) => void;
  hideProgress: () => void;
  initTaskInstance: StartupWaiter;
  switchToValid: () => void;
  getTicketBack: (ticket: string, loginMethod: LoginMethod) => Promise<unknown>;
  isNetShield?: boolean;
}

/**
 * Runs during render, so an error from the theme has to be caught here; otherwise the whole form
 * would fail to render over a placeholder.
 */
function accountPlaceholder(): string {
  let brand = '';
  try {
    brand = theme.getBrandDisplayName();
  } catch {
    // no stored brand: the edition's own
  }
  return brand === 'Pell Tarvo' ? '请输入手机号/PL7系统号' : '请输入手机号/系统号';
}

const swallowWheel = (e: WheelEvent) => e.preventDefault();

export class AccountLogin extends Component<AccountLoginProps, AccountLoginState> {
  override state: AccountLoginState = initialState();
  private countdown: ReturnType<typeof setInterval> | undefined;
  /**
   * Kept beside state.seconds because setState is asynchronous and a tick must read the value that
   * the tick before it wrote.
   */
  private remaining = SMS_COUNTDOWN_SECONDS;
  /** The captcha prepared last; its token and scene go with the next send. */
  private captcha: CaptchaLike | undefined;
  /**
   * Lets code that resumes after an await see that the form is gone. Without it a late SDK load
   * could create a captcha after componentWillUnmount had dropped the old one, and nothing would
   * destroy it.
   */
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopCountdown();
    this.dropCaptcha();
  }

  /** Leaves the code step; the typed account and password stay, a running countdown goes on. */
  backToAccount(): void {
    this.setState({ needSendSMS: false, needShield: false, isLoading: false, disabled: false });
  }

  private handlers: FieldHandlers = {
    // An edit clears the texts of all fields, not just its own, and submit is enabled once account
    // and password are both non-empty. Typing an account while the password is empty keeps
    // disabled true. otherError stays until the next submit.
    onInput: (field) => (e) => {
      const value = e.target.value;
      // The updater form gets the newest state, so disabled is worked out from the value just
      // typed and the latest value of the other field.
      this.setState((s) => {
        const next = { ...s, [field]: value };
        return {
          ...next,
          [`${field}Valid`]: true,
          userSmsCodeValid: true,
          formErrors: { userAccount: '', userPswd: '', userNetCode: '' },
          disabled: !next.userAccount || !next.userPswd,
        } as AccountLoginState;
      });
    },
    onFocus: (field) => () => this.setState({ isInputing: field }),
    onBlur: () => this.setState({ isInputing: '' }),
    onKeyDown: (kind) => (e) => {
      const input = e.currentTarget;
      // A key pressed over a selection replaces text and need not lengthen the value, so
      // keyAllowed is told about it apart from the length. With 3 of 6 characters selected it
      // receives 6 and true.
      let replacesSelection = false;
      try {
        replacesSelection = input.selectionStart !== null && input.selectionStart !== input.selectionEnd;
      } catch {
        // number fields have no selection
      }
      if (!keyAllowed(kind, e, input.value.length, replacesSelection)) e.preventDefault();
    },
    // Used from an inline ref, which React calls again after each render because the function is
    // new; the mark on the element makes those later calls return early, as does the null passed
    // on detach.
    wheelGuard: (el) => {
      if (!el || (el as HTMLInputElement & { __wheelGuard?: boolean }).__wheelGuard) return;
      (el as HTMLInputElement & { __wheelGuard?: boolean }).__wheelGuard = true;
      // The listener must not be passive, since preventDefault is ignored in a passive one and the
      // wheel could still step a focused number field.
      el.addEventListener('wheel', swallowWheel, { passive: false });
    },
  };

  /**
   * An arrow property, so it keeps its this when handed to onSubmit. The credential is built from
   * the state as it was at the submit, so edits made during the waits below do not reach this
   * request.
   */
  doLogin = async (e?: FormEvent): Promise<void> => {
    e?.preventDefault();
    const s = this.state;
    if (s.isLoading) return;
    this.setState({ disabled: true, isLoading: true, otherError: '' });
    const credential: AccountCredential = {
      username: passportService.myTrim(s.userAccount),
      password: passportService.myTrim(s.userPswd),
    };
    this.setState({ userLoginInfo: { username: credential.username } });
    const request: LoginRequest = { mainAuthMethodName: 'username-password', credential };
    // The request already refers to this credential object, so codes added from here on travel
    // with it. With both flags set the credential carries both codes and mfaAuthMethodName ends as
    // 'security-code'.
    if (s.needShield) {
      credential.shieldCode = passportService.myTrim(s.userNetCode);
      request.mfaAuthMethodName = 'shield-code';
    }
    if (s.needSendSMS) {
      credential.code = s.userSmsCode;
      request.mfaAuthMethodName = 'security-code';
    }
    let result: LoginResult;
    try {
      this.props.progressController('sms-shield');
      // The login request goes out after the start-up tasks have ended. A rejected wait lands in
      // the same catch as a failed request, so both show the dialog and give the form back.
      await this.props.initTaskInstance.waitFinished();
      result = await passportService.doLogin2(request);
    } catch (err) {
      this.props.hideProgress();
      Modal.error({ title: `登录失败：${errorText(err)}`, okText: '确定' });
      this.setState({ isLoading: false, disabled: false });
      notify('LoginFail_dologin', '', { msg: errorText(err), type: 'Enforce', error: err });
      return;
    }
    void this.validateField(result, credential);
  };

  /**
   * PASS hands over the ticket, WARN may open a code step, and the rest goes to validateResp.
   * Paths that leave the form on screen must clear isLoading and disabled themselves, because
   * doLogin has set both and does not wait for this method.
   */
  private async validateField(result: LoginResult | undefined, credential: AccountCredential): Promise<void> {
    if (result?.success && result.status === 'PASS') {
      // Any login without the shield step is reported as 'duanxin', a plain password login
      // included.
      const loginMethod: LoginMethod = this.state.needShield ? 'wangdun' : 'duanxin';
      try {
        await this.props.getTicketBack(result.serviceTicket?.id ?? '', loginMethod);
      } catch {
        // The user service has shown why; the form is usable again.
        if (!this.mounted) return;
        this.props.hideProgress();
        this.setState({ isLoading: false, disabled: false });
        return;
      }
      // Wipes the typed password and codes from the state once the parent has taken the ticket.
      if (this.mounted) this.reset();
      return;
    }
    // 'security-code' is tested first, so a reply that names both methods opens the SMS step. A
    // warning that names neither falls through to the error handling below.
    if (result?.status === 'WARN') {
      const needs = Array.isArray(result.needMethodsNames) ? result.needMethodsNames : [];
      if (needs.includes('security-code')) {
        this.props.switchToValid();
        this.setState({ needSendSMS: true, disabled: false, isLoading: false });
        // Not awaited, so the code step appears at once while the captcha is still being prepared.
        void this.initSMSCaptcha(credential);
        return;
      }
      if (needs.includes('shield-code')) {
        this.props.switchToValid();
        this.setState({ needShield: true, disabled: false, isLoading: false });
        return;
      }
    }
    this.validateResp(result);
    this.setState({ isLoading: false, disabled: false });
  }

  /** Maps a failed login to the field or general error it shows. */
  private validateResp(result: LoginResult | undefined): void {
    const exception = result?.exception;
    if (!exception) return;
    const noErrors: FormErrorTexts = { userAccount: '', userPswd: '', userNetCode: '' };
    // The field cases start from noErrors, which removes the text of a field that failed earlier;
    // the SMS and general cases leave formErrors as they are.
    switch (exception.code) {
      case PassportAuthenticateCode.USER_ILLEGAL:
        this.setState({ formErrors: { ...noErrors, userAccount: '帐号不存在' } });
        break;
      case PassportAuthenticateCode.USER_INCORRECT_CREDENTIAL:
        this.setState({ formErrors: { ...noErrors, userPswd: '密码不匹配' } });
        // In the SMS step this also empties the code and ends the countdown early, putting the
        // send control back to its resend text.
        if (this.state.needSendSMS) {
          this.stopCountdown();
          this.remaining = SMS_COUNTDOWN_SECONDS;
          this.setState({ userSmsCode: '', smsTipTxt: '重新发送', seconds: SMS_COUNTDOWN_SECONDS, getSmsCodeValid: true, startCounter: false });
        }
        break;
      case PassportAuthenticateCode.SHIELD_INCORRECT_CREDENTIAL:
        this.setState({ formErrors: { ...noErrors, userNetCode: '网盾验证码不正确' } });
        break;
      case PassportAuthenticateCode.SMS_INCORRECT_CREDENTIAL:
        this.setState({ userSmsCodeValid: false });
        break;
      case PassportAuthenticateCode.USER_LOGIN_DISABLED:
        this.setState({ otherError: '登录次数过多，请稍后再试' });
        break;
      default:
        this.setState({ otherError: (typeof result?.message === 'string' && result.message) || '登录失败，请稍后重试' });
    }
  }

  private dropCaptcha(): void {
    const old = this.captcha as (CaptchaLike & { destroy?: () => void }) | undefined;
    // The field is emptied before destroy runs, so a destroy that throws cannot leave the
    // discarded captcha's token in place for the next send.
    this.captcha = undefined;
    try {
      old?.destroy?.();
    } catch (err) {
      console.warn('captcha not destroyed', err);
    }
  }

  /** Asks for an SMS without a captcha; when the login page wants one, prepares it on the send control. */
  private async initSMSCaptcha(credential: { username: string } | undefined): Promise<void> {
    let reply;
    try {
      // This first request carries no token; CAPTCHA_LACK_CREDENTIAL is the one answer that leads
      // to a captcha. A failed request leaves reply undefined, which skips the captcha as well.
      reply = await passportService.sendSms2('sms', { username: credential?.username ?? '' });
    } catch (err) {
      console.warn('SMS request failed', err);
    }
    if (!this.mounted) return;
    if (reply?.exception?.code === PassportAuthenticateCode.CAPTCHA_LACK_CREDENTIAL) {
      this.dropCaptcha();
      try {
        await loadCaptchaSdk();
        if (!this.mounted) return;
        this.dropCaptcha(); // a captcha prepared by a later request meanwhile
        this.captcha = passportService.getCapture(
          (passed) => {
            // The send after a passed captcha goes through sendSMSCaptcha, not through this method
            // again, because that request carries the token and scene.
            if (passed) void this.sendSMSCaptcha('sms');
          },
          (error) => console.warn('captcha failed', error),
        );
      } catch (err) {
        console.warn('captcha not created', err);
      }
    }
    this.setState({ disabled: false, isLoading: false });
  }

  /**
   * Trims the account the same way as doLogin does, so the SMS request and the login name the same
   * user.
   */
  sendSMSCaptcha = async (smsType: SmsType): Promise<void> => {
    let reply;
    try {
      reply = await passportService.sendSms2(smsType, {
        username: passportService.myTrim(this.state.userAccount),
        captchaToken: this.captcha?.token,
        captchaScene: this.captcha?.scene,
      });
    } catch (err) {
      if (this.mounted) this.setState({ otherError: errorText(err) });
      return;
    }
    if (!this.mounted) return;
    if (reply?.success) {
      this.setState({ sendToPhoneNumber: reply.sendToPhoneNumber ?? '', hasSentSmsCode: true, needPicCaptcha: false });
      // The countdown begins after a successful send. A refused one just shows its message, or
      // clears the previous text when the reply has none.
      this.setSmsCountDown();
      if (reply.securityCode) this.setState({ userSmsCode: String(reply.securityCode), otherError: '' });
    } else {
      this.setState({ otherError: reply?.exception?.message ?? '' });
    }
  };

  private stopCountdown(): void {
    if (this.countdown !== undefined) clearInterval(this.countdown);
    this.countdown = undefined;
  }

  private setSmsCountDown(): void {
    // A second interval beside a running one would take two seconds off per second, and the handle
    // of the first would be lost.
    this.stopCountdown();
    this.remaining = SMS_COUNTDOWN_SECONDS;
    const tick = () => {
      this.remaining -= 1;
      if (this.remaining <= 0) {
        this.stopCountdown();
        this.remaining = SMS_COUNTDOWN_SECONDS;
        // Asks again for the account of the last submit, so that a fresh captcha can be ready for
        // the resend if the login page wants one.
        void this.initSMSCaptcha(this.state.userLoginInfo);
        this.setState({ startCounter: false, smsTipTxt: '重新发送', seconds: SMS_COUNTDOWN_SECONDS, getSmsCodeValid: true });
        return;
      }
      this.setState({ seconds: this.remaining, smsTipTxt: `${this.remaining}s后重新发送`, startCounter: true, getSmsCodeValid: false });
    };
    // The direct call shows 59 without a second's delay; the interval then gives 58, 57 and so on.
    // The 60th call, 59 seconds after the first, reaches 0 and takes the resend branch.
    tick();
    this.countdown = setInterval(tick, 1000);
  }

  private reset(): void {
    // The timer has to stop before the state is replaced, or a later tick would write its
    // countdown text into the fresh form.
    this.stopCountdown();
    this.remaining = SMS_COUNTDOWN_SECONDS;
    this.dropCaptcha();
    this.setState(initialState());
  }

  override render() {
    const s = this.state;
    const h = this.handlers;
    // Hiding the two inputs unmounts them, but their values stay in the state and are sent again
    // with the code.
    const codeStep = s.needShield || s.needSendSMS;
    return (
      <form className="account-login" onSubmit={this.doLogin} autoComplete="off" noValidate>
        {codeStep ? null : (
          <>
            <div className="login-field">
              <Input
                name="userAccount"
                placeholder={accountPlaceholder()}
                autoComplete="off"
                value={s.userAccount}
                status={s.formErrors.userAccount ? 'error' : undefined}
                onChange={h.onInput('userAccount')}
                onFocus={h.onFocus('userAccount')}
                onBlur={h.onBlur}
                onKeyDown={h.onKeyDown('account')}
                ref={(r) => h.wheelGuard(r?.input ?? null)}
              />
            </div>
            <div className="login-field">
              <Input.Password
                name="userPswd"
                placeholder="请输入密码"
                autoComplete="new-password"
                value={s.userPswd}
                status={s.formErrors.userPswd ? 'error' : undefined}
                onChange={h.onInput('userPswd')}
                onFocus={h.onFocus('userPswd')}
                onBlur={h.onBlur}
                onKeyDown={h.onKeyDown('password')}
              />
            </div>
          </>
        )}
        {s.needShield ? <NetShieldCode state={s} {...h} /> : null}
        {s.needSendSMS ? <SmsVerifyCode state={s} {...h} sendSMSCaptcha={(t) => void this.sendSMSCaptcha(t)} /> : null}
        {s.otherError ? <div className="login-other-error">{s.otherError}</div> : null}
        <Button type="primary" htmlType="submit" block autoInsertSpace={false} className="login-submit" disabled={s.disabled}>
          {s.isLoading ? <LoadingOutlined /> : '登录'}
        </Button>
        <FormErrors formErrors={s.formErrors} isUPLogin={!s.needShield} />
      </form>
    );
  }
}

export interface AccountLoginPaneProps extends AccountLoginProps {
  formRef: RefObject<AccountLogin | null>;
}

/** The account tab: holds the form and lets the screen reach it. */
export class AccountLoginPane extends Component<AccountLoginPaneProps> {
  /**
   * formRef is split off so that what remains is exactly the form's own props and can be spread
   * onto it.
   */
  override render() {
    const { formRef, ...props } = this.props;
    return (
      <div className="account-login-pane">
        <AccountLogin ref={formRef} {...props} />
      </div>
    );
  }
}

