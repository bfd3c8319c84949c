import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { closeServer, listenLoopback, readBody } from './http.js';
import type { SandboxService } from './index.js';

/**
 * Stand-in of the remote login page on the login host ("login.<domain>"): the page
 * "/authentication/sdk/init?version=2.0" runs the child end of the frame channel and offers
 * the login functions; its server keeps the accounts, the QR codes and the tickets. Tests
 * set the QR state, the expected codes and the accounts through the control object.
 */

export const LOGIN_PAGE_PATH = '/authentication/sdk/init';
const SCRIPT_PATH = '/authentication/sdk/child.js';
const API_PATH = '/authentication/sdk/api';
/** Ticket check for the workbench server's stand-in: "?ticket=...&service=..." → {success, user}. */
export const TICKET_VALIDATE_PATH = '/authentication/serviceValidate';

/** Functions the page offers (the login bridge's function table). */
export const LOGIN_PAGE_FUNCTIONS = [
  'getAuthInitial', 'getLocalAuthInitial', 'setAccountSystem', 'doLogin', 'sendSms', 'getQrCode',
  'refreshQrCode', 'checkQrCode', 'isSupportShield', 'isSupportQrcode', 'logout', 'register',
  'getPasswordInitial', 'resetPassword',
];

export interface SandboxAccount {
  password: string;
  /** The phone the SMS codes go to; none gives "sms.phone.none". */
  phone?: string;
  /** Second factors the login asks for after the password. */
  mfa?: Array<'security-code' | 'shield-code'>;
  /** Login disabled ("auth.user.disabled"). */
  disabled?: boolean;
}

export type QrState = 'NEW' | 'BINDING' | 'CONFIRMED' | 'EXPIRED' | string;

export interface IssuedTicket {
  ticket: string;
  username: string;
  service: string;
  method: 'username-password' | 'qrcode';
}

export interface LoginPageControl {
  /** Accounts by user name. */
  accounts: Record<string, SandboxAccount>;
  /** The SMS code the next login in the SMS step must carry. */
  smsCode: string;
  /** The 网盾 code the next login in the 网盾 step must carry. */
  shieldCode: string;
  /** Fill the SMS code into the send reply's securityCode. */
  fillSecurityCode: boolean;
  /** An SMS request without a captcha token is answered "captcha.lack.credential". */
  captchaRequired: boolean;
  /** Whether a captcha token is good; default: any non-empty token. */
  acceptCaptchaToken: (token: string, scene: string | undefined) => boolean | Promise<boolean>;
  /** The answer of "isSupportShield". */
  supportShield: boolean;
  /** `success` of "getAuthInitial". */
  initialSuccess: boolean;
  /** "refreshQrCode" issues no code while true. */
  qrIssueFails: boolean;
  /** Exact parent origins the page accepts; undefined: any origin under the sandbox domain. */
  parentOrigins: string[] | undefined;
  /** Functions the page takes but never answers. */
  silent: Set<string>;
  /** The account a confirmed QR code logs in. */
  qrUser: string;
  /** States of the issued QR codes by id. */
  qrStates: Map<string, { state: QrState; username?: string }>;
  /** Id of the code issued last, if any. */
  lastQrId: string | undefined;
  /** Sets the state of a code (the last issued by default), as a phone would. */
  setQrState(state: QrState, options?: { id?: string; username?: string }): void;
  /** Tickets issued and not yet validated. */
  tickets: Map<string, IssuedTicket>;
  /** Checks a ticket once: the ticket's record, or undefined. */
  validateTicket(ticket: string, service?: string): IssuedTicket | undefined;
  /** Every call the page received, in order. */
  calls: Array<{ func: string; data: unknown }>;
  /** SMS codes sent. */
  smsSent: Array<{ username: string; smsType: string; phone: string }>;
  /** Services of the logouts received. */
  logouts: string[];
  reset(): void;
}

const DEFAULT_ACCOUNTS = (): Record<string, SandboxAccount> => ({
  zhangsan: { password: 'Passw0rd!', phone: '13800138000' },
  lisi: { password: 'Passw0rd!', phone: '13900139000', mfa: ['security-code'] },
  wangwu: { password: 'Passw0rd!', phone: '13700137000', mfa: ['shield-code'] },
  zhaoliu: { password: 'Passw0rd!', disabled: true },
});

export function createLoginPageControl(): LoginPageControl {
  const control: LoginPageControl = {
    accounts: DEFAULT_ACCOUNTS(),
    smsCode: '246810',
    shieldCode: '135790',
    fillSecurityCode: false,
    captchaRequired: true,
    acceptCaptchaToken: (token) => token !== '',
    supportShield: true,
    initialSuccess: true,
    qrIssueFails: false,
    parentOrigins: undefined,
    silent: new Set(),
    qrUser: 'zhangsan',
    qrStates: new Map(),
    lastQrId: undefined,
    setQrState(state, options = {}) {
      const id = options.id ?? control.lastQrId;
      if (!id) throw new Error('no QR code has been issued');
      const entry = control.qrStates.get(id) ?? { state: 'NEW' };
      entry.state = state;
      if (options.username) entry.username = options.username;
      control.qrStates.set(id, entry);
    },
    tickets: new Map(),
    validateTicket(ticket, service) {
      const record = control.tickets.get(ticket);
      if (!record || (service !== undefined && record.service !== service)) return undefined;
      control.tickets.delete(ticket);
      return record;
    },
    calls: [],
    smsSent: [],
    logouts: [],
    reset() {
      Object.assign(control, {
        accounts: DEFAULT_ACCOUNTS(),
        smsCode: '246810',
        shieldCode: '135790',
        fillSecurityCode: false,
        captchaRequired: true,
        acceptCaptchaToken: (token: string) => token !== '',
        supportShield: true,
        initialSuccess: true,
        qrIssueFails: false,
        parentOrigins: undefined,
        qrUser: 'zhangsan',
      });
      control.silent.clear();
      control.qrStates.clear();
      control.tickets.clear();
      control.calls.length = 0;
      control.smsSent.length = 0;
      control.logouts.length = 0;
      control.lastQrId = undefined;
    },
  };
  return control;
}

type Result = Record<string, unknown>;
const failure = (code: string, message: string, extra: Result = {}): Result => ({ success: false, ...extra, exception: { code, message } });

function record(value: unknown): Result {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Result) : {};
}
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

function issueTicket(control: LoginPageControl, username: string, service: string, method: IssuedTicket['method']): string {
  const ticket = `ST-${randomBytes(12).toString('hex')}`;
  control.tickets.set(ticket, { ticket, username, service, method });
  return ticket;
}

/** The page's functions, on the server. `service` is the one the last initial call named. */
async function answer(control: LoginPageControl, session: { service: string }, func: string, data: unknown, lastQrId: string | undefined): Promise<{ result: unknown; lastQrId?: string }> {
  const arg = record(data);
  switch (func) {
    case 'getAuthInitial':
    case 'getLocalAuthInitial':
      if (text(arg.service)) session.service = text(arg.service);
      return { result: control.initialSuccess ? { success: true, service: session.service, accountSystems: ['employee'] } : failure('args.invalid', '初始化失败') };
    case 'setAccountSystem':
      return { result: { success: typeof data === 'string' && data !== '', accountSystem: data } };
    case 'isSupportShield':
      return { result: control.supportShield };
    case 'isSupportQrcode':
      return { result: true };
    case 'refreshQrCode': {
      if (text(arg.service)) session.service = text(arg.service);
      if (control.qrIssueFails) return { result: { id: '', qrCodeContent: '' } };
      const id = `qr-${randomBytes(6).toString('hex')}`;
      control.qrStates.set(id, { state: 'NEW' });
      control.lastQrId = id;
      return { result: { id, qrCodeContent: `https://m.login.sandbox/qr/scan?id=${id}` }, lastQrId: id };
    }
    case 'checkQrCode': {
      const id = text(arg.id) || lastQrId;
      const entry = id ? control.qrStates.get(id) : undefined;
      return { result: entry ? { success: true, id, state: entry.state } : failure('auth.qrcode.invalid', '二维码不存在') };
    }
    case 'getQrCode':
      return { result: { id: lastQrId } };
    case 'doLogin':
      return { result: doLogin(control, session, arg) };
    case 'sendSms':
      return { result: await sendSms(control, arg) };
    case 'logout':
      control.logouts.push(text(arg.service));
      return { result: { success: true } };
    default:
      return { result: failure('auth.unsupported.authentication.method', '不支持的操作') };
  }
}

function doLogin(control: LoginPageControl, session: { service: string }, request: Result): Result {
  const credential = record(request.credential);
  const service = text(request.service) || session.service;
  if (request.mainAuthMethodName === 'qrcode' || request.authenticateType === 'qrcode') {
    const id = text(credential.id);
    const entry = id ? control.qrStates.get(id) : undefined;
    if (!entry || entry.state !== 'CONFIRMED') return failure('auth.qrcode.invalid', '二维码已失效，请刷新后重试');
    entry.state = 'EXPIRED'; // one login per code
    const username = entry.username ?? control.qrUser;
    return { success: true, status: 'PASS', serviceTicket: { id: issueTicket(control, username, service, 'qrcode') } };
  }
  const username = text(credential.username);
  const account = control.accounts[username];
  if (!account) return failure('auth.user.illegal', '帐号不存在');
  if (account.disabled) return failure('auth.user.disabled', '登录已被禁用');
  if (text(credential.password) !== account.password) return failure('auth.incorrect.credential', '用户名或密码错误');
  const mfa = account.mfa ?? [];
  const step = text(request.mfaAuthMethodName);
  if (mfa.length && !mfa.includes(step as 'security-code' | 'shield-code')) {
    const code = mfa.includes('security-code') ? 'sms.need.code' : 'shield.need.code';
    return { ...failure(code, '需要二次验证'), status: 'WARN', needMethodsNames: [...mfa] };
  }
  if (step === 'security-code' && text(credential.code) !== control.smsCode) return failure('sms.incorrect.credential', '短信验证码错误');
  if (step === 'shield-code' && text(credential.shieldCode) !== control.shieldCode) return failure('shield.incorrect.credential', '网盾验证码错误');
  return { success: true, status: 'PASS', serviceTicket: { id: issueTicket(control, username, service, 'username-password') } };
}

async function sendSms(control: LoginPageControl, request: Result): Promise<Result> {
  const credential = record(request.credential);
  const username = text(credential.username);
  const account = control.accounts[username];
  if (!account) return failure('auth.user.illegal', '帐号不存在');
  const token = text(credential.captchaToken);
  if (!token) {
    if (control.captchaRequired) return failure('captcha.lack.credential', '请先完成安全验证');
  } else if (!(await control.acceptCaptchaToken(token, credential.captchaScene === undefined ? undefined : text(credential.captchaScene)))) {
    return failure('captcha.incorrect', '安全验证未通过');
  }
  if (!account.phone) return failure('sms.phone.none', '帐号未绑定手机号');
  const smsType = text(request.smsType) || 'sms';
  control.smsSent.push({ username, smsType, phone: account.phone });
  return {
    success: true,
    sendToPhoneNumber: maskPhone(account.phone),
    ...(control.fillSecurityCode ? { securityCode: control.smsCode } : {}),
  };
}

function pageHtml(config: Record<string, unknown>): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>登录</title></head><body>
<script>window.__LOGIN_PAGE__ = ${json};</script>
<script src="${SCRIPT_PATH}"></script>
</body></html>`;
}

/** Bundles the page's browser side, from the TypeScript source or the built copy beside this file. */
async function bundleChild(): Promise<string> {
  const ts = fileURLToPath(new URL('./loginPageChild.ts', import.meta.url));
  const entry = existsSync(ts) ? ts : fileURLToPath(new URL('./loginPageChild.js', import.meta.url));
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' });
  return out.outputFiles[0]!.text;
}

function send(res: ServerResponse, status: number, body: string, contentType = 'application/json; charset=utf-8') {
  res.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  res.end(body);
}

export const loginPageService: SandboxService = {
  name: 'loginPage',
  async start(ctx) {
    const control = createLoginPageControl();
    const script = await bundleChild();
    const session = { service: '' };
    const server = createServer((req, res) => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://login.local');
        if (req.method === 'GET' && url.pathname === LOGIN_PAGE_PATH) {
          return send(res, 200, pageHtml({ domain: ctx.domain, parentOrigins: control.parentOrigins, apiPath: API_PATH, functions: LOGIN_PAGE_FUNCTIONS }), 'text/html; charset=utf-8');
        }
        if (req.method === 'GET' && url.pathname === SCRIPT_PATH) return send(res, 200, script, 'text/javascript; charset=utf-8');
        if (req.method === 'GET' && url.pathname === TICKET_VALIDATE_PATH) {
          const found = control.validateTicket(url.searchParams.get('ticket') ?? '', url.searchParams.get('service') ?? undefined);
          return send(res, 200, JSON.stringify(found ? { success: true, user: { username: found.username }, method: found.method } : { success: false }));
        }
        if (req.method === 'POST' && url.pathname.startsWith(`${API_PATH}/`)) {
          const func = url.pathname.slice(API_PATH.length + 1);
          let body: { data?: unknown; lastQrId?: unknown };
          try {
            body = record(JSON.parse((await readBody(req)).toString('utf8')));
          } catch {
            return send(res, 400, JSON.stringify({ answer: false }));
          }
          const data = body.data === null ? undefined : body.data;
          control.calls.push({ func, data });
          if (control.silent.has(func)) return send(res, 200, JSON.stringify({ answer: false }));
          const out = await answer(control, session, func, data, typeof body.lastQrId === 'string' ? body.lastQrId : undefined);
          return send(res, 200, JSON.stringify({ answer: true, ...out }));
        }
        req.resume();
        return send(res, 404, JSON.stringify({ error: 'not found' }));
      })().catch((err: unknown) => {
        if (!res.headersSent) send(res, 500, JSON.stringify({ error: String(err) }));
      });
    });
    const port = await listenLoopback(server);
    return {
      settings: { UC_HOST: `http://${ctx.host('login')}:${port}` },
      control,
      close: () => closeServer(server),
    };
  },
};
