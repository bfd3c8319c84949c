/**
 * State of the messaging core that belongs to the window rather than to one core instance, all
 * in one place. `resetWindowState` clears its timers and puts every field back to its start
 * value (tests, and a window that starts over).
 */
import { platform, type TimerHandle } from './platform.js';

export interface ImWindowState {
  /** Milliseconds the local clock runs ahead of the service's (`Utils.timeOffset`). */
  timeOffset: number;
  /** `syncVIDID`: the page-wide callback lists and the pending check. */
  syncVidid: {
    ready: ((core: any) => void)[];
    loggedOut: ((core: any) => void)[];
    tick: ((core: any) => void)[];
    extra: unknown[];
    /** Pending checks, one per waiting call. */
    timers: Set<TimerHandle>;
  };
  /** Host-page bridge: retries while the page SDK is missing. */
  bridge: { retryCount: number; timer: TimerHandle | null };
  /** Socket: connection flag, reconnect count (limit 20), login rejections (limit 3), card polling. */
  socket: { connected: boolean; reconnectCount: number; loginRejections: number; cardPollTimer: TimerHandle | null };
  /** Call signalling heartbeat. */
  callHeartbeatTimer: TimerHandle | null;
  /**
   * The message-sync scheduler, one for the program: the step counter of the current polling
   * window, the callbacks and promise resolvers of pending triggers, the trigger timers by seq.
   */
  scheduler: {
    currentTimerStep: number;
    callbacks: Map<string, () => void>;
    resolvers: Set<() => void>;
    triggerTimers: Map<string, TimerHandle>;
  };
  /** Per-window storage keys written since the window started ("store\u0000key"). */
  sessionKeys: Set<string>;
}

function fresh(): ImWindowState {
  return {
    timeOffset: 0,
    syncVidid: { ready: [], loggedOut: [], tick: [], extra: [], timers: new Set() },
    bridge: { retryCount: 0, timer: null },
    socket: { connected: false, reconnectCount: 0, loginRejections: 0, cardPollTimer: null },
    callHeartbeatTimer: null,
    scheduler: { currentTimerStep: 0, callbacks: new Map(), resolvers: new Set(), triggerTimers: new Map() },
    sessionKeys: new Set(),
  };
}

export const windowState: ImWindowState = fresh();

/** Objects made once per window on first use (the cookie reader, the task manager). */
const singletons = new Map<string, unknown>();

export function windowSingleton<T>(name: string, make: () => T): T {
  if (!singletons.has(name)) singletons.set(name, make());
  return singletons.get(name) as T;
}

/** Clears every window-wide timer and returns all window state to its start. */
export function resetWindowState(): void {
  const p = platform();
  const clear = (h: TimerHandle | null, interval = false) => {
    if (h === null || h === undefined) return;
    if (interval) p.clearInterval(h);
    else p.clearTimeout(h);
  };
  for (const h of windowState.syncVidid.timers) clear(h);
  clear(windowState.bridge.timer);
  clear(windowState.socket.cardPollTimer, true);
  clear(windowState.callHeartbeatTimer, true);
  for (const h of windowState.scheduler.triggerTimers.values()) clear(h);
  const manager = singletons.get('SharedFetchTaskManager') as { destroyAll?: () => void } | undefined;
  manager?.destroyAll?.();
  singletons.clear();
  Object.assign(windowState, fresh());
}
