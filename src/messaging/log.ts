/**
 * The error beacon: every failure report of the core goes to the tracking endpoint as one
 * fixed-form error record (the monitoring client builds and encodes it).
 */
import { fixedErrorRecord, fixedErrorRecordUrl } from '../monitoring/index.js';
import { IM_CORE_VERSION } from './constants.js';
import { platform } from './platform.js';

export interface ImLogReport {
  /** Names the failure ("Fetch-/conv/create-Fail", "im-socket-closed"); the record's error number. */
  eventKey?: string;
  /** "prod" when absent; "test" marks the record as test traffic. */
  env?: string;
  ucid?: string | number;
  /** Project id, "im_log" when absent. */
  pid?: string;
  /** An extra version text. */
  version?: string;
  /** Free data of the caller (data, reqdata, resdata, param, reason, stack). */
  [field: string]: unknown;
}

/**
 * Fields that may carry the application key, the signed headers or a token. Callers never put
 * them into a report; should one slip in anyway, it leaves the page as "[removed]".
 */
const SECRET_FIELDS = new Set(
  ['appkey', 'apiheader', 'configheader', 'header', 'headers', 'authorization', 'morrow-access-token', 'access-token',
    'morrow-im-signature', 'signature', 'accesstoken', 'access_token', 'token', 'oauth_token'].map((s) => s.toLowerCase()),
);

/** A copy that JSON can carry: errors as {name, message}, secret fields removed, cycles cut. */
function reportable(value: unknown, seen = new WeakSet<object>(), depth = 0): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth > 12) return '[cycle]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => reportable(v, seen, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_FIELDS.has(key.toLowerCase()) ? '[removed]' : reportable(v, seen, depth + 1);
  }
  seen.delete(value);
  return out;
}

/** The fixed-form record of a report (what `Log` sends). */
export function imLogRecord(report: ImLogReport) {
  return fixedErrorRecord({
    detail: reportable(report),
    env: report.env || 'prod',
    errorName: report.eventKey,
    ucid: report.ucid === undefined || report.ucid === null ? '' : String(report.ucid),
    uuid: '',
    pid: report.pid || 'im_log',
    version: `im-core@${IM_CORE_VERSION}${report.version ? ` ${report.version}` : ''}`,
    pageUrl: platform().pageUrl(),
  });
}

/** Sends one report in the background; never throws, nothing waits for it. */
export function Log(report: ImLogReport): void {
  try {
    platform().pixel(fixedErrorRecordUrl(imLogRecord(report ?? {})));
  } catch {
    // a report that cannot go is lost
  }
}
