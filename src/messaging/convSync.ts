/**
 * Conversations: which ones count, the general writer of `imData` entries with its message
 * merge, the conversation-list sync, the sticky and no-disturb lists, the snapshot restore.
 */
import { CONV_TYPE_ENUMS, MsgStatus, supportUnreadMsgType } from './constants.js';
import type { ImCore } from './core.js';
import { serverConvid2ClientConvid } from './helpers.js';
import { ImConversation, ImMessage, type ConvRecord } from './records.js';
import { coreParseMsgSummary } from './summary.js';
import { FetchTask, SharedFetchTaskManager, SharedTaskFactory } from './tasks.js';
import { FetchConvMemberTask } from './members.js';
import { Log } from './log.js';

/** The per-conversation entry of `imData`. */
export interface ImDataEntry {
  arriveMsgId: number;
  isUpToDate: boolean;
  un_read_num: number;
  convObj: ImConversation | null;
  msgList: ImMessage[];
  itemNode: unknown;
  readMsgId: number;
  beReadMsgId: number;
  /**
   * Starts true and turns false once a merged batch begins with message id 1, the sign that
   * nothing older is left to load.
   */
  hasHistory: boolean;
  members: { ucid: string; [k: string]: unknown }[];
  beReadInfo: { id: number; time: number };
  /**
   * `read` repeats `readMsgId`. `readTime` is the local clock when the position is set through
   * `updateImDataConv`, but the conversation's `mTime` when `initCacheImData` fills it.
   */
  readInfo: { read: number; readTime: number };
  arriveInfo?: { arrive: number; arriveTime: number };
}

/**
 * Builds fresh arrays and nested objects on each call, so two entries never share a message or
 * member list.
 */
export function newImDataEntry(now: number): ImDataEntry {
  return {
    arriveMsgId: 0,
    isUpToDate: false,
    un_read_num: 0,
    convObj: null,
    msgList: [],
    itemNode: null,
    readMsgId: 0,
    beReadMsgId: 0,
    hasHistory: true,
    members: [],
    beReadInfo: { id: 0, time: 0 },
    readInfo: { read: 0, readTime: now },
  };
}

/**
 * Loose on purpose of use: a raw server record (`conv_type`, `conv_title`) and a built
 * conversation (`type`, `title`) both pass through the same test, which is told the field names.
 */
type Enableable = { [k: string]: any; peer?: { ucid?: unknown } | null } | null | undefined;

export function enableConvHelper(core: ImCore, record: Enableable, typeField: string, titleField: string): boolean {
  if (!record) return false;
  const type = Number(record[typeField]);
  if (type === CONV_TYPE_ENUMS.Conv) return true;
  if (type === CONV_TYPE_ENUMS.Group) return !!core.showGroupChat;
  if (type === CONV_TYPE_ENUMS.Pub) {
    if (core.showAllPublicAccounts) return true;
    const title = record[titleField];
    const peer = record.peer ? record.peer.ucid : undefined;
    // The id is compared only when the record has a peer; otherwise a row without an id would
    // match a record without a peer, undefined against undefined.
    return core.supportPublicAccount.some((row) => row.title === title || (record.peer && row.id === peer));
  }
  return false;
}

export function isEnableConv(core: ImCore, record: ConvRecord | null | undefined): boolean {
  return enableConvHelper(core, record, 'conv_type', 'conv_title');
}

/**
 * A host function in the config replaces the built-in rule entirely: the group and public-account
 * settings are then not consulted here.
 */
export function isOuterEnableConv(core: ImCore, conv: ImConversation | null | undefined): boolean {
  if (!conv) return false;
  const own = core._config.isEnableConv;
  if (typeof own === 'function') return !!own(conv);
  return enableConvHelper(core, conv as unknown as Enableable, 'type', 'title');
}

export interface UpdateOptions {
  writeStorage?: boolean;
}

/** The message merge of one entry: local twins replaced, duplicates dropped, ordered by send time. */
export function mergeMessages(entry: ImDataEntry, incoming: ImMessage[] | undefined): void {
  // The merge works on a copy and swaps it in at the end, so code still holding the old array
  // doesn't see it change midway.
  const list = entry.msgList.slice();
  const value = incoming ?? [];
  for (const m of value) {
    const local = m.localId;
    // A `localId` of 0, null or undefined means there is no local twin to look for, so such
    // messages are appended and left to the id and payload checks below.
    const twin = local !== undefined && local !== null && Number(local) !== 0 ? list.findIndex((x) => x.localId === local) : -1;
    if (twin >= 0) {
      // Replaces the twin unless the incoming message is older, with a missing time counting as 0.
      // Against a twin sent at 1000, one sent at 1000 or 1200 takes its place, while one sent at
      // 900 is dropped rather than appended.
      if (!((m.sendTime ?? 0) < (list[twin]!.sendTime ?? 0))) list[twin] = m;
    } else list.push(m);
  }
  // Picks one winner per id: the first in the list, unless it has no `parsedPayload` and a later
  // copy has one. A refetched message therefore doesn't discard a picture that was already loaded.
  const byId = new Map<number, ImMessage>();
  for (const m of list) {
    if (m.ignoreCache || !m.id) continue;
    const held = byId.get(m.id);
    if (!held || (!held.parsedPayload && m.parsedPayload)) byId.set(m.id, m);
  }
  // Messages without an id are told apart by payload, and the first is kept. The set compares
  // strings by value and objects by identity.
  const seenPayloads = new Set<unknown>();
  const keptIds = new Set<number>();
  const kept = list.filter((m) => {
    if (m.ignoreCache) return true;
    if (m.id) {
      // the same message object merged twice stays once
      if (byId.get(m.id) !== m || keptIds.has(m.id)) return false;
      keptIds.add(m.id);
      return true;
    }
    if (seenPayloads.has(m.payload)) return false;
    seenPayloads.add(m.payload);
    return true;
  });
  // a stable sort keeps equal times in their order
  kept.sort((a, b) => (a.sendTime ?? 0) - (b.sendTime ?? 0));
  entry.msgList = kept;
  // Looks at the first incoming message alone, so a batch has to arrive oldest first for id 1 to
  // be noticed.
  if (value.length && value[0]!.id === 1) entry.hasHistory = false;
  const conv = entry.convObj;
  const newest = kept[kept.length - 1];
  // Only a newest message of a listed type moves the conversation's summary and times; after any
  // other type they stay as they were.
  if (conv && newest && supportUnreadMsgType.includes(Number(newest.type))) {
    const summary = coreParseMsgSummary(newest, conv.summary);
    if (summary) conv.summary = summary;
    conv.mTime = newest.sendTime;
    conv.latestMsgTime = newest.sendTime;
  }
}

/**
 * Changes the message objects in place and includes the bound: with `upTo` 5, ids 3 and 5 become
 * read and 6 is untouched. A NaN bound marks nothing.
 */
const markRead = (list: ImMessage[], upTo: number) => {
  for (const m of list) {
    if (m.id <= upTo) {
      m.isRead = true;
      m.status = MsgStatus.READ;
    }
  }
};

/** The general writer of `imData` entries; a change restarts the 3000 ms cache write. */
export function updateImDataConv(core: ImCore, convId: string, field: string, value: any, options: UpdateOptions = { writeStorage: true }): void {
  // Normalising the id first lets the server and client forms of a conversation id reach one
  // entry, which is created here if absent.
  const id = serverConvid2ClientConvid(convId);
  const entry = (core.imData[id] ??= newImDataEntry(core.now()));
  // Set only by the `convObj` and `msgList` branches, so read positions, members and flags don't
  // schedule a cache write by themselves.
  let changed = false;
  switch (field) {
    case 'convObj': {
      // A null value means "use what is already known": the mapped conversation first, then the
      // entry's own.
      const conv = (value as ImConversation | null) ?? core.convMap[id] ?? entry.convObj;
      entry.convObj = conv;
      if (conv) core.convMap[id] = conv;
      const peer = conv?.peer;
      if (peer && peer.ucid !== undefined) core.ucidMap[String(peer.ucid)] = peer;
      changed = !!value && typeof value === 'object' && Object.keys(value).length > 0;
      break;
    }
    case 'msgList':
      mergeMessages(entry, value);
      changed = true;
      break;
    case 'readMsgId':
      entry.readMsgId = value;
      entry.readInfo = { read: value, readTime: core.now() };
      markRead(entry.msgList, Number(value));
      break;
    case 'beReadMsgId': {
      const { msg_id, time } = value ?? {};
      entry.beReadInfo = { id: msg_id, time };
      entry.beReadMsgId = msg_id;
      if (entry.convObj) entry.convObj.beReadMsgId = msg_id;
      markRead(entry.msgList, Number(msg_id));
      break;
    }
    case 'arriveMsgId':
    case 'hasHistory':
    case 'isUpToDate':
      (entry as unknown as Record<string, unknown>)[field] = value;
      break;
    case 'members': {
      const seen = new Set<string>();
      const merged: ImDataEntry['members'] = [];
      // Members the conversation already holds come first and the first of each ucid wins. Holding
      // A and B and given B and C, the result is A, B, C with the old B. Ids are compared as
      // strings, so 7 and "7" are one member.
      for (const m of [...(entry.convObj?.members ?? []), ...((value as ImDataEntry['members']) ?? [])]) {
        if (!m || seen.has(String(m.ucid))) continue;
        seen.add(String(m.ucid));
        merged.push(m);
        core.ucidMap[String(m.ucid)] = m;
      }
      entry.members = merged;
      if (entry.convObj) entry.convObj.members = merged;
      break;
    }
    case 'singleMessage': {
      // Swaps the message in its place without sorting or removing duplicates; an id that isn't
      // found leaves the list alone.
      const at = entry.msgList.findIndex((m) => m.id === value?.messageId);
      if (at >= 0) entry.msgList[at] = value.message;
      break;
    }
    case 'mTime':
      if (entry.convObj) entry.convObj.mTime = value;
      break;
    default:
      break;
  }
  if (changed && options.writeStorage !== false) core.scheduleCacheWrite();
}

/** The update-conv task of a conversation: refreshes its detail, or fetches an unknown one. */
export function makeUpdateConvTask(convId: string, core: ImCore): FetchTask {
  return SharedTaskFactory({
    id: `update-conv-${convId}`,
    options: { resolverExpireTS: 3000 },
    taskFn: async () => {
      // Looked up when the task runs, not when it is made, so a conversation that arrived in
      // between is refreshed instead of fetched again.
      const conv = core.imData[convId]?.convObj;
      if (conv && typeof conv.updateDetail === 'function') return conv.updateDetail();
      const record = await core.fetchConversation(convId);
      if (record) {
        const fresh = new ImConversation(record, core);
        // A newly fetched conversation needs to pass just one of the two enable tests, and is
        // stored under its own id in `convMap` without an `imData` entry.
        if (isEnableConv(core, record) || isOuterEnableConv(core, fresh)) core.convMap[fresh.id] = fresh;
      }
      return null;
    },
  });
}

interface ConvPage {
  list: ConvRecord[];
  total_count: number;
}

/**
 * Never rejects: a failed request gives an empty page with a total of 0, so `syncConv` asks for no
 * further pages when its first one fails.
 */
async function fetchConvPage(core: ImCore, offset: number, limit = 100): Promise<ConvPage> {
  try {
    const reply = await core.AbstractRequest<ConvPage>({
      path: '/user/conv/list',
      data: { offset, limit },
      logConfig: { eventKey: 'Fetch-/user/conv/list-Fail' },
    });
    core.convCursor = offset + limit;
    core.totalCount = Number(reply.data?.total_count) || 0;
    return { list: Array.isArray(reply.data?.list) ? reply.data!.list : [], total_count: core.totalCount };
  } catch {
    return { list: [], total_count: 0 };
  }
}

function mergeConvPages(core: ImCore, pages: ConvPage[]): void {
  const manager = SharedFetchTaskManager.shared;
  const taken = new Set<string>();
  for (const page of pages) {
    for (const record of page.list) {
      // The core may have been destroyed while the pages were loading; returning here also skips
      // the cleanup task below.
      if (core.isDestroyed) return;
      const conv = new ImConversation(record, core);
      if (!isEnableConv(core, record) && !isOuterEnableConv(core, conv)) continue;
      const c = conv.id;
      taken.add(c);
      if (Number(record.conv_type) === CONV_TYPE_ENUMS.Group) manager.add(new FetchConvMemberTask({ conv_id: c, imInstance: core }));
      if (Number(record.conv_type) === CONV_TYPE_ENUMS.Pub) {
        // Copies the server's title onto the configured account with the same id, so
        // `enableConvHelper` can later match that account by title too.
        for (const row of core.supportPublicAccount) if (row.id === record.peer?.ucid) row.title = record.conv_title ?? '';
      }
      // The flags come from the lists as they stand now. If those lists load later,
      // `updateConvStickyTopAndNoDisturb` has to run to correct them.
      conv.isStickyTop = core.stickyTop.includes(c);
      conv.isNoDisturb = core.noDisturb.includes(c);
      core.convMap[c] = conv;
      updateImDataConv(core, c, 'convObj', conv);
      // The task id is fixed per conversation, so this check keeps a repeated sync from queuing a
      // second refresh while the manager still has the first.
      if (isOuterEnableConv(core, conv) && !manager.hasTask(`update-conv-${c}`)) manager.add(makeUpdateConvTask(c, core));
    }
  }
  const stale = Object.keys(core.convMap).filter((id) => !taken.has(id));
  manager.add(
    SharedTaskFactory({
      id: 'clean-conv',
      taskFn: () => {
        for (const id of stale) {
          delete core.convMap[id];
          delete core.imData[id];
        }
      },
    }),
  );
}

/** The conversation list: the first ten pages together, the later ones as tasks for the list view. */
export async function syncConv(core: ImCore, offset = 0, limit = 100): Promise<void> {
  // Has to finish before the others start, because its total decides how many pages there are.
  const first = await fetchConvPage(core, offset, limit);
  const pageCount = Math.ceil(first.total_count / limit);
  const rest: Promise<ConvPage>[] = [];
  // With a total of 1250 and a limit of 100 there are 13 pages: 1 to 9 are requested here at once,
  // and 10 to 12 become tasks below.
  for (let i = 1; i < Math.min(10, pageCount); i++) rest.push(fetchConvPage(core, offset + i * limit, limit));
  // `Promise.all` keeps page order, and one failed page can't reject the whole sync since it comes
  // back empty.
  const pages = [first, ...(await Promise.all(rest))];
  mergeConvPages(core, pages);
  const manager = SharedFetchTaskManager.shared;
  for (let i = 10; i < pageCount; i++) {
    const at = offset + i * limit;
    manager.add(SharedTaskFactory({ id: `convLoop-${i}`, taskFn: async () => mergeConvPages(core, [await fetchConvPage(core, at, limit)]) }));
  }
}

/** Fetches one conversation into `convMap` (no enable test); the callback gets (`convMap` or null, core). */
export async function syncOneConv(
  core: ImCore,
  convId: string,
  callback?: (map: Record<string, ImConversation> | null, core: ImCore) => void,
): Promise<void> {
  Log({ eventKey: 'SyncOneConv', ucid: core.ucid });
  const record = await core.fetchConversation(convId);
  // Stored under the id the caller passed. Without a record the map is left alone and the callback
  // receives null.
  if (record && !core.isDestroyed) core.convMap[convId] = new ImConversation(record, core);
  try {
    callback?.(record ? core.convMap : null, core);
  } catch {
    // the caller's callback may fail
  }
}

/** The sticky, no-disturb and folded lists; a failure leaves them as they were. */
export async function syncStickyTopAndNoDisturb(core: ImCore): Promise<void> {
  try {
    const reply = await core.getConvListConfig();
    const data = reply?.data ?? {};
    // Ids become strings because the marking code compares them strictly with string ids. A
    // successful reply that lacks a list empties it, unlike a failed request.
    core.stickyTop = (Array.isArray(data.stickytop) ? data.stickytop : []).map(String);
    core.noDisturb = (Array.isArray(data.nodisturb) ? data.nodisturb : []).map(String);
    core.foldGroups = Array.isArray(data.fold_groups) ? data.fold_groups : [];
  } catch {
    // the lists stay as they were
  }
}

/** Marks every held conversation from the sticky and no-disturb lists. */
export function updateConvStickyTopAndNoDisturb(core: ImCore): void {
  // Writes false as well as true, so a conversation taken off a list loses its flag. Both maps are
  // walked because an entry may hold a different object from the one in `convMap`.
  const mark = (conv: ImConversation | null | undefined) => {
    if (!conv) return;
    conv.isStickyTop = core.stickyTop.includes(String(conv.id));
    conv.isNoDisturb = core.noDisturb.includes(String(conv.id));
  };
  for (const conv of Object.values(core.convMap)) mark(conv);
  for (const entry of Object.values(core.imData)) mark(entry.convObj);
}

/** Makes an entry for every held conversation and takes its read position. */
export function initCacheImData(core: ImCore): Record<string, ImDataEntry> {
  for (const [id, conv] of Object.entries(core.convMap)) {
    // Skips ids that are zero or not numeric.
    if (!conv || !Number(id)) continue;
    // An existing entry keeps its messages and members; only its conversation and read position
    // are overwritten.
    const entry = (core.imData[id] ??= { ...newImDataEntry(core.now()), convObj: {} as ImConversation });
    entry.convObj = conv;
    entry.readMsgId = conv.readMsgId ?? 0;
    entry.readInfo = { read: conv.readMsgId ?? 0, readTime: conv.mTime ?? 0 };
  }
  return core.imData;
}

/** Restores the previous snapshot; true when it held a conversation. */
export async function recoverFromStorage(core: ImCore): Promise<boolean> {
  const snapshot = await core.storage.readImData(core.ucid, core.env);
  let found = false;
  for (const [id, saved] of Object.entries(snapshot)) {
    if (!saved) continue;
    // Any non-empty saved entry counts, even one that holds messages but no conversation.
    found = true;
    if (saved.convObj) {
      // The saved conversation is rebuilt as a class instance. It goes in before the messages so
      // that their merge can update its summary and times.
      const conv = new ImConversation(saved.convObj, core);
      core.convMap[conv.id] = conv;
      // Scheduling is turned off here and for the messages, since the data has just come from the
      // cache and needn't be written back.
      updateImDataConv(core, id, 'convObj', conv, { writeStorage: false });
    }
    const messages = (Array.isArray(saved.msgList) ? saved.msgList : []).filter(Boolean).map((item) => new ImMessage(item, core));
    updateImDataConv(core, id, 'msgList', messages, { writeStorage: false });
  }
  return found;
}
