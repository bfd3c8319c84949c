/**
 * The page's own facilities as they were when the monitoring client loaded, before any collector
 * wraps them. The client writes its console output and sends its uploads through these, so its
 * own traffic and its own lines never feed its collectors.
 */

type ConsoleFn = (...args: unknown[]) => void;

const g = globalThis as typeof globalThis & { XMLHttpRequest?: typeof XMLHttpRequest };
const c = g.console;
const bindConsole = (name: 'log' | 'warn' | 'error'): ConsoleFn => {
  const fn = c?.[name];
  return typeof fn === 'function' ? fn.bind(c) : () => undefined;
};

/** Console output of the client itself. */
export const ownConsole: { log: ConsoleFn; warn: ConsoleFn; error: ConsoleFn } = {
  log: bindConsole('log'),
  warn: bindConsole('warn'),
  error: bindConsole('error'),
};

/** The page's XMLHttpRequest class and its open and send, as loaded. */
export const OriXhr: typeof XMLHttpRequest | undefined = g.XMLHttpRequest;
export const oriOpen: XMLHttpRequest['open'] | undefined = OriXhr?.prototype.open;
export const oriSend: XMLHttpRequest['send'] | undefined = OriXhr?.prototype.send;
/** The page's fetch function, as loaded. */
export const oriFetch: typeof fetch | undefined = typeof g.fetch === 'function' ? g.fetch.bind(g) : undefined;
