// Messaging core. In Node (the same V8 as the main window's renderer): the emoji walk over 100 KB
// of chat text, the request signature and the query text, the unread totals and receipt handling
// over a 50k-item stream, the merge of a 1,000-message conversation and the stream's memory after
// a simulated day. In real Chromium with its IndexedDB: the cache snapshot of 500 conversations ×
// 10 messages, the debug trail's persistence, and the start-up against the sandbox's scripted
// stream with 50 ms added to every request.
import { EmojiUtil } from '../src/messaging/emoji.js';
import { jsonToQuery } from '../src/messaging/format.js';
import { makeRequestHeader } from '../src/messaging/signing.js';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
function median(samples: number[]): number {
  const s = samples.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Each run is timed on its own and the median returned, so a single pause, such as a garbage
 * collection, doesn't shift the result. `fn` must be synchronous; for a promise only the time
 * until it is returned would count.
 */
function time(runs: number, fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/**
 * Times below 1 ms get three decimals: 0.0423 prints as "0.042 ms" and 12.34 as "12.3 ms".
 */
const fmt = (ms: number) => `${ms.toFixed(ms < 1 ? 3 : 1)} ms`;

// 100 KB of mixed chat text: Chinese, Latin, joined emoji, keycaps, flags and skin tones
const unit = '今天看房\u{1F468}\u200D\u{1F469}\u200D\u{1F467} ok 1\uFE0F\u20E3 \u{1F1E8}\u{1F1F3}\u{1F44D}\u{1F3FD} 好的\u2764\uFE0F ';
/**
 * The size is counted in UTF-16 units, not bytes or visible characters. The text is repeated past
 * the target and then cut, so the cut may fall inside the last emoji.
 */
const text = unit.repeat(Math.ceil(100_000 / unit.length)).slice(0, 100_000);
const plain = '这是一段没有表情的普通中文聊天记录，用来测量最常见的情形。'.repeat(4000).slice(0, 100_000);
for (let i = 0; i < 5; i++) EmojiUtil.toArray(text); // warm-up
console.log(`emoji toArray, 100 KB mixed text (${EmojiUtil.length(text)} elements): ${fmt(time(21, () => EmojiUtil.toArray(text)))} (goal < 50 ms)`);
console.log(`emoji length, 100 KB mixed text: ${fmt(time(21, () => EmojiUtil.length(text)))}`);
console.log(`emoji containsEmoji, 100 KB without emoji: ${fmt(time(21, () => EmojiUtil.containsEmoji(plain)))}`);
console.log(`emoji toArray, 200 KB mixed text: ${fmt(time(11, () => EmojiUtil.toArray(text + text)))} (linear: about twice the 100 KB figure)`);

const header = {
  'Morrow-Im-Protocal-Version': '1.1',
  'Morrow-App-Id': 'ZovO_ZAzidivuva_VA_20230925',
  'Morrow-Access-Token': 'token-0123456789',
  'Morrow-Device-Id': 'device-0123456789abcdef',
};
const params = { conv_id: 123456, seq: 987654, limit: 100, keyword: '看房 客户' };
const N = 20_000;
/**
 * One call is too short to time alone, so a sample covers `N` calls. The division below turns it
 * into microseconds: 100 ms over 20,000 calls is 0.005 ms, or 5.0 µs each.
 */
const sign = time(5, () => {
  for (let i = 0; i < N; i++) makeRequestHeader(header, params, '9c4f1e7a2b6d4c08a3e5f7b1d2c6e9a4');
});
console.log(`request signature (headers + 4 parameters): ${((sign / N) * 1000).toFixed(1)} µs each`);
const query = time(5, () => {
  for (let i = 0; i < N; i++) jsonToQuery(params);
});
console.log(`query text of 4 parameters: ${((query / N) * 1000).toFixed(1)} µs each`);

// ---- the unread bookkeeping over a large stream (Node, the core's start-up held) ----
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ImCore } from '../src/messaging/core.js';
import { updateImDataConv, mergeMessages, newImDataEntry } from '../src/messaging/convSync.js';
import { ImConversation, ImMessage, type SyncItem } from '../src/messaging/records.js';
import { handleRead, handleArrive } from '../src/messaging/unread.js';
import { routedFetch, testPlatform, resetMessaging } from '../src/messaging/testing.js';
import { resetPlatform } from '../src/messaging/platform.js';

// The flag affects only contexts created after it is set, so `gc` is taken from a new context on
// the next line and the order of the two lines matters.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
/**
 * Collects twice before reading, so that differences between two readings show retained objects
 * and not garbage.
 */
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

{
  // The configuration request is held back for 10^9 ms, about eleven and a half days, so its
  // answer can't arrive and change the hand-built state while it is measured.
  const net = routedFetch((call) => (call.path === '/config/sync' ? { delayMs: 10 ** 9, body: { errno: 0 } } : undefined));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  testPlatform({
    fetch: net.fetch as never,
    indexedDB: () => undefined,
    localStorage: () => undefined,
    sessionStorage: () => undefined,
    // the receipts' 100 ms events are not part of the figure
    setTimeout: (fn, ms) => {
      const h = setTimeout(fn, ms);
      // Handles are remembered so that the clean-up can clear those still pending; a waiting timer
      // would keep Node from exiting.
      timers.add(h);
      return h;
    },
  });
  const core = new ImCore({ ucid: 1001, appkey: '0123456789abcdef0123456789abcdef', apiheader: { 'Morrow-Access-Token': 't', 'Morrow-Device-Id': 'd' }, msgApiRoot: 'https://im.test' });
  const CONVS = 500;
  const POOL = 50_000;
  for (let c = 1; c <= CONVS; c++) {
    const conv = new ImConversation({ conv_id: c, conv_type: 1, conv_title: `客户${c}`, peer: { ucid: `p${c}` } }, core);
    core.convMap[conv.id] = conv;
    // This creates the entry that the next line writes to, so it has to come first. Storage
    // writing is off to keep persistence out of the figures.
    updateImDataConv(core, conv.id, 'convObj', conv, { writeStorage: false });
    // Counts run from 0 to 6, so some conversations have nothing unread; over 500 conversations
    // they add up to 1,497.
    core.imData[conv.id]!.un_read_num = c % 7;
  }
  core.noDisturb = ['3', '9', '27'];
  // Every tenth item is a receipt and every third comes from the user's own id. Item 10 goes to
  // conversation 11, comes from `p11` and confirms message 5; item 3 goes to conversation 4 and
  // comes from 1001.
  const itemOf = (seq: number): SyncItem => {
    const c = 1 + (seq % CONVS);
    const receipt = seq % 10 === 0;
    return {
      seq,
      msg: { conv_id: c, msg_id: receipt ? 0 : seq, from_ucid: seq % 3 ? `p${c}` : '1001', msg_type: receipt ? 101 : -1, msg_payload: receipt ? `{"msg_id":${seq - 5},"time":1}` : '您好，这套房子还在吗？', send_time: 1_700_000_000_000 + seq },
    };
  };
  const heapBefore = heap();
  // The heap readings before and after enclose only this array and its items, so their difference
  // is the stream's own size.
  core.msgSyncPool = Array.from({ length: POOL }, (_, i) => itemOf(i + 1));
  const poolBytes = heap() - heapBefore;
  // Set by hand because the start-up that is held back above hasn't finished.
  core.initDone = true;
  for (let i = 0; i < 200; i++) core.getMsgUnreadNum();
  const unread = time(201, () => core.getMsgUnreadNum());
  const unreadKind = time(201, () => core.getMsgUnreadNum('singleConv', {}));
  console.log(`getMsgUnreadNum over ${CONVS} conversations (stream of ${POOL.toLocaleString('en')} items): ${fmt(unread)} all kinds, ${fmt(unreadKind)} "singleConv" without no-disturb (goal < 5 ms)`);

  let next = POOL;
  // Adds the receipt to the stream and also returns it as a message, so the stream and the handler
  // see the same item. The first one has number 50,001, belongs to conversation 2 and confirms
  // message 49,998.
  const ownReceipt = () => {
    const item: SyncItem = { seq: ++next, msg: { conv_id: 1 + (next % CONVS), msg_id: 0, from_ucid: '1001', msg_type: 101, msg_payload: `{"msg_id":${next - 3},"time":2}`, send_time: 1_700_000_000_000 + next } };
    core.msgSyncPool.push(item);
    return new ImMessage(item, core);
  };
  handleRead(core, [ownReceipt()]); // the first call indexes the stream by conversation
  const firstIndex = time(1, () => {
    // The copy has the same items but is a new array, which makes the handler index the stream
    // afresh. Copying 50,000 references is part of this figure.
    core.msgSyncPool = core.msgSyncPool.slice();
    handleRead(core, [ownReceipt()]);
  });
  const readOne = time(201, () => handleRead(core, [ownReceipt()]));
  // The number rises with each run, so each receipt confirms a later message than the one before.
  // Unlike the own receipts, these are not added to the stream.
  const peerRead = time(201, () => handleRead(core, [new ImMessage({ seq: ++next, msg: { conv_id: 5, msg_id: 0, from_ucid: 'p5', msg_type: 101, msg_payload: `{"msg_id":${next},"time":3}` } }, core)]));
  const arrive = time(201, () => handleArrive(core, [new ImMessage({ seq: ++next, msg: { conv_id: 6, msg_id: 0, from_ucid: 'p6', msg_type: 100, msg_payload: `{"msg_id":${next},"time":3}` } }, core)]));
  console.log(
    `receipt handling over the ${POOL.toLocaleString('en')}-item stream: own read receipt (recount) ${fmt(readOne)}, peer read receipt ${fmt(peerRead)}, delivery receipt ${fmt(arrive)} each (goal < 5 ms); ` +
      `a replaced stream is indexed again once: ${fmt(firstIndex)}`,
  );

  // the merge of one conversation of 1,000 messages: a sync page of 20 new, and a history page of 1,000 that overlaps
  const thousand = Array.from({ length: 1000 }, (_, i) => new ImMessage({ seq: i, msg: { conv_id: 900, msg_id: i + 1, from_ucid: 'p', msg_type: -1, msg_payload: `m${i}`, send_time: 1_700_000_000_000 + i * 1000 } }, core));
  // Ids 1001 to 1020 continue straight after the thousand existing ones, and the send times do
  // too, so nothing in this page overlaps.
  const fresh = Array.from({ length: 20 }, (_, i) => new ImMessage({ seq: 2000 + i, msg: { conv_id: 900, msg_id: 1001 + i, from_ucid: 'p', msg_type: -1, msg_payload: `n${i}`, send_time: 1_700_000_000_000 + (1000 + i) * 1000 } }, core));
  const merge20 = time(101, () => {
    // Each run merges into a new entry with a copied list; otherwise the second run would meet the
    // messages that the first had already added.
    const entry = { ...newImDataEntry(0), msgList: thousand.slice() };
    mergeMessages(entry, fresh);
  });
  const merge1000 = time(51, () => {
    // The entry starts with the newer 500 messages, so the merged page brings 500 duplicates and
    // 500 older messages.
    const entry = { ...newImDataEntry(0), msgList: thousand.slice(500) };
    mergeMessages(entry, thousand);
  });
  console.log(`message merge, conversation of 1,000 messages: ${fmt(merge20)} for a page of 20 new, ${fmt(merge1000)} for an overlapping page of 1,000`);

  // a simulated day: 500 conversations, 12,000 messages and 6,000 receipts reach the stream and the conversations
  core.msgSyncPool = [];
  // Clears what the earlier figures left behind before the new baseline is read.
  for (const entry of Object.values(core.imData)) entry.msgList = [];
  const dayBefore = heap();
  const DAY_MESSAGES = 12_000;
  const DAY_RECEIPTS = 6_000;
  let seq = 0;
  const byConv = new Map<string, ImMessage[]>();
  for (let i = 0; i < DAY_MESSAGES + DAY_RECEIPTS; i++) {
    const receipt = i % 3 === 2;
    // 7 and 500 share no factor, so 500 consecutive steps reach each conversation once. Over all
    // 18,000 items each conversation gets 24 messages and 12 receipts.
    const c = 1 + ((i * 7) % CONVS);
    // Going through JSON text gives each item its own strings, as data from the network would
    // have. Literals would be shared between the items and the memory figure would come out too
    // low.
    const text = JSON.stringify({ seq: ++seq, msg: { conv_id: c, conv_type: 1, msg_id: receipt ? 0 : seq, msg_local_id: 0, msg_attr: '{"biz_src":{"port":"im_convlist"}}', from_ucid: i % 2 ? `p${c}` : '1001', msg_type: receipt ? 101 : -1, msg_payload: receipt ? `{"msg_id":${seq - 1},"time":1}` : '好的，明天下午三点在小区门口见，我带您看两套房。', send_time: 1_700_000_000_000 + seq * 4000, msg_summary: '好的，明天下午', msg_unread_delta: 0, source: 'ZovO' } });
    core.msgSyncPool.push(JSON.parse(text) as SyncItem);
  }
  const poolOnly = heap() - dayBefore;
  for (const item of core.msgSyncPool) {
    // Receipts stay in the stream but don't become messages of a conversation.
    if (item.msg.msg_type === 101) continue;
    const m = new ImMessage(item, core);
    let list = byConv.get(m.convId);
    if (!list) byConv.set(m.convId, (list = []));
    list.push(m);
  }
  for (const [c, list] of byConv) updateImDataConv(core, c, 'msgList', list, { writeStorage: false });
  // Drops the grouping map before the heap is read, so the map itself isn't counted with the
  // messages.
  byConv.clear();
  const withMessages = heap() - dayBefore;
  console.log(
    `stream memory after a simulated day (${DAY_MESSAGES.toLocaleString('en')} messages and ${DAY_RECEIPTS.toLocaleString('en')} receipts in ${CONVS} conversations): ` +
      `${(poolOnly / 1048576).toFixed(1)} MB of sync items, ${(withMessages / 1048576).toFixed(1)} MB with the messages held by the conversations ` +
      `(${Math.round(withMessages / (DAY_MESSAGES + DAY_RECEIPTS))} bytes per item; the ${POOL.toLocaleString('en')}-item stream above took ${(poolBytes / 1048576).toFixed(1)} MB)`,
  );
  core.destroy();
  for (const h of timers) clearTimeout(h);
  // The messaging and platform state is shared by the whole process, so it is reset before the
  // next section sets up its own.
  resetMessaging();
  resetPlatform();
}

// ---- an hour of refused reconnects on a virtual clock (Node): attempts stay bounded, nothing goes unhandled ----
{
  // Time moves only when `runFor` moves it, so a simulated hour takes just as long as its
  // callbacks need.
  let now = 1_700_000_000_000;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const set = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++;
    // Negative delays count as zero. `every` stays undefined for a one-shot timer, which is how
    // `runFor` tells the two kinds apart.
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return id;
  };
  const settle = async () => {
    // Uses Node's real `setImmediate`, not the virtual timers, so promise chains started by a
    // callback can go on before the clock moves again.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  // Fires the timers that fall due in order of time, including those set by callbacks on the way.
  // With timers at +20 and +100, `runFor(50)` fires the first and ends at +50. Of two due at the
  // same time, the one added to the map first wins.
  const runFor = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, t] = next;
      now = t.at;
      // The timer is moved on or deleted before its callback runs, so a callback can clear its own
      // interval and isn't undone afterwards. Intervals must be above zero, or the loop would
      // never get past the same moment.
      if (t.every !== undefined) t.at = now + t.every;
      else timers.delete(id);
      t.fn();
      await settle();
    }
    // The clock ends at the full span even when the last timer fired earlier or none did.
    now = end;
  };
  let attempts = 0;
  /** A socket whose server refuses it: an error, then an abnormal close. */
  class RefusedSocket {
    readyState = 0;
    onopen: (() => void) | null = null;
    onclose: ((e: { code: number }) => void) | null = null;
    onerror: ((e: { type: string }) => void) | null = null;
    onmessage: ((e: unknown) => void) | null = null;
    constructor() {
      attempts++;
      // The refusal comes 20 virtual ms after construction, which leaves the creator time to
      // attach its handlers. State 3 is "closed" and is set before they run, so a handler that
      // checks it sees a dead socket.
      set(() => {
        this.readyState = 3;
        this.onerror?.({ type: 'error' });
        // Code 1006 is the one a browser reports for a connection lost without a close frame.
        this.onclose?.({ code: 1006 });
      }, 20);
    }
    send(): void {
      // A browser socket throws this error while it is still connecting. This one never opens, so
      // each send throws.
      throw new DOMException('not open', 'InvalidStateError');
    }
    close(): void {
      this.readyState = 3;
    }
  }
  let unhandled = 0;
  const onUnhandled = () => void unhandled++;
  // The listener counts rejections, and while it is attached Node doesn't end the process on one,
  // so the total can be printed.
  process.on('unhandledRejection', onUnhandled);
  const net = routedFetch();
  testPlatform({
    fetch: net.fetch as never,
    indexedDB: () => undefined,
    localStorage: () => undefined,
    sessionStorage: () => undefined,
    WebSocket: () => RefusedSocket as never,
    now: () => now,
    // Timers and the current time must all come from the virtual clock. One real timer among them
    // would never fire within the simulated hour.
    setTimeout: (fn, ms) => set(fn, ms),
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => set(fn, ms, ms),
    clearInterval: (h) => void timers.delete(h as number),
  });
  const core = new ImCore({ ucid: 1001, appkey: '0123456789abcdef0123456789abcdef', apiheader: { 'Morrow-Access-Token': 't', 'Morrow-Device-Id': 'd' }, msgApiRoot: 'https://im.test', socketApiRot: 'ws://127.0.0.1:9/ws' });
  let ready = false;
  core.on('ready', () => void (ready = true));
  // Steps the clock by 100 ms until the core reports ready, for 10 virtual seconds at most. The
  // hour starts after that.
  for (let i = 0; i < 100 && !ready; i++) await runFor(100);
  await runFor(3_600_000);
  // Counts each sync request since the core was created, so those made during start-up are
  // included.
  const syncs = net.calls.filter((c) => c.path === '/msg/sync').length;
  console.log(
    `an hour of refused reconnects (virtual clock): ${attempts} connection attempts (limit 20 reopens after the first), ${unhandled} unhandled rejections, ` +
      `work mode "${core.workMode}", ${syncs} HTTP syncs meanwhile`,
  );
  core.destroy();
  process.off('unhandledRejection', onUnhandled);
  resetMessaging();
  resetPlatform();
}

// ---- the view models' conversation list and the display filter (Node, port doubles) ----
{
  // These names shadow the imports above within the block. They refer to the same module
  // instances, since a module is loaded once, which is why the previous section's reset matters
  // here.
  const { ImCore } = await import('../src/messaging/core.js');
  const { ImConversation, ImMessage } = await import('../src/messaging/records.js');
  const { newImDataEntry } = await import('../src/messaging/convSync.js');
  const { filterSupportMsg } = await import('../src/messaging/msgFilter.js');
  const { routedFetch, testPlatform, resetMessaging } = await import('../src/messaging/testing.js');
  const { resetPlatform } = await import('../src/messaging/platform.js');
  testPlatform({ fetch: routedFetch().fetch as never, indexedDB: () => undefined, localStorage: () => undefined, sessionStorage: () => undefined });
  const core = new ImCore({ ucid: '1001', appkey: 'k'.repeat(32), apiheader: { 'Morrow-App-Id': 'app' }, msgApiRoot: 'https://im.bench', showGroupChat: true });
  // Unlike the first section, nothing holds the start-up back, and the state is filled in only
  // after it has finished.
  await new Promise((resolve) => core.on('ready', resolve));
  const base = Date.now() - 86_400_000;
  for (let c = 1; c <= 500; c++) {
    // Every tenth conversation is a group with an admin and no peer, which makes 50 groups and 450
    // single chats.
    const group = c % 10 === 0;
    const conv = new ImConversation(
      { conv_id: c, conv_type: group ? 2 : 1, conv_title: `客户${c}`, mtime: base + c * 1000, summary: '好的，明天下午\t三点看房\n', admin: group ? '1001' : undefined, peer: group ? null : { ucid: `2000${c}`, name: `经纪人${c}`, tags: ['a', 'b'] } },
      core,
    );
    // The entry is built directly, with 0 to 2 unread messages, and put into both maps below, as
    // no sync supplies it.
    const entry = { ...newImDataEntry(Date.now()), convObj: conv, un_read_num: c % 3 };
    for (let i = 0; i < 10; i++) {
      entry.msgList.push(new ImMessage({ seq: c * 100 + i, msg: { conv_id: c, msg_id: c * 100 + i, from_ucid: i % 2 ? '1001' : `2000${c}`, msg_payload: '您好，这套房子还在吗？', msg_type: -1, send_time: base + c * 1000 + i } }, core));
    }
    core.imData[conv.id] = entry;
    core.convMap[conv.id] = conv;
    // This pins 20 conversations, and the next line gives 71 a draft, so the list to render isn't
    // uniform.
    if (c % 25 === 0) core.stickyTop.push(conv.id);
    if (c % 7 === 0) core.draftList[conv.id] = '草稿';
  }
  // The pinned list was changed directly, so the conversations are brought up to date before the
  // list is rendered.
  core.updateConvStickyTopAndNoDisturb();
  const list = core.viewModel.convlist!;
  for (let i = 0; i < 20; i++) list.getRenderData(); // warm-up
  console.log(`getRenderData, 500 conversations × 10 messages (${list.getRenderData().length} items, menus included): ${fmt(time(51, () => list.getRenderData()))} (goal < 10 ms; runs on every "updateUI_conv")`);

  const types = [-1, -1, -1, -2, -7, 120, 331, 600, -1, 4242];
  const messages = Array.from({ length: 1000 }, (_, i) => {
    // The first test wins where both match: 499 is a recall, although it also fits the second
    // rule. A thousand messages hold ten recalls (99, 199 and so on) and two hides (249 and 749);
    // the others follow the list of types.
    const type = i % 100 === 99 ? 802 : i % 250 === 249 ? 907 : types[i % types.length]!;
    // The recall at 99 names message 96 and the hide at 249 names message 244, so both point to
    // messages earlier in the same list.
    const payload = type === 802 ? JSON.stringify({ msg_id: i - 3, desc: '撤回了一条消息' }) : type === 907 ? JSON.stringify({ msg_ids: [i - 5] }) : type === -2 ? JSON.stringify({ original: 'https://img.bench/o.png' }) : type === -7 ? JSON.stringify({ notice: '通知' }) : '文字消息';
    return new ImMessage({ seq: i, msg: { conv_id: 1, msg_id: i, from_ucid: 'p', msg_payload: payload, msg_type: type, send_time: base + i * 45_000 } }, core);
  });
  for (let i = 0; i < 20; i++) filterSupportMsg(messages);
  console.log(`filterSupportMsg, 1,000 messages (recalls, hides, pictures, unsupported types; ${filterSupportMsg(messages).length} shown): ${fmt(time(51, () => filterSupportMsg(messages)))}`);
  core.destroy();
  resetMessaging();
  resetPlatform();
}

// ---- in real Chromium: the cache snapshot and the debug trail's persistence ----
import { createServer } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { bundleForBrowser, launchTestBrowser } from '../src/desktop/testBrowser.js';
import { startSandbox } from '../sandbox/index.js';
import type { MessagingControl } from '../sandbox/messaging.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'bench-messaging-'));
const entry = join(dir, 'entry.ts');
// Functions evaluated in the page are sent as text and can't reach Node's imports. The entry
// therefore puts the whole messaging module on `window`, where they pick it up.
writeFileSync(entry, `import * as m from ${JSON.stringify(join(root, 'src/messaging/index.ts'))};\n(window as any).messaging = m;\n`);
const bundle = await bundleForBrowser(entry);
/**
 * Any path other than the bundle returns the page. Serving it over HTTP gives it a real origin,
 * which IndexedDB requires.
 */
const server = createServer((req, res) => {
  if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
  else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bundle.js"></script>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const sandbox = await startSandbox({ only: ['tracking', 'messaging'] });
const im = sandbox.control<MessagingControl>('messaging');
const tb = await launchTestBrowser({ hostMap: sandbox.settings.HOST_MAP });
try {
  const page = await tb.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Defines a global `__name` that returns its argument before any function is evaluated here;
  // function text that calls `__name` would otherwise throw a ReferenceError in the page.
  await page.evaluate('globalThis.__name = (f) => f');
  const snapshot = await page.evaluate(async () => {
    const m = (window as any).messaging;
    const storage = new m.ImStorage();
    storage.init('HD_VIDID_DB_bench_prod');
    // Waits for the database to open, so the first sample doesn't include that.
    await storage.AdapterStorage.browserStorage.db.connection();
    const core = { imData: {} as Record<string, any> };
    for (let c = 1; c <= 500; c++) {
      const record = { conv_id: c, conv_type: 1, conv_title: `客户${c}`, conv_avatar: `https://img.example/a/${c}.png`, mtime: 1_700_000_000_000 + c, read_msg_id: c * 10, peer: { ucid: `2000${c}`, avatar: `https://img.example/p/${c}.png`, name: `经纪人${c}` }, summary: '好的，明天下午三点看房' };
      const msgList = [];
      for (let i = 0; i < 10; i++) {
        msgList.push(new m.ImMessage({ seq: c * 100 + i, msg: { conv_id: c, conv_type: 1, msg_id: c * 100 + i, msg_local_id: 0, msg_attr: '{"biz_src":{"port":"im_convlist"}}', from_ucid: i % 2 ? '1001' : `2000${c}`, msg_payload: '您好，这套房子还在吗？明天下午三点可以看房吗？', msg_type: -1, send_time: 1_700_000_000_000 + i, msg_summary: '您好，这套房子', msg_unread_delta: 0, source: 'ZovO' } }, core));
      }
      core.imData[String(c)] = { convObj: new m.ImConversation(record, core), msgList };
    }
    const samples: number[] = [];
    let out: any;
    for (let run = 0; run < 7; run++) {
      const t0 = performance.now();
      out = storage.writeImData(core.imData, 'bench', 'prod', 1);
      // The sample ends when the write call returns, so it is main-thread time only. The flush
      // below is awaited outside the timing and keeps one run's storing from running into the next
      // sample.
      samples.push(performance.now() - t0);
      await storage.flush();
    }
    const t1 = performance.now();
    // The last argument is the cap in MB, and 0 means none. The call and the flush are timed
    // apart: the first blocks the page, the second is waiting.
    storage.writeImData(core.imData, 'bench', 'prod', 0);
    const uncappedIssue = performance.now() - t1;
    const t2 = performance.now();
    await storage.flush();
    const uncappedStore = performance.now() - t2;
    samples.sort((a, b) => a - b);
    const full = m.snapshotText(core.imData, 0);
    await storage.close();
    // With seven sorted samples, index 3 is the median.
    return { median: samples[3], conversations: out.conversations, sizeMb: out.sizeMb, fullMb: full.sizeMb, uncappedIssue, uncappedStore };
  });
  console.log(
    `snapshot write, 500 conversations × 10 messages: ${snapshot.median.toFixed(1)} ms of main thread per write (goal < 50 ms); ` +
      `the 1 MB cap keeps ${snapshot.conversations} conversations, ${snapshot.sizeMb.toFixed(2)} MB (all 500: ${snapshot.fullMb.toFixed(2)} MB)`,
  );
  console.log(`snapshot without a cap (all 500): ${snapshot.uncappedIssue.toFixed(1)} ms to build and hand over, ${snapshot.uncappedStore.toFixed(1)} ms until stored`);

  const trail = await page.evaluate(async () => {
    const m = (window as any).messaging;
    const storage = new m.ImStorage();
    storage.init('HD_VIDID_DB_trail_prod');
    await storage.AdapterStorage.browserStorage.db.connection();
    const rows: { n: number; stringify: number; stored: number; mb: number }[] = [];
    for (const n of [10_000, 50_000, 100_000]) {
      const list = Array.from({ length: n }, (_, i) => ({ imOnType: '/msg/sync', convId: 1000 + (i % 500), msgId: 50_000 + i, time: 1_700_000_000_000 + i, formatTime: new Date(1_700_000_000_000 + i).toLocaleString(), ucid: '1001' }));
      const t0 = performance.now();
      const text = JSON.stringify(list);
      storage.write('VIDID_NORMAL_OBJECT', '_im_core_ajax_log', text);
      const t1 = performance.now();
      await storage.flush();
      const t2 = performance.now();
      // JavaScript strings count UTF-16 units of two bytes, so a text of 1,048,576 units is
      // reported as 2 MB. `stored` is measured from the start and so includes building the text.
      rows.push({ n, stringify: t1 - t0, stored: t2 - t0, mb: (text.length * 2) / 1048576 });
    }
    await storage.close();
    return rows;
  });
  for (const r of trail) {
    console.log(`trail persistence at ${r.n.toLocaleString('en')} entries: ${r.stringify.toFixed(1)} ms of main thread to build the text, ${r.stored.toFixed(1)} ms until stored (${r.mb.toFixed(1)} MB); stored at most once per second`);
  }

  // the start-up against the scripted stream, every request answered 50 ms late
  const LATENCY = 50;
  for (let c = 1; c <= 250; c++) im.stream.conversation({ conv_id: c, conv_type: 1, conv_title: `客户${c}`, peer: { ucid: `p${c}` } });
  // The 1,500 items spread evenly, six for each conversation. Every fourth comes from the user's
  // own id.
  for (let i = 0; i < 1500; i++) im.stream.push({ conv_id: 1 + (i % 250), from_ucid: i % 4 ? `p${1 + (i % 250)}` : '1001', msg_payload: '您好，这套房子还在吗？' });
  im.clear();
  // Set after the stream has been filled and before the page loads, so each request of the
  // measured start-up meets the delay.
  im.setLatency(LATENCY);
  const startPage = await tb.newPage();
  await startPage.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Globals belong to one page, so the new page needs its own definition.
  await startPage.evaluate('globalThis.__name = (f) => f');
  // The settings are passed as an argument because the function runs in the browser and can't see
  // this module's variables.
  const started = await startPage.evaluate(async (settings) => {
    const m = (window as any).messaging;
    const t0 = performance.now();
    const core = new m.ImCore({
      env: 'prod',
      ucid: 1001,
      appkey: settings.IM_APPKEY,
      msgApiRoot: settings.IM_API_HOST,
      apiheader: { 'Morrow-Im-Protocal-Version': '1.1', 'Morrow-App-Id': 'ZovO', 'Morrow-Access-Token': 't', 'Morrow-Device-Id': 'd' },
    });
    const ready = await new Promise<any>((resolve) => core.on('ready', (r: any) => resolve(r.param)));
    const ms = performance.now() - t0;
    core.destroy();
    return { ms, ready };
  }, sandbox.settings);
  // requests that arrive within half the latency of each other went out together: one round trip
  const arrivals = im.requests().map((r) => r.at).sort((a, b) => a - b);
  let waves = 0;
  // Minus infinity makes the first arrival open a wave whatever its time is.
  let waveStart = -Infinity;
  for (const at of arrivals) {
    // The distance is taken from the start of the wave, not from the previous request. With a
    // latency of 50 the limit is 25 ms: arrivals at 0, 5, 60 and 110 make three waves, as only the
    // one at 5 joins an earlier one.
    if (at - waveStart > LATENCY / 2) {
      waves++;
      waveStart = at;
    }
  }
  console.log(
    `time to "ready", ${LATENCY} ms added to every request (250 conversations, 1,500 stream items): ${started.ms.toFixed(0)} ms for ${arrivals.length} requests in ${waves} sequential round trips ` +
      `(bound: ${waves} × ${LATENCY} ms = ${waves * LATENCY} ms); ready ${JSON.stringify(started.ready)}`,
  );
} finally {
  // Runs after a failure too, so the browser, the page server and the sandbox don't outlive the
  // run.
  await tb.close();
  server.close();
  await sandbox.close();
}
