/**
 * The script-error collector: runtime errors of the page's scripts, load failures of script,
 * style-sheet, image, audio and video elements, the console's error output, and errors thrown by
 * functions wrapped with `tryJS`. Each installation belongs to one client and hands its items to
 * that client's report handler; `tryJS` is page-wide and feeds every installation of the page.
 */
import type { MonitorClient } from './client.js';
import { isTrackingUrl } from './transports.js';
import type { JsErrorItem } from './types.js';
import { CONSOLE_ORIGINAL } from './unwrapped.js';
import { generateErrorId, getPath, isObject, isPlainObject, readXPath } from './utils.js';

export interface JsErrorSettings {
  /** Collect items and report them in batches (the client installs with false). */
  concat: boolean;
  delay: number;
  maxError: number;
  sampling: number;
  report: (items: JsErrorItem[]) => unknown;
}

const DEFAULT_SETTINGS: JsErrorSettings = { concat: true, delay: 2000, maxError: 16, sampling: 1, report: () => undefined };

/** Element tag (upper case) → item type. LINK elements carry the page's style sheets. */
const ELEMENT_TYPES: Readonly<Record<string, number>> = { SCRIPT: 2, LINK: 3, IMG: 4, AUDIO: 5, VIDEO: 6 };

/** Path of the monitoring SDK's own published script: its errors are not the page's. */
export const OWN_SCRIPT_PATH = '/dov/index.js';

type Global = typeof globalThis & { ignoreError?: boolean };
const g = globalThis as Global;
g.ignoreError = false;

type AddItem = (item: JsErrorItem) => void;
/** The item adders of every installation in this page. */
const installations: AddItem[] = [];

const tryJSSettings: { handleTryCatchError: (error: unknown) => void } = {
  handleTryCatchError: (error: unknown) => {
    const e = error as { message?: unknown; stack?: unknown } | undefined;
    const item: JsErrorItem = { type: 8, desc: e?.message, stack: e?.stack };
    for (const add of installations) add({ ...item });
  },
};

const WRAPPED = '_wrapped';

/** The try/catch wrapper: a thrown error is reported, then thrown on to the caller. */
export const tryJS = {
  wrap<T>(value: T): T {
    if (typeof value !== 'function') return value;
    const fn = value as unknown as ((...a: unknown[]) => unknown) & { [WRAPPED]?: unknown };
    if (typeof fn[WRAPPED] === 'function') return fn[WRAPPED] as T;
    const wrapper = function (this: unknown, ...args: unknown[]) {
      try {
        return fn.apply(this, args);
      } catch (e) {
        try {
          tryJSSettings.handleTryCatchError(e);
        } catch {
          // the report is lost, the error is not
        }
        g.ignoreError = true;
        throw e;
      }
    };
    try {
      Object.defineProperty(fn, WRAPPED, { value: wrapper, configurable: true });
    } catch {
      // a frozen function gets a new wrapper each time
    }
    return wrapper as unknown as T;
  },
  wrapArgs<F extends (...a: never[]) => unknown>(fn: F): F {
    return function (this: unknown, ...args: unknown[]) {
      return (fn as unknown as (...a: unknown[]) => unknown).apply(this, args.map((a) => tryJS.wrap(a)));
    } as unknown as F;
  },
};

/** Copies options over the `tryJS` settings. */
export function setting(options: Partial<typeof tryJSSettings>): void {
  Object.assign(tryJSSettings, options);
}

function sourceOf(el: Element): string {
  return (el as HTMLImageElement).src || (el as HTMLLinkElement).href || el.getAttribute('src') || el.getAttribute('href') || '';
}

function elementItem(client: MonitorClient, event: Event, el: Element, type: number): JsErrorItem {
  const src = sourceOf(el);
  let stack = 'no stack';
  if (client.isCaptcha) {
    try {
      stack = `path: ${getPath(event.composedPath())}; xPath: ${readXPath(el)}`;
    } catch {
      stack = 'no stack';
    }
  }
  return { type, desc: `${el.baseURI}@${src}`, stack };
}

function runtimeItem(client: MonitorClient, event: ErrorEvent): JsErrorItem | undefined {
  const { message, filename, lineno, colno, error } = event;
  if (client.isCaptcha) {
    if (String(filename ?? '').includes(OWN_SCRIPT_PATH) || String(message ?? '').includes('ResizeObserver loop')) return undefined;
  }
  const stack = (error as { stack?: unknown } | null)?.stack;
  const item: JsErrorItem = { type: 1, desc: `${message} at ${filename}:${lineno}:${colno}`, stack: stack || 'no stack' };
  if (client.isCaptcha) {
    if (message === 'Script error.') item.errorId = generateErrorId('', message);
    else if (stack) item.errorId = generateErrorId(error, message);
    else item.errorId = '';
  }
  return item;
}

/** The target's failing element and its item type, or nothing for an event of no element of ours. */
function failingElement(target: EventTarget | null): [Element, number] | undefined {
  if (!target || typeof Element === 'undefined' || !(target instanceof Element)) return undefined;
  const tag = target.tagName.toUpperCase();
  if (ELEMENT_TYPES[tag]) return [target, ELEMENT_TYPES[tag]!];
  // a <source> of a media element fails for its audio or video
  const parent = target.parentElement;
  if (tag === 'SOURCE' && parent && (parent.tagName === 'AUDIO' || parent.tagName === 'VIDEO')) return [target, ELEMENT_TYPES[parent.tagName]!];
  return undefined;
}

/** The console's error output hook (type 7); the page's call goes on unchanged. */
function consoleItem(client: MonitorClient, args: unknown[]): JsErrorItem {
  const first = args[0];
  if (!client.isCaptcha) return { type: 7, desc: first };
  let desc: unknown = first;
  let stack: unknown = first;
  try {
    if (isObject(first)) {
      const s = (first as { stack?: unknown }).stack;
      if (typeof s === 'string' && s) desc = s.split('\n')[0];
      let text = JSON.stringify(first);
      if (text !== undefined && isPlainObject(JSON.parse(text))) text = JSON.stringify(first, Object.getOwnPropertyNames(first));
      stack = text;
    }
  } catch {
    // the raw argument stays
  }
  return { type: 7, desc, stack };
}

/** `init` of the script-error collector, called with the client as `this`. */
export function jsErrorTracker(this: MonitorClient, given: Partial<JsErrorSettings> = {}): void {
  const client = this;
  const settings: JsErrorSettings = { ...DEFAULT_SETTINGS, ...given };
  let queue: JsErrorItem[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const batchReport = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(
      client.guard(() => {
        timer = undefined;
        const batch = queue;
        queue = [];
        void settings.report(batch);
      }),
      settings.delay,
    );
  };
  const sampling = Number(settings.sampling) || 1;
  const add: AddItem = (item) => {
    const sampled = Math.random() < sampling;
    if (settings.concat) {
      if (sampled && queue.length < settings.maxError) queue.push(item);
      batchReport();
    } else if (sampled) {
      const done = settings.report([item]);
      if (done && typeof (done as Promise<void>).catch === 'function') (done as Promise<void>).catch(() => undefined);
    }
  };
  installations.push(client.guard(add));

  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener(
      'error',
      client.guard((event: Event) => {
        const failing = failingElement(event.target);
        if (failing) {
          // the client's own pixels that fail are not the page's errors
          if (!isTrackingUrl(sourceOf(failing[0]))) add(elementItem(client, event, failing[0], failing[1]));
          return;
        }
        if (typeof ErrorEvent === 'undefined' || !(event instanceof ErrorEvent)) return;
        const item = runtimeItem(client, event);
        if (item) add(item);
      }),
      true,
    );
  }

  const con = globalThis.console as (Console & Record<string, unknown>) | undefined;
  if (con && typeof con.error === 'function') {
    const previous = con.error;
    // an error line written while this hook reports (by a page's error filter) is not reported again
    let reporting = false;
    const hook = function (this: unknown, ...args: unknown[]) {
      let item: JsErrorItem | undefined;
      if (!reporting) {
        try {
          item = consoleItem(client, args);
        } catch {
          item = undefined;
        }
      }
      try {
        return previous.apply(this === undefined ? con : this, args);
      } finally {
        if (item) {
          reporting = true;
          try {
            client.guard(add)(item);
          } finally {
            reporting = false;
          }
        }
      }
    } as typeof con.error & { [CONSOLE_ORIGINAL]?: unknown };
    hook[CONSOLE_ORIGINAL] = previous;
    con.error = hook;
  }
}
