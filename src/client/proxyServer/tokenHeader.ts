import { EventEmitter } from 'node:events';
import { base64 } from '../utils.js';
import type { HeaderRecord } from './utils.js';

/** The source-id record, sent as Base64 of its JSON text in the header `srcid`. */
export interface SrcidRecord {
  t: string;
  r: string;
  os: 'pc';
  v: '0.0.1';
}

export interface SecurityHeaderFields {
  /** Device-print token, first version. */
  ss: string;
  /** The logged-in user's id. */
  ucid: string;
  /** Token returned by the device-print upload. */
  token: string;
  ss_v2?: string;
  st_v2?: string;
}

export interface SecurityHeaderEvents {
  update: [Partial<SecurityHeaderFields>];
  generateSrcid: [];
  finishSrcid: [string];
}

/** The source-id text of the holder's fields: empty unless `ss` and `ucid` are both known. */
export function buildSrcid(fields: Pick<SecurityHeaderFields, 'ss' | 'ucid' | 'token'>): string {
  if (!fields.ss || !fields.ucid) return '';
  const record: SrcidRecord = { t: fields.token || fields.ss, r: `${fields.ss};${fields.ucid}`, os: 'pc', v: '0.0.1' };
  return base64(JSON.stringify(record));
}

/**
 * Holder of the device-print tokens and the user id. Callers raise "update"(partial record);
 * it raises "generateSrcid" and then "finishSrcid"(source id text).
 */
export class SecurityHeader extends EventEmitter<SecurityHeaderEvents> implements SecurityHeaderFields {
  ss = '';
  ucid = '';
  token = '';
  ss_v2?: string;
  st_v2?: string;

  constructor() {
    super();
    this.setMaxListeners(100);
    this.on('update', (partial) => {
      if (partial && typeof partial === 'object') {
        for (const key of ['ss', 'ucid', 'token', 'ss_v2', 'st_v2'] as const) {
          if (key in partial) this[key] = String(partial[key] ?? '');
        }
      }
      this.emit('generateSrcid');
    });
    this.on('generateSrcid', () => this.emit('finishSrcid', buildSrcid(this)));
  }
}

/** The signed headers' names as they are sent, and in lower case. */
const TIME_ONLY_KEYS: ReadonlySet<string> = new Set(['OL-Veva-TimeStamp', 'OL-Veva-Device-Type', 'OL-Veva-Sign']);
const FULL_KEYS: ReadonlySet<string> = new Set([...TIME_ONLY_KEYS, 'tolvi-traceId', 'uniqid', 'device-id', 'srcid']);
const lower = (keys: ReadonlySet<string>) => new Set([...keys].map((k) => k.toLowerCase()));
const TIME_ONLY_NAMES = lower(TIME_ONLY_KEYS);
const FULL_NAMES = lower(FULL_KEYS);

/** The signed header record; the time-only form has the first three members. */
export interface TokenHeader {
  'OL-Veva-TimeStamp': string;
  'OL-Veva-Device-Type': string;
  'OL-Veva-Sign': string;
  'tolvi-traceId'?: string;
  uniqid?: string;
  'device-id'?: string;
  srcid?: string;
}

export interface TokenHeaderDeps {
  /** The keys module's signature function. */
  change(record: Record<string, string>, deviceType: string): string;
  /** The keys module's id generator. */
  ObjectId(): unknown;
  getWinName(): string;
  getMacAddr(): string | undefined;
  securityHeader: SecurityHeader;
  now?: () => number;
}

/** Builds the signed headers from the signing clock, the device facts and the source id. */
export class TokenHeaderBuilder {
  private offset = 0;
  private srcid = '';
  private readonly now: () => number;

  constructor(private readonly deps: TokenHeaderDeps) {
    this.now = deps.now ?? (() => Date.now());
    deps.securityHeader.on('finishSrcid', (text) => {
      this.srcid = typeof text === 'string' ? text : '';
    });
  }

  /** Sets the clock offset (local time minus server time, ms). */
  init(offset: number): void {
    this.offset = offset;
  }

  getOffset(): number {
    return this.offset;
  }

  /** Server time in ms. */
  getTime(): number {
    return this.now() - this.offset;
  }

  getTokenHeader(timeOnly = false): TokenHeader {
    const headers: HeaderRecord = {};
    this.fill(headers, timeOnly);
    return headers as unknown as TokenHeader;
  }

  /** Writes the signed headers into `out`, in their order (straight into a request's record on the hot path). */
  private fill(out: HeaderRecord, timeOnly: boolean): void {
    const deviceType = this.deps.getWinName();
    const time = String(this.getTime());
    out['OL-Veva-TimeStamp'] = time;
    out['OL-Veva-Device-Type'] = deviceType;
    out['OL-Veva-Sign'] = this.signature(time, deviceType);
    if (timeOnly) return;
    const traceId = String(this.deps.ObjectId());
    out['tolvi-traceId'] = traceId;
    out.uniqid = traceId;
    out['device-id'] = this.deps.getMacAddr() || '';
    out.srcid = this.srcid;
  }

  /** The last signature made, with what it signed: requests of the same millisecond share it. */
  private signed = { time: '', deviceType: '', sign: '' };

  /** The signature of a time stamp and device type (the same inputs always give the same one). */
  private signature(time: string, deviceType: string): string {
    const last = this.signed;
    if (last.time === time && last.deviceType === deviceType) return last.sign;
    const sign = this.deps.change({ 'OL-Veva-TimeStamp': time, 'OL-Veva-Device-Type': deviceType }, deviceType);
    this.signed = { time, deviceType, sign };
    return sign;
  }

  /**
   * Merges the signed headers into a request's header record (an arriving request, or the
   * options of a download), replacing members of the same name. Always true.
   */
  addTokenHeader = (request: { headers?: HeaderRecord | NodeJS.Dict<string | string[]> }, _response?: unknown, timeOnly = false): true => {
    const headers = (request.headers ??= {}) as HeaderRecord;
    // Drop members of the same names in any other letter case, then set ours.
    const names = timeOnly ? TIME_ONLY_NAMES : FULL_NAMES;
    const spelt = timeOnly ? TIME_ONLY_KEYS : FULL_KEYS;
    for (const k in headers) if (names.has(k.toLowerCase()) && !spelt.has(k)) delete headers[k];
    this.fill(headers, timeOnly);
    return true;
  };
}
