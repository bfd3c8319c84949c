/*
 * Drives the conversation list, chat and shared view models of a real, started core whose service
 * members are replaced by recorded functions. `scripted` builds the core and hands out `add`,
 * which puts conversations and messages straight into the core's maps, and `rest`, the log of
 * service calls in order. Tests then call a view model and compare three things: the render lists
 * passed to an updater, the calls in `rest`, and the events the core fired. `scriptedList` adds a
 * fixed set of eight conversations whose times decide the expected order. Cores are destroyed
 * before the shared state is reset.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImCore } from './core.js';
import { newImDataEntry } from './convSync.js';
import { resetPlatform } from './platform.js';
import { ImConversation, ImMessage, type ConvRecord } from './records.js';
import { SharedFetchTaskManager, SharedTaskFactory } from './tasks.js';
import { resetMessaging, routedFetch, testPlatform, type Route } from './testing.js';
import type { ChatViewModel, CommonViewModel, ConvListViewModel } from './viewModels.js';

/**
 * 28 December 2026, 15:00 local time, as months count from 0. It is the platform clock of every
 * core made here, so expected times and ages are exact.
 */
const NOW = new Date(2026, 11, 28, 15, 0).getTime();
const ME = '1001';
const cores: ImCore[] = [];
// Order matters: the cores are destroyed first, then a short real wait lets work already under way
// finish, and the shared state is reset last. Otherwise a late callback could write into the next
// test's state.
afterEach(async () => {
  for (const c of cores.splice(0)) c.destroy();
  await new Promise((r) => setTimeout(r, 10));
  resetMessaging();
  resetPlatform();
});

const ok = (data: unknown = {}) => ({ errno: 0, error: '', data });

/**
 * A started core with a scripted set of conversations. The REST members the view models call
 * are stand-ins by the core's own names (recorded in `rest`), so the view models are seen
 * driving exactly those members.
 */
async function scripted(route?: Route, over: Record<string, unknown> = {}) {
  const net = routedFetch(route);
  // Every request for a database gets a new, empty factory, so nothing stored by one test can be
  // found by another.
  testPlatform({ fetch: net.fetch as never, indexedDB: () => new IDBFactory(), now: () => NOW });
  const core = new ImCore({
    ucid: ME,
    appkey: '0123456789abcdef0123456789abcdef',
    apiheader: { 'Morrow-App-Id': 'app-1', 'Morrow-Access-Token': 'tok', 'Morrow-Device-Id': 'dev' },
    msgApiRoot: 'https://im.test',
    showGroupChat: true,
    supportPublicAccount: [{ id: 'PUB_HOUSE', title: '房源助手', spell: 'PUB_HOUSE', closeVoice: true, schema: 'morrow://house', mp_schema: 'mp://house' }],
    ...over,
  });
  cores.push(core);
  // The members are replaced after "ready", so the start-up runs on the core's own methods over
  // the routed fetch, and `rest` holds no replaced call from before this point.
  await new Promise((resolve) => core.on('ready', resolve));
  const rest: [string, ...unknown[]][] = [];
  // Puts an async function on the core instance, where it hides the class's method. The call is
  // logged before the answer is worked out, so a call whose answer throws is logged too.
  const stand = (name: string, answer: (...args: any[]) => unknown = () => ok()) => {
    (core as any)[name] = vi.fn(async (...args: unknown[]) => {
      rest.push([name, ...args]);
      return answer(...args);
    });
  };
  for (const name of ['getConvConfig', 'getGroupConvConfig', 'sendToV2', 'broadcastTo', 'setRemark', 'setStickTop', 'setStickTopPub', 'setNoDisturb', 'destroyConv', 'recallMsg', 'syncMsg', 'createGroupNotice', 'setChatTitle', 'deleteMessages', 'modifyChatMember', 'fetchConvMembers', 'getGroupNotice', 'dismissConv', 'foldPublicAccount', 'unfoldPublicAccount']) stand(name);
  // Answers with a bare list, not with the `errno` envelope; the history test relies on it being
  // empty.
  stand('getHistory', () => []);
  stand('markRead', (m: any) => ok({ read_msg_id: m.id }));
  stand('batchMarkRead', (list: any[]) => ({ success_list: list.map((i) => ({ read_msg_id: i.msg.id })) }));
  stand('chatTo', (params: any, cb: any) => cb?.({ id: '88', title: 't' }));
  stand('fetchUserInfo', (ucid: unknown) => ok({ list: [{ ucid, name: '王五', remark: '新备注' }] }));
  // Sets the current conversation as well as logging, because the chat view model works on
  // `currentConvId` after entering.
  (core as any).convEnter = vi.fn((r: any) => {
    rest.push(['convEnter', r]);
    core.currentConvId = r.conv_id;
  });
  (core as any).convLeave = vi.fn((r: any) => void rest.push(['convLeave', r]));
  // An undefined payload leaves the stored draft alone; any other value, empty text included,
  // replaces it.
  (core as any).setDraftList = ({ convId, payload }: any) => void (payload === undefined || (core.draftList[convId] = payload));
  (core as any).getDraftList = ({ convId }: any) => core.draftList[convId] ?? '';

  // Creates one conversation with its messages. Defaults are a single chat last changed an hour
  // before `NOW`; fields in `record` override them. Each message is given as id, type, payload,
  // send time and optional sender, the sender falling back to the peer and then to 'x'. The
  // returned entry is the object held in `imData`, so a test can change it afterwards, as the read
  // test does with `un_read_num`.
  const add = (record: Partial<ConvRecord> & { conv_id: number }, messages: [number, number, unknown, number, string?][] = []) => {
    const conv = new ImConversation({ conv_type: 1, conv_title: `会话${record.conv_id}`, mtime: NOW - 3_600_000, ...record } as ConvRecord, core);
    const entry = { ...newImDataEntry(NOW), convObj: conv };
    entry.msgList = messages.map(
      ([id, type, payload, sendTime, from]) =>
        new ImMessage({ seq: id, msg: { conv_id: record.conv_id, msg_id: id, msg_type: type, msg_payload: typeof payload === 'string' ? payload : JSON.stringify(payload), send_time: sendTime, from_ucid: from ?? String(record.peer?.ucid ?? 'x') } }, core),
    );
    core.convMap[conv.id] = conv;
    core.imData[conv.id] = entry;
    return entry;
  };
  const vm = core.viewModel as { chat: ChatViewModel; convlist: ConvListViewModel; common: CommonViewModel };
  return { core, net, rest, add, vm };
}

/** The scripted list: two sticky, two with messages, one without, a group, a public account, one not shown. */
async function scriptedList(over: Record<string, unknown> = {}) {
  const s = await scripted(undefined, over);
  const { add, core } = s;
  // The change times differ from the message times on purpose: this one changed 50 s ago but its
  // newest message is 300 s old, so the order shows which of the two is used.
  add({ conv_id: 1, mtime: NOW - 50_000, peer: { ucid: 'p1' }, summary: '看房\t时间\r\n定了' }, [[11, -1, 'x', NOW - 300_000]]);
  add({ conv_id: 2, mtime: NOW - 10_000, peer: { ucid: 'p2' } }, [[21, -1, 'y', NOW - 1_000]]);
  add({ conv_id: 3, mtime: NOW - 5_000, peer: { ucid: 'p3' } }, [[31, -1, 'z', NOW - 100_000]]);
  add({ conv_id: 4, mtime: NOW - 20_000, peer: { ucid: 'p4' } });
  add({ conv_id: 5, conv_type: 2, mtime: NOW - 400_000, admin: ME, peer: null });
  add({ conv_id: 6, conv_type: 2, mtime: NOW - 500_000, admin: 'p9', peer: null });
  add({ conv_id: 7, conv_type: 3, mtime: NOW - 600_000, peer: { ucid: 'PUB_HOUSE' } });
  // It has the newest change time of all, yet it must not appear: its account is not in the
  // `supportPublicAccount` list given to the core.
  add({ conv_id: 8, conv_type: 3, conv_title: '未知号', mtime: NOW, peer: { ucid: 'PUB_OTHER' } });
  core.stickyTop = ['3', '7'];
  core.noDisturb = ['2'];
  core.draftList['4'] = '草稿内容';
  // Called last, when both lists are filled and all eight conversations exist.
  core.updateConvStickyTopAndNoDisturb();
  return s;
}

describe('conversation list', () => {
  it('with no registered updater an "updateUI_conv" computes the list and nothing else happens', async () => {
    const { core, vm } = await scriptedList();
    const computed = vi.spyOn(vm.convlist, 'getRenderData');
    const empty = vi.spyOn(vm.convlist.viewUpdaters, 'convlist');
    expect(() => core.fire('updateUI_conv', {})).not.toThrow();
    expect(() => core.fire('updateUI_conv', { eventType: 'msgRecevie' })).not.toThrow();
    // Two events were fired but the list is computed once.
    expect(computed).toHaveBeenCalledTimes(1);
    // The updater in place before any registration is itself async and resolves to an empty
    // record, so it can be awaited like a registered one.
    await expect(empty.mock.results[0]!.value).resolves.toEqual({});
    // a chat render with the empty current conversation is an empty list
    expect(core.currentConvId).toBe('0');
    await vm.chat.combineUpdateListToState();
    expect(vm.chat._msglist).toEqual([]);
  });

  it('render data of the scripted conversations: order, summaries, drafts, actions and menus', async () => {
    const { vm } = await scriptedList();
    // Ages that decide the order after the sticky 3 and 7: 2 has a message 1 s old, 4 has no
    // message and counts by its change 20 s ago, 1 has a message 300 s old, and groups 5 and 6
    // changed 400 s and 500 s ago.
    const items = vm.convlist.getRenderData();
    const menu = (i: number) => items[i]!.contextMenu.map((m) => [m.text, m.data]);
    // sticky by mTime (3 before 7), then by newest message (2, 1), a conversation without messages by mTime (4), the groups
    expect(items.map((i) => i.convObj.id)).toEqual(['3', '7', '2', '4', '1', '5', '6']);
    // Item 4 is conversation 1: the tab and line breaks in its summary are removed, not turned
    // into spaces.
    expect(items[4]!.convObj).toMatchObject({ summary: '看房时间定了', isDraft: false });
    // Item 3 is conversation 4, where the draft takes the place of the summary and sets `isDraft`.
    expect(items[3]!.convObj).toMatchObject({ summary: '草稿内容', isDraft: true });
    expect(items[3]!).toMatchObject({ mTime: NOW - 20_000, mtime: NOW - 20_000, time: '14:59', un_read_num: 0, hasHistory: true, action: '', xcxAction: '' });
    expect(items[1]!).toMatchObject({ action: 'morrow://house', xcxAction: 'mp://house' });
    // The copy of the conversation in a render item carries no reference back to the core.
    expect(items[0]!.convObj.imInstance).toBeUndefined();
    // `op` and `status` describe what a click will do, not the present state: this account is
    // sticky, so its entry offers 2 and 0. `account` is filled for a public account and empty for
    // the single chat below.
    expect(menu(1)).toEqual([
      ['取消置顶', { id: '7', action: 'sticky-top', op: 2, account: 'PUB_HOUSE', status: 0 }],
      ['免打扰', { id: '7', action: 'no-disturb', op: 1 }],
      ['清空聊天记录', { id: '7', action: 'clean-chat' }],
      ['搜索聊天记录', { id: '7', action: 'search-chat' }],
    ]);
    expect(menu(2).slice(0, 2)).toEqual([
      ['置顶', { id: '2', action: 'sticky-top', op: 1, account: '', status: 1 }],
      ['取消免打扰', { id: '2', action: 'no-disturb', op: 2 }],
    ]);
    // Item 5 is the group whose admin is the user, so it can also be dissolved or handed over. The
    // next one belongs to 'p9' and offers only leaving.
    expect(menu(5).slice(-3).map(([t]) => t)).toEqual(['解散群聊', '转让群主', '退出群聊']);
    expect(menu(6).slice(4).map(([t]) => t)).toEqual(['退出群聊']);
  });

  it('groups stay out unless shown; an item whose building fails is left out', async () => {
    const { core, vm } = await scriptedList({ showGroupChat: false });
    // Reading the peer's id of conversation 2 now throws while its item is built. The other items
    // must still come out, so one bad record cannot empty the list.
    Object.defineProperty(core.imData['2']!.convObj!, 'peer', { get: () => ({ get ucid(): string { throw new Error('broken'); } }) });
    expect(vm.convlist.getRenderData().map((i) => i.convObj.id)).toEqual(['3', '7', '4', '1']);
  });

  it('a sticky change shows at once, then calls the service, reloads both lists and renders again; a failed call stops the chain', async () => {
    const { core, vm, rest } = await scriptedList();
    const renders: string[][] = [];
    const updater = async (items: any[]) => void renders.push(items.map((i) => i.convObj.id));
    await vm.convlist.setStickyTop({ conv_id: '1', op_type: 1 }, updater);
    expect(rest.filter(([n]) => n === 'setStickTop')).toEqual([['setStickTop', { conv_id: '1', op_type: 1 }]]);
    // at once: 1 is sticky with the newest mTime; after the reload the service's (empty) lists stand
    expect(renders[0]!.slice(0, 3)).toEqual(['1', '3', '7']);
    // The reload brings empty sticky lists, so 1, 3 and 7 lose their place and 2, with the newest
    // message, leads again.
    expect(renders[1]![0]).toBe('2');
    // A public account takes another service call, which gets the account and status in place of
    // the conversation id and `op_type`.
    await vm.convlist.setStickyTop({ conv_id: '7', op_type: 2, account: 'PUB_HOUSE', status: 0 });
    expect(rest.filter(([n]) => n === 'setStickTopPub')).toEqual([['setStickTopPub', { account: 'PUB_HOUSE', status: 0 }]]);
    (core as any).setNoDisturb = vi.fn(async () => Promise.reject({ data: { errno: 1 } }));
    await expect(vm.convlist.setNoDisturb({ conv_id: '4', op_type: 1 }, updater)).rejects.toEqual({ data: { errno: 1 } });
    // The local change is made before the call and stays after the failure; it is not rolled back.
    expect(core.noDisturb).toContain('4');
  });

  it('fetchMoreConv starts the lowest open page of the conversation sync', async () => {
    const { core, vm } = await scripted();
    const manager = SharedFetchTaskManager.shared;
    const ran: string[] = [];
    for (const page of [1, 2, 3]) manager.add(SharedTaskFactory({ id: `convLoop-${page}`, taskFn: () => ran.push(`convLoop-${page}`) }));
    // Page 1 is started by hand, so the lowest page still open is 2. `fetchMoreConv` must start
    // that one and leave page 3 waiting.
    manager.startIdOf('convLoop-1');
    const fired: unknown[] = [];
    core.on('updateUI_conv', (r) => fired.push(r.param));
    vm.convlist.fetchMoreConv();
    expect(ran).toEqual(['convLoop-1', 'convLoop-2']);
    expect(fired).toEqual([{}]);
  });
});

describe('chat', () => {
  it('render items and menus: an image, a text, the own recent text with "撤回" only once the recall time is loaded', async () => {
    const { add, vm, core } = await scripted();
    core.ucidMap.p1 = { name: '张三', remark: '张经理', avatar: 'p1.png' };
    add({ conv_id: 1, peer: { ucid: 'p1' } }, [
      [1, -2, { original: 'https://img.test/a.png' }, NOW - 600_000, 'p1'],
      [2, -1, '你好', NOW - 500_000, 'p1'],
      [3, -1, '在的', NOW - 60_000, ME],
    ]);
    const renders: any[][] = [];
    vm.chat.registerViewUpdaters({ msglist: async (list) => void renders.push(list) });
    core.currentConvId = '1';
    // This render comes before the conversation's configuration was asked for, so the user's own
    // message, one minute old, has no recall entry yet.
    await vm.chat.stage1();
    const menus = (list: any[]) => list.map((i) => i.contextMenu.map((m: any) => m.text));
    expect(menus(renders[0]!)).toEqual([
      ['转发', '复制', '另存为', '下载', '删除'],
      ['转发', '复制', '删除'],
      ['转发', '复制', '删除'],
    ]);
    await vm.chat.convEnter({ conv_id: '1' });
    // After entering, the own message gains "撤回" in second place. The configuration reply is empty
    // here, and a message 60 s old still counts as recent enough.
    expect(menus(vm.chat._msglist)[2]).toEqual(['转发', '撤回', '复制', '删除']);
    expect(vm.chat._msglist[1]).toMatchObject({ id: 2, type: -1, payload: '你好', chat_cls: 'chat-in', headImage: 'p1.png', showHead: true, name: '张三', remark: '张经理', fromName: '张经理' });
    expect(vm.chat._msglist[2]).toMatchObject({ chat_cls: 'chat-out' });
    expect(vm.chat._msglist[1]!.contextMenu[1]).toEqual({ text: '复制', data: { id: 2, msgId: 2, convId: '1', action: 'copy' } });
    // Copying an image is a separate action, although its menu text is the same as for a text
    // message.
    expect(vm.chat._msglist[0]!.contextMenu[1].data.action).toBe('copy-pic');
    expect((core as any).getConvConfig).toHaveBeenCalledWith('1', { timeOut: 150 });
  });

  it('two cards that load one after the other are both kept in the render list', async () => {
    const card = (id: string, delayMs: number) => ({ delayMs, body: { errno: 0, error: '', data: { cardID: id, expiresTime: -1 } } });
    // Card 'a' arrives at once and 'b' after 60 ms, so the two loads finish in a known order with
    // a render between them.
    const { add, vm, core } = await scripted((c) => (c.path === '/card' ? (c.params.msg_id === '1' ? card('a', 0) : card('b', 60)) : undefined));
    add({ conv_id: 1, peer: { ucid: 'p1' } }, [
      [1, 330, { scheme: 's1' }, NOW - 600_000],
      [2, 330, { scheme: 's2' }, NOW - 500_000],
    ]);
    core.currentConvId = '1';
    const renders: any[][] = [];
    // Resolves after both cards have loaded and been rendered, which is why the three renders can
    // be counted straight away.
    await vm.chat.combineUpdateListToState(async (list) => void renders.push(list));
    // the first render, one per loaded card; the last one shows both
    expect(renders).toHaveLength(3);
    expect(renders[1]!.map((i) => i.payload.cardData?.cardID)).toEqual(['a', undefined]);
    // The second card must be put into the list that already holds the first. Building on the list
    // as it was before loading would lose 'a'.
    expect(renders[2]!.map((i) => i.payload.cardData?.cardID)).toEqual(['a', 'b']);
  });

  it('a picture shows its raw payload first, then its loaded data URLs', async () => {
    const { add, vm, core } = await scripted();
    // The reply body is a `Response`; its content type and its bytes make up the data URL expected
    // below.
    (core as any).downloadFile = async () => ({ data: { errno: 0, error: '', data: new Response('PIC', { headers: { 'content-type': 'image/png' } }) } });
    add({ conv_id: 1, peer: { ucid: 'p1' } }, [[1, -2, { original: 'https://img.test/a.png' }, NOW - 600_000]]);
    core.currentConvId = '1';
    const renders: any[][] = [];
    await vm.chat.combineUpdateListToState(async (list) => void renders.push(list));
    // The payload changes from JSON text to a record between the two renders, so an updater has to
    // cope with both forms.
    expect(renders.map((r) => r[0].payload)).toEqual(['{"original":"https://img.test/a.png"}', { original: `data:image/png;base64,${btoa('PIC')}` }]);
  });

  it('the latest group notice is kept on the conversation and both views are told', async () => {
    const { add, vm, core } = await scripted();
    (core as any).getGroupNotice = async () => ({ errno: 0, error: '', data: { notice: '周五开会', ucid: 'p9' } });
    add({ conv_id: 5, conv_type: 2, peer: null });
    const fired: string[] = [];
    core.on('updateUI_conv', () => fired.push('conv'));
    core.on('updateUI_chat', () => fired.push('chat'));
    core.currentConvId = '5';
    // Resolves with nothing: the notice is read from the conversation's `groupNotice`, and the
    // events tell the views to do so.
    await expect(vm.chat.getGroupNotices()).resolves.toBeUndefined();
    expect(core.imData['5']!.convObj!.groupNotice).toEqual({ notice: '周五开会', ucid: 'p9' });
    expect(fired).toEqual(['conv', 'chat']);
  });

  it('a history load while one runs resolves at once; a reply without messages means no more', async () => {
    const { add, vm, core, rest } = await scripted();
    add({ conv_id: 1, peer: { ucid: 'p1' } }, [[5, -1, 'a', NOW - 90_000]]);
    core.currentConvId = '1';
    // Not awaited, so this load is still running when the next one is asked for.
    const first = vm.chat.loadHistory();
    // Answers `hasMoreMsg: true` without a request, even with `fromNow`; the check on `rest` below
    // finds a single call.
    await expect(vm.chat.loadHistory({ fromNow: true })).resolves.toEqual({ hasMoreMsg: true });
    await expect(first).resolves.toEqual({ hasMoreMsg: false });
    // The request reaches back from the send time of the message already held, 90 s before `NOW`.
    expect(rest.filter(([n]) => n === 'getHistory')).toEqual([['getHistory', { conv_id: '1', max_send_time: NOW - 90_000, limit: 50 }]]);
  });

  it('a send shows its local item at once; into a public account the core list is left alone and no "updateUI_chat" is fired', async () => {
    const { add, vm, core, rest } = await scripted();
    core.ucidMap[ME] = { name: '我', avatar: 'me.png' };
    const single = add({ conv_id: 1, peer: { ucid: 'p1' } });
    const pub = add({ conv_id: 7, conv_type: 3, peer: { ucid: 'PUB_HOUSE' } });
    const chats: unknown[] = [];
    core.on('updateUI_chat', (r) => chats.push(r.param));
    core.currentConvId = '7';
    const shown: any[][] = [];
    // The payload is JSON text with a `msg_attr`, which is taken out and passed to the service
    // call as its own field. The plain text 'hi' further down gives an empty record there.
    await vm.chat.sendMsg({ type: -1, payload: '{"msg_attr":{"biz_src":{"port":"card"}}}' }, async (l) => void shown.push(l));
    // The local item is last in the first render, with the user's own name and avatar from
    // `ucidMap` and the platform clock as its send time.
    expect(shown[0]!.at(-1)).toMatchObject({ convId: '7', fromUcid: ME, name: '我', headImage: 'me.png', chat_cls: 'chat-out', ignoreCache: false, sendTime: NOW });
    expect(pub.msgList).toEqual([]);
    expect(chats).toEqual([]);
    // An explicit `convId` wins over the current conversation, which is still 7. For this single
    // chat the local item does enter the core's list, under the id -999.
    await vm.chat.sendMsg({ type: -1, payload: 'hi', convId: '1' });
    expect(single.msgList.map((m) => [m.id, m.payload, m.ignoreCache])).toEqual([[-999, 'hi', true]]);
    expect(chats).toEqual([{}]);
    expect(rest.filter(([n]) => n === 'sendToV2').map(([, r]: any) => [r.targetConvId, r.msg_attr])).toEqual([['7', { biz_src: { port: 'card' } }], ['1', {}]]);
  });

  it('reads: nothing when nothing is unread; otherwise the unread messages of others in one batch', async () => {
    const { add, vm, core, rest } = await scripted();
    const entry = add({ conv_id: 1, peer: { ucid: 'p1' } }, [
      [1, -1, 'a', NOW - 3000, 'p1'],
      [2, -1, 'b', NOW - 2000, ME],
      [3, -1, 'c', NOW - 1000, 'p1'],
    ]);
    core.currentConvId = '1';
    // The entry's unread count is 0, so no call is made although messages from the peer are
    // present: the count decides, not the list.
    await vm.chat.readMsg();
    expect(rest.filter(([n]) => n === 'markRead' || n === 'batchMarkRead')).toEqual([]);
    entry.un_read_num = 2;
    await vm.chat.readMsg();
    // The ids go out newest first, and message 2 is left out because the user sent it.
    expect(rest.find(([n]) => n === 'batchMarkRead')).toEqual(['batchMarkRead', [{ conv_id: '1', msg: { id: 3 } }, { conv_id: '1', msg: { id: 1 } }]]);
    // The count drops to zero, and the read position becomes 3, the highest id in the reply.
    expect(entry).toMatchObject({ un_read_num: 0, readMsgId: 3, readInfo: { read: 3, readTime: NOW } });
  });
});

describe('shared actions', () => {
  it('createChat: one id makes a single chat, two or more a group; empty entries are dropped but still count', async () => {
    const { vm, core, rest } = await scripted();
    const items: unknown[] = [];
    core.on('__ConvItem__', (r) => items.push(r.param));
    await vm.common.createChat(['u1']);
    // The kind of chat is chosen by the length of the list as given, two here, so this is a group;
    // the empty entry is dropped afterwards, leaving the single id 'u1'.
    await vm.common.createChat(['u1', '']);
    await vm.common.createGroupChat(['u1', 'u2', 'u3'], { payload: 'hi' });
    expect(rest.filter(([n]) => n === 'chatTo').map(([, p]: any) => [p.ucid, p.conv_type, p.payload, p.msg_type])).toEqual([
      ['u1', 1, '', -1],
      ['u1', 2, '', -1],
      ['u1,u2,u3', 2, 'hi', -1],
    ]);
    expect(items).toEqual([{ convObj: { id: '88' } }, { convObj: { id: '88' } }, { convObj: { id: '88' } }]);
  });

  it('search: a title and a summary match give two entries; messages and contacts too; an invalid pattern rejects', async () => {
    const { vm, add, core } = await scripted();
    add({ conv_id: 1, conv_title: '望京看房', summary: '看房约在周六', peer: { ucid: 'p1' } }, [[1, -1, '周六看房', NOW]]);
    core.ucidMap.p1 = { ucid: 'p1', name: '看房顾问', city: '北京' };
    const r = await vm.common.search('看房');
    expect(r.conv.map((c) => [c.convId, c.matchText])).toEqual([['1', '望京看房'], ['1', '看房约在周六']]);
    expect(r.msg.map((m) => [m.convId, m.msgId, m.matchText])).toEqual([['1', 0, '周六看房']]);
    expect(r.contact.map((c) => [c.ucid, c.matchText])).toEqual([['p1', '看房顾问']]);
    let thrown = false;
    // Tells a synchronous throw from a rejected promise. The text is used as a regular expression,
    // and '([' is not a valid one; the error must arrive as a rejection so that callers can handle
    // it with `catch` alone.
    const p = (() => {
      try {
        return vm.common.search('([');
      } catch {
        thrown = true;
        return Promise.resolve();
      }
    })();
    expect(thrown).toBe(false);
    await expect(p).rejects.toThrow(SyntaxError);
  });

  it('forwarding sends every message and then the comment; when one fails the comment is not sent and it still resolves', async () => {
    const { vm, add, core, rest } = await scripted();
    add({ conv_id: 1, peer: { ucid: 'p1' } }, [[1, -1, 'a', NOW], [2, -2, '{"original":"o"}', NOW]]);
    await vm.common.forwardMessages({ fromConvId: '1', msgIds: [1, 2], targetConvIds: ['9'], commentMessage: '看看' });
    expect(rest.filter(([n]) => n === 'broadcastTo').map(([, p]: any) => [p.type, p.payload, p.convIds])).toEqual([[-1, 'a', ['9']], [-2, '{"original":"o"}', ['9']], [-1, '看看', ['9']]]);
    rest.length = 0;
    (core as any).broadcastTo = vi.fn(async () => Promise.reject({ data: {} }));
    // Resolves although the message could not be forwarded, so the promise does not tell a caller
    // whether anything was delivered.
    await expect(vm.common.forwardMessages({ fromConvId: '1', msgIds: [1], commentMessage: 'c' })).resolves.toBeUndefined();
    expect((core as any).broadcastTo).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, () => Promise<unknown>> | undefined, null]>([
    ['no call module', undefined, null],
    ['room creation gives no room id', { createRoom: async () => undefined, getSign: async () => ({}) }, null],
    ['no signature', { createRoom: async () => ({ room_id: 42 }), getSign: async () => null }, null],
    ['room creation fails', { createRoom: async () => Promise.reject(new Error('socket closed')), getSign: async () => ({}) }, null],
  ])('callVoice resolves null when %s', async (_name, rtc, expected) => {
    const { vm, core } = await scripted();
    // With no `rtc` the module stays undefined. In the other rows a working `makePushUrl` is
    // supplied, so the null comes from the room or signature step.
    (core as any).RtcModule = rtc && { makePushUrl: () => 'room://x', ...rtc };
    await expect(vm.common.callVoice('p1')).resolves.toBe(expected);
  });

  it('callVoice with a room and a signature gives the push address and the signature fields', async () => {
    const { vm, core, add } = await scripted();
    const made: any[] = [];
    (core as any).RtcModule = {
      createRoom: async (d: any) => ({ room_id: 42, ...d }),
      // Returning `room` as the identifier shows what `getSign` was given: the result holds 42,
      // the room id and not the whole room record.
      getSign: async (room: unknown) => ({ user_id: 'u', user_sig: 'sig', user_info: {}, expire_time: 9, identifier: room }),
      makePushUrl: (p: any) => (made.push(p), 'room://rtc'),
    };
    add({ conv_id: 1, peer: { ucid: 'p1' } });
    core.currentConvId = '1';
    // The chat's call takes no argument and works from the current conversation, unlike the shared
    // `callVoice`, which is given the peer.
    await expect(vm.chat.callVoice()).resolves.toEqual({ pushUrl: 'room://rtc', roomId: 42, user_id: 'u', user_info: {}, user_sig: 'sig', expire_time: 9, identifier: 42 });
    expect(made[0]).toMatchObject({ roomID: 42, userId: 'u', userSig: 'sig', scene: 'rtc', streamID: '', privateMapKey: '' });
  });

  it('setRemark refreshes the peer for every conversation with it, also where no update task exists', async () => {
    const { vm, add, core, rest } = await scripted();
    add({ conv_id: 1, peer: { ucid: 'p1' } });
    add({ conv_id: 2, conv_type: 2, peer: { ucid: 'p1' } });
    add({ conv_id: 3, peer: { ucid: 'p3' } });
    const manager = SharedFetchTaskManager.shared;
    // Clears the update tasks left from the set-up, so that conversation 1 alone has one when the
    // remark is set.
    manager.destroyTaskIdMatch((id) => id.startsWith('update-conv-'));
    let updated = 0;
    manager.add(SharedTaskFactory({ id: 'update-conv-1', taskFn: async () => void updated++ }));
    const events: string[] = [];
    core.on('updateUI_conv', () => events.push('conv'));
    await vm.common.setRemark({ remark: '新备注', remark_ucid: 'p1', op_type: 1 });
    expect(rest.find(([n]) => n === 'setRemark')).toEqual(['setRemark', { ucid: ME, remark: '新备注', remark_ucid: 'p1', op_type: 1 }]);
    expect(updated).toBe(1);
    // One lookup each for conversations 1 and 2, which share the peer 'p1'; conversation 3 has
    // another peer and is not touched. The two events at the end match these two conversations.
    expect(rest.filter(([n]) => n === 'fetchUserInfo')).toHaveLength(2);
    expect(core.ucidMap.p1).toMatchObject({ name: '王五', remark: '新备注' });
    expect(events).toEqual(['conv', 'conv']);
  });

  it('a failed update task still ends its conversation\'s step', async () => {
    const { vm, add } = await scripted();
    add({ conv_id: 1, peer: { ucid: 'p1' } });
    const manager = SharedFetchTaskManager.shared;
    manager.add(SharedTaskFactory({ id: 'update-conv-1', taskFn: async () => Promise.reject(new Error('gone')) }));
    // The rejection of the update task is swallowed, so the remark call finishes instead of
    // failing or waiting forever.
    await expect(vm.common.setRemark({ remark: 'r', remark_ucid: 'p1', op_type: 1 })).resolves.toBeUndefined();
  });

  it('destroy of the core takes the core away from every view model', async () => {
    const { core, vm } = await scripted();
    // The clean-up after the test destroys this core a second time, so `destroy` has to tolerate
    // being repeated.
    core.destroy();
    expect([vm.chat.config, vm.convlist.config, vm.common.config]).toEqual([undefined, undefined, undefined]);
    // Without a core the list is empty instead of throwing, so a render asked for after the
    // destroy does no harm.
    expect(vm.convlist.getRenderData()).toEqual([]);
  });
});
