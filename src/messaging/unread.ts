/**
 * What the core does with the stream's items: new messages are merged into their conversations,
 * counted as unread and announced as notices; delivery and read receipts move the read marks; the
 * unread totals by kind. Every timer runs through the core (nothing fires after `destroy`), and
 * the core's own listeners never throw.
 */
import { CONV_TYPE_ENUMS, supportUnreadMsgType } from './constants.js';
import type { ImCore } from './core.js';
import { isOuterEnableConv, makeUpdateConvTask, syncOneConv, updateImDataConv } from './convSync.js';
import { fireSafely, quietly, serverConvid2ClientConvid } from './helpers.js';
import { filterSupportMsg } from './msgFilter.js';
import { platform } from './platform.js';
import type { ImConversation, ImMessage, SyncItem } from './records.js';
import { getUnreadNumFromMsgOf } from './summary.js';
import { FetchConvMemberTask, runSharedTask } from './members.js';
import { SharedFetchTaskManager } from './tasks.js';

export interface ImNotice {
  body: unknown;
  icon: unknown;
  title: unknown;
  convId: string;
  fromUcid: unknown;
}

export const MESSAGE_CLOSE_MS = 500;
export const RECEIPT_EVENT_MS = 100;
export const REFRESH_DELAY_MS = 1000;


/** Fires "_vidid_notification_" once the start-up is done; before that, nothing. */
export function fireNotification(core: ImCore, list: ImNotice[]): void {
  if (!core.initDone) return;
  fireSafely(core, '_vidid_notification_', { data: list });
}

function payloadOf(m: ImMessage): { msg_id?: unknown; time?: unknown } {
  if (!m.payload) return {};
  try {
    const v = JSON.parse(String(m.payload));
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** The items of the pool by conversation, kept up to date as the pool grows (the pool only grows, or is replaced). */
interface PoolIndex {
  pool: SyncItem[];
  length: number;
  byConv: Map<string, SyncItem[]>;
}
const poolIndexes = new WeakMap<ImCore, PoolIndex>();

export function poolItemsOf(core: ImCore, convId: string): SyncItem[] {
  let index = poolIndexes.get(core);
  const pool = core.msgSyncPool;
  if (!index || index.pool !== pool || index.length > pool.length) {
    index = { pool, length: 0, byConv: new Map() };
    poolIndexes.set(core, index);
  }
  for (let i = index.length; i < pool.length; i++) {
    const item = pool[i];
    if (!item?.msg) continue;
    const id = String(item.msg.conv_id);
    let list = index.byConv.get(id);
    if (!list) index.byConv.set(id, (list = []));
    list.push(item);
  }
  index.length = pool.length;
  return index.byConv.get(convId) ?? [];
}

// ---- "message" ----

export interface MessageOptions {
  updateUnread?: boolean;
}

interface Batch {
  newMsgNum: number;
  isFormOther: boolean;
  isCurConvNeedUpdate: boolean;
}

/**
 * Puts a conversation into `imData` when it has no entry yet, and its new messages into the
 * entry's list in every case: a conversation that has an entry gets them too (the chat shows
 * them, and a send waits for its message to arrive there). Merging twice adds nothing.
 */
function applyConversation(core: ImCore, c: string, messages: ImMessage[]): void {
  if (!core.imData[c]) {
    updateImDataConv(core, c, 'convObj', core.convMap[c]);
    if (Number(core.convMap[c]?.type) === CONV_TYPE_ENUMS.Group) {
      SharedFetchTaskManager.shared.add(new FetchConvMemberTask({ conv_id: c, imInstance: core }));
    }
  }
  updateImDataConv(core, c, 'msgList', messages);
}

/** Refreshes a counted conversation's details 1000 ms after its messages came, then marks its messages read or unread. */
function refreshConversation(core: ImCore, c: string): Promise<void> {
  const manager = SharedFetchTaskManager.shared;
  const id = `update-conv-${c}`;
  if (!manager.hasTask(id)) manager.add(makeUpdateConvTask(c, core));
  return new Promise<void>((resolve) => {
    const timer = core.later(() => {
      runSharedTask(id).then(() => {
        if (core.isDestroyed) return resolve();
        const entry = core.imData[c];
        if (entry && Array.isArray(entry.msgList)) {
          const readUpTo = Number(entry.convObj?.readMsgId ?? core.convMap[c]?.readMsgId) || 0;
          for (const m of entry.msgList) {
            const read = m.id <= readUpTo;
            m.isRead = read;
            m.status = read ? 'READ' : 'UNREAD';
          }
          fireSafely(core, 'updateUI_chat', { eventType: 'msgRecevie' });
          fireSafely(core, 'updateUI_conv', { eventType: 'msgReceive' });
          quietly('registry listener failed', () => core.fireRegistryEvent(undefined, { eventType: 'msgReceive', from: 'message' }));
        }
        resolve();
      });
    }, REFRESH_DELAY_MS);
    // a destroyed core ends the work at once
    if (timer === null) resolve();
  });
}

async function conversationWork(core: ImCore, c: string, messages: ImMessage[], seq: number, options: MessageOptions, batch: Batch): Promise<void> {
  if (!core.convMap[c]) await syncOneConv(core, c);
  if (core.isDestroyed) return;
  applyConversation(core, c, messages);
  if (isOuterEnableConv(core, core.convMap[c]) && seq !== -1) await refreshConversation(core, c);
  if (core.isDestroyed) return;
  applyConversation(core, c, messages);
  const entry = core.imData[c];
  if (!entry || options.updateUnread === false || !core.initDone) return;
  const own = String(core.ucid);
  for (const m of filterSupportMsg(messages)) {
    const type = Number(m.type);
    if (supportUnreadMsgType.includes(type) && m.id > (Number(entry.readMsgId) || 0) && String(m.fromUcid) !== own) {
      entry.un_read_num += 1;
      batch.newMsgNum += 1;
      batch.isFormOther = true;
      batch.isCurConvNeedUpdate = true;
    }
    if (type === 900) entry.un_read_num = 0;
    if (c === core.currentConvId) batch.isCurConvNeedUpdate = true;
  }
}

/** The listener of "message": merge, count, announce; the batch's closing events 500 ms after all of it. */
export function handleMessages(core: ImCore, messages: ImMessage[], seq: number, options: MessageOptions = { updateUnread: true }): Promise<void> {
  const opts = { updateUnread: true, ...options };
  const list = (Array.isArray(messages) ? messages : []).filter(Boolean);
  const groups = new Map<string, ImMessage[]>();
  for (const m of list) {
    const c = serverConvid2ClientConvid(m.convId);
    let g = groups.get(c);
    if (!g) groups.set(c, (g = []));
    g.push(m);
  }
  const ordered = [...groups].sort((a, b) => (Number(a[1][a[1].length - 1]!.sendTime) || 0) - (Number(b[1][b[1].length - 1]!.sendTime) || 0));
  const batch: Batch = { newMsgNum: 0, isFormOther: false, isCurConvNeedUpdate: false };
  const notices: ImNotice[] = [];
  const own = String(core.ucid);
  const works: Promise<void>[] = [];
  for (const [c, group] of ordered) {
    const conv: ImConversation | undefined = core.convMap[c];
    if (conv && !core.noDisturb.includes(c)) {
      for (const m of group) {
        if (String(m.fromUcid) === own) continue;
        notices.push({ body: m.payload, icon: conv.peer?.avatar, title: conv.title, convId: c, fromUcid: m.fromUcid });
      }
    }
    works.push(conversationWork(core, c, group, seq, opts, batch).catch((err) => platform().debug(`conversation ${c} work ended`, err)));
  }
  fireNotification(core, notices);
  for (const m of list) {
    const type = Number(m.type);
    if (type === 909) fireSafely(core, 'VIDID_MSG909', { data: m });
    else if (type === 901) fireSafely(core, 'VIDID_MSG901', { data: m });
    else if (type === 900) quietly('dismissal failed', () => core.dismissLocalConv(m.convId));
  }
  return Promise.all(works).then(
    () =>
      new Promise<void>((resolve) => {
        const timer = core.later(() => {
          const flags = { isNeedUpdate: batch.isCurConvNeedUpdate, isFormOther: batch.isFormOther };
          fireSafely(core, 'updateUI_chat', { eventType: 'msgReceive', ...flags, curNewMsgNum: batch.newMsgNum });
          fireSafely(core, 'updateUI_conv', { eventType: 'msgReceive', ...flags });
          quietly('registry listener failed', () => core.fireRegistryEvent(undefined, { eventType: 'msgReceive', ...flags, from: 'message' }));
          resolve();
        }, MESSAGE_CLOSE_MS);
        if (timer === null) resolve();
      }),
  );
}

// ---- receipts ----

function receiptEvents(core: ImCore, eventType: 'msgArrive' | 'msgRead', isNeedUpdate: boolean, from: 'arrive' | 'read'): void {
  core.later(() => {
    const param = { eventType, isNeedUpdate, isFormOther: true };
    fireSafely(core, 'updateUI_chat', param);
    fireSafely(core, 'updateUI_conv', param);
    quietly('registry listener failed', () => core.fireRegistryEvent(undefined, { ...param, from }));
  }, RECEIPT_EVENT_MS);
}

/** The listener of "arrive": the newest delivery receipt of the peer per conversation. */
export function handleArrive(core: ImCore, receipts: ImMessage[]): void {
  const list = (Array.isArray(receipts) ? receipts : []).filter(Boolean);
  const own = String(core.ucid);
  let isNeedUpdate = false;
  for (const r of list) {
    quietly('delivery receipt', () => {
      const c = serverConvid2ClientConvid(r.convId);
      if (c === core.currentConvId) isNeedUpdate = true;
      const entry = core.imData[c];
      if (!entry) return;
      const { msg_id, time } = payloadOf(r);
      if (String(r.fromUcid) === own || msg_id === undefined || msg_id === null) return;
      if (!entry.arriveInfo || Number(entry.arriveInfo.arrive) < Number(msg_id)) entry.arriveInfo = { arrive: Number(msg_id), arriveTime: Number(time) };
    });
  }
  receiptEvents(core, 'msgArrive', isNeedUpdate, 'arrive');
}

/** The listener of "read": the user's own receipts (read elsewhere) recount; the peer's move the peer's read mark. */
export function handleRead(core: ImCore, receipts: ImMessage[]): void {
  const list = (Array.isArray(receipts) ? receipts : []).filter(Boolean);
  const own = String(core.ucid);
  let isNeedUpdate = false;
  for (const r of list) {
    quietly('read receipt', () => {
      const c = serverConvid2ClientConvid(r.convId);
      if (c === core.currentConvId) isNeedUpdate = true;
      const payload = payloadOf(r);
      const entry = core.imData[c];
      if (payload.msg_id === undefined || payload.msg_id === null || !entry) return;
      if (String(r.fromUcid) === own) {
        // the stream as it stood at the receipt: later messages are counted when they are handled
        const item = r._originalObject;
        const upTo = Number(r.seq);
        const before = Number.isFinite(upTo) && upTo >= 0 ? poolItemsOf(core, c).filter((it) => Number(it.seq) <= upTo && it !== item) : poolItemsOf(core, c);
        const items = item ? [...before, item] : before;
        entry.un_read_num = getUnreadNumFromMsgOf(own, c, items);
        const read = Number(entry.readInfo?.read) || 0;
        const position = Number(payload.msg_id) > read ? Number(payload.msg_id) : read;
        updateImDataConv(core, c, 'readMsgId', position);
      } else {
        updateImDataConv(core, c, 'beReadMsgId', payload);
      }
    });
  }
  receiptEvents(core, 'msgRead', isNeedUpdate, 'read');
}

// ---- totals ----

export interface UnreadOptions {
  withNoDisturb?: boolean;
  isCount?: (conv: ImConversation) => boolean;
}

/** Unread totals: "singleConv", "conversation" (single and group), "publicAccount", "group", or all three. */
export function getMsgUnreadNum(core: ImCore, kind?: string, options: UnreadOptions = { withNoDisturb: true }): number {
  const sums = { 1: 0, 2: 0, 3: 0 } as Record<number, number>;
  const opts = options ?? {};
  for (const [id, entry] of Object.entries(core.imData)) {
    const conv = entry?.convObj;
    if (!conv || !entry.un_read_num || !isOuterEnableConv(core, conv)) continue;
    if (typeof opts.isCount === 'function') {
      if (!opts.isCount(conv)) continue;
    } else if (core.noDisturb.includes(id) && !opts.withNoDisturb) continue;
    const type = Number(conv.type);
    if (type in sums) sums[type] += Number(entry.un_read_num) || 0;
  }
  switch (kind) {
    case 'singleConv':
      return sums[1]!;
    case 'conversation':
      return sums[1]! + sums[2]!;
    case 'publicAccount':
      return sums[3]!;
    case 'group':
      return sums[2]!;
    default:
      return sums[1]! + sums[2]! + sums[3]!;
  }
}

/** Registers the core's own listeners of "message", "arrive" and "read". */
export function initMessageList(core: ImCore): void {
  core.on('message', (_r, messages, seq, options) => {
    void handleMessages(core, messages as ImMessage[], Number(seq), (options as MessageOptions) ?? { updateUnread: true });
  });
}
export function initMessageArrvie(core: ImCore): void {
  core.on('arrive', (_r, receipts) => handleArrive(core, receipts as ImMessage[]));
}
export function initMessageRead(core: ImCore): void {
  core.on('read', (_r, receipts) => handleRead(core, receipts as ImMessage[]));
}
