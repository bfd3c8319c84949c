/*
 * Runs the messaging service members of a core against a routed fetch and checks the requests
 * sent, the results and callbacks handed back, and the failure reports made. `setUp` builds a core
 * whose start-up is held, so a test sees the requests it provokes and sets `initDone` by hand when
 * a send needs it. Waits, request limits and expected timestamps run on a faked clock which the
 * tests advance themselves. Created cores are collected and destroyed after the test, before the
 * shared messaging and platform state is reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImCore } from './core.js';
import { updateImDataConv } from './convSync.js';
import { FetchConvMemberTask } from './members.js';
import { resetPlatform } from './platform.js';
import { ImConversation, ImMessage, type ConvRecord } from './records.js';
import { configureMessaging } from './settings.js';
import { makeRequestHeader } from './signing.js';
import { SharedFetchTaskManager } from './tasks.js';
import { pixelRecords, resetMessaging, routedFetch, testPlatform, type Route } from './testing.js';

/** The service members of a core whose start-up is held at its configuration step. */
const cores: ImCore[] = [];
beforeEach(() => {
  // Promises are not in the faked list, so replies that need no timer settle with a plain await,
  // while waits and intervals move only when a test advances the clock. The fixed start makes
  // `Date.now()` usable as an expected value.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 });
  // Prompts are read back from the page by element id, so one left over from an earlier test would
  // be taken for a new one.
  document.body.innerHTML = '';
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its elements, so no core is destroyed a second
  // time after the next test.
  for (const c of cores.splice(0)) c.destroy();
  resetMessaging();
  resetPlatform();
  // Real timers return last, so that destroying the cores and the resets above still cancel their
  // timers on the faked clock.
  vi.useRealTimers();
});

/**
 * Given to the core and also to `makeRequestHeader` in the address tests, so that an expected
 * signature can be computed independently of the request.
 */
const APPKEY = '0123456789abcdef0123456789abcdef';
/**
 * Spread into a fresh object for every core. The app id `app-1` comes back as the `source` of a
 * sent message.
 */
const HEADER = { 'Morrow-Im-Protocal-Version': '1.1', 'Morrow-App-Id': 'app-1', 'Morrow-Access-Token': 'tok', 'Morrow-Device-Id': 'dev' };
/**
 * An accepted reply is one with errno 0; the members under test read their result from `data`.
 */
const ok = (data: unknown = {}) => ({ body: { errno: 0, error: '', data } });
/**
 * `extra` is spread last and so wins: `record(7)` has the peer `p7`, while `record(7, 1, { peer: {
 * ucid: 'x' } })` has the peer `x`.
 */
const record = (id: number, type = 1, extra: Partial<ConvRecord> = {}): ConvRecord => ({ conv_id: id, conv_type: type, conv_title: `会话${id}`, peer: { ucid: `p${id}` }, ...extra });

/**
 * `route` answers the requests a test cares about, and a route that returns undefined gets an
 * empty accepted reply. `over` replaces fields of the core's configuration.
 */
function setUp(route: Route = () => undefined, over: Record<string, unknown> = {}) {
  // The configuration reply is due after 10 ** 9 ms, about eleven and a half days of faked time,
  // which no test here advances to. The start-up therefore stays at that step and `initDone` stays
  // under the test's control.
  const net = routedFetch((call) => (call.path === '/config/sync' ? { delayMs: 10 ** 9, body: { errno: 0 } } : (route(call) ?? ok())));
  // The three storages resolve to undefined, so a core has no stored state to start from and tests
  // cannot influence one another through it.
  const { pixels } = testPlatform({ fetch: net.fetch as never, indexedDB: () => undefined, localStorage: () => undefined, sessionStorage: () => undefined });
  // The user id goes in as the number 1001, while the tests below expect the text `'1001'` back
  // from the core.
  const core = new ImCore({ ucid: 1001, appkey: APPKEY, apiheader: { ...HEADER }, msgApiRoot: 'https://im.test', mediaApiRoot: 'https://media.test', ...over });
  cores.push(core);
  const addConv = (id: number, type = 1, extra: Partial<ConvRecord> = {}) => {
    const conv = new ImConversation(record(id, type, extra), core);
    // Both places are filled because the members look in different ones: `getTalk` walks
    // `convMap`, whereas history, notices and counts need the entry in `imData`.
    core.convMap[conv.id] = conv;
    updateImDataConv(core, conv.id, 'convObj', conv, { writeStorage: false });
    return conv;
  };
  // Leaves out requests that the core makes by itself, so counts and positions refer to the calls
  // of the test. It filters anew on each call, so `pop()` on the result does not touch the record
  // of calls.
  const served = () => net.calls.filter((c) => c.path !== '/config/sync' && c.path !== '/user/detail/fetch' && c.path !== '/time/sync');
  // the held start-up's own-user fetch aside
  const reports = () => pixelRecords(pixels).map((r) => ({ key: r.detail.error_no, desc: JSON.parse(r.extra.desc) })).filter((r) => r.key !== 'user-detail-fetch');
  // The latest call whose address begins with `prefix`. The assertion at the end means a missing
  // call shows up as a failure when its fields are read.
  const last = (prefix: string) => net.calls.filter((c) => c.url.startsWith(prefix)).pop()!;
  return { core, net, served, reports, addConv, last };
}

/**
 * Undefined when no prompt element is on the page, which tells "nothing shown" from an empty text.
 */
const toast = () => document.getElementById('im-toast')?.textContent;

describe('plain request members', () => {
  // member, arguments, method, path, parameters sent, failure key (null: none)
  const table: [string, unknown[], string, string, Record<string, string>, string | null][] = [
    ['dismissConv', [7], 'POST', '/conv/dismiss', { conv_id: '7' }, 'Dismiss-Conv-Fail'],
    ['deleteConv', [7], 'POST', '/conv/delete', { conv_id: '7' }, 'Delete-Conv-Fail'],
    ['destroyConv', [7], 'POST', '/conv/history/delete', { conv_id: '7' }, 'Destroy-Conv-Fail'],
    ['getConvConfig', [7], 'GET', '/conv/config/get', { conv_id: '7' }, 'Get-Conv-Config-Fail'],
    ['getGroupConfig', [7], 'GET', '/conv/group/config', { conv_id: '7' }, 'Get-Group-Conv-Config-Fail'],
    ['getConvCategories', ['u1'], 'GET', '/conv/categories/list', { ucid: 'u1' }, 'Get-Conv-Categories-Fail'],
    ['shareConv', [7], 'GET', '/conv/share', { conv_id: '7' }, 'Share-Conv-Fail'],
    ['joinConv', [{ conv_id: 7, code: 'c' }], 'POST', '/conv/join', { conv_id: '7', code: 'c' }, 'Join-Conv-Fail'],
    ['applyJoinConv', [7], 'POST', '/conv/apply', { conv_id: '7' }, 'Apply-Join-Conv-Fail'],
    ['getConvListConfig', [], 'GET', '/conv/config/list', {}, null],
    ['setNoDisturb', [{ conv_id: 7, status: 1 }], 'POST', '/nodisturb/set', { conv_id: '7', status: '1' }, null],
    ['getNoDisturb', [], 'GET', '/nodisturb/list', {}, null],
    ['setStickTop', [{ conv_id: 7 }], 'POST', '/stickytop/set', { conv_id: '7' }, null],
    ['setStickTopPub', [{ account: 'a' }], 'POST', '/account/stickytop/set', { account: 'a' }, null],
    ['fetchConvMenuPublicAccount', ['acc'], 'GET', '/menu/fetch', { en_name: 'acc' }, null],
    ['deleteMessages', [{ conv_id: 7, msg_ids: [1, 2] }], 'POST', '/msg/delete', { conv_id: '7', msg_ids: '1,2' }, 'Delete-Message-Fail'],
    ['broadcastTo', [{ type: -1, payload: 'p', attr: '{}', ucids: ['a', 'b'] }], 'POST', '/msg/broadcast', { type: '-1', payload: 'p', attr: '{}', ucids: 'a,b', conv_ids: '' }, 'Broad-Cast-Fail'],
    ['setChatTitle', [{ conv_id: 7, title: 't' }], 'POST', '/conv/title/set', { conv_id: '7', title: 't' }, 'Set-Chat-Title-Fail'],
    ['setChatAdmin', [{ conv_id: 7 }], 'POST', '/conv/admin/set', { conv_id: '7' }, 'Set-Chat-Admin-Fail'],
    ['addOrDelChatMember', [{ conv_id: 7, add_members: ['a', 'b'], del_members: [] }], 'POST', '/conv/members/modify', { conv_id: '7', add_members: 'a,b' }, 'Modify-Chat-Fail'],
    ['getGroupNotice', [7], 'GET', '/groupnotice/latest', { conv_id: '7' }, 'Get-Group-Notice-Fail'],
    ['listGroupNotice', [{ conv_id: 7 }], 'GET', '/groupnotice/list', { conv_id: '7' }, null],
    ['deleteGroupNotice', [{ id: 3 }], 'POST', '/groupnotice/remove', { id: '3' }, 'Delete-Group-Fail'],
    ['setUserSign', ['签名'], 'POST', '/user/sign/set', { sign: '签名' }, 'Set-User-Sign-Fail'],
    ['getBan', [], 'GET', '/ban/get', { ucids: '' }, null],
    ['setBlock', [{ ucid: 'a' }], 'POST', '/block/set', { ucid: 'a' }, null],
    ['getBlockByUcids', [['a', 'b']], 'GET', '/block/get', { ucids: 'a,b' }, null],
    ['getBlockByConv', [{ conv_id: 7 }], 'GET', '/block/get/byconvid', { conv_id: '7' }, null],
    ['setRemark', [{ ucid: 'a', remark: 'r' }], 'POST', '/remark/set', { ucid: 'a', remark: 'r' }, null],
    ['getRemark', [{ ucid: 'a' }], 'GET', '/remark/get', { ucid: 'a' }, null],
    ['listContactGroup', [], 'GET', '/v2/contacts/group/list', {}, null],
    ['sendBizEvent', [{ scheme: 's' }], 'GET', '/biz/event', { scheme: 's' }, null],
    ['sendNoticeCallback', [{ callbackInfo: '{}', scheme: '' }], 'GET', '/notice/callback', { callbackInfo: '{}', scheme: '' }, null],
  ];

  // One core serves all rows: a first pass with accepted replies, then a second over the same
  // table with `refuse` switched on.
  it('send one signed request each and resolve with the reply; a refused reply rejects and is reported under the member\'s key', async () => {
    let refuse = false;
    const { core, served, reports } = setUp(() => (refuse ? { body: { errno: 5, error: 'no' } } : ok({ n: 1 })));
    for (const [name, args, method, path, params] of table) {
      // Requests pile up over the rows, so the count before the call marks where this row's own
      // requests begin.
      const before = served().length;
      const reply = await (core as any)[name](...args);
      const sent = served().slice(before);
      // The member's name is part of both tuples so that a mismatch names the row. A request
      // without an explicit method counts as GET.
      expect([name, sent.length, sent[0]?.init.method ?? 'GET', sent[0]?.path, sent[0]?.params, reply]).toEqual([name, 1, method, path, params, { errno: 0, error: '', data: { n: 1 } }]);
      // The signature's value is not checked here, just its form of 32 lower-case hex digits; the
      // address tests compare actual values.
      expect(sent[0]!.headers['morrow-im-signature']).toMatch(/^[0-9a-f]{32}$/);
    }
    refuse = true;
    for (const [name, args, , , , key] of table) {
      const before = reports().length;
      // Turns either outcome into a plain value. An unexpected success then reads `'resolved'` in
      // the comparison instead of passing unnoticed.
      const out = await (core as any)[name](...args).then(() => 'resolved', (e: unknown) => e);
      expect([name, out]).toEqual([name, { data: { errno: 5, error: 'no' } }]);
      // Rows with a null key have no event key in their member, so the rejection must reach the
      // caller without a report.
      expect([name, reports().slice(before).map((r) => r.key)]).toEqual([name, key ? [key] : []]);
    }
  });
});

describe('conversations', () => {
  // Walks through the branches of `create` in order: the two refusals, a conversation already
  // held, and a new group.
  it('create: a single chat takes one other person, refused before any request; an existing conversation comes back as the same object; groups get a member task', async () => {
    // The new id comes from the members sent: `'8'` gives conversation 8, while `'a,b,c'` is not a
    // number and falls back to 30.
    const { core, served, addConv } = setUp((call) => (call.path === '/conv/create' ? ok(record(Number(call.params.members) || 30, Number(call.params.conv_type))) : undefined));
    // Wrapped in a function because the refusals are thrown directly by the call and are not
    // rejected promises.
    expect(() => core.create(['a', 'b'], 1)).toThrow(new Error('Error #42002: conv_type === 1 only allow 2 members.'));
    expect(() => core.create('1001', 1)).toThrow(new Error('Error #42003: conv_type === 1 can"t talk to self.'));
    expect(served()).toEqual([]);
    // Conversation 8 is known before the service answers with the same id, so `create` has to find
    // it and must not build a second object.
    const held = addConv(8);
    const got: unknown[] = [];
    await core.create('8', 1, (c: unknown) => got.push(c));
    // Identity, not equality: code that holds the old object must keep seeing changes made to the
    // conversation.
    expect(got[0]).toBe(held);
    await core.create(['a', 'b', 'c'], 2, (c: any) => got.push(c.id));
    // For a group the member list travels as one comma-separated text.
    expect(served().pop()!.params).toEqual({ members: 'a,b,c', conv_type: '2' });
    // The task's id is built from the new conversation's id, which is how `convEnter` finds and
    // starts it later.
    expect(SharedFetchTaskManager.shared.hasTask('fetchConvMember30')).toBe(true);
  });

  // The two rows differ in the shape of the failure that reaches `create`. The first is wrapped,
  // so errno and text are not at its top level: the banlist stays empty and the default text
  // shows. The second carries them directly, so the user is added to the banlist and the service's
  // own text is shown.
  it.each([
    ['a refused reply', { body: { errno: 42502, error: '账号封禁' } }, [], '此账号处于无效状态'],
    ['a reply accepted by code 100000', { body: { errno: 42502, code: 100000, error: '账号封禁' } }, ['1001'], '账号封禁'],
  ])('create after %s: callback null, prompt, report, result null', async (_name, answer, banlist, shown) => {
    const { core, reports } = setUp((call) => (call.path === '/conv/create' ? answer : undefined));
    const cb = vi.fn();
    // A failure of the service resolves with null; only the two early refusals reach the caller as
    // errors.
    await expect(core.create('u9', 1, cb)).resolves.toBeNull();
    expect(cb).toHaveBeenCalledWith(null, core);
    expect(core.banlist).toEqual(banlist);
    expect(toast()).toBe(shown);
    // The report holds the parameters as they were before form encoding, so `conv_type` is still
    // the number 1.
    expect(reports().map((r) => [r.key, r.desc.reqdata])).toEqual([['Fetch-/conv/create-Fail', { members: 'u9', conv_type: 1 }]]);
  });

  // Conversation 7 starts with 2 messages and 8 with 11, one on each side of the limit of 10 that
  // decides whether a first page is fetched.
  it('convEnter asks once for a first page of 10 when the conversation holds at most 10 messages; a page overlapping the held ones adds no copies', async () => {
    // The page comes newest first, 11, 10, 9, and two of its three messages are already held by
    // conversation 7.
    const { core, served, addConv } = setUp((call) =>
      call.path === '/msg/list' ? ok({ list: [11, 10, 9].map((id) => ({ conv_id: call.params.conv_id, msg_id: id, msg_type: -1, msg_payload: `m${id}`, send_time: id })) }) : undefined,
    );
    addConv(7);
    addConv(8);
    const held = (id: number) => new ImMessage({ seq: id, msg: { conv_id: 7, msg_id: id, msg_type: -1, msg_payload: `m${id}`, send_time: id } }, core);
    updateImDataConv(core, '7', 'msgList', [held(10), held(11)]);
    updateImDataConv(core, '8', 'msgList', Array.from({ length: 11 }, (_, i) => held(100 + i)));
    const entered: unknown[] = [];
    core.on('convEnter', (r) => entered.push(r.param));
    const members = vi.fn();
    SharedFetchTaskManager.shared.add({ id: 'fetchConvMember7', resolved: false, doTask: members, destroyTask: () => undefined });
    SharedFetchTaskManager.shared.add({ id: 'fetchConvMember17', resolved: false, doTask: members, destroyTask: () => undefined });
    core.convEnter({ conv_id: 7 });
    // The second entry into 7 finds the history task of the first still registered and so sends no
    // second list request, though the entry itself is told to the service again.
    core.convEnter({ conv_id: 7 });
    core.convEnter({ conv_id: 8 });
    // Longer than `HISTORY_EVENT_MS` (300), so the delayed interface event after the history page
    // also falls inside this test.
    await vi.advanceTimersByTimeAsync(400);
    const lists = served().filter((c) => c.path === '/msg/list');
    // The clock has moved 400 ms since the request went out. The limit was that earlier time plus
    // two minutes.
    expect(lists.map((c) => [c.params.conv_id, c.params.limit, Number(c.params.max_send_time)])).toEqual([['7', '10', Date.now() - 400 + 120_000]]);
    // Held 10 and 11 merged with the page 11, 10, 9 gives three messages, oldest first.
    expect(core.imData['7']!.msgList.map((m) => m.id)).toEqual([9, 10, 11]);
    // The current conversation is the one entered last, whatever order the replies come in.
    expect(core.currentConvId).toBe('8');
    expect(entered).toEqual([{ convId: '7' }, { convId: '7' }, { convId: '8' }]);
    // the member task of the conversation entered, not of another whose id contains it
    expect(members).toHaveBeenCalledTimes(2);
    // No attributes were passed, so the text is made from the core's default port.
    expect(served().filter((c) => c.path === '/conv/enter')[0]!.params).toEqual({ conv_id: '7', msg_attr: '{"biz_src":{"port":"im_convlist"}}' });
  });

  it('getHistory: an empty page ends the history; a page whose first item has id 1 keeps it; no entry or a failure gives null', async () => {
    // Each list request takes the next answer. The fourth call finds none left and gets the empty
    // accepted reply of `setUp`.
    const pages = [ok({ list: [] }), ok({ list: [{ conv_id: 7, msg_id: 1, msg_type: -1, send_time: 1 }] }), { body: { errno: 3 } }];
    const { core, addConv } = setUp((call) => (call.path === '/msg/list' ? pages.shift() : undefined));
    addConv(7);
    await core.getHistory({ conv_id: 7 });
    expect(core.imData['7']!.hasHistory).toBe(false);
    await core.getHistory({ conv_id: 7 });
    // The flag was false after the empty page, so this shows that a first item with id 1 sets it
    // to true again.
    expect(core.imData['7']!.hasHistory).toBe(true);
    const cb = vi.fn();
    await expect(core.getHistory({ conv_id: 7 }, cb)).resolves.toBeNull();
    // This request succeeds; the null comes from conversation 99 having no entry to merge into.
    await expect(core.getHistory({ conv_id: 99 })).resolves.toBeNull();
    expect(cb).toHaveBeenCalledWith(null);
  });

  // These three members work on the core's maps alone, so no clock or reply is involved.
  it('getTalk takes the last single chat with that person in key order; dismissLocalConv keeps groups; getConvNum puts groups with public accounts', () => {
    const { core, addConv } = setUp();
    core.showGroupChat = true;
    addConv(5, 1, { peer: { ucid: 'x' } });
    addConv(9, 1, { peer: { ucid: 'x' } });
    addConv(6, 2);
    // Both 5 and 9 are single chats with `x`. Keys that look like whole numbers are walked in
    // ascending order, so 9 is found last and wins.
    expect(core.getTalk('x')!.id).toBe('9');
    // Two single chats and one group: the group falls under "publicAccount", and without a kind
    // both counts are added, 2 + 1 = 3.
    expect([core.getConvNum('conversation'), core.getConvNum('publicAccount'), core.getConvNum()]).toEqual([2, 1, 3]);
    const fired: string[] = [];
    core.on('updateUI_chat', (r) => fired.push(`chat:${JSON.stringify(r.param)}`));
    core.on('updateUI_conv', (r) => fired.push(`conv:${JSON.stringify(r.param)}`));
    core.dismissLocalConv('6');
    core.dismissLocalConv('9');
    // The group 6 survives its dismissal while the single chat 9 is gone.
    expect(Object.keys(core.convMap)).toEqual(['5', '6']);
    // Both events fire for each dismissal, also for the group where nothing was removed.
    expect(fired).toEqual(['chat:{}', 'conv:{}', 'chat:{}', 'conv:{}']);
  });

  it('createGroupNotice keeps the notice on the conversation with at_all false and the current time; without an entry it rejects', async () => {
    const { core, addConv } = setUp((call) => (call.path === '/groupnotice/create' ? ok({ id: 4 }) : undefined));
    addConv(6, 2);
    await core.createGroupNotice({ conv_id: 6, notice: '明早开会' });
    // The reply holds nothing but an id, so the creation time falls back to the core's clock,
    // which has not moved in this test.
    expect(core.imData['6']!.convObj!.groupNotice).toEqual({ id: 4, notice: '明早开会', at_all: false, ucid: '1001', ctime: Date.now() });
    // The service accepts this request as well; the rejection comes afterwards, from the lack of a
    // local entry.
    await expect(core.createGroupNotice({ conv_id: 66, notice: 'x' })).rejects.toThrow();
  });
});

describe('sending', () => {
  // Takes a function instead of a list so that a test can change what the next sync brings after
  // the route has been built.
  const sendRoute = (syncItems: () => unknown[]): Route => (call) => {
    // Echoes the local id and attributes, as the confirmed message is put together from this
    // reply.
    if (call.path === '/msg/send') return ok({ conv_id: Number(call.params.conv_id), msg_id: 77, msg_local_id: call.params.msg_local_id, send_time: 5555, msg_attr: call.params.msg_attr ?? '' });
    if (call.path === '/msg/sync') return ok({ list: syncItems(), has_more: 0, latest_seq: 0, max_history_seq: 0 });
    if (call.path === '/conv/detail/fetch') return ok(record(Number(call.params.conv_id)));
    return undefined;
  };
  // Carries the same message id, 77, as the send reply, so this is the sent message arriving
  // through the sync.
  const delivered = [{ seq: 90, msg: { conv_id: 7, msg_id: 77, from_ucid: '1001', msg_type: -1, msg_payload: 'x', send_time: 5555 } }];

  it('confirms once the sync has brought the message into its conversation; sendTo always sends attributes, sendToV2 only when given', async () => {
    let brought: unknown[] = [];
    const { core, served, addConv } = setUp(sendRoute(() => brought));
    addConv(7);
    // Start-up never finishes here, so without this line the send would spend its waiting time
    // looking for `initDone`.
    core.initDone = true;
    brought = delivered;
    const cb = vi.fn();
    const sent = core.sendTo('7', { type: -1, payload: '一二三四五六七八九十一二三四五六七八九十' }, cb);
    // Delivery is looked for at once and then every 300 ms, so 500 ms leave room for a first look
    // that comes too early.
    await vi.advanceTimersByTimeAsync(500);
    const msg = (await sent)!;
    // The sequence number -1 shows that the result is built from the send reply; the synced copy
    // has 90.
    expect(msg).toMatchObject({ id: 77, seq: -1, fromUcid: '1001', type: -1 });
    // The payload has twenty characters and the summary keeps the first seven.
    expect(msg._originalObject!.msg).toMatchObject({ msg_summary: '一二三四五六七', source: 'app-1', conv_type: 1, msg_unread_delta: 0 });
    expect(cb).toHaveBeenCalledWith(msg, core);
    expect(core.lastSendTime).toBe(5555);
    const posts = served().filter((c) => c.path === '/msg/send');
    expect(posts[0]!.params.msg_attr).toBe('{"biz_src":{"port":"im_convlist"}}');
    expect(served().filter((c) => c.path === '/msg/sync')).toHaveLength(1);
    // Nothing more is delivered, so the next send stays in its wait. That is why it is not
    // awaited: only its request matters, and destroying the core ends it.
    brought = [];
    void core.sendToV2({ targetConvId: '7', msg: { type: -1, payload: 'x', localId: 12 } });
    await vi.advanceTimersByTimeAsync(10);
    // There is no `msg_attr` key at all, because none was passed to `sendToV2`.
    expect(served().filter((c) => c.path === '/msg/send')[1]!.params).toEqual({ conv_id: '7', msg_local_id: '12', msg_type: '-1', msg_payload: 'x' });
  });

  // Follows one send through its whole waiting time of 10 s, then a second that is cut short by
  // `destroy`.
  it('a send the service accepted confirms from its reply when the sync never brings it (bounded wait), and at once on destroy; it waits for the start-up first', async () => {
    configureMessaging({ sendConfirmMs: 10_000 });
    const { core, addConv } = setUp(sendRoute(() => []));
    addConv(7);
    let settled: unknown = 'pending';
    void core.sendTo('7', { type: -1, payload: 'x' }).then((m) => (settled = m));
    // Half of the time is spent with `initDone` still false; the send was accepted long ago but
    // may not confirm yet.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(settled).toBe('pending');
    core.initDone = true;
    // At 9.9 s the start-up is done and the sync has run without bringing the message, so the wait
    // goes on.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(settled).toBe('pending');
    // At 10.1 s the deadline has passed. It covers start-up and delivery together and did not
    // begin anew when `initDone` changed.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toMatchObject({ id: 77, seq: -1 });

    let second: unknown = 'pending';
    void core.sendTo('7', { type: -1, payload: 'y' }).then((m) => (second = m));
    // Long enough for the second send to be accepted and to be waiting for its delivery when the
    // core is destroyed.
    await vi.advanceTimersByTimeAsync(600);
    core.destroy();
    await vi.advanceTimersByTimeAsync(1);
    expect(second).toMatchObject({ id: 77 });
    // A timer left behind would fire on a destroyed core, so the ended wait must have cancelled
    // its own.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Covers both sources of the prompt: a refusal with a text from the service, and a network
  // failure that has none.
  it('a refused send resolves null, tells the callback and prompts the service\'s text or "消息发送失败"', async () => {
    const answers = [{ body: { errno: 9, error: '对方已拒收' } }, { throws: new TypeError('Failed to fetch') }];
    const { core } = setUp((call) => (call.path === '/msg/send' ? answers.shift() : undefined));
    // `secret` is not among the known keys and must not appear in the attributes that leave with a
    // message.
    core._biz_src = { port: 'x', house_code: 'h', secret: 's' };
    expect(core.makeMsgAttr()).toBe('{"biz_src":{"port":"x","house_code":"h"}}');
    const cb = vi.fn();
    await expect(core.sendTo('7', { type: -1, payload: 'x' }, cb)).resolves.toBeNull();
    expect(cb).toHaveBeenCalledWith(null, core);
    expect(toast()).toBe('对方已拒收');
    // The value serves one send and is cleared even when that send fails.
    expect(core._biz_src).toBeNull();
    // Removes the first prompt, so the next expectation cannot be met by the old element.
    document.body.innerHTML = '';
    await core.sendTo('7', { type: -1, payload: 'x' });
    expect(toast()).toBe('消息发送失败');
  });

  // Three talks run side by side, one for each way through the helper: existing chat, new chat,
  // and a refusal by `create`.
  it('talkTo sends in the existing chat or creates one; without a message record it rejects; to the user it gives no conversation', async () => {
    const { core, served, addConv } = setUp((call) => {
      if (call.path === '/conv/create') return ok(record(40, 1, { peer: { ucid: 'new' } }));
      return sendRoute(() => delivered)(call);
    });
    addConv(7, 1, { peer: { ucid: 'x' } });
    core.initDone = true;
    configureMessaging({ sendConfirmMs: 10_000 });
    // The second has an empty payload, so a conversation is created but nothing is sent. The third
    // is addressed to the user, which `create` refuses, and that becomes a null conversation.
    const talks = [core.talkTo('x', 1, { type: -1, payload: 'hi' }), core.talkTo('new', 1, { type: -1, payload: '' }), core.talkTo('1001', 1, { type: -1 })];
    // Past the 10 s bound, so the talks settle even if a delivery goes unnoticed.
    await vi.advanceTimersByTimeAsync(11_000);
    const [a, b, c] = await Promise.all(talks);
    expect([a.conv!.id, a.isNewConv, b.conv!.id, b.isNewConv, c]).toEqual(['7', false, '40', true, { conv: null, isNewConv: true }]);
    // Only the talk with a payload and an existing chat produced a send.
    expect(served().filter((x) => x.path === '/msg/send').map((x) => x.params.conv_id)).toEqual(['7']);
    await expect(core.talkTo('x', 1, undefined as never)).rejects.toThrow();
    document.body.innerHTML = '';
    const card = vi.fn();
    await core.chatTo({ ucid: '1001' }, card);
    // The card callback is left out on failure, and the prompt is the only sign of it.
    expect(card).not.toHaveBeenCalled();
    expect(toast()).toBe('此账号处于无效状态');
  });

  it('read marks: nothing is sent with dontReadMsg; batch marks join conversation and message ids', async () => {
    const { core, served } = setUp();
    await core.batchMarkRead([{ conv_id: 7, msg: { id: 3 } }, { conv_id: 8, msg: { id: 4 } }]);
    // Each pair is written as conversation id, colon, message id.
    expect(served().pop()!.params).toEqual({ conv_msg_ids: '7:3,8:4' });
    core.dontReadMsg = true;
    const before = served().length;
    // The result is `true`, not an envelope, because no request was made.
    await expect(core.markRead({ convId: 7, id: 3 })).resolves.toBe(true);
    expect(served().length).toBe(before);
  });

  it('getDelegation: a waiting or done delegation opens a modal; no delegation sends the card to the current conversation', async () => {
    // One status for each of the three calls below, handed out in the order the requests arrive.
    const statuses = ['delegate_wait', 'delegated', 'no_delegate'];
    const { core, served } = setUp((call) => (call.path === '/delegation/status/fetch' ? ok({ status: statuses.shift() }) : call.path === '/msg/send' ? ok({ conv_id: 7, msg_id: 1 }) : undefined));
    const modals: unknown[] = [];
    core.on('openModal', (r) => modals.push(r.param));
    core.currentConvId = '7';
    // The member returns nothing to await, so its effects are observed after the clock has moved.
    for (let i = 0; i < 3; i++) core.getDelegation('7', 's');
    await vi.advanceTimersByTimeAsync(10);
    expect(modals).toEqual([{ title: '', content: '客户已给出电话，尽快录客吧' }, { title: '', content: '客户已录入，请到客户详情中查看' }]);
    const card = served().find((c) => c.path === '/msg/send')!.params;
    // The port passed with the card takes the place of the core's own in the attributes.
    expect(card).toMatchObject({ conv_id: '7', msg_type: '330', msg_attr: '{"biz_src":{"port":"im_delegation"}}' });
    expect(JSON.parse(card.msg_payload)).toEqual({ desc: '您收到一条消息，请升级APP版本后查看', webScheme: '', scheme: 'morrowim://morrowluke/httpreq', push_content: '您是否同意我帮您找房', nativeScheme: '' });
  });
});

describe('addresses and reports', () => {
  it('signed headers go to the service\'s own roots only: a download from another host carries none; the query is merged and signed', async () => {
    const { core, last } = setUp(() => ({ body: 'bytes' }));
    // `x` is in the address and in the parameters, `y` in the address alone; the parameter's 2
    // replaces the address's 1.
    const own = await core.downloadFile('https://media.test/im-image/a.png?x=1&y=3', { x: 2 });
    expect(own.data.errno).toBe(0);
    const ownCall = last('https://media.test/im-image');
    expect(ownCall.url).toBe('https://media.test/im-image/a.png?x=2&y=3');
    // The expected signature is made from the merged values, with `y` as text because it was
    // parsed from the address.
    expect(ownCall.headers['morrow-im-signature']).toBe(makeRequestHeader(core.configHeader, { x: 2, y: '3' }, APPKEY)['Morrow-Im-Signature']);
    for (const address of ['https://cdn.elsewhere.example/a.png?x=1', 'https://im.test.evil.example/a.png', 'https://media.testing/a.png']) {
      await core.downloadFile(address);
      const call = last(address.split('?')[0]!);
      expect([address, Object.keys(call.headers).filter((h) => h.startsWith('morrow-') || h === 'haldenbasedata')]).toEqual([address, []]);
    }
    // The outcome is ignored, as the point is which headers were on the request. It shows the same
    // rule for requests that do not go through `downloadFile`.
    await core.AbstractRequest({ url: 'https://cdn.elsewhere.example/x' }).catch(() => undefined);
    expect(last('https://cdn.elsewhere.example/x').headers['morrow-access-token']).toBeUndefined();
    // An empty address gives an accepted result with an empty body, without a request.
    await expect(core.downloadFile('')).resolves.toMatchObject({ data: { errno: 0, error: '' } });
  });

  it('an upload signs the header fields only and posts conv_id, the file and md5; a reply with another errno fails and is reported', async () => {
    // The second reply carries code 100000 together with errno 3; for an upload, errno alone
    // decides and this is a failure.
    const answers = [ok({ url: 'u' }), { body: { errno: 3, code: 100000, error: 'too big' } }];
    const { core, reports, last } = setUp((call) => (call.path === '/image/upload' ? answers.shift() : undefined));
    const cb = vi.fn();
    const file = new Blob(['png']);
    await expect(core.uploadPicture(7, file, cb, { md5: 'abc' })).resolves.toEqual({ url: 'u' });
    const call = last('https://media.test/image/upload');
    // Computed over no parameters: the form's fields and the file are not part of the signature.
    expect(call.headers['morrow-im-signature']).toBe(makeRequestHeader(core.configHeader, {}, APPKEY)['Morrow-Im-Signature']);
    // The type must be left to the platform, which adds the boundary that separates the form's
    // parts; a fixed header would lack it.
    expect(call.headers['content-type']).toBeUndefined();
    expect([...(call.init.body as FormData).keys()]).toEqual(['conv_id', 'image', 'md5']);
    // The callback receives the result as JSON text, while the promise above gives the object.
    expect(cb).toHaveBeenCalledWith('{"url":"u"}', core);
    const failure = await core.uploadPicture(7, file, cb).catch((e) => e);
    expect(failure.data).toEqual(new Error('Upload file Error too big'));
    // The key begins with the form field's name, and the successful upload before it left no
    // report.
    expect(reports().map((r) => r.key)).toEqual(['image-Upload-Fail']);
  });

  it('success reports keep error numbers and ids, never the reply\'s personal data; phrase failures report their keys', async () => {
    const { core, reports } = setUp((call) => {
      // Holds a name and a phone number on purpose, so the last expectation has something that
      // must not show up in the summaries.
      if (call.path === '/org/user/search') return ok({ list: [{ ucid: 'u1', name: '李四', mobile: '13900000000' }] });
      if (call.path === '/user/phrase/create') return ok({ id: 9, phrase: '您好' });
      if (call.path === '/user/phrase/remove' || call.path === '/user/phrase/list') return { body: { errno: 1 } };
      return undefined;
    });
    await core.fetchOrgUserSearch('李');
    await core.addUserFrequentWord('您好');
    const cb = vi.fn();
    await expect(core.deleteUserFrequentWord([1, 2], cb)).resolves.toBeNull();
    // A failed phrase change is visible through the null result only; the callback is kept for
    // success.
    expect(cb).not.toHaveBeenCalled();
    const words = vi.fn();
    // Reading the phrases differs from changing them: after a failure both the promise and the
    // callback get an empty list.
    await expect(core.fetchUserFrequentWord(7, 'p', words)).resolves.toEqual([]);
    expect(words).toHaveBeenCalledWith([]);
    const got = reports().map((r) => [r.key, r.desc.resdata]);
    // A list is reduced to the ids of its people, and a single created item to its own id.
    expect(got.slice(0, 2)).toEqual([
      ['org-user-search-fetch', { errno: 0, ucids: ['u1'] }],
      ['user-frequent-word-create', { errno: 0, id: 9 }],
    ]);
    expect(got.map(([k]) => k)).toEqual(['org-user-search-fetch', 'user-frequent-word-create', 'Fetch-/user/detail/remove-Fail', 'Fetch-/user/phrase/list-Fail']);
    expect(JSON.stringify(got.slice(0, 2))).not.toMatch(/李四|139|您好/);
  });
});

describe('group members', () => {
  it('pages follow while full (the offset is the page number) and add up to the whole group; a start within 10 s asks nothing', async () => {
    // Not a multiple of the page size of 100, so the last page is short and ends the loading.
    const all = Array.from({ length: 250 }, (_, i) => ({ ucid: `m${i}` }));
    const { core, served, addConv } = setUp((call) => {
      if (call.path !== '/conv/members/list') return undefined;
      // Offset 2 therefore means members 200 to 249, not a start at the third member.
      const page = Number(call.params.offset);
      return ok({ list: all.slice(page * 100, page * 100 + 100) });
    });
    addConv(6, 2);
    const fired: string[] = [];
    // Counts the plain updates that tell of new members and skips events that carry a type.
    core.on('updateUI_conv', (r) => !(r.param as any)?.eventType && fired.push('conv'));
    const task = new FetchConvMemberTask({ conv_id: 6, imInstance: core });
    // Registered as well as started directly, as it would be after the creation of a group.
    SharedFetchTaskManager.shared.add(task);
    const done = new Promise((r) => task.doTask(r));
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(served().map((c) => [c.params.offset, c.params.limit])).toEqual([['0', '100'], ['1', '100'], ['2', '100']]);
    expect(core.imData['6']!.members).toHaveLength(250);
    expect(core.convMap['6']!.members).toHaveLength(250);
    // One update for each page, so the members appear while later pages are still loading.
    expect(fired).toEqual(['conv', 'conv', 'conv']);
    task.doTask();
    await vi.advanceTimersByTimeAsync(9_000);
    // About 9 s after the first start, still inside the 10 s in which a repeated start does
    // nothing.
    task.doTask();
    expect(served()).toHaveLength(3);
    // Takes the clock past 10 s after the first start, so the next call loads the group again with
    // three more requests.
    await vi.advanceTimersByTimeAsync(1_100);
    task.doTask();
    await vi.advanceTimersByTimeAsync(1);
    expect(served()).toHaveLength(6);
    // Loading again replaces the members. Appending would have left 500.
    expect(core.imData['6']!.members).toHaveLength(250);
  });
});
