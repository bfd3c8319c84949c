/** Properties and operations the login screens share. */
import { getMonitor, type LoginMethod, type LoginScreenProps, type ShellLoginUser, type ShellUserService } from '../../shell/index.js';

export type { LoginMethod, LoginScreenProps };

/** The user record as the screen hands it on; the shell reads what it needs of it. */
export type LoginUserRecord = ShellLoginUser;

/** The window utilities as the screen uses them. */
export interface LoginWinUtil {
  exit(): unknown;
  [member: string]: unknown;
}

/** The network self-check service as the screens use it. */
export interface NetMonitorLike {
  show(): unknown;
  [member: string]: unknown;
}

/** Members of the user service that the login screen calls. */
export type LoginUserService = Pick<ShellUserService, 'login' | 'loginPerm' | 'requestUserInfo' | 'clearCookie'>;


export type LoginTabValue = 'qrcode' | 'account';
export type ProgressLoginType = 'qrcode' | 'sms-shield';

/** How a ticket hand-over ended. */
export type HandOverOutcome =
  /** `onLogin` received the user. */
  | 'done'
  /** The login permission was refused; the login page has been told to log out. */
  | 'refused'
  /** The user record or the shell's hand-over failed; an error has been shown. */
  | 'failed';

/** Filled by the hand-over: when `onLogin` was called. */
export interface HandOverStamp {
  onLoginAt?: number;
}

/** A timing record for the monitoring client's logger. */
export function sendTiming(name: string, record: Record<string, unknown>): void {
  try {
    getMonitor()?.logger(name, { ...record }, {});
  } catch {
    // the monitoring client never fails its caller
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

export function showNetMonitor(netMonitor: unknown): void {
  const service = netMonitor as Partial<NetMonitorLike> | undefined;
  if (service && typeof service.show === 'function') service.show();
}
