/**
 * The API monitor: a client's slot in the page's hook hub. It tells its installer when a fetch or
 * XMLHttpRequest call starts and ends, and in the captcha profile makes an api record 30001 for a
 * finished call that passes the switch, the sampling, the duration bounds and the page's filter.
 * The answer's body is read only for a call that can become a record.
 */
import type { MonitorClient } from './client.js';
import { hookHub, type FetchCall, type XhrCall } from './hookHub.js';
import { canReport, get, has, ifReportHttpError, stringSlice, tryCatchFn } from './utils.js';

/** Calls of this length or longer are never reported. */
export const MAX_REPORTED_MS = 121000;
export const RESPONSE_CUT = 996;
export const RESPONSE_MARKER = '[response content too large]';
const RESPONSE_MAX = 1024;

type Dict = Record<string, unknown>;

interface ApiReportConfig {
  enable: boolean;
  sampleRate: unknown;
  reportFilter: unknown;
  reportTime: number;
  withBody: boolean;
  withResp: boolean;
}

function readConfig(client: MonitorClient): ApiReportConfig {
  const cfg = get<Dict>(client.config, ['record', 'api_report_config'], {}) ?? {};
  const reportTime = Number(cfg.report_time);
  return {
    enable: Boolean(cfg.enable),
    sampleRate: cfg.sampleRate,
    reportFilter: cfg.reportFilter,
    reportTime: Number.isFinite(reportTime) && cfg.report_time !== undefined && cfg.report_time !== null ? reportTime : 2000,
    withBody: Boolean(cfg.withBody),
    withResp: Boolean(cfg.withResp),
  };
}

/** The response text as a record carries it: at most 1024 characters. */
export function cutResponse(text: string): string {
  return text.length > RESPONSE_MAX ? text.slice(0, RESPONSE_CUT) + RESPONSE_MARKER : text;
}

function splitQuery(address: string): [string, string] {
  const i = address.indexOf('?');
  return i < 0 ? [address, ''] : [address.slice(0, i), address.slice(i + 1)];
}

function addressOf(input: unknown): string {
  if (typeof Request === 'function' && input instanceof Request) return input.url;
  const text = input instanceof URL ? input.href : String(input ?? '');
  try {
    return new URL(text, typeof location !== 'undefined' ? location.origin : undefined).href;
  } catch {
    return text;
  }
}

function bodyText(method: string, body: unknown): string {
  if (method === 'GET' || body === undefined || body === null) return '';
  try {
    return JSON.stringify(body) ?? '';
  } catch {
    return '';
  }
}

interface Finished {
  errorNo: 'API_Fetch' | 'API_XHR';
  address: string;
  method: string;
  status: number;
  statusText: string;
  duration: number;
  body: string;
}

/**
 * Installs (or replaces) the client's slot. `start` and `end` are guarded: what they throw is a
 * console warning. Settings are read now; a later installation brings the settings of its time.
 */
export function apiMonitor(this: MonitorClient, start?: () => void, end?: () => void): void {
  const client = this;
  const cfg = readConfig(client);
  const records = client.isCaptcha && cfg.enable;
  // Only a call that can become a record has its answer read and the page's filter asked.
  const reportable = (duration: number): boolean =>
    records && duration < MAX_REPORTED_MS && duration >= cfg.reportTime && canReport(cfg.sampleRate);

  const report = async (call: Finished, text: Promise<string>, receiver: unknown, copy: unknown): Promise<void> => {
    try {
      const raw = await text;
      const [url, param] = splitQuery(call.address);
      let result: unknown = {};
      if (typeof cfg.reportFilter === 'function') {
        result = (cfg.reportFilter as (...a: unknown[]) => unknown).call(receiver, { url, status: call.status, response: raw }, copy);
        if (!result) return;
      }
      const r = (result && typeof result === 'object' ? result : {}) as Dict;
      const bizCode = has(r, 'bizCode') && r.bizCode !== undefined ? r.bizCode : call.status;
      const failed = ifReportHttpError(r.bizCode ? r.bizCode : call.status, call.address);
      const resp = failed && cfg.withResp ? stringSlice(r.resp, RESPONSE_CUT, RESPONSE_MARKER) || cutResponse(raw) : '';
      client.interface(
        30001,
        { error_no: call.errorNo, url, method: call.method, http_code: call.status, biz_code: bizCode, during_ms: call.duration },
        { param, msg: r.msg || call.statusText || '', body: failed && cfg.withBody ? call.body : '', resp },
      );
    } catch (e) {
      client.debugLogger('api record not made', e);
    }
  };

  hookHub().setSlot(client.profile.name, {
    start: start ? tryCatchFn(start) : undefined,
    end: end ? tryCatchFn(end) : undefined,
    fetched(call: FetchCall) {
      const duration = call.end - call.start;
      if (!reportable(duration)) return;
      // two copies: one for the text, one for the page's filter; the page keeps the answer itself
      const forText = call.response.clone();
      const copy = typeof cfg.reportFilter === 'function' ? call.response.clone() : undefined;
      const finished: Finished = {
        errorNo: 'API_Fetch',
        address: call.response.url || addressOf(call.input),
        method: call.method,
        status: call.response.status,
        statusText: call.response.statusText,
        duration,
        body: bodyText(call.method, call.init?.body),
      };
      void report(finished, forText.text(), undefined, copy);
    },
    xhrDone(call: XhrCall) {
      if (!call.opened) return;
      const duration = call.end - call.opened.start;
      if (!reportable(duration)) return;
      const { xhr } = call;
      const method = call.opened.method.toUpperCase();
      let text = '';
      try {
        text = typeof xhr.response === 'string' ? xhr.response : stringSlice(xhr.response);
      } catch {
        text = '';
      }
      const finished: Finished = {
        errorNo: 'API_XHR',
        address: xhr.responseURL || call.opened.url,
        method,
        status: xhr.status,
        statusText: xhr.statusText,
        duration,
        body: bodyText(method, call.body),
      };
      void report(finished, Promise.resolve(text), xhr, xhr);
    },
  });
}
