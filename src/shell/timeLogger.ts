/** Window-wide start-up timers, held in the window global `timeLogger`. */
import { EventEmitter } from 'events';

export interface TimerRecord {
  startTime: Date;
  diffTime?: number;
}

export class TimeLogger extends EventEmitter {
  /**
   * An ended timer stays here with its diffTime until a send deletes it; that is how a repeated
   * start or end is noticed.
   */
  readonly loggersPool: Record<string, TimerRecord> = {};

  constructor(private readonly clock: () => number = () => Date.now()) {
    super();
    this.on('timeLoggerStart', (name: string, date?: Date) => this.#start(name, date));
    this.on('timeLoggerEnd', (name: string, callback?: (ms: number) => void) => this.#end(name, callback));
    this.on('timeLoggerSend', (_label: string, names: string | string[]) => this.#send(names));
  }

  #start(name: string, date?: Date): void {
    if (name in this.loggersPool) {
      console.log('重复设置打点' + name);
      return;
    }
    // A date passed in lets a timer count from a moment before its event was emitted.
    this.loggersPool[name] = { startTime: date instanceof Date ? date : new Date(this.clock()) };
  }

  #end(name: string, callback?: (ms: number) => void): void {
    const timer = this.loggersPool[name];
    if (!timer) {
      console.log('没有定义的打点' + name);
      return;
    }
    // Compared with undefined, not by truthiness, so a timer that measured 0 ms still counts as
    // ended.
    if (timer.diffTime !== undefined) {
      console.log('重复结束打点' + name);
      return;
    }
    timer.diffTime = this.clock() - timer.startTime.getTime();
    callback?.(timer.diffTime);
  }

  #send(names: string | string[]): void {
    // Names in a list are dropped without being ended. A single name is ended first, so if it had
    // already ended, the repeat message is logged before the entry goes.
    if (Array.isArray(names)) {
      for (const name of names) {
        delete this.loggersPool[name];
      }
    } else if (typeof names === 'string' && names) {
      this.#end(names);
      delete this.loggersPool[names];
    }
  }
}

declare global {
  var timeLogger: TimeLogger | undefined;
}

/** The window's one timer emitter (created on first use). */
export function getTimeLogger(): TimeLogger {
  return (globalThis.timeLogger ??= new TimeLogger());
}
