/**
 * The message stream: "/msg/sync" page by page, the polling back-off, coalesced triggers, and the
 * first unread sync that ends the start-up with "ready". The scheduler's step counter, pending
 * triggers and their timers are one set for the window (`windowState.scheduler`).
 */
import { CONSTANTS, type PollWindow } from './constants.js';
import type { ImCore } from './core.js';
import { isOuterEnableConv, makeUpdateConvTask } from './convSync.js';
import { fireSafely, serverConvid2ClientConvid } from './helpers.js';
import { platform } from './platform.js';
import { ImMessage, type SyncItem } from './records.js';
import { getUnreadNumFromMsgOf } from './summary.js';
import { SharedFetchTaskManager, SharedTaskFactory } from './tasks.js';
import { windowState } from './windowState.js';

/**
 * Items are expected in ascending `seq`, because the last one becomes the position of the next
 * poll. `has_more` equal to 1 asks for the next page at once, and `latest_seq` is where the first
 * unread sync starts counting back.
 */
export interface SyncPage {
  list: SyncItem[];
  has_more: number;
  latest_seq: number;
  max_history_seq: number;
}

/** The envelope a failure carries, in any of the request's rejection forms. */
function envelopeOf(failure: any): { errno?: unknown; error?: unknown } | undefined {
  // An envelope nested in `data` is preferred over one on the failure itself. A plain network
  // error has neither and gives undefined, which is logged with errno 0 and leaves the login state
  // alone.
  if (failure && typeof failure === 'object') {
    if (failure.data && typeof failure.data === 'object' && 'errno' in failure.data) return failure.data;
    if ('errno' in failure) return failure;
  }
  return undefined;
}

/**
 * Failures are logged and then rethrown, so each caller picks its own answer: the polling chain
 * waits and tries again, the first unread sync carries on with an empty page.
 */
export async function requestSync(params: Record<string, unknown>, core: ImCore): Promise<SyncPage> {
  try {
    const reply = await core.AbstractRequest<SyncPage>({ path: '/msg/sync', data: params, logConfig: { eventKey: 'Sync-Message-Fail' } });
    const data = reply.data ?? ({ list: [], has_more: 0, latest_seq: 0, max_history_seq: 0 } as SyncPage);
    core.storageLogFunc('/msg/sync', Array.isArray(data.list) ? data.list : []);
    return data;
  } catch (failure) {
    const env = envelopeOf(failure);
    core.storageLogFunc('/msg/sync接口报错', [], (env?.errno as number) ?? 0, String(env?.error ?? ''));
    // `isLogin` is cleared before the rejection reaches `goSyncMsg`, whose failure branch reads it
    // to decide whether polling goes on. The hook runs in its own try so that its error cannot
    // replace the request's failure.
    if (env && (env.errno === 41201 || env.errno === 41114)) {
      core.isLogin = false;
      try {
        core._config.onError?.({ errno: env.errno, error: env.error });
      } catch {
        // the integrator's hook may fail
      }
    }
    throw failure;
  }
}

/**
 * Sorts stream items into arrive receipts (type 100), read receipts (type 101) and everything
 * else, keeping stream order within each list. Items without a `msg` are skipped.
 */
export function makeSyncMsgListToMessageList(items: SyncItem[], core: ImCore) {
  const arriveList: ImMessage[] = [];
  const readList: ImMessage[] = [];
  const msgList: ImMessage[] = [];
  const manager = SharedFetchTaskManager.shared;
  for (const item of items) {
    if (!item || !item.msg) continue;
    const m = new ImMessage(item, core);
    const id = serverConvid2ClientConvid(m.convId);
    // A message may come before its conversation is known, so a task to load it is queued. The
    // `hasTask` check avoids queuing again while one is registered, and id '0' names no
    // conversation to load.
    if (!core.convMap[id] && id !== '0' && !manager.hasTask(`update-conv-${id}`)) manager.add(makeUpdateConvTask(id, core));
    if (Number(m.type) === 100) arriveList.push(m);
    else if (Number(m.type) === 101) readList.push(m);
    else msgList.push(m);
  }
  return { arriveList, readList, msgList };
}

/** The polling table in use; an empty one falls back to the default. */
function windows(core: ImCore): readonly PollWindow[] {
  // The poll step indexes with `table.length - 1`, so the table must never be empty.
  return Array.isArray(core.initMsgWindow) && core.initMsgWindow.length ? core.initMsgWindow : CONSTANTS.initMsgWindow;
}

/** One poll step; a single shot never schedules the next poll. */
export function goSyncMsg(core: ImCore, seq: number, singleShot = false): Promise<void> {
  const scheduler = windowState.scheduler;
  return new Promise<void>((resolve) => {
    // A new step replaces the pending wait, so a chain that was waiting does not poll alongside
    // this one.
    core.clearMsgTimer();
    if (core.isDestroyed) return resolve();
    const params = seq === -1 ? { seq: 0, rev_seq: -1 } : { seq };
    requestSync(params, core).then(
      (data) => {
        if (core.isDestroyed) return resolve();
        const list = Array.isArray(data?.list) ? data.list : [];
        if (list.length) {
          // Another sync may have moved the position while this request was under way. With `seq`
          // 2 and a current position of 10 the items are dropped before anything changes;
          // otherwise the position would go back and old messages would be announced again. No
          // wait is set on this path.
          if (seq < core.currentSeq) return resolve();
          core.currentSeq = list[list.length - 1]!.seq;
          core.msgSyncPool.push(...list);
          const { arriveList, readList, msgList } = makeSyncMsgListToMessageList(list, core);
          if (msgList.length) fireSafely(core, 'message', [msgList, seq]);
          if (arriveList.length) fireSafely(core, 'arrive', [arriveList, seq]);
          if (readList.length) fireSafely(core, 'read', [readList, seq]);
          // Resetting before the wait is worked out below makes the next wait the first of the
          // fastest level.
          scheduler.currentTimerStep = 0;
          core.msgTimerLevel = 0;
        }
        // the newest items for the desktop notice: every page that brought some
        if (list.length) core.MsySyncNewList = list;
        if (Number(data?.has_more) === 1) {
          if (!singleShot) void goSyncMsg(core, core.currentSeq, false);
          return resolve();
        }
        const table = windows(core);
        const level = Math.min(core.msgTimerLevel, table.length - 1);
        const win = table[level]!;
        // A count of -1 keeps the level for good. Otherwise, with a count of 10, the step climbs
        // from 1 to 10 over ten waits; the next poll finds 10 >= 10, moves up one level and starts
        // again at step 1, so its wait already has the longer interval.
        if (win.count === -1) scheduler.currentTimerStep = 0;
        else if (scheduler.currentTimerStep >= win.count) {
          scheduler.currentTimerStep = 0;
          core.msgTimerLevel = Math.min(level + 1, table.length - 1);
        }
        scheduler.currentTimerStep += 1;
        const interval = table[Math.min(core.msgTimerLevel, table.length - 1)]!.interval;
        core.setMsgTimer(() => {
          if (!singleShot && !core.isDestroyed) void goSyncMsg(core, core.currentSeq, false);
          resolve();
        }, interval * 1000);
        // This caller does not sit through the wait; the `resolve` in the timer then has no
        // effect.
        if (seq === -1) resolve();
      },
      () => {
        if (core.isDestroyed) return resolve();
        // Neither step nor level changes here, so a failure repeats the current wait without using
        // up one of its level's counts.
        const table = windows(core);
        const interval = table[Math.min(core.msgTimerLevel, table.length - 1)]!.interval;
        core.setMsgTimer(() => {
          if (!singleShot && core.isLogin && !core.isDestroyed) void goSyncMsg(core, core.currentSeq, false);
          resolve();
        }, interval * 1000);
      },
    );
  });
}

export function syncMsg(core: ImCore, seq: number, singleShot = false): Promise<void> {
  // Restarts the back-off from its first level. The chain calls `goSyncMsg` directly for its own
  // next step, since coming through here would keep every wait at the shortest.
  core.msgTimerLevel = 0;
  windowState.scheduler.currentTimerStep = 0;
  return goSyncMsg(core, seq, singleShot);
}

/**
 * Keeps callback keys distinct when two triggers for the same position fall in the same
 * millisecond; without it the second would overwrite the first one's callback.
 */
let triggerCount = 0;

/** A sync asked for within 100 ms of another for the same position is joined with it. */
export function triggerSyncMsg(core: ImCore, seq: number, singleShot = false, callback?: () => void): Promise<void> {
  const scheduler = windowState.scheduler;
  const p = platform();
  return new Promise<void>((resolve) => {
    const stamp = p.now();
    const key = `${stamp}_${seq}#${++triggerCount}`;
    scheduler.callbacks.set(key, callback ?? (() => undefined));
    scheduler.resolvers.add(resolve);
    const seqKey = String(seq);
    // The newest trigger takes over the timer and its `singleShot` value counts. Triggers at 0 and
    // 40 ms give one request at 140 ms; the earlier one's resolver and callback stay in the shared
    // sets until the later one completes.
    const earlier = scheduler.triggerTimers.get(seqKey);
    if (earlier !== undefined) {
      p.clearTimeout(earlier);
      scheduler.triggerTimers.delete(seqKey);
    }
    // Resolves all waiting triggers whatever their position, but runs only callbacks with the same
    // stamp or position. The key `1700000000000_5#3` splits into the stamp and `5#3`, whose part
    // before `#` is the position. The trigger's own entry is taken out before the loop, so its
    // callback runs once, last.
    const complete = () => {
      scheduler.resolvers.delete(resolve);
      for (const other of [...scheduler.resolvers]) other();
      scheduler.resolvers.clear();
      const mine = scheduler.callbacks.get(key);
      scheduler.callbacks.delete(key);
      for (const [k, cb] of [...scheduler.callbacks]) {
        const [ms, rest] = k.split('_') as [string, string];
        if (ms === String(stamp) || rest.split('#')[0] === seqKey) {
          scheduler.callbacks.delete(k);
          cb();
        }
      }
      mine?.();
      resolve();
    };
    // Any earlier timer for this position was cleared above, so completing here also settles the
    // trigger that was waiting on it.
    if (!core.isLogin || core.isDestroyed) {
      complete();
      return;
    }
    const timer = p.setTimeout(() => {
      scheduler.triggerTimers.delete(seqKey);
      if (core.isDestroyed) return complete();
      syncMsg(core, seq, singleShot).then(complete, complete);
    }, 100);
    scheduler.triggerTimers.set(seqKey, timer);
  });
}

/** Ends the polling chain's pending wait (a request on its way still continues it). */
export function stop(core: ImCore): Promise<void> {
  core.clearMsgTimer();
  return Promise.resolve();
}

const EMPTY_PAGE: SyncPage = { has_more: 0, latest_seq: 0, list: [], max_history_seq: 0 };

/** The first unread sync: the newest pages of the stream, the unread counts, then "ready". */
export async function syncConvUnReadNumV2(core: ImCore): Promise<void> {
  const first = await requestSync({ seq: 0 }, core).catch(() => EMPTY_PAGE);
  const latest = Number(first.latest_seq) || 0;
  const firstSeq = first.list?.length ? Number(first.list[0]!.seq) : 0;
  const requests: Promise<SyncPage>[] = [];
  let cursor = latest;
  // Steps back from the newest position by 100, at most ten requests, all under way together. With
  // `latest` 950 and a first item at 301 the limit is 201, so the cursors run 950, 850 and so on
  // to 250, eight requests; 150 ends the loop.
  while (cursor > 0 && requests.length < 10 && cursor > firstSeq - 100) {
    requests.push(requestSync({ seq: cursor }, core).catch(() => ({ has_more: 0, latest_seq: latest, list: [], max_history_seq: latest })));
    cursor -= 100;
  }
  const replies = [first, ...(await Promise.all(requests))];
  if (core.isDestroyed) return;
  // Pages can overlap and are requested newest first, so items are keyed by `seq` to drop
  // duplicates and then sorted into stream order.
  const bySeq = new Map<number, SyncItem>();
  for (const reply of replies) for (const item of reply.list ?? []) if (item) bySeq.set(Number(item.seq), item);
  core.msgSyncPool = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  const { arriveList, readList, msgList } = makeSyncMsgListToMessageList(core.msgSyncPool, core);
  if (msgList.length) fireSafely(core, 'message', [msgList, latest, { updateUnread: false }]);
  if (arriveList.length) fireSafely(core, 'arrive', [arriveList, latest]);
  if (readList.length) core.later(() => fireSafely(core, 'read', [readList, latest]), 300);

  const manager = SharedFetchTaskManager.shared;
  let convNum = 0;
  let unreadNum = 0;
  // Numeric ids sort by value, 9 before 10. An id that is no number makes the difference NaN,
  // which falls through to the text comparison.
  const ids = Object.keys(core.convMap).sort((a, b) => (Number(a) - Number(b)) || (a < b ? -1 : a > b ? 1 : 0));
  for (const id of ids) {
    const conv = core.convMap[id];
    if (!isOuterEnableConv(core, conv)) continue;
    convNum++;
    const count = getUnreadNumFromMsgOf(core.ucid, conv!.id, core.msgSyncPool);
    const entry = core.imData[id];
    if (entry) entry.un_read_num = count;
    else
      manager.add(
        SharedTaskFactory({
          id: `update-unread-${id}`,
          taskFn: () => {
            const later = core.imData[id];
            if (later) later.un_read_num = count;
          },
        }),
      );
    unreadNum += count;
  }
  core.later(() => manager.startTaskIdMatch((tid) => tid.startsWith('update-unread-')), 300);

  // The flag is set before the events so that their listeners already see the start-up as done.
  // "ready" goes last, with totals over the enabled conversations only.
  core.initDone = true;
  core.fire('updateUI_conv', { eventType: 'convPatch' });
  core.fire('__init_done__', {});
  manager.startIdOf('clean-conv');
  core.fire('ready', { convNum, unreadNum });
}

/** The scheduler's operations in one object; its shared state is the window's (`windowState.scheduler`). */
export const MsgSyncScheduler = {
  requestSync,
  makeSyncMsgListToMessageList,
  goSyncMsg,
  syncMsg,
  triggerSyncMsg,
  stop,
  /** Polling starts with the first sync of the start-up; there is nothing to start before it. */
  start(): void {},
};
