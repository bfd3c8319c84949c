/**
 * Header records of the local proxy and its transport: what is relayed across a hop, what is
 * hidden from reports, and the target headers that name the page's host and URL to the gateway.
 */
import type http from 'node:http';

export type HeaderRecord = Record<string, string | string[] | number | undefined>;

export interface GatewayTarget {
  hostname: string;
  protocol: 'http:' | 'https:';
  port: number;
}

/**
 * Headers that belong to one connection and never cross a proxy, in either direction; the
 * headers that Connection names join them. Transfer-Encoding is framing of one hop: each side
 * frames the body anew.
 */
export const HOP_BY_HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The header names that a Connection value lists (lower case). */
function connectionOptions(value: unknown): Set<string> | undefined {
  if (value === undefined) return undefined;
  // the usual values name no header of their own
  if (typeof value === 'string' && /^\s*(keep-alive|close)\s*$/i.test(value)) return undefined;
  const names = new Set<string>();
  for (const v of Array.isArray(value) ? value : [value]) {
    for (const name of String(v).split(',')) {
      const n = name.trim().toLowerCase();
      if (n) names.add(n);
    }
  }
  return names;
}

/**
 * The end-to-end headers of a record as a flat list of names and values (the form Node writes
 * without a second pass over each header), leaving out the hop-by-hop ones and the names in
 * `skip` (lower case). A header with several values keeps them all.
 */
export function endToEndHeaders(headers: http.IncomingHttpHeaders | HeaderRecord, skip?: ReadonlySet<string>): string[] {
  const named = connectionOptions(headers.connection ?? headers['proxy-connection']);
  const out: string[] = [];
  for (const key in headers) {
    const value = headers[key];
    if (value === undefined) continue;
    const lower = key.toLowerCase();
    if (HOP_BY_HOP_HEADERS.has(lower) || named?.has(lower) || skip?.has(lower)) continue;
    if (Array.isArray(value)) for (const v of value) out.push(key, v);
    else out.push(key, typeof value === 'string' ? value : String(value));
  }
  return out;
}

/** A header's value in a raw header list (the first of its name, in any letter case), "" when absent. */
export function rawHeader(raw: string[], name: string): string {
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i]!;
    if (key.length === name.length && key.toLowerCase() === name) return raw[i + 1] ?? '';
  }
  return '';
}

/**
 * The end-to-end headers of a raw header list (an answer's `rawHeaders`), as `endToEndHeaders`
 * gives them, without building its header record.
 */
export function endToEndRawHeaders(raw: string[], skip?: ReadonlySet<string>): string[] {
  let connection: string[] | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const key = raw[i]!;
    if ((key.length === 10 || key.length === 16) && /^(proxy-)?connection$/i.test(key)) (connection ??= []).push(raw[i + 1]!);
  }
  const named = connection && connectionOptions(connection.length === 1 ? connection[0] : connection);
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const lower = raw[i]!.toLowerCase();
    if (HOP_BY_HOP_HEADERS.has(lower) || named?.has(lower) || skip?.has(lower)) continue;
    out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

const HIDDEN_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization', 'set-cookie']);

/** A copy of a header record without the values that carry credentials. */
export function withoutCredentials(headers: unknown): Record<string, unknown> | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers)) if (!HIDDEN_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

/** Sets a header, replacing any member of the same name in another letter case. */
export function setHeader(headers: HeaderRecord, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k !== name && k.toLowerCase() === lower) delete headers[k];
  headers[name] = value;
}

export function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** The headers that the target headers replace (lower case). */
export const TARGET_HEADER_NAMES: ReadonlySet<string> = new Set(['host', 'realhost', 'realurl']);

/** Names the gateway's target on a request: its host, the page's host and the page's URL. */
export function setTargetHeaders(headers: HeaderRecord, target: GatewayTarget, url: URL, realUrl: string): void {
  setHeader(headers, 'host', target.hostname);
  setHeader(headers, 'realHost', bareHost(url.hostname));
  setHeader(headers, 'realUrl', realUrl);
}

/** The target headers as list entries, for a list made by `endToEndHeaders` without them. */
export function pushTargetHeaders(list: string[], target: GatewayTarget, url: URL, realUrl: string): string[] {
  list.push('host', target.hostname, 'realHost', bareHost(url.hostname), 'realUrl', realUrl);
  return list;
}
