import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { inspect } from 'node:util';
import type { ModuleLogger } from '../common/library.js';

/** The operations of a module logger. `log` writes at the info level. */
export type LogOperation = 'log' | 'info' | 'debug' | 'warn' | 'error';

export type { ModuleLogger };

/** "log" event: raised for every call of a module logger, written or not. */
export interface LogRecord {
  type: LogOperation;
  category: string;
  argsArr: unknown[];
}

/** `dovLog` report event: a failure or a noteworthy result. */
export interface DovLogRecord {
  errorName: string;
  url: string;
  extraInfo: Record<string, unknown>;
}

/** A report record; its extra facts carry the local time of the report. */
export function dovLogRecord(errorName: string, url: string, extra: Record<string, unknown> = {}): DovLogRecord {
  return { errorName, url, extraInfo: { ...extra, localtime: Date.now() } };
}

/** `dovLogEvent` report event: a measured event. */
export interface DovLogEventRecord {
  name: string;
  props: Record<string, unknown>;
  extra: Record<string, unknown>;
}

export interface LibraryLoggerEvents {
  log: [LogRecord];
  dovLog: [DovLogRecord];
  dovLogEvent: [DovLogEventRecord];
}

/** Name of the file logger, written on every line. */
export const FILE_LOGGER_NAME = 'corelog';
/** The category whose lines go to the console (at debug level) instead of the file. */
export const CONSOLE_CATEGORY = 'console';

const LEVEL_OF: Record<LogOperation, 'INFO' | 'DEBUG' | 'WARN' | 'ERROR'> = {
  log: 'INFO',
  info: 'INFO',
  debug: 'DEBUG',
  warn: 'WARN',
  error: 'ERROR',
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time to the millisecond: "2024-05-06 07:08:09.010". */
export function formatLocalTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The category and the call's arguments joined by blanks; records in a readable inspection form. */
export function formatMessage(category: string, args: unknown[]): string {
  const parts = [category];
  for (const a of args) parts.push(typeof a === 'string' ? a : inspect(a, { depth: 4, breakLength: Infinity }));
  return parts.join(' ');
}

export function formatLine(level: string, category: string, args: unknown[], now = new Date()): string {
  return `[${formatLocalTime(now)}] [${level}] ${FILE_LOGGER_NAME} - ${formatMessage(category, args)}\n`;
}

export interface LibraryLoggerOptions {
  /** The log file; none writes no file (lines are still raised as "log"). */
  file?: string;
}

/**
 * The library's logger: an emitter on which every module logger raises "log", and on which
 * the library's members raise their report events `dovLog` and `dovLogEvent`.
 * The file gets info, warn and error lines; debug lines are never written.
 */
export class LibraryLogger extends EventEmitter<LibraryLoggerEvents> {
  readonly file: string | undefined;
  private stream: WriteStream | undefined;
  private broken = false;

  constructor(options: LibraryLoggerOptions = {}) {
    super();
    // Every window may subscribe through the bridge.
    this.setMaxListeners(100);
    this.file = options.file;
  }

  getLogger(category: string): ModuleLogger {
    const call = (type: LogOperation) => (...args: unknown[]) => this.write(type, category, args);
    return { log: call('log'), info: call('info'), debug: call('debug'), warn: call('warn'), error: call('error') };
  }

  private write(type: LogOperation, category: string, args: unknown[]): void {
    const level = LEVEL_OF[type];
    if (category === CONSOLE_CATEGORY) {
      console.log(formatLine(level, category, args).trimEnd());
    } else if (level !== 'DEBUG') {
      this.append(formatLine(level, category, args));
    }
    this.emit('log', { type, category, argsArr: args });
  }

  private append(line: string): void {
    if (!this.file || this.broken) return;
    if (!this.stream) {
      try {
        mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      } catch {
        this.broken = true;
        return;
      }
      this.stream = createWriteStream(this.file, { flags: 'a', mode: 0o600 });
      // A log file that cannot be written must not take the process down.
      this.stream.on('error', () => {
        this.broken = true;
        this.stream = undefined;
      });
    }
    this.stream.write(line);
  }

  /** Flushes and closes the log file (tests, and an orderly quit). */
  close(): Promise<void> {
    const s = this.stream;
    this.stream = undefined;
    if (!s) return Promise.resolve();
    return new Promise((resolve) => s.end(() => resolve()));
  }
}
