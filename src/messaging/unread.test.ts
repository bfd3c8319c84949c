import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImCore } from './core.js';
import { updateImDataConv } from './convSync.js';
import { resetPlatform } from './platform.js';
import { ImConversation, ImMessage, type ConvRecord } from './records.js';
import { resetMessaging, routedFetch, testPlatform, type Route } from './testing.js';

/** The core's own listeners on fake timers; its start-up is held, the conversations are put in by hand. */
const cores: ImCore[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 });
});
afterEach(() => {
  for (const c of cores.splice(0)) c.destroy();
  resetMessaging();
  resetPlatform();
  vi.useRealTimers();
});

const record = (id: number, type = 1, extra: Partial<ConvRecord> = {}): ConvRecord => ({ conv_id: id, conv_type: type, conv_title: `会话${id}`, read_msg_id: 0, peer: { ucid: `p${id}`, avatar: `a${id}.png` }, ...extra });

function setUp(route: Route = () => undefined) {
  const net = routedFetch((call) => {
    if (call.path === '/config/sync') return { delayMs: 10 ** 9, body: { errno: 0 } };
    if (call.path === '/conv/detail/fetch') return route(call) ?? { body: { errno: 0, data: record(Number(call.params.conv_id)) } };
    return route(call);
  });
  testPlatform({ fetch: net.fetch as never, indexedDB: () => undefined, localStorage: () => undefined, sessionStorage: () => undefined });
  const core = new ImCore({ ucid: 1001, appkey: '0123456789abcdef0123456789abcdef', apiheader: { 'Morrow-Access-Token': 'tok', 'Morrow-Device-Id': 'dev' }, msgApiRoot: 'https://im.test' });
  cores.push(core);
  const events: [string, any][] = [];
  for (const name of ['updateUI_chat', 'updateUI_conv', '_vidid_notification_', 'VIDID_watch']) {
    core.on(name, (r) => events.push([name, r.param]));
  }
  const addConv = (id: number, type = 1, extra: Partial<ConvRecord> = {}) => {
    const conv = new ImConversation(record(id, type, extra), core);
    core.convMap[conv.id] = conv;
    updateImDataConv(core, conv.id, 'convObj', conv, { writeStorage: false });
    return conv;
  };
  let seq = 0;
  const item = (conv: number, from: string, type = -1, payload = 'hi', id?: number) => ({
    seq: ++seq,
    msg: { conv_id: conv, msg_id: id ?? seq, from_ucid: from, msg_type: type, msg_payload: payload, send_time: 1_000 + seq },
  });
  const msg = (...args: Parameters<typeof item>) => new ImMessage(item(...args), core);
  return { core, net, events, addConv, item, msg };
}

describe('new messages', () => {
  it('after the start-up: merged, counted when from others and above the read mark, one notice each outside no-disturb, closing events 500 ms after the refresh', async () => {
    const { core, events, addConv, msg } = setUp((call) => (call.params.conv_id === '7' ? { body: { errno: 0, data: record(7, 1, { read_msg_id: 4 }) } } : undefined));
    addConv(7, 1, { read_msg_id: 4 });
    core.imData['7']!.readMsgId = 4;
    addConv(9);
    core.noDisturb = ['9'];
    core.initDone = true;
    core.currentConvId = '7';
    const batch = [msg(7, 'p7', -1, 'old', 3), msg(7, 'p7', -1, '明天看房', 5), msg(7, '1001', -1, '好的', 6), msg(9, 'p9', -1, 'x', 2)];
    core.fire('message', [batch, 10]);
    // notices at once, from others only, none for the no-disturb conversation
    expect(events.filter(([n]) => n === '_vidid_notification_').map(([, p]) => p.data)).toEqual([
      [
        { body: 'old', icon: 'a7.png', title: '会话7', convId: '7', fromUcid: 'p7' },
        { body: '明天看房', icon: 'a7.png', title: '会话7', convId: '7', fromUcid: 'p7' },
      ],
    ]);
    expect(core.imData['7']!.msgList.map((m) => m.id)).toEqual([3, 5, 6]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter(([n]) => n === 'updateUI_chat').map(([, p]) => p)).toContainEqual({ eventType: 'msgRecevie' });
    expect(core.imData['7']!.msgList.map((m) => [m.id, m.status])).toEqual([[3, 'READ'], [5, 'UNREAD'], [6, 'UNREAD']]);
    const closing = () => events.filter(([n, p]) => n === 'updateUI_chat' && 'curNewMsgNum' in p).map(([, p]) => p);
    await vi.advanceTimersByTimeAsync(499);
    expect(closing()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closing()).toEqual([{ eventType: 'msgReceive', isNeedUpdate: true, isFormOther: true, curNewMsgNum: 2 }]);
    expect([core.imData['7']!.un_read_num, core.imData['9']!.un_read_num]).toEqual([1, 1]);
    expect(events.filter(([n]) => n === 'VIDID_watch').map(([, p]) => p)).toContainEqual({ eventType: 'msgReceive', isNeedUpdate: true, isFormOther: true, from: 'message' });
  });

  it('before the start-up is done, and with {updateUnread: false}: merged without counting or notices', async () => {
    const { core, events, addConv, msg } = setUp();
    addConv(7);
    core.fire('message', [[msg(7, 'p7')], -1]);
    core.initDone = true;
    core.fire('message', [[msg(7, 'p7')], 20, { updateUnread: false }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.imData['7']!.msgList).toHaveLength(2);
    expect(core.imData['7']!.un_read_num).toBe(0);
    expect(events.filter(([n]) => n === '_vidid_notification_').map(([, p]) => p.data)).toEqual([[{ body: 'hi', icon: 'a7.png', title: '会话7', convId: '7', fromUcid: 'p7' }]]);
  });

  it('an unknown conversation is fetched first; a recalled message is not counted; 901 and 909 fire their events; 900 removes a single chat', async () => {
    const { core, net, events, addConv, msg } = setUp();
    for (const name of ['VIDID_MSG901', 'VIDID_MSG909']) core.on(name, (r) => events.push([name, r.param]));
    core.initDone = true;
    addConv(8);
    const m901 = msg(12, 'p12', 901, '{}');
    core.fire('message', [[msg(12, 'p12', -1, 'hello', 40), msg(12, 'p12', -1, 'oops', 41), msg(12, 'p12', 802, JSON.stringify({ msg_id: 41, desc: '撤回了一条消息' })), m901], 30]);
    core.fire('message', [[msg(8, 'p8', 909, '{}'), msg(8, 'p8', 900, '{}')], 31]);
    expect(events.filter(([n, p]) => n.startsWith('VIDID_MSG') && p.data).map(([n, p]) => [n, p.data])).toEqual([
      ['VIDID_MSG901', m901],
      ['VIDID_MSG909', expect.objectContaining({ type: 909 })],
    ]);
    expect(core.convMap['8']).toBeUndefined();
    expect(core.imData['8']).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.calls.filter((c) => c.path === '/conv/detail/fetch').map((c) => c.params.conv_id)).toContain('12');
    expect(core.convMap['12']!.title).toBe('会话12');
    // the recall itself is not counted; "hello", the 901 and the notice that the recalled "oops" became are
    expect(core.imData['12']!.msgList.find((m) => m.id === 41)).toMatchObject({ type: -7, payload: JSON.stringify({ notice: '撤回了一条消息', desc: '撤回了一条消息', push_content: '撤回了一条消息' }) });
    expect(core.imData['12']!.un_read_num).toBe(3);
  });
});

describe('receipts', () => {
  it('a delivery receipt of the peer keeps the newest position; own and unreadable receipts change nothing; events 100 ms later', async () => {
    const { core, events, addConv, msg } = setUp();
    addConv(7);
    core.fire('arrive', [[msg(7, 'p7', 100, '{"msg_id":5,"time":11}'), msg(7, 'p7', 100, '{"msg_id":4,"time":12}'), msg(7, '1001', 100, '{"msg_id":9,"time":13}'), msg(7, 'p7', 100, 'not json'), msg(70, 'p70', 100, '{"msg_id":1}')], 3]);
    expect(core.imData['7']!.arriveInfo).toEqual({ arrive: 5, arriveTime: 11 });
    await vi.advanceTimersByTimeAsync(99);
    expect(events.some(([, p]) => p?.eventType === 'msgArrive')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.filter(([, p]) => p?.eventType === 'msgArrive').map(([n, p]) => [n, p])).toEqual([
      ['updateUI_chat', { eventType: 'msgArrive', isNeedUpdate: false, isFormOther: true }],
      ['updateUI_conv', { eventType: 'msgArrive', isNeedUpdate: false, isFormOther: true }],
      ['VIDID_watch', { eventType: 'msgArrive', isNeedUpdate: false, isFormOther: true, from: 'arrive' }],
    ]);
  });

  it('an own read receipt recounts from the stream as it stood at the receipt; the peer\'s moves the peer\'s read mark', async () => {
    const { core, addConv, item } = setUp();
    addConv(7);
    core.initDone = true;
    const before = [item(7, 'p7', -1, 'a', 10), item(7, 'p7', -1, 'b', 11), item(7, 'p7', -1, 'c', 12)];
    const receipt = item(7, '1001', 101, '{"msg_id":11,"time":5}');
    const later = item(7, 'p7', -1, 'd', 13);
    // a receipt handled after a later message is already in the pool (the start-up's delayed receipts)
    core.msgSyncPool = [...before, receipt, later];
    core.imData['7']!.un_read_num = 0;
    core.fire('read', [[new ImMessage(receipt, core)], 0]);
    expect(core.imData['7']!.un_read_num).toBe(1);
    expect(core.imData['7']!.readMsgId).toBe(11);
    // the later message is counted once, when it is handled
    core.fire('message', [[new ImMessage(later, core)], 40]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(core.imData['7']!.un_read_num).toBe(2);
    // an older own receipt never moves the read mark back
    core.fire('read', [[new ImMessage(item(7, '1001', 101, '{"msg_id":10}'), core)], 0]);
    expect(core.imData['7']!.readMsgId).toBe(11);
    core.fire('read', [[new ImMessage(item(7, 'p7', 101, '{"msg_id":12,"time":9}'), core)], 0]);
    expect(core.imData['7']!).toMatchObject({ beReadMsgId: 12, beReadInfo: { id: 12, time: 9 } });
    expect(core.convMap['7']!.beReadMsgId).toBe(12);
  });
});

describe('getMsgUnreadNum', () => {
  it('sums counted conversations by kind; no-disturb ones only by default; isCount decides when given', () => {
    const { core, addConv } = setUp();
    core.showGroupChat = true;
    const set = (id: number, type: number, n: number) => {
      addConv(id, type);
      core.imData[String(id)]!.un_read_num = n;
    };
    set(1, 1, 3);
    set(2, 1, 2); // no-disturb
    set(3, 2, 5);
    core.supportPublicAccount.push({ id: 'p4', title: '', spell: '', closeVoice: true });
    set(4, 3, 7);
    set(5, 3, 100); // not a counted public account: peer p5 is not listed
    core.noDisturb = ['2'];
    const cases: [string | undefined, object | undefined, number][] = [
      [undefined, undefined, 17],
      ['singleConv', undefined, 5],
      ['singleConv', {}, 3],
      ['conversation', undefined, 10],
      ['group', undefined, 5],
      ['publicAccount', undefined, 7],
      ['anything', { withNoDisturb: false }, 15],
      [undefined, { isCount: (c: ImConversation) => c.id === '2' }, 2],
    ];
    for (const [kind, options, want] of cases) expect([kind, options, core.getMsgUnreadNum(kind, options as never)]).toEqual([kind, options, want]);
  });
});
