/**
 * The browser HTTP layer: sends through the platform's fetch and decides by the reply's envelope
 * whether a request succeeded. Every operation returns a promise of the callback record
 * {data: X} and also calls the callbacks given.
 */
import { jsonToQuery } from './format.js';
import { platform } from './platform.js';

/** The service's reply envelope. */
export interface ImEnvelope<T = any> {
  errno?: number;
  error?: string;
  code?: number;
  data?: T;
  [field: string]: unknown;
}

export interface CallbackRecord<T = any> {
  data: T;
  /** Mini-program runtimes only: their failure text. */
  errMsg?: string;
}

type Callback = (record: CallbackRecord) => void;

export interface HttpOptions {
  url?: string;
  data?: Record<string, any> | FormData;
  header?: Record<string, any>;
  method?: string;
  credentials?: RequestCredentials;
  /** Ends the exchange when its owner goes away. */
  signal?: AbortSignal;
  success?: Callback;
  error?: Callback;
  complete?: Callback;
  [field: string]: unknown;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

function withQuery(url: string, data: unknown): string {
  const query = jsonToQuery(data ?? {});
  return query ? `${url}?${query}` : url;
}

/** Header record → fetch headers; absent values are left out. Throws on a value fetch refuses. */
function toHeaders(...records: (Record<string, any> | undefined)[]): Headers {
  const headers = new Headers();
  for (const record of records) {
    if (!record) continue;
    for (const [name, value] of Object.entries(record)) {
      if (value === undefined || value === null) continue;
      headers.set(name, String(value));
    }
  }
  return headers;
}

type Accept = (body: ImEnvelope | undefined) => boolean;

/**
 * One exchange. A transport failure, a refused header, a body that is not JSON or a success
 * callback that throws all end in `error` and `complete` with {data: the error} and a rejection.
 */
async function exchange(
  options: HttpOptions,
  build: () => { url: string; init: RequestInit },
  accept: Accept,
  readBody = true,
): Promise<CallbackRecord> {
  let record: CallbackRecord;
  let ok: boolean;
  try {
    const { url, init } = build();
    const response = await platform().fetch(url, init);
    if (readBody) {
      const text = await response.text();
      const body = JSON.parse(text) as ImEnvelope;
      record = { data: body };
      ok = accept(body);
    } else {
      record = { data: { errno: 0, error: '', data: response } };
      ok = true;
    }
    if (ok) {
      options.success?.(record);
      options.complete?.(record);
      return record;
    }
  } catch (err) {
    const failed = { data: err };
    try {
      options.error?.(failed);
      options.complete?.(failed);
    } catch {
      // a failing error callback changes nothing
    }
    throw failed;
  }
  options.error?.(record);
  options.complete?.(record);
  throw record;
}

const isPresentZero: Accept = (body) => !!body && body.errno === 0;
const acceptNonGet: Accept = (body) => !!body && (body.errno === 0 || body.code === 100000 || body.errno === 42501);
const acceptMultipart: Accept = (body) => !!body && (body.errno === 0 || body.code === 100000);

function missingUrl(op: string): Promise<never> {
  return Promise.reject(`request ${op} must provide a url`);
}

export const ImHttpLayer = {
  get(options: HttpOptions): Promise<CallbackRecord> {
    if (!options.url) return missingUrl('get');
    return exchange(
      options,
      () => ({
        url: withQuery(options.url!, options.data),
        init: {
          method: 'GET',
          headers: toHeaders({ 'x-requested-with': 'XMLHttpRequest' }, options.header),
          credentials: options.credentials ?? 'include',
          signal: options.signal,
        },
      }),
      isPresentZero,
    );
  },

  /** Any response counts, whatever its status; the body is left for the caller. */
  rawGet(options: HttpOptions): Promise<CallbackRecord> {
    if (!options.url) return missingUrl('rawGet');
    return exchange(
      options,
      () => ({ url: withQuery(options.url!, options.data), init: { method: 'GET', headers: toHeaders(options.header), signal: options.signal } }),
      () => true,
      false,
    );
  },

  request(options: HttpOptions): Promise<CallbackRecord> {
    const method = String(options.method ?? 'GET');
    if (method === 'GET' || method === 'get') return ImHttpLayer.get(options);
    if (!options.url) return missingUrl('request');
    return exchange(
      options,
      () => ({
        url: options.url!,
        init: {
          method: method.toUpperCase(),
          headers: toHeaders({ 'Content-Type': FORM_TYPE, 'x-requested-with': 'XMLHttpRequest' }, options.header),
          credentials: options.credentials ?? 'include',
          signal: options.signal,
          body: jsonToQuery(options.data ?? {}),
        },
      }),
      acceptNonGet,
    );
  },

  multiForm(options: HttpOptions): Promise<CallbackRecord> {
    if (!options.url) return Promise.reject('request multiForm must provide a url');
    if (typeof FormData === 'undefined' || !(options.data instanceof FormData)) {
      return Promise.reject('request multiForm data must be a FormData');
    }
    return exchange(
      options,
      () => {
        const headers = toHeaders({ 'Content-Type': FORM_TYPE, 'x-requested-with': 'XMLHttpRequest' }, options.header);
        // the browser writes the multipart type with its boundary
        headers.delete('Content-Type');
        return {
          url: options.url!,
          init: { method: 'POST', headers, credentials: options.credentials ?? 'include', signal: options.signal, body: options.data as FormData },
        };
      },
      acceptMultipart,
    );
  },
};

export interface AdapterRecord extends Omit<HttpOptions, 'error'> {
  fail?: Callback;
}

/** The platform adapter: in a page, the HTTP layer's `request` with `fail` as its error callback. */
export function platformRequest(record: AdapterRecord): Promise<CallbackRecord> {
  const { fail, ...rest } = record;
  return ImHttpLayer.request({ ...rest, error: fail });
}
