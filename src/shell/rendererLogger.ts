/**
 * Page log lines into the service library's log file: every line of a logger made here lands
 * there under the library's category "browser", with the logger's name as first argument.
 */
import { getClientDist, type LibraryLogger, type ModuleLogger } from './clientDist.js';

export type LogLevel = 'info' | 'log' | 'debug' | 'warn' | 'error';
const LEVELS: LogLevel[] = ['info', 'log', 'debug', 'warn', 'error'];

export type RendererLogger = Record<LogLevel, (...args: unknown[]) => void>;

let browserLogger: ModuleLogger | undefined;

/** The library's logger (the `log` of its `client` member). */
export function getClientLogger(): LibraryLogger {
  return getClientDist().client.log;
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

function forward(level: LogLevel, name: string, args: unknown[]): void {
  nextFrame(() => {
    try {
      browserLogger ??= getClientLogger().getLogger('browser');
      browserLogger[level](name, ...args);
    } catch (err) {
      // The library is out of reach: the line stays in the page's console.
      console[level === 'log' ? 'log' : level]?.(name, ...args, err);
    }
  });
}

export function getLogger(name: string): RendererLogger {
  const logger = {} as RendererLogger;
  for (const level of LEVELS) logger[level] = (...args: unknown[]) => forward(level, name, args);
  return logger;
}

export const rendererLogger = { getLogger, getClientLogger };

/** Forgets the kept category logger (a test that swaps the library). */
export function resetRendererLogger(): void {
  browserLogger = undefined;
}
