/**
 * The page's own facilities as they were before any collector wrapped them. The client writes
 * its console output and sends its uploads through these, so its own traffic and its own lines
 * never feed its collectors. When another script bundle of the page has already put the hook hub
 * or a console hook in place, the functions those keep from before them are the ones taken here.
 */
import { existingHookHub } from './hookHub.js';

type ConsoleFn = (...args: unknown[]) => void;

/** Where a console hook keeps the output it replaced. */
export const CONSOLE_ORIGINAL = Symbol.for('ol.console.original');

const g = globalThis as typeof globalThis & { XMLHttpRequest?: typeof XMLHttpRequest };
const c = g.console;
const bindConsole = (name: 'log' | 'warn' | 'error'): ConsoleFn => {
  let fn = c?.[name] as (ConsoleFn & { [CONSOLE_ORIGINAL]?: ConsoleFn }) | undefined;
  while (typeof fn === 'function' && typeof fn[CONSOLE_ORIGINAL] === 'function') fn = fn[CONSOLE_ORIGINAL];
  return typeof fn === 'function' ? fn.bind(c) : () => undefined;
};

/** Console output of the client itself. */
export const ownConsole: { log: ConsoleFn; warn: ConsoleFn; error: ConsoleFn } = {
  log: bindConsole('log'),
  warn: bindConsole('warn'),
  error: bindConsole('error'),
};

const hub = existingHookHub();

/** The page's XMLHttpRequest class and its open and send, as loaded. */
export const OriXhr: typeof XMLHttpRequest | undefined = g.XMLHttpRequest;
export const oriOpen: XMLHttpRequest['open'] | undefined = hub ? hub.open : OriXhr?.prototype.open;
export const oriSend: XMLHttpRequest['send'] | undefined = hub ? hub.send : OriXhr?.prototype.send;
const fetchFn = hub ? hub.fetch : typeof g.fetch === 'function' ? g.fetch : undefined;
/** The page's fetch function, as loaded. */
export const oriFetch: typeof fetch | undefined = fetchFn ? fetchFn.bind(g) : undefined;
