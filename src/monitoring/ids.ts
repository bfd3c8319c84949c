/** Device, view and session ids of the monitoring client, and the page-type text. */
import { COOKIE_NAME_DIVICE_ID, defaultGetPageType } from './constants.js';
import { DOMAIN_SUFFIXES } from './domainSuffixes.js';
import type { MonitorConfig } from './types.js';
import { ownConsole } from './unwrapped.js';

/** Base-36 text of a 32-bit string hash (h = h * 31 + c, wrapping). */
export function hash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h.toString(36);
}

const group = (): string => Math.floor(65536 * (1 + Math.random())).toString(36).substring(1);

/** A new device id text. */
export function getUUID(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return `${hash(String(Date.now()))}-${hash(ua)}-${group()}${group()}${group()}${group()}${group()}-${group()}${group()}${group()}`;
}

/** The registrable domain of a host name. */
export function parseDomain(host: string): string {
  if (!host) return '';
  const labels = host.split('.');
  for (let i = 1; i < labels.length; i++) {
    const ending = labels.slice(i).join('.');
    if (DOMAIN_SUFFIXES.has(ending)) return `${labels[i - 1]}.${ending}`;
  }
  return labels.length >= 2 ? labels.slice(-2).join('.') : host;
}

/** Whether a cookie for this host must go without a Domain attribute (an address or one label). */
export function hostTakesNoCookieDomain(host: string): boolean {
  if (!host) return true;
  if (host.startsWith('[') || host.includes(':')) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return true;
  return !host.includes('.');
}

export function readCookie(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined;
  let text: string;
  try {
    text = document.cookie;
  } catch {
    return undefined;
  }
  for (const part of text.split(';')) {
    const i = part.indexOf('=');
    const key = (i < 0 ? part : part.slice(0, i)).trim();
    if (key !== name) continue;
    const raw = i < 0 ? '' : part.slice(i + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return undefined;
}

export function writeCookie(name: string, value: string, options: { days: number; domain?: string; path: string }): void {
  if (typeof document === 'undefined') return;
  const expires = new Date(Date.now() + options.days * 864e5).toUTCString();
  let text = `${name}=${encodeURIComponent(value)}; expires=${expires}; path=${options.path}`;
  if (options.domain) text += `; domain=${options.domain}`;
  try {
    document.cookie = text;
  } catch {
    // a sandboxed document keeps no cookies
  }
}

/** The device id from its cookie, stored first when absent; empty when the page keeps no cookie. */
export function getDeviceId(): string {
  const existing = readCookie(COOKIE_NAME_DIVICE_ID);
  if (existing) return existing;
  const host = typeof location !== 'undefined' ? location.hostname : '';
  writeCookie(COOKIE_NAME_DIVICE_ID, getUUID(), {
    days: 1000,
    domain: hostTakesNoCookieDomain(host) ? undefined : parseDomain(host),
    path: '/',
  });
  return readCookie(COOKIE_NAME_DIVICE_ID) ?? '';
}

let viewId = '';

/** Starts a new view id. */
export function generateId(): void {
  viewId = Math.random().toString(36).slice(2) + Date.now().toString(36);
}

export function getViewId(): string {
  return viewId;
}

const SESSION_KEY = 'olSessionId';

/** The tab's session id: the first view id stored in its session storage. */
export function getSessionId(): string {
  try {
    const stored = sessionStorage.getItem(SESSION_KEY);
    if (stored) return stored;
    sessionStorage.setItem(SESSION_KEY, viewId);
  } catch {
    // storage refused: the view id serves
  }
  return viewId;
}

const pageLocation = (): Location | undefined => (typeof location !== 'undefined' ? location : undefined);

/**
 * The page-type text of a record: the configuration's `getPageType` applied to the location.
 * When it throws, `onError` hears of it and the text is host and path name.
 */
export function pageTypeOf(config: MonitorConfig, onError: (e: unknown, location: Location | undefined) => void): string {
  const loc = pageLocation();
  const fn = typeof config.getPageType === 'function' ? config.getPageType : defaultGetPageType;
  try {
    return String(fn(loc));
  } catch (e) {
    onError(e, loc);
    return defaultGetPageType(loc);
  }
}

/** The page-type text, warning on the console when the configuration's function throws. */
export function getPageURL(config: MonitorConfig): string {
  return pageTypeOf(config, (e, location) =>
    ownConsole.warn('config.getPageType执行时发生异常, 请注意, 错误信息=>', { e, location }),
  );
}
