/** Small helpers of the `Utils` record: walks, merging, promise batches, addresses, names. */
import { isObject } from './format.js';
import { platform, type TimerHandle } from './platform.js';

export const noop = (): void => undefined;

/** Each call cancels the pending run and schedules `fn` `ms` later with the latest arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): (...args: A) => void {
  let timer: TimerHandle | null = null;
  return function (this: unknown, ...args: A) {
    const p = platform();
    if (timer !== null) p.clearTimeout(timer);
    timer = p.setTimeout(() => {
      timer = null;
      fn.apply(this, args);
    }, ms);
  };
}

const isMergeable = (v: unknown): v is Record<string, any> => v !== null && (typeof v === 'object' || typeof v === 'function');

/** Merges the others into the first object, member by member, and returns the first. */
export function deepMerge(first: any, ...others: any[]): any {
  for (const source of others) mergeInto(first, source);
  return first;
}

function mergeInto(target: any, source: any): void {
  if (!isMergeable(target) || !isMergeable(source)) return;
  for (const key of Object.keys(source)) {
    let value = source[key];
    if (isMergeable(value)) value = Object.assign({}, value);
    if (Object.prototype.hasOwnProperty.call(target, key) && isMergeable(target[key]) && isMergeable(value)) {
      mergeInto(target[key], value);
    } else {
      target[key] = value;
    }
  }
}

export function objectForEach<T, R>(record: Record<string, T>, fn: (key: string, value: T, record: Record<string, T>) => R): Record<string, R> {
  const out: Record<string, R> = {};
  const ownTest = typeof (record as object).hasOwnProperty === 'function';
  for (const key in record) {
    if (ownTest && !Object.prototype.hasOwnProperty.call(record, key)) continue;
    out[key] = fn(key, record[key]!, record);
  }
  return out;
}

export function forArrayEach<T>(list: readonly T[], fn: (item: T) => unknown): void {
  for (const item of list ?? []) fn(item);
}

export function forObjectEach<T>(record: Record<string, T> | null | undefined, fn: (key: string, value: T) => unknown): void {
  if (!record) return;
  for (const key of Object.keys(record)) fn(key, record[key]!);
}

export function forMapEach<K, V>(map: Map<K, V>, fn: (key: K, value: V) => unknown): void {
  for (const [k, v] of map) fn(k, v);
}

/**
 * Walks the list from its end in batches of `size`: waits for a batch, hands the results (in
 * list order) to `consume`, then goes on with the batch before it without waiting. The promise
 * settles with the first batch and rejects when a promise of that batch rejects.
 */
export function batchConsumePromise<T>(
  end: number,
  list: readonly (T | PromiseLike<T>)[],
  consume: (values: T[]) => unknown,
  size = 5,
): Promise<void> | undefined {
  if (!end) return undefined;
  let start = end - size;
  let batch: (T | PromiseLike<T>)[];
  if (start > 0) batch = list.slice(start, end);
  else {
    batch = list.slice(0, end);
    start = 0;
  }
  return Promise.all(batch).then(async (values) => {
    await consume(values);
    batchConsumePromise(start, list, consume, size)?.catch(() => undefined);
  });
}

/** Each promise, once it resolves with v, waits for consume([v]) and yields v; the first to finish wins. */
export function raceConsumePromise<T>(promises: readonly PromiseLike<T>[], consume: (values: T[]) => unknown): Promise<T | undefined> {
  return Promise.race(
    promises.map((p) =>
      Promise.resolve(p).then(
        async (v) => {
          await consume([v]);
          return v;
        },
        () => undefined,
      ),
    ),
  );
}

export function camelToShortLine(text = ''): string {
  return String(text).replace(/[A-Z]/g, (c) => `-${c}`).toLowerCase();
}

export function shortLineToCamel(text = ''): string {
  return String(text)
    .split('-')
    .filter((piece) => piece !== '')
    .map((piece, i) => (i === 0 ? piece : piece.charAt(0).toUpperCase() + piece.slice(1)))
    .join('');
}

export interface ParsedUrl {
  url: string;
  origin: string;
  scheme: string;
  slash: string;
  host: string;
  port: string;
  path: string;
  query: string;
  hash: string;
}

const URL_FORM = /^(?:([A-Za-z]+):)?(\/{0,3})([0-9A-Za-z.-]*\.[0-9A-Za-z.-]*)(?::(\d+))?(?:\/([^?#]*))?(?:\?([^#]*))?(?:#(.*))?$/;

/** An address read as scheme, slashes, host (with a "."), port, path, query and hash; null for "". */
export function parseURL(url: string): ParsedUrl | null {
  if (!url) return null;
  const m = URL_FORM.exec(String(url));
  const [, scheme = '', slash = '', host = '', port = '', path = '', query = '', hash = ''] = m ?? [];
  const origin = host ? `${scheme ? `${scheme}:` : ''}${slash}${host}${port ? `:${port}` : ''}` : '';
  return { url: String(url), origin, scheme, slash, host, port, path, query, hash };
}

/** A query value of an address, URL-decoded; "" when absent or undecodable. */
export function getQueryParam(url: string, name: string): string {
  let address: string;
  try {
    address = decodeURIComponent(String(url ?? ''));
  } catch {
    address = String(url ?? '');
  }
  const q = address.indexOf(`?${name}=`);
  const a = address.indexOf(`&${name}=`);
  const at = q < 0 ? a : a < 0 ? q : Math.min(q, a);
  if (at < 0) return '';
  const from = at + name.length + 2;
  let to = from;
  while (to < address.length && address[to] !== '&' && address[to] !== '#') to++;
  try {
    return decodeURIComponent(address.slice(from, to));
  } catch {
    return '';
  }
}

/** The client form of a conversation id: its text. */
export function serverConvid2ClientConvid(id: number | string): string {
  return String(id);
}

export { isObject };

/** Runs `fn`; a throw is only logged, under `what`. */
export function quietly(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    platform().debug(what, err);
  }
}

/** Fires an event of the core; a host listener that throws must not end the core's own work. */
export function fireSafely(core: { fire(event: string, param: unknown): unknown }, event: string, param: unknown): void {
  quietly(`listener of "${event}" failed`, () => core.fire(event, param));
}
