/**
 * The channel client of the workbench server: one operation per server call, each posted as a
 * window message to the hidden web view's page, and the main window's listener for the replies.
 *
 * A reply counts only when it comes from the origin of `VAZI_HOST` and from the very window its
 * request was posted to, and names a request that is still waiting.
 */
import { v4 as uuidv4 } from 'uuid';
import { windowSettings } from './endpoints.js';
import { notify } from './monitor.js';
import type { ReplyEnvelope, VirtualRole } from './userRecords.js';
import {
  appendQuery, createOptions, executeRandoeFunc, failureResult, isPending, queryText, randomFunc,
  type ChannelResult, type RequestOptions,
} from './vaziRequestUtils.js';

/** The kept menu parameters: `extParams` of the last menu-list reply with errno 0 and data. */
let keptMenuParams: Record<string, unknown> = {};
/** The kept role parameters: from the last user-info reply with errno 0. */
let keptRoleParams: { changeRoleUrlList: string[]; vaziSessionToken: string } = { changeRoleUrlList: [], vaziSessionToken: '' };

export function getKeptRoleParams(): Readonly<{ changeRoleUrlList: string[]; vaziSessionToken: string }> {
  return keptRoleParams;
}
/** Forgets the kept parameters (tests). */
export function resetKeptParams(): void {
  keptMenuParams = {};
  keptRoleParams = { changeRoleUrlList: [], vaziSessionToken: '' };
}

// ---- keeping secrets out of reports ------------------------------------------------------------

const SECRET_KEY = /(token|ticket)$/i;
const MASK = '***';

/** A URL with the values of its ticket and token parameters masked. */
export function maskUrl(url: string): string {
  return url.replace(/([?&;][^=&#;]*(?:token|ticket)=)[^&#;]*/gi, `$1${MASK}`);
}

/** A copy of a report value without the session token, tickets or token fields. */
export function scrubSecrets<T>(value: T, depth = 0): T {
  const token = keptRoleParams.vaziSessionToken;
  if (typeof value === 'string') {
    let text: string = value;
    if (token) text = text.split(token).join(MASK);
    return maskUrl(text) as T;
  }
  if (!value || typeof value !== 'object' || depth > 8) return value;
  if (Array.isArray(value)) return value.map((v) => scrubSecrets(v, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && (typeof v === 'string' || typeof v === 'number') && v !== '' ? MASK : scrubSecrets(v, depth + 1);
  }
  return out as T;
}

// ---- the reply listener ------------------------------------------------------------------------

function hostOrigin(): string {
  try {
    return new URL(windowSettings.VAZI_HOST).origin;
  } catch {
    return '';
  }
}

interface HttpErrorDetail {
  url?: string;
  params?: unknown;
  http_code?: number;
  response?: unknown;
  during_ms?: number;
  size?: number;
}

/** A trace id for one report: 32 hexadecimal digits. */
export function newTraceId(): string {
  return uuidv4().replace(/-/g, '');
}

/** Handles one window message of the main window; exported for the listener and for tests. */
export function onChannelMessage(event: MessageEvent): void {
  const origin = hostOrigin();
  if (!origin || event.origin !== origin) return;
  const data = event.data as { from?: unknown; callbackId?: unknown; res?: unknown; detail?: unknown } | null;
  if (!data || typeof data !== 'object' || typeof data.callbackId !== 'string') return;
  if (data.from === 'vazi_iframe' || data.from === 'main_iframe') {
    if (typeof data.res !== 'string') return;
    let result: ChannelResult;
    try {
      result = JSON.parse(data.res) as ChannelResult;
    } catch {
      return;
    }
    if (!result || typeof result !== 'object') return;
    executeRandoeFunc(data.callbackId, result, event.source);
    return;
  }
  if (data.from === 'vazi_iframe_log') {
    // only a request still waiting on that window may be reported about
    if (!isPending(data.callbackId, event.source)) return;
    const detail = (data.detail && typeof data.detail === 'object' ? data.detail : {}) as HttpErrorDetail;
    notify('HttpCode错误', scrubSecrets(String(detail.url ?? '')), {
      http_code: detail.http_code,
      during_ms: detail.during_ms,
      size: detail.size,
      params: scrubSecrets(detail.params),
      response: scrubSecrets(detail.response),
      traceId: newTraceId(),
    });
  }
}

let listening = false;
/** Installs the reply listener on the main window (once). */
export function installReplyListener(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('message', onChannelMessage);
}
installReplyListener();

// ---- the channel client ------------------------------------------------------------------------

/** The target of window messages to the hidden page. */
export interface ChannelTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface ChannelClientOptions {
  /** False while the page cannot take requests (loading, or not the workbench server's page): requests fail at once. */
  isReady?: () => boolean;
}

export interface VaziChannel {
  getCookie(name: string): Promise<string | null>;
  setCookie(name: string, value: string): Promise<string>;
  loginPerm(): Promise<ReplyEnvelope>;
  login(ticket: string): Promise<ReplyEnvelope>;
  logout(): Promise<ReplyEnvelope>;
  needExamStatus(options?: RequestOptions): Promise<ReplyEnvelope>;
  getPersonStatus(): Promise<ReplyEnvelope>;
  requestUserInfo(): Promise<ReplyEnvelope>;
  requestMenus(): Promise<ReplyEnvelope>;
  requestRoleMenus(): Promise<ReplyEnvelope>;
  requestMaskFaceInfo(): Promise<ReplyEnvelope>;
  requestMessage(): Promise<unknown>;
  requestHelperMessage(ucid: string): Promise<ReplyEnvelope>;
  notification(): Promise<ReplyEnvelope>;
  changeVaziRole(role: VirtualRole): Promise<ReplyEnvelope>;
  /** The role change on the workbench server and on every further server; nothing when it sends nothing or a step fails. */
  changeRole(role: VirtualRole): Promise<unknown[] | undefined>;
  popUpSpecify(menuCode: string): Promise<ReplyEnvelope>;
  popUpConfirm(code: string): Promise<ReplyEnvelope>;
}

const NOT_READY = '通道未就绪';

export function createVaziChannel(target: ChannelTarget, options: ChannelClientOptions = {}): VaziChannel {
  installReplyListener();
  const ready = options.isReady ?? (() => true);

  /** Registers a responder, posts the request at once, settles with data (fail_no 0) or the result. */
  function send<T>(message: Record<string, unknown>, keep?: (data: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!ready()) {
        reject(failureResult(NOT_READY));
        return;
      }
      const callbackId = randomFunc((result) => {
        if (result.fail_no === 0) {
          const data = result.data as T;
          try {
            keep?.(data);
          } catch {
            // a reply whose parameters cannot be kept is still a reply
          }
          resolve(data);
        } else reject(result);
      }, target);
      try {
        target.postMessage({ ...message, callbackId }, windowSettings.VAZI_HOST);
      } catch (err) {
        executeRandoeFunc(callbackId, failureResult(err instanceof Error ? err.message : String(err)));
      }
    });
  }

  function get<T = ReplyEnvelope>(url: string, requestOptions?: RequestOptions, keep?: (data: T) => void): Promise<T> {
    const built = createOptions({ url, options: requestOptions });
    return send<T>({ from: 'vazi_client', url: built.url, options: built.options }, keep);
  }

  function jsonp(url: unknown): Promise<unknown> {
    if (typeof url !== 'string' || url === '') return Promise.reject(failureResult('no address'));
    return send({ from: 'vazi_client', url, options: { jsonp: true } });
  }

  const channel: VaziChannel = {
    getCookie: (name) => send<string | null>({ from: 'vazi_client_cookie', type: 'GET_COOKIE', name }),
    setCookie: (name, value) =>
      send<string>({ from: 'vazi_client_cookie', type: 'SET_COOKIE', name, value, domain: windowSettings.VAZI_COOKIE_DOMAIN }),
    loginPerm: () => get('/pc/personal/loginPerm'),
    login: (ticket) => get(`/cas?ticket=${encodeURIComponent(String(ticket))}`, { header: { login_from_custom: 'vazi_custom' } }),
    logout: () => get('/logout'),
    needExamStatus: (requestOptions) => get('/pc/personal/new/checkPoint', requestOptions),
    getPersonStatus: () => get('/pc/personal/personStatus?type=0'),
    requestUserInfo: () =>
      get<ReplyEnvelope>('/pc/personal/info2', undefined, (reply) => {
        if (reply?.errno !== 0) return;
        const data = (reply.data ?? {}) as { extParams?: { changeRoleUrlList?: unknown }; vaziSessionToken?: unknown };
        const list = data.extParams?.changeRoleUrlList;
        keptRoleParams = {
          changeRoleUrlList: Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [],
          vaziSessionToken: typeof data.vaziSessionToken === 'string' ? data.vaziSessionToken : '',
        };
      }),
    requestMenus: () =>
      get<ReplyEnvelope>('/pc/menu/list', undefined, (reply) => {
        const data = reply?.data as { extParams?: unknown } | null | undefined;
        if (reply?.errno !== 0 || !data) return;
        keptMenuParams = data.extParams && typeof data.extParams === 'object' ? { ...(data.extParams as Record<string, unknown>) } : {};
      }),
    requestRoleMenus: () => get('/pc/menu/listByRole'),
    requestMaskFaceInfo: () => get('/pc/personal/certification'),
    requestMessage: () => jsonp(keptMenuParams.messageCountUrl),
    requestHelperMessage: (ucid) => {
      const base = keptMenuParams.myServiceMessageCountUrl;
      if (typeof base !== 'string' || base === '') return Promise.reject(failureResult('no address'));
      return get(appendQuery(base, queryText({ ucid })));
    },
    notification: () => get('/message/polling'),
    changeVaziRole: (role) => get('/pc/personal/changeVrRole2', { method: 'POST', params: { ...role } }),
    popUpSpecify: (menuCode) => get('/pc/popUp/specify', { params: { menuCode } }),
    popUpConfirm: (code) =>
      get('/pc/popUp/confirm', { method: 'POST', params: { code }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } }),

    async changeRole(role) {
      const ucid = textOf(role?.ucid);
      const vrKey = textOf(role?.vrKey);
      const orgCode = textOf(role?.orgCode) || textOf(role?.companyCode) || '';
      if (!ucid || !vrKey) return undefined;
      const { changeRoleUrlList, vaziSessionToken } = keptRoleParams;
      const enc = encodeURIComponent;
      const changes = changeRoleUrlList.map((base) =>
        jsonp(`${base}/broker/change/${enc(ucid)}/?${queryText({ ucid, vrKey, orgCode })}`),
      );
      const tokens = changeRoleUrlList.map((base) => jsonp(`${base}/broker/setToken/?token=${enc(vaziSessionToken)}`));
      const post = channel.changeVaziRole(role);
      try {
        const [reply, ...answers] = await Promise.all([post, ...changes, ...tokens]);
        return [reply, ...answers];
      } catch (err) {
        notify('CHANGE_ROLE_FAIL_STEP', '', { err: scrubSecrets(err) });
        return undefined;
      }
    },
  };
  return channel;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
