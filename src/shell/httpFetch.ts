/**
 * `httpFetch`: plain HTTP calls from the window. One error form for every failure:
 * "reqUrl: <url>, error: <inner error>, option: <caller's options as JSON>".
 */

export interface HttpFetchOptions extends Omit<RequestInit, 'method' | 'headers'> {
  /** Default "get"; sent upper-cased. */
  method?: string;
  /** "json" (default) parses the body as JSON; any other value gives the body as text. */
  dataType?: string;
  /** Replaces the default headers whole. */
  headers?: Record<string, string>;
}

const DEFAULT_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' };

// Header values that may appear in an error text; every other value (tokens, cookies,
// signatures) is masked there, and so is any request body.
const SHOWN_HEADERS = new Set(['content-type', 'accept']);

export async function httpFetch<T = any>(url: string, options: HttpFetchOptions = {}): Promise<T> {
  try {
    const merged: HttpFetchOptions = {
      method: 'get',
      dataType: 'json',
      headers: { ...DEFAULT_HEADERS },
      credentials: 'include',
      ...options,
    };
    merged.method = String(merged.method).toUpperCase();
    const { dataType, ...init } = merged;
    const response = await fetch(url, init as RequestInit);
    if (!response.ok) {
      throw new Error(`reqUrl: ${response.url}, status: ${response.status}, statusText: ${response.statusText}`);
    }
    return (dataType === 'json' ? await response.json() : await response.text()) as T;
  } catch (err) {
    throw new Error(`reqUrl: ${url}, error: ${errorText(err)}, option: ${optionsForError(options)}`);
  }
}

function errorText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'Error';
  }
}

/** The caller's options as JSON for an error text, with secrets masked. */
export function optionsForError(options: HttpFetchOptions): string {
  const shown: Record<string, unknown> = { ...options };
  if (options.headers && typeof options.headers === 'object') {
    const headers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(options.headers)) {
      headers[name] = SHOWN_HEADERS.has(name.toLowerCase()) ? value : '***';
    }
    shown.headers = headers;
  }
  if (options.body !== undefined && options.body !== null) shown.body = '***';
  try {
    return JSON.stringify(shown);
  } catch {
    return '{}';
  }
}
