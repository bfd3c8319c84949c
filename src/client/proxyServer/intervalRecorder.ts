import { EventEmitter } from 'node:events';

/** Statistics window of the request-time recorders. */
export const STATISTICS_WINDOW = 300_000;
/** Longest duration that the statistics count. */
export const LONGEST_COUNTED = 30_000;

export interface IntervalFigures {
  time: number;
  number: number;
  max: number;
}

export interface IntervalRecorderEvents {
  record: [number];
  destroy: [];
  interval: [IntervalFigures];
}

/**
 * Sums durations over a repeating window. Hears "record"(ms) and "destroy"; raises
 * "interval"({time, number, max}) at the end of every window and starts afresh.
 */
export class IntervalRecorder extends EventEmitter<IntervalRecorderEvents> {
  time = 0;
  number = 0;
  max = 0;
  readonly interval: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(interval = STATISTICS_WINDOW) {
    super();
    this.interval = interval;
    this.on('record', (ms) => this.record(ms));
    this.on('destroy', () => this.destroy());
    this.timer = setInterval(() => this.tick(), interval);
    // The statistics never keep the process alive on their own.
    this.timer.unref?.();
  }

  private record(ms: number): void {
    if (!(typeof ms === 'number' && ms > 0 && ms <= LONGEST_COUNTED)) return;
    this.time += ms;
    this.number += 1;
    if (ms > this.max) this.max = ms;
  }

  private tick(): void {
    this.emit('interval', { time: this.time, number: this.number, max: this.max });
    this.time = 0;
    this.number = 0;
    this.max = 0;
  }

  private destroy(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
