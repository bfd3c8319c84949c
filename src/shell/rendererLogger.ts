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

/** How long a line may wait for the page to be idle before it is written anyway. */
export const LOG_IDLE_TIMEOUT_MS = 2000;

// Each line written is a synchronous call into the main process: lines wait for the page's idle
// time, so that none of them holds up a frame (the start-up's screens among them).
const waiting: [LogLevel, string, unknown[]][] = [];

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: LOG_IDLE_TIMEOUT_MS });
  else setTimeout(fn, 0);
}

function write(level: LogLevel, name: string, args: unknown[]): void {
  try {
    browserLogger ??= getClientLogger().getLogger('browser');
    browserLogger[level](name, ...args);
  } catch (err) {
    // The library is out of reach: the line stays in the page's console.
    console[level === 'log' ? 'log' : level]?.(name, ...args, err);
  }
}

function flush(): void {
  for (const [level, name, args] of waiting.splice(0)) write(level, name, args);
}

function forward(level: LogLevel, name: string, args: unknown[]): void {
  if (waiting.push([level, name, args]) === 1) whenIdle(flush);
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
