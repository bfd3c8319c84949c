/** Small helpers of the monitoring client and its collectors. */
import { ownConsole } from './unwrapped.js';
import { hash } from './ids.js';

const objectKind = (v: unknown): string => Object.prototype.toString.call(v);

/** The value at `path` (a key list, or a text split at ",", "[", "]" and "."), else `def`. */
export function get<T = unknown>(object: unknown, path: string | readonly (string | number)[], def?: T): T {
  // A key list is used as it stands, so a key that itself contains a dot can be reached just this
  // way. In a text, empty pieces are dropped: 'a.b[0].c' splits into a, b, 0, '' and c.
  const keys = Array.isArray(path)
    ? (path as (string | number)[])
    : String(path)
        .split(/[,[\].]/)
        .filter((k) => k !== '');
  if (keys.length === 0) return def as T;
  let cur: unknown = object;
  for (const key of keys) {
    // Tested before each step, so a missing link ends in the default instead of a TypeError.
    if (cur === null || cur === undefined) return def as T;
    cur = (cur as Record<string | number, unknown>)[key];
  }
  // Just undefined is replaced by the default; a stored null, 0, '' or false comes back as it is.
  return (cur === undefined ? def : cur) as T;
}

export function has(object: unknown, key: string): boolean {
  // Borrowed from the prototype so that it also works on objects without one, or with a
  // `hasOwnProperty` key of their own.
  return object !== null && object !== undefined && Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * Arrays count as mergeable, functions don't.
 */
const isMergeable = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** A new deep merge of b over a; a function or any other non-object is taken whole. */
export function merge(a: unknown, b: unknown): unknown {
  // The recursion ends here: an undefined `b` keeps `a`, and any other `b`, null included, wins
  // when either side is no object.
  if (!isMergeable(a) || !isMergeable(b)) return b === undefined ? a : b;
  // The kind of the result follows `a`, so an array merged with a plain object stays an array.
  const out: Record<string, unknown> = Array.isArray(a) ? ([] as unknown as Record<string, unknown>) : {};
  for (const key of Object.keys(a)) out[key] = merge(a[key], b[key]);
  // A member present on one side alone is taken by reference, not copied. Changing such a nested
  // object in the result also changes the input it came from.
  for (const key of Object.keys(b)) if (!has(a, key)) out[key] = merge(undefined, b[key]);
  return out;
}

/** Copies every enumerable member of source, own or inherited, onto target (captcha helpers). */
export function mergeInto<T extends object>(source: object, target: T): T {
  // Existing members of `target` are overwritten, even by undefined, and `target` itself is
  // changed and returned.
  for (const key in source) (target as Record<string, unknown>)[key] = (source as Record<string, unknown>)[key];
  return target;
}

export function isFunction(value: unknown): value is (...args: unknown[]) => unknown {
  return typeof value === 'function';
}

/** Only the plain function kind. */
export function isPlainFunction(value: unknown): value is (...args: unknown[]) => unknown {
  // Async and generator functions have tags of their own and fail this test, although `isFunction`
  // accepts them.
  return objectKind(value) === '[object Function]';
}

export function isObject(value: unknown): value is object {
  return value !== null && (typeof value === 'object' || typeof value === 'function');
}

/** An object without own enumerable keys (an error object serialises to {}). */
export function isPlainObject(value: unknown): boolean {
  // An empty array, an ordinary function and a `Map` also qualify; the test looks at own
  // enumerable keys, not at the kind of object.
  return isObject(value) && Object.keys(value).length === 0;
}

export function isDom(value: unknown): value is Element {
  // Without a global `Element` the test falls back to the node's shape; 1 is the DOM's node type
  // for elements.
  if (typeof Element !== 'undefined') return value instanceof Element;
  return isObject(value) && (value as Node).nodeType === 1 && typeof (value as Node).nodeName === 'string';
}

export function noop(): void {}

/** A red console line. */
export function clog(text: string): void {
  ownConsole.log(`%c ${text}`, 'color:red');
}

/** Whether this event is sampled in at `rate` (a number, a numeric text or a percentage text). */
export function canReport(rate: unknown): boolean {
  if (rate === undefined || rate === null || rate === '' || rate === 0) return false;
  if (typeof rate === 'string' && /^\d+(\.\d+)?%$/.test(rate.trim())) {
    const pct = parseFloat(rate);
    if (pct >= 100) return true;
    // `Math.random()` stays below 1, so '25.5%' admits draws under 0.255 and '0%' admits none.
    return Math.random() * 100 < pct;
  }
  const n = typeof rate === 'number' ? rate : typeof rate === 'string' && rate.trim() !== '' ? Number(rate) : NaN;
  if (Number.isNaN(n)) return false;
  // A bare number is a fraction, not a percentage: 50 or '50' samples everything in, while '50%'
  // takes about half. Negative numbers fall through to false.
  if (n >= 1) return true;
  if (n > 0) return Math.random() < n;
  return false;
}

/**
 * A value that is neither a string nor empty is represented by its type tag, so 12 gives '[object
 * Number]'. `suffix` comes on top of `length` and is added just when something was cut.
 */
export function stringSlice(text: unknown, length?: number, suffix = ''): string {
  if (text === undefined || text === null || text === '') return '';
  const s = typeof text === 'string' ? text : objectKind(text);
  if (length !== undefined && s.length > length) return s.slice(0, length) + suffix;
  return s;
}

/** The element's positional path, such as /html/body/div[2]. */
export function readXPath(element: Element): string {
  const doc = element.ownerDocument;
  if (doc && element === doc.body) return '/html/body';
  if (doc && element === doc.head) return '/html/head';
  const parent = element.parentElement;
  // Reached by the root element and by the top of a detached tree. The '' travels back through the
  // recursion, so an element outside body and head gets no path rather than a partial one.
  if (!parent) return '';
  let n = 1;
  // Positions start at 1 and count just preceding siblings with the same tag.
  for (let s = element.previousElementSibling; s; s = s.previousElementSibling) if (s.tagName === element.tagName) n++;
  const parentPath = readXPath(parent);
  return parentPath ? `${parentPath}/${element.tagName.toLowerCase()}[${n}]` : '';
}

/** The element chain of an event path, outermost first (the document and the window dropped). */
export function getPath(entries: unknown): string {
  if (!Array.isArray(entries)) return '';
  // The list must end with the document and the window; the last two entries are dropped whatever
  // they are.
  return entries
    .slice(0, -2)
    .map((el: Element) => {
      const tag = String(el.tagName ?? el.nodeName ?? '').toLowerCase();
      const id = el.id;
      if (id) return `${tag}#${id}`;
      // Read as an attribute because `className` of an SVG element is an object, not a text.
      const cls = typeof el.getAttribute === 'function' ? el.getAttribute('class') : null;
      return cls ? `${tag}.${cls}` : tag;
    })
    .reverse()
    .join(',');
}

interface StackFrame {
  functionName: string;
  fileName: string;
  lineNumber: string;
}

/** Frames of a stack text in the V8 and the Gecko/WebKit forms. */
export function parseStack(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const v8 = /^\s*at (?:(.*?) \()?(.*?):(\d+):\d+\)?\s*$/.exec(line);
    if (v8) {
      frames.push({ functionName: v8[1] ?? '', fileName: v8[2] ?? '', lineNumber: v8[3] ?? '' });
      continue;
    }
    const gecko = /^\s*(.*?)@(.*?):(\d+):\d+\s*$/.exec(line);
    if (gecko) frames.push({ functionName: gecko[1] ?? '', fileName: gecko[2] ?? '', lineNumber: gecko[3] ?? '' });
  }
  return frames;
}

/**
 * Joins the hash of the message with one hash for each of the first six frames. Without a usable
 * stack the message hash alone is the id, so errors with equal messages then share it.
 */
export function generateErrorId(error: unknown, message: unknown): string {
  const head = hash(String(message ?? ''));
  try {
    const stack = (error as Error | undefined)?.stack;
    if (!error || typeof stack !== 'string') return head;
    const frames = parseStack(stack);
    if (frames.length === 0) return head;
    return head + frames.slice(0, 6).map((f) => hash(`${f.functionName}${f.fileName}${f.lineNumber}`)).join('');
  } catch {
    return head;
  }
}

/** The network accelerator's flag: -1 without it, -2 for an answer that is no number, -3 when it throws. */
export function getWebspeedFlag(): number {
  const ws = (globalThis as { HNWebSpeed?: { usedAcclerator?: () => unknown } }).HNWebSpeed;
  if (!ws || typeof ws.usedAcclerator !== 'function') return -1;
  try {
    const answer = ws.usedAcclerator();
    // Booleans are handled before `parseInt`, which would turn 'true' and 'false' into NaN and so
    // into -2.
    if (answer === true) return 1;
    if (answer === false) return 0;
    const n = parseInt(String(answer), 10);
    return Number.isNaN(n) ? -2 : n;
  } catch {
    return -3;
  }
}

/** Whether a call answered with `code` counts as failed. */
export function ifReportHttpError(code: unknown, address: unknown): boolean {
  // The comparison is made on text, so 200 and '200' are treated alike.
  if (/^2\d\d$/.test(String(code))) return false;
  if (code === 0 && typeof address === 'string' && address.startsWith('file:///')) return false;
  return true;
}

/**
 * `context` is fixed when wrapping; the caller's own `this` is ignored. Just synchronous throws
 * are caught: a promise returned by `fn` can still reject.
 */
export function tryCatchFn<A extends unknown[], R>(fn: (...args: A) => R, context?: unknown): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      return fn.apply(context, args);
    } catch (e) {
      ownConsole.warn(e);
      return undefined;
    }
  };
}

export function canParseURL(text: unknown): boolean {
  try {
    // No base is given, so a relative address such as '/a' counts as unparsable.
    new URL(String(text));
    return true;
  } catch {
    return false;
  }
}

/**
 * Undefined means there was no '?', whereas 'a?' gives one empty key. Values are not decoded, and
 * a repeated key keeps its last value.
 */
export function parseQueryString(address: string): Record<string, string> | undefined {
  const i = address.indexOf('?');
  if (i < 0) return undefined;
  const out: Record<string, string> = {};
  for (const piece of address.slice(i + 1).split('&')) {
    const [key, value] = piece.split('=');
    out[key ?? ''] = value ?? '';
  }
  return out;
}

/**
 * The event's detail is whatever `this` is, so callers pass the payload with `call` or `apply`.
 */
export function eventTrigger(this: unknown, name: string): void {
  if (typeof window === 'undefined' || typeof CustomEvent === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail: this }));
}

export function deepCopy<T>(value: T): T {
  // Just a null at the top becomes {}; nested nulls are kept by the check in the loop.
  if (value === null) return {} as T;
  if (typeof value !== 'object') return value;
  const out: Record<string, unknown> = Array.isArray(value) ? ([] as unknown as Record<string, unknown>) : {};
  for (const key of Object.keys(value as object)) {
    const member = (value as Record<string, unknown>)[key];
    // Functions are shared, not copied. The input must be free of cycles, or the recursion would
    // not end.
    out[key] = member !== null && typeof member === 'object' ? deepCopy(member) : member;
  }
  return out as T;
}

/**
 * One list for the whole module. Items are stored by reference, but `getCache` hands out a deep
 * copy, so readers can't alter the list.
 */
const cache: unknown[] = [];
export function addCache(item: unknown): void {
  cache.push(item);
}
export function getCache(): unknown[] {
  return deepCopy(cache);
}
export function clearCache(): void {
  cache.length = 0;
}

export function arrayFrom<T>(list: ArrayLike<T>): T[] {
  return Array.prototype.slice.call(list) as T[];
}

export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait: number, after?: () => void): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A regular function, so the caller's `this` reaches `fn` through the arrow function below.
  return function (this: unknown, ...args: A) {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      // Cleared before `fn` runs, so a call made from within `fn` starts a fresh wait. `after` is
      // skipped when `fn` throws.
      timer = undefined;
      fn.apply(this, args);
      after?.();
    }, wait);
  };
}
