/**
 * The captcha service answers in JSONP form: `callbackName({...});`. The answer is read as
 * text and only the JSON inside the callback wrapper is parsed; it is never run as a script,
 * because the window that asks can reach the main process.
 */

/** Name of the query field that carries the callback name. */
export const JSONP_CALLBACK_PARAM = 'callback';

export class JsonpError extends Error {
  constructor(message: string, readonly url?: string) {
    super(message);
    this.name = 'JsonpError';
  }
}

let counter = 0;

/** A fresh callback name for one request; letters, digits and "_" only. */
export function jsonpCallbackName(): string {
  counter += 1;
  const rand = Math.floor(Math.random() * 1e9).toString(36);
  return `__hn_captcha_cb_${counter}_${rand}`;
}

const WRAPPED = /^\s*(?:\/\*\*\/\s*)?([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?\s*$/;

/**
 * The JSON value inside `name(...)`. Anything else (another callback name, statements before or
 * after the call, a body that is not JSON) is refused.
 */
export function parseJsonpReply(text: string, callbackName: string): unknown {
  const m = WRAPPED.exec(text);
  if (!m || m[1] !== callbackName) throw new JsonpError('jsonp reply is not a call of the expected callback');
  try {
    return JSON.parse(m[2]!);
  } catch {
    throw new JsonpError('jsonp reply does not carry JSON');
  }
}

/** Joins query fields, each name and value URL-encoded, by "&". */
export function buildQuery(fields: Iterable<[string, unknown]>): string {
  const parts: string[] = [];
  for (const [k, v] of fields) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`);
  return parts.join('&');
}

/**
 * One JSONP GET of `url` followed by "?", the fields and the callback field. Fulfils with the
 * parsed reply; rejects on a transport failure, an HTTP error, a malformed reply, or when
 * `timeout` ms pass first.
 */
export async function jsonpRequest(url: string, fields: Map<string, unknown>, timeout: number): Promise<unknown> {
  const callbackName = jsonpCallbackName();
  const all = new Map(fields);
  all.set(JSONP_CALLBACK_PARAM, callbackName);
  const full = `${url}?${buildQuery(all)}`;
  const abort = new AbortController();
  let timedOut = false;
  const timer = timeout > 0 ? setTimeout(() => { timedOut = true; abort.abort(); }, timeout) : undefined;
  try {
    const res = await fetch(full, { credentials: 'include', signal: abort.signal, cache: 'no-store' });
    if (!res.ok) throw new JsonpError(`jsonp request failed with status ${res.status}`, full);
    return parseJsonpReply(await res.text(), callbackName);
  } catch (err) {
    if (timedOut) throw new JsonpError(`jsonp request timed out after ${timeout} ms`, full);
    if (err instanceof JsonpError) throw err;
    throw new JsonpError(`jsonp request failed: ${(err as Error)?.message ?? String(err)}`, full);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
