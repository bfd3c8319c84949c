/**
 * One upstream exchange of the transport: the issued request, its named timers, its finished
 * state, the failure of the request or of its answer, and the watch over the answer's body.
 * A request and a download are both built on it.
 */
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { IntervalRecorder } from './intervalRecorder.js';

export interface TransportRequestEvents {
  start: [http.IncomingMessage];
  end: [];
  error: [Error];
}

export interface DownloadEvents {
  start: [http.IncomingMessage];
  data: [number];
  error: [Error];
}

/** What every upstream handle raises. */
export interface UpstreamEvents {
  start: [http.IncomingMessage];
  error: [Error];
}

/** The event map of an upstream handle: the common events and those of its kind. */
export type HandleEvents<E> = UpstreamEvents & Record<keyof E, unknown[]>;

/** One upstream request: `req` is the upstream request; `abort` gives it up without a call back. */
export class UpstreamHandle<E extends HandleEvents<E>> extends EventEmitter<E> {
  constructor(
    readonly req: http.ClientRequest,
    readonly abort: () => void,
  ) {
    super();
  }
}

/** The timers of one upstream request. */
export type TimerName = 'connect' | 'response' | 'head' | 'end' | 'idle';

interface TimerEntry {
  timer: NodeJS.Timeout;
  ms: number;
  action: () => void;
}

/** What an exchange needs of the transport that owns it. */
export interface ExchangeOwner {
  /** Logs and reports a failure of the request or of its answer. */
  upstreamFailed(options: ExchangeOptions, error: Error): void;
  /** Reports an answer whose status is 400 or above, but 403. */
  statusFailed(error: Error, options: ExchangeOptions, answer: http.IncomingMessage): void;
  warn(text: string): void;
  error(text: string): void;
  /** Milliseconds of the gateway's silence after a body chunk that cut the answer. */
  readonly idleCut: number;
}

/** The caller's options, as the reports show them. */
export interface ExchangeOptions {
  url: string;
  [member: string]: unknown;
}

export interface ExchangeSpec {
  options: ExchangeOptions;
  /** Takes the time from the request to its answer's head. */
  recorder: IntervalRecorder;
  /** Reported for an answer whose status is 400 or above, but 403. */
  codeError: string;
  /** Hands the outcome to the caller's callback. */
  settle(error: Error | null, answer?: http.IncomingMessage): void;
  /** The caller's part of an answer, after its 'start' event. */
  respond(res: http.IncomingMessage): void;
}

export class Exchange<E extends HandleEvents<E>> {
  readonly handle: UpstreamHandle<E>;
  /** When the request was issued. */
  readonly started = Date.now();
  #finished = false;
  readonly #timers: Partial<Record<TimerName, TimerEntry>> = {};

  constructor(
    readonly req: http.ClientRequest,
    private readonly spec: ExchangeSpec,
    private readonly owner: ExchangeOwner,
  ) {
    this.handle = new UpstreamHandle<E>(req, () => {
      this.#finished = true;
      this.giveUp();
    });
    req.on('error', (err) => this.upstreamError(err));
    req.on('response', (res) => this.#answered(res));
  }

  /** Whether the callback was called or the request given up. */
  finished(): boolean {
    return this.#finished;
  }

  /** Calls the callback, once; stops every timer. */
  finish(error: Error | null, answer?: http.IncomingMessage): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#clearTimers();
    this.spec.settle(error, answer);
  }

  /** Stops every timer and destroys the request. */
  giveUp(): void {
    this.#clearTimers();
    this.req.destroy();
  }

  /** Finishes with the error and gives the request up. */
  fail(error: Error): void {
    this.finish(error);
    this.giveUp();
  }

  /** A failure of the request or its answer: logged, reported, the callback and 'error' hear it. */
  upstreamError(err: Error): void {
    if (this.#finished) return;
    this.owner.upstreamFailed(this.spec.options, err);
    this.fail(err);
    const events = this.handle as unknown as EventEmitter<UpstreamEvents>;
    if (events.listenerCount('error') > 0) events.emit('error', err);
  }

  /** Starts the named timer, or starts it again; its action is skipped once finished. */
  startTimer(name: TimerName, ms: number, action: () => void): void {
    this.stopTimer(name);
    const entry: TimerEntry = { timer: undefined as unknown as NodeJS.Timeout, ms, action };
    entry.timer = setTimeout(() => {
      if (!this.#finished) entry.action();
    }, ms);
    this.#timers[name] = entry;
  }

  /**
   * Ends the timer `from` and starts `to`: the same timer, started again, when both run as long
   * (the usual connect time-out and response time-out), so that an answer costs no new timer.
   */
  switchTimer(from: TimerName, to: TimerName, ms: number, action: () => void): void {
    const entry = this.#timers[from];
    if (!entry || entry.ms !== ms || this.#timers[to]) {
      this.stopTimer(from);
      this.startTimer(to, ms, action);
      return;
    }
    this.#timers[from] = undefined;
    this.#timers[to] = entry;
    entry.action = action;
    entry.timer.refresh();
  }

  stopTimer(name: TimerName): void {
    const entry = this.#timers[name];
    if (entry) {
      clearTimeout(entry.timer);
      this.#timers[name] = undefined;
    }
  }

  #clearTimers(): void {
    for (const name in this.#timers) this.stopTimer(name as TimerName);
  }

  /**
   * Watches the answer's body: each chunk goes to `onChunk`; an error or a close before the end
   * fails the request. The answer is cut when the gateway sends nothing for the idle cut after
   * a chunk. A pause of the reader (the page reading slowly, its back-pressure pausing the
   * answer) is not the gateway's silence: the cut waits while the answer is paused or holds
   * unread data, and then a whole idle cut more before it judges the gateway.
   */
  watchBody(res: http.IncomingMessage, cut: { log: string; error: string }, onChunk: (length: number) => void): void {
    let heldByReader = false;
    const onIdle = () => {
      if (this.#finished) return;
      if (res.isPaused() || res.readableLength > 0) heldByReader = true;
      else if (!heldByReader) {
        this.owner.warn(cut.log);
        this.fail(new Error(cut.error));
        return;
      } else heldByReader = false;
      this.#timers.idle?.timer.refresh();
    };
    res.on('data', (chunk: Buffer) => {
      if (this.#finished) return;
      onChunk(chunk.length);
      if (!res.isPaused()) heldByReader = false;
      const idle = this.#timers.idle;
      if (idle) idle.timer.refresh();
      // The whole body has arrived: the gateway has nothing left to fall silent on.
      else if (res.complete) return;
      else this.#timers.idle = { timer: setTimeout(onIdle, this.owner.idleCut), ms: this.owner.idleCut, action: onIdle };
    });
    res.on('pause', () => (heldByReader = true));
    res.on('error', (err) => this.upstreamError(err));
    res.on('close', () => {
      if (!this.#finished && !res.complete) this.upstreamError(new Error('aborted'));
    });
  }

  #answered(res: http.IncomingMessage): void {
    if (this.#finished) {
      res.resume();
      return;
    }
    this.spec.recorder.emit('record', Date.now() - this.started);
    try {
      (this.handle as unknown as EventEmitter<UpstreamEvents>).emit('start', res);
    } catch (err) {
      this.owner.error(`start listener failed ${(err as Error).message}`);
    }
    const status = res.statusCode ?? 0;
    if (status >= 400 && status !== 403) this.owner.statusFailed(new Error(this.spec.codeError), this.spec.options, res);
    this.spec.respond(res);
  }
}
