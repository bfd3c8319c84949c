/** Records exchanged with the remote login page. */

import type { PassportResult } from './passportSDK.js';

export type MfaMethodName = 'security-code' | 'shield-code';

/** Argument of the remote "doLogin". */
export interface LoginRequest {
  mainAuthMethodName: 'username-password' | 'qrcode';
  mfaAuthMethodName?: MfaMethodName;
  credential: AccountCredential | { id: string | undefined };
}

export interface AccountCredential {
  username: string;
  password: string;
  /** Only in the 网盾 step. */
  shieldCode?: string;
  /** Only in the SMS step. */
  code?: string;
}

/** Result of the remote "doLogin". */
export interface LoginResult extends PassportResult {
  success: boolean;
  /** "PASS": logged in; "WARN": a second factor is needed. */
  status?: 'PASS' | 'WARN' | string;
  serviceTicket?: { id: string };
  needMethodsNames?: string[];
}

/** Result of the remote "sendSms". */
export interface SmsSendResult extends PassportResult {
  success: boolean;
  /** The number the code went to, masked. */
  sendToPhoneNumber?: string;
  securityCode?: string;
}

/** Result of the remote "refreshQrCode": the new code's id (empty when none) and its text. */
export interface QrCodeIssue {
  id?: string;
  qrCodeContent?: string;
}

export type QrCodeState = 'CONFIRMED' | 'EXPIRED' | 'BINDING' | string;

/** Result of the remote "checkQrCode". */
export interface QrCodeCheck extends PassportResult {
  state?: QrCodeState;
}

export type SmsType = 'sms' | 'voice';

export interface SmsSendCredential {
  username: string;
  captchaToken?: string;
  captchaScene?: string;
}
