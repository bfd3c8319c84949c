/**
 * The callback registry of the workbench-server channel and the request builder.
 *
 * Every request gets its own id; its responder waits in the registry until the result with
 * that id arrives from the window the request was posted to, or until the channel gives the
 * request up (the page reloaded, or never came up).
 */
import { v4 as uuidv4 } from 'uuid';

/** Result record of one channel request, as the channel script posts it. */
export interface ChannelResult {
  fail_no: number;
  fail_msg: string;
  data: unknown;
  url: string;
}

export type Responder = (result: ChannelResult) => void;

interface Entry {
  responder: Responder;
  /** The window the request went to; only a result from it settles the request. */
  target: unknown;
}

const registry = new Map<string, Entry>();

/** Stores the responder under a new unique id and returns the id. */
export function randomFunc(responder: Responder, target?: unknown): string {
  let id = uuidv4();
  while (registry.has(id)) id = uuidv4();
  registry.set(id, { responder, target });
  return id;
}

/**
 * Calls the responder stored under the id with the result and removes the entry. An unknown id
 * is ignored, and so is a result from another window than the request's. True when it settled one.
 */
export function executeRandoeFunc(id: string, result: ChannelResult, source?: unknown): boolean {
  const entry = registry.get(id);
  if (!entry) return false;
  if (source !== undefined && entry.target !== undefined && entry.target !== source) return false;
  registry.delete(id);
  entry.responder(result);
  return true;
}

/** Whether a request with this id waits for a result from that window. */
export function isPending(id: string, source?: unknown): boolean {
  const entry = registry.get(id);
  return !!entry && (source === undefined || entry.target === undefined || entry.target === source);
}

/** Number of requests waiting for their result. */
export function pendingCount(): number {
  return registry.size;
}

/** Forgets every waiting request (tests). */
export function resetRegistry(): void {
  registry.clear();
}

/** Settles every request posted to the target with the given result (its page went away). */
export function settlePending(target: unknown, result: ChannelResult): number {
  let n = 0;
  for (const [id, entry] of [...registry]) {
    if (entry.target !== target) continue;
    registry.delete(id);
    n++;
    entry.responder({ ...result });
  }
  return n;
}

/** A failure result made by the client itself (no answer from the page). */
export function failureResult(message: string): ChannelResult {
  return { fail_no: 499, fail_msg: '接口错误', data: message, url: '' };
}

/** Options a caller gives for one request. */
export interface RequestOptions {
  params?: Record<string, unknown>;
  method?: string;
  /** Request headers. */
  header?: Record<string, string>;
  /** False: send no cookies. */
  credentials?: boolean;
}

/** Fetch options as the channel script uses them. */
export interface FetchOptions {
  method: string;
  headers: Record<string, string>;
  credentials?: 'include';
  body?: string;
}

/** Query text of the params: name=value pairs, both URI-component encoded, joined by "&", in field order. */
export function queryText(params: Record<string, unknown>): string {
  return Object.keys(params)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(params[name]))}`)
    .join('&');
}

/** Appends a query text to a URL: after "?", or after "&" when the URL already has a query. */
export function appendQuery(url: string, query: string): string {
  if (!query) return url;
  const hash = url.indexOf('#');
  const base = hash === -1 ? url : url.slice(0, hash);
  const fragment = hash === -1 ? '' : url.slice(hash);
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return base + joiner + query + fragment;
}

/** Builds the url and fetch options of one request for the channel script. */
export function createOptions({ url, options = {} }: { url: string; options?: RequestOptions }): { url: string; options: FetchOptions } {
  const params = options.params ?? {};
  const method = (options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = { ...(options.header ?? {}) };
  if (!('Content-Type' in headers)) headers['Content-Type'] = 'application/json';
  if (!('X-Requested-With' in headers)) headers['X-Requested-With'] = 'XMLHttpRequest';
  const fetchOptions: FetchOptions = { method, headers };
  if (options.credentials !== false) fetchOptions.credentials = 'include';
  const query = queryText(params);
  if (method === 'POST') {
    const type = headers['Content-Type'];
    if (type === 'application/x-www-form-urlencoded') fetchOptions.body = query;
    else if (type === 'application/json') fetchOptions.body = JSON.stringify(params);
    return { url, options: fetchOptions };
  }
  return { url: appendQuery(url, query), options: fetchOptions };
}
