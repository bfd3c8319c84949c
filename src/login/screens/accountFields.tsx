/**
 * The fields of the account login form below account and password: the 网盾 code, the SMS
 * code with its send button and countdown, and the form's error lines.
 */
import { Component, type ChangeEvent, type KeyboardEvent } from 'react';
import { Input, Tooltip } from 'antd';
import { QuestionCircleOutlined } from '@ant-design/icons';
import type { SmsType } from '../records.js';
import type { LimitedField } from './keyRules.js';
import type { AccountLoginState } from './AccountLogin.js';

/**
 * The span with this id has no click handler in this component; a click on it is picked up through
 * the id. The flow test also looks the element up by the literal text, so the spelling has to stay
 * as it is.
 */
export const SMS_CAPTCHA_ELEMENT_ID = 'captrue-pic';

export type TextField = 'userAccount' | 'userPswd' | 'userNetCode' | 'userSmsCode';
/**
 * The SMS code is left out on purpose of the type: its error is the userSmsCodeValid flag, drawn
 * directly under its own row.
 */
export type FormErrorField = 'userAccount' | 'userPswd' | 'userNetCode';
/**
 * Every field has an entry; an empty text means that the field has no error.
 */
export type FormErrorTexts = Record<FormErrorField, string>;

/** Handlers the code fields share with the form. */
export interface FieldHandlers {
  /**
   * Called with a field name during render and returns the actual listener, so one function of the
   * form can serve all its inputs.
   */
  onInput: (field: TextField) => (e: ChangeEvent<HTMLInputElement>) => void;
  onFocus: (field: TextField) => () => void;
  onBlur: () => void;
  /**
   * Takes the kind of limit, not the field name: both code fields pass 'code' and so share the
   * limit of 6 characters.
   */
  onKeyDown: (kind: LimitedField) => (e: KeyboardEvent<HTMLInputElement>) => void;
  /**
   * Used from inline ref callbacks, which are new functions at each render. React therefore calls
   * it with null and then with the input again after a re-render, so it must cope with null and
   * with an element it has already seen.
   */
  wheelGuard: (el: HTMLInputElement | null) => void;
}

export interface NetShieldCodeProps extends FieldHandlers {
  /**
   * The whole state of the form is passed down; the field keeps no copy, and its value changes
   * when the form renders again.
   */
  state: AccountLoginState;
}

/** The 网盾 code field. */
export class NetShieldCode extends Component<NetShieldCodeProps> {
  override render() {
    const { state, onInput, onFocus, onBlur, onKeyDown, wheelGuard } = this.props;
    return (
      <div className="login-field login-field-code">
        <Input
          type="number"
          name="userNetCode"
          placeholder="请输入网盾验证码"
          autoComplete="off"
          value={state.userNetCode}
          status={state.formErrors.userNetCode ? 'error' : undefined}
          onChange={onInput('userNetCode')}
          onFocus={onFocus('userNetCode')}
          onBlur={onBlur}
          onKeyDown={onKeyDown('code')}
          ref={(r) => wheelGuard(r?.input ?? null)}
          suffix={
            <Tooltip title="使用手机客户端，在首页百宝箱获取网盾验证码" placement="bottomLeft">
              <QuestionCircleOutlined className="net-shield-help" />
            </Tooltip>
          }
        />
      </div>
    );
  }
}

export interface SmsVerifyCodeProps extends FieldHandlers {
  state: AccountLoginState;
  /**
   * Called with 'sms' by the send control and with 'voice' by the link that appears once a code
   * was sent and the countdown is over.
   */
  sendSMSCaptcha: (smsType: SmsType) => void;
}

/** The SMS code field with its send and resend controls. */
export class SmsVerifyCode extends Component<SmsVerifyCodeProps> {
  override render() {
    const { state, onInput, onFocus, onBlur, onKeyDown, wheelGuard, sendSMSCaptcha } = this.props;
    // Sending needs both a form that permits it and no running countdown: with getSmsCodeValid
    // true and startCounter true the control is grey, and it turns active when the counter ends.
    // This applies to the plain control; when needPicCaptcha is set, the captcha element is shown
    // instead.
    const resendActive = state.getSmsCodeValid && !state.startCounter;
    return (
      <div className="login-field login-field-code">
        <div className="sms-row">
          <Input
            type="number"
            name="userSmsCode"
            placeholder="请输入短信验证码"
            autoComplete="off"
            value={state.userSmsCode}
            status={state.userSmsCodeValid ? undefined : 'error'}
            onChange={onInput('userSmsCode')}
            onFocus={onFocus('userSmsCode')}
            onBlur={onBlur}
            onKeyDown={onKeyDown('code')}
            ref={(r) => wheelGuard(r?.input ?? null)}
          />
          {state.needPicCaptcha ? (
            <span id={SMS_CAPTCHA_ELEMENT_ID} className="sms-send sms-send-active" role="button">
              获取验证码
            </span>
          ) : (
            <span
              className={`sms-send${resendActive ? ' sms-send-active' : ''}`}
              role="button"
              aria-disabled={!resendActive}
              onClick={() => {
                // The control is a span, and aria-disabled only describes it to assistive tools,
                // so the click itself has to be checked here.
                if (resendActive) sendSMSCaptcha('sms');
              }}
            >
              {state.smsTipTxt}
            </span>
          )}
        </div>
        {state.userSmsCodeValid ? null : <div className="login-field-error">验证码不正确</div>}
        {state.hasSentSmsCode ? (
          state.startCounter ? (
            <div className="sms-hint">验证码已发送至{state.sendToPhoneNumber}；注意查收</div>
          ) : (
            <div className="sms-hint">
              验证码未收到？请重新发送或尝试选择{' '}
              <a className="sms-voice" onClick={() => sendSMSCaptcha('voice')}>
                语音验证
              </a>
            </div>
          )
        ) : null}
      </div>
    );
  }
}

export interface FormErrorsProps {
  formErrors: FormErrorTexts;
  isUPLogin: boolean;
}

/** The field errors, one line each. */
export class FormErrors extends Component<FormErrorsProps> {
  override render() {
    // Fields without an error hold an empty text, which the filter drops; the rest keep the order
    // of the record's keys.
    const texts = Object.values(this.props.formErrors).filter((t) => t);
    // Returning null avoids an empty box, whose top margin would still move the layout.
    if (!texts.length) return null;
    return (
      <div className="login-form-errors">
        {texts.map((t) => (
          <div key={t} className="login-form-error">
            {t}
          </div>
        ))}
      </div>
    );
  }
}

/** The account login form: account and password, then an SMS or 网盾 code when asked for. */
