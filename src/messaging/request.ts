/**
 * The road of every messaging request: target address, cookie headers, signature, the platform
 * adapter, and the four forms in which a request fails:
 * - the bare envelope: a reply the layer accepted (`code` 100000, errno 42501) whose errno is
 *   not 0; `onError` has heard of it;
 * - {data: envelope}: a reply the layer refused;
 * - {data: error}: a transport failure or a body that is not JSON;
 * - "timeout: N": no answer within `timeOut` ms.
 * Nothing on this road throws to the caller.
 */
import { vaziApis } from './constants.js';
import { CookieManager } from './cookies.js';
import { platformRequest, type CallbackRecord, type ImEnvelope } from './httpLayer.js';
import { Log } from './log.js';
import { platform } from './platform.js';
import { makeRequestHeader, makeRequestHeaderForVazi, type HeaderRecord } from './signing.js';

/** What the road reads of (and writes to) the core. */
export interface ImRequestHost {
  msgApiRoot: string;
  mediaApiRoot: string;
  /** Root of the call-signature API, when the host has one. */
  rtcApiRoot?: string;
  configHeader: HeaderRecord;
  appkey: string;
  env: string;
  ucid: string;
  isLogin: boolean;
  /** A destroyed owner sends no more failure reports. */
  isDestroyed?: boolean;
  /** Aborts the owner's requests in flight (its destroy). */
  abortSignal?: AbortSignal;
  _config: { vazi?: unknown; onError?: (e: { errno: unknown; error: unknown }) => void };
}

export interface ImRequestRecord {
  /** Absolute address. */
  url?: string;
  /** Path under the message root; wins over `url`. */
  path?: string;
  data?: Record<string, any>;
  header?: Record<string, any>;
  method?: string;
  dataType?: string;
  timeOut?: number;
  logConfig?: { eventKey?: string };
  credentials?: RequestCredentials;
  [field: string]: unknown;
}

export function requestTarget(host: ImRequestHost, record: ImRequestRecord): string {
  if (record.path !== undefined && record.path !== null && record.path !== '') {
    const path = String(record.path);
    return `${host.msgApiRoot}${path.startsWith('/') ? '' : '/'}${path}`;
  }
  return String(record.url ?? '');
}

/**
 * Whether an address lies under one of the service's own roots. Only those get the signed
 * headers and the cookie headers: an address named by message content may point anywhere, and
 * its host must not receive the user's token.
 */
export function isOwnAddress(host: Pick<ImRequestHost, 'msgApiRoot' | 'mediaApiRoot' | 'rtcApiRoot'>, address: string): boolean {
  const target = String(address ?? '');
  return [host.msgApiRoot, host.mediaApiRoot, host.rtcApiRoot].some((root) => {
    if (!root) return false;
    const base = String(root).replace(/\/+$/, '');
    if (!target.startsWith(base)) return false;
    const next = target.charAt(base.length);
    return next === '' || next === '/' || next === '?' || next === '#';
  });
}

export function AbstractRequest<T = any>(host: ImRequestHost, record: ImRequestRecord): Promise<ImEnvelope<T>> {
  return new Promise<ImEnvelope<T>>((resolve, reject) => {
    const p = platform();
    const { url: _url, path: _path, data, header, method, dataType, timeOut, logConfig, ...further } = record;
    const params = data;
    const eventKey = logConfig?.eventKey ?? '';
    let settled = false;
    let timer: unknown = null;

    const settle = () => {
      settled = true;
      if (timer !== null) p.clearTimeout(timer);
      timer = null;
    };
    const fail = (value: unknown) => {
      if (settled) {
        p.debug('request settled already; later failure', value);
        return;
      }
      settle();
      reject(value);
      if (eventKey && !host.isDestroyed) {
        try {
          Log({ eventKey, env: host.env, ucid: host.ucid, data: { param: params, reason: value } });
        } catch {
          // the beacon's own failures are ignored
        }
      }
    };

    try {
      const target = requestTarget(host, record);
      if (typeof timeOut === 'number' && timeOut > 0) timer = p.setTimeout(() => fail(`timeout: ${timeOut}`), timeOut);

      const cookies = CookieManager.shared;
      const cookieHeaders = { haldenBaseData: cookies.get('haldenBaseData'), parentSceneId: cookies.get('parentSceneId') };

      const vazi = !!host._config?.vazi;
      if (vazi) {
        const allowed = vaziApis.some((api) => target === host.msgApiRoot + api || target === host.mediaApiRoot + api);
        if (!allowed) Log({ eventKey: 'im-saas-not-allow-apis', env: host.env, ucid: host.ucid, data: { param: params } });
      }
      const own = isOwnAddress(host, target);
      const signed = own ? (vazi ? makeRequestHeaderForVazi : makeRequestHeader)(host.configHeader, params, host.appkey) : {};
      const headers = { ...(own ? cookieHeaders : {}), ...signed, ...(header ?? {}) };

      platformRequest({
        ...further,
        url: target,
        header: headers,
        data: params,
        dataType: dataType ?? 'json',
        method: method ?? 'GET',
        signal: host.abortSignal,
        success: (rec: CallbackRecord) => {
          const reply = rec?.data as ImEnvelope | undefined;
          if (settled) {
            p.debug('request settled already; later reply', reply);
            return;
          }
          if (reply && reply.errno === 0) {
            settle();
            resolve(reply as ImEnvelope<T>);
            return;
          }
          if (reply) {
            if (reply.errno === 41201) host.isLogin = false;
            try {
              host._config?.onError?.({ errno: reply.errno, error: reply.error });
            } catch {
              // the integrator's hook may fail; the request still settles
            }
          }
          fail(reply);
        },
        fail: (rec: CallbackRecord) => fail(rec),
        complete: (rec: CallbackRecord) => {
          if (rec && typeof rec.errMsg === 'string' && rec.errMsg.includes('request:fail')) fail(rec);
        },
      }).catch(fail);
    } catch (err) {
      fail({ data: err });
    }
  });
}

/** `AbstractRequest` as a form post: POST unless told, the form content type forced. */
export function AbstractFormPost<T = any>(host: ImRequestHost, record: ImRequestRecord): Promise<ImEnvelope<T>> {
  return AbstractRequest<T>(host, {
    ...record,
    header: { ...(record.header ?? {}), 'Content-Type': 'application/x-www-form-urlencoded' },
    method: record.method ?? 'POST',
    dataType: record.dataType ?? 'json',
  });
}
