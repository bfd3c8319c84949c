/**
 * The core's event bus. A listener gets the record {type, target, param} and, when `param` is a
 * list, its items as further arguments. The last 10 firings of every event are kept (payloads by
 * reference) and can be replayed to a late listener.
 */

export interface ImEventRecord<P = unknown> {
  type: string;
  target: unknown;
  param: P;
}

export type ImListener = (record: ImEventRecord<any>, ...items: any[]) => void;

export interface ListenOptions {
  /** Replays the recorded firings to the new listener at once, oldest first. */
  fireHistory?: boolean;
}

export interface FireOptions {
  /** false leaves the firing out of the history; the default records it. */
  preserveHistory?: boolean;
}

interface Firing {
  args: unknown[];
  target: unknown;
}

export const HISTORY_LIMIT = 10;

export class ImEventEmitter {
  _listener: Record<string, ImListener[]> = {};
  _firedHistory: Record<string, Firing[]> = {};

  addListener(event: string, listener: ImListener, options?: ListenOptions): void {
    const list = (this._listener[event] ??= []);
    if (typeof listener !== 'function') return;
    list.push(listener);
    if (options?.fireHistory) for (const f of (this._firedHistory[event] ?? []).slice()) listener(...(f.args as [ImEventRecord]));
  }

  /** Puts the listener first, replacing the one there. */
  addOnlyOne(event: string, listener: ImListener, options?: ListenOptions): void {
    const list = (this._listener[event] ??= []);
    if (typeof listener !== 'function') return;
    if (list.length) list[0] = listener;
    else list.push(listener);
    if (options?.fireHistory) for (const f of (this._firedHistory[event] ?? []).slice()) listener(...(f.args as [ImEventRecord]));
  }

  /**
   * Calls the listeners in registration order (those added meanwhile first hear the next firing).
   * A listener's exception ends the firing and reaches the caller.
   */
  fireEvent(event: string, param: unknown, target?: unknown, options?: FireOptions): void {
    const args: unknown[] = [{ type: event, target, param }];
    if (Array.isArray(param)) args.push(...param);
    if (options?.preserveHistory !== false) {
      const history = (this._firedHistory[event] ??= []);
      if (history.length >= HISTORY_LIMIT) history.shift();
      history.push({ args, target });
    }
    for (const listener of (this._listener[event] ?? []).slice()) listener(...(args as [ImEventRecord]));
  }

  /** Without a listener removes the event's whole list. */
  removeListener(event: string, listener?: ImListener): void {
    if (!listener) {
      delete this._listener[event];
      return;
    }
    const list = this._listener[event];
    if (list) this._listener[event] = list.filter((l) => l !== listener);
  }

  removeAllListeners(): void {
    this._listener = {};
  }

  /** Names of the events that have listeners. */
  eventNames(): string[] {
    return Object.keys(this._listener).filter((k) => this._listener[k]!.length > 0);
  }

  destroy(): void {
    this._firedHistory = {};
    this._listener = {};
  }
}
