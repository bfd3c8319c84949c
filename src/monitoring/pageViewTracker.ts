/**
 * The page-view tracker (captcha profile): a product record 10003 when the document is ready
 * and, in single-page mode, on every route change; and the page-wide wrappers of pushState and
 * replaceState that announce a route change with the window event "historystatechange".
 */
import type { MonitorClient } from './client.js';
import { generateId } from './ids.js';

export const HISTORY_EVENT = 'historystatechange';
const PAGE_VIEW_GAP_MS = 1000;
const WRAPPED_KEY = '__olHistoryWrapped';

const withoutQuery = (address: string): string => {
  const i = address.indexOf('?');
  return i < 0 ? address : address.slice(0, i);
};

/** Dispatches "historystatechange" on the window with `detail` (none when undefined). */
export function fireHistoryChange(detail?: string): void {
  let event: Event;
  if (typeof CustomEvent === 'function') {
    event = new CustomEvent(HISTORY_EVENT, { detail });
  } else {
    event = document.createEvent('HTMLEvents');
    event.initEvent(HISTORY_EVENT, false, true);
    (event as Event & { detail?: unknown }).detail = detail;
  }
  window.dispatchEvent(event);
}

/** The address without its scheme (or the leading "//") and its query. */
const comparable = (address: string): string => withoutQuery(address.replace(/^(https?:)?\/\//, ''));
const hashPart = (part: string | undefined): string | undefined => (part === undefined ? undefined : part.replace(/^\//, ''));

/** What a history call from `before` to `url` announces: [whether it fires, its detail]. */
export function routeChange(before: string, url: string, host: string): [boolean, string | undefined] {
  let target = url;
  if (!target.includes(host)) target = host + target;
  const [oldMain, ...oldRest] = before.split('#');
  const [newMain, ...newRest] = target.split('#');
  if (comparable(oldMain ?? '') !== comparable(newMain ?? '')) return [true, newMain];
  const oldHash = oldRest.length ? hashPart(oldRest.join('#')) : undefined;
  const newHash = newRest.length ? hashPart(newRest.join('#')) : undefined;
  if (oldHash !== newHash) return [true, newHash];
  return [false, undefined];
}

/** Wraps pushState and replaceState once per page. */
export function wrapHistory(): void {
  const w = window as unknown as Record<string, unknown>;
  if (typeof history === 'undefined' || w[WRAPPED_KEY]) return;
  w[WRAPPED_KEY] = true;
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name];
    if (typeof original !== 'function') continue;
    const wrapper = function (this: History, state: unknown, title: string, url?: string | URL | null) {
      const before = location.href;
      const result = original.call(this, state, title, url);
      try {
        const text = typeof url === 'string' ? url : url instanceof URL ? url.href : '';
        if (text && text !== before) {
          const [fires, detail] = routeChange(before, text, location.host);
          if (fires) fireHistoryChange(detail);
        }
      } catch {
        // a comparison that fails announces nothing
      }
      return result;
    };
    Object.defineProperty(wrapper, 'toString', { value: () => `${name}() { [native code] }`, configurable: true });
    history[name] = wrapper as History[typeof name];
  }
}

/** The tracker, called with the client as `this`. */
export function pageViewTracker(this: MonitorClient): void {
  const client = this;
  if (typeof window === 'undefined') return;
  let lastAddress: string | undefined;
  let lastTime = 0;
  const view = client.guard(() => {
    generateId();
    const address = withoutQuery(location.href);
    const now = Date.now();
    if (lastAddress !== undefined && (now - lastTime < PAGE_VIEW_GAP_MS || address === lastAddress)) return;
    lastAddress = address;
    lastTime = now;
    client.product(10003, { url: location.href });
  });
  window.addEventListener('DOMContentLoaded', view, { once: true });
  if (client.spa) {
    for (const type of ['hashchange', HISTORY_EVENT, 'popstate']) window.addEventListener(type, view);
  }
  wrapHistory();
}
