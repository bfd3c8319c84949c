/*
 * Drives the messaging core's socket side with a fake WebSocket, fake replies and a fake clock, so
 * that reconnecting, heartbeats, polling and call signalling run without a network or real
 * waiting. `setUp` builds a core whose platform hands out `FakeSocket`; each fake registers itself
 * in `FakeSocket.made`, where a test finds it to open it, feed it frames or drop it. The tests
 * then advance the clock and look at the sent frames, the recorded HTTP calls, the fired events
 * and `windowState`. Cores, sockets and collected rejections live at module level, so the hooks
 * must empty them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImCore } from './core.js';
import { updateImDataConv } from './convSync.js';
import { resetPlatform } from './platform.js';
import { ImConversation, ImMessage } from './records.js';
import { makePushUrl } from './rtc.js';
import { base64 } from './signing.js';
import { ImSocketManager, RECONNECT_LIMIT, send } from './socket.js';
import { resetMessaging, routedFetch, testPlatform, type Route } from './testing.js';
import { windowState } from './windowState.js';

/** A page WebSocket the test drives: it opens, hears frames and closes when told. */
class FakeSocket {
  /**
   * Sockets in order of construction: the length tells how many connections were tried.
   * `beforeEach` assigns a new array, so look it up through the class instead of keeping a
   * reference.
   */
  static made: FakeSocket[] = [];
  /**
   * WebSocket state numbers: 0 connecting, 1 open, 3 closed. The fake skips the closing state 2.
   */
  readyState = 0;
  /**
   * Frames are kept parsed, so tests compare objects and not JSON text.
   */
  sent: any[] = [];
  /**
   * Set only by `close`, so it stays null when the test itself drops the line.
   */
  closedWith: [number, string?] | null = null;
  onopen: (() => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: ((e: { type: string }) => void) | null = null;
  constructor(public url: string) {
    // The core constructs its sockets internally; registering here is how a test gets hold of
    // them.
    FakeSocket.made.push(this);
  }
  send(data: string) {
    // A send in state 0 or 3 throws before anything is recorded, so a send at the wrong moment
    // cannot pass for a delivered one.
    if (this.readyState !== 1) throw new DOMException('not open', 'InvalidStateError');
    this.sent.push(JSON.parse(data));
  }
  close(code = 1000, reason?: string) {
    this.closedWith = [code, reason];
    this.drop(code);
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  frame(frame: unknown) {
    // Text goes through untouched, which lets a test deliver input that is not JSON; anything else
    // is serialised as the server would.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  drop(code: number) {
    // A socket that is already closed reports no second close event.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The state changes at once but the event waits for a timer, so close handling runs only after
    // the test advances the clock.
    setTimeout(() => this.onclose?.({ code }), 0);
  }
}

const cores: ImCore[] = [];
const rejections: unknown[] = [];
/**
 * Kept in a constant because `process.off` needs the same function that `process.on` was given.
 */
const onRejection = (r: unknown) => rejections.push(r);
beforeEach(() => {
  // Only timers and Date are faked; promise callbacks still run by themselves, and the async
  // advance lets them run between timers. The fixed start time makes computed times such as
  // `deadTime` predictable.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_700_000_000_000 });
  FakeSocket.made = [];
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});
afterEach(() => {
  // Cores go first, while the test platform and the fake clock they were built on are still in
  // place. `splice(0)` also empties the list for the next test.
  for (const c of cores.splice(0)) c.destroy();
  process.off('unhandledRejection', onRejection);
  resetMessaging();
  resetPlatform();
  vi.useRealTimers();
});

const HEADER = { 'Morrow-Im-Protocal-Version': '1.1', 'Morrow-App-Id': 'app-1', 'Morrow-Access-Token': 'tok', 'Morrow-Device-Id': 'dev' };

/**
 * Builds one core with its recorded network. `route` answers the HTTP calls a test cares about;
 * the default answers with undefined.
 */
function setUp(route: Route = () => undefined) {
  // The reply to this call is held back for 10^9 ms, about 11.6 days, far beyond the longest
  // advance here, so it never takes part in a test.
  const net = routedFetch((call) => (call.path === '/config/sync' ? { delayMs: 10 ** 9, body: { errno: 0 } } : route(call)));
  testPlatform({ fetch: net.fetch as never, indexedDB: () => undefined, localStorage: () => undefined, sessionStorage: () => undefined, WebSocket: () => FakeSocket as never });
  const core = new ImCore({ ucid: 1001, appkey: '0123456789abcdef0123456789abcdef', apiheader: { ...HEADER }, msgApiRoot: 'https://im.test', socketApiRot: 'ws://127.0.0.1:9/ws' });
  cores.push(core);
  // A known starting point: the next sync must ask from seq 40, which the request carries as the
  // text "40".
  core.currentSeq = 40;
  const syncs = () => net.calls.filter((c) => c.path === '/msg/sync');
  // A function, not a value, because each reopen adds a socket and the newest one changes.
  const last = () => FakeSocket.made[FakeSocket.made.length - 1]!;
  return { core, net, syncs, last };
}

/**
 * The body expected in both the login and the heartbeat frame. The ucid is text here although
 * `setUp` passes the number 1001.
 */
const body = { user_agent: 'VI DID 0.3.2-beta30', app_id: 'app-1', device_id: 'dev', access_token: 'tok', ucid: '1001' };

describe('socket transport', () => {
  it('opens on the socket address, sends the login verify and a heartbeat every 15 s with a growing seq', async () => {
    const { core, last } = setUp();
    core.initViDidForSocket();
    expect(last().url).toBe('ws://127.0.0.1:9/ws');
    last().open();
    // Opening alone sends two frames: the login verify (255) with seq 1 and a first heartbeat (6)
    // with seq 2. The two 15 s steps below add seq 3 and 4.
    expect(last().sent).toEqual([
      { ver: 1, cmd: 255, seq: 1, body },
      { ver: 1, cmd: 6, seq: 2, body },
    ]);
    expect(core.workMode).toBe('socket');
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(last().sent.map((f) => [f.cmd, f.seq])).toEqual([[255, 1], [6, 2], [6, 3], [6, 4]]);
  });

  it('a new-message frame makes exactly one sync; a frame without LatestSeq, an unknown command or a text that is not JSON none', async () => {
    const { core, syncs, last } = setUp();
    core.initViDidForSocket();
    last().open();
    last().frame({ ver: 1, cmd: 256, seq: 1, body: { LatestSeq: 44 } });
    last().frame({ ver: 1, cmd: 256, seq: 2, body: {} });
    last().frame({ ver: 1, cmd: 9999, seq: 3, body: {} });
    last().frame('not json');
    await vi.advanceTimersByTimeAsync(60_000);
    // Four frames went in and one sync came out: only the first frame carries a LatestSeq.
    expect(syncs().map((c) => c.params.seq)).toEqual(['40']);
    expect(rejections).toEqual([]);
  });

  it('an abnormal close (1006) syncs, starts the card polling and reopens once after the sync pass; a normal close (1000) does not reopen', async () => {
    const { core, syncs, last } = setUp();
    core.initViDidForSocket();
    last().open();
    const closed: unknown[] = [];
    core.on('im-socket-closed', (r) => closed.push(r.param));
    last().drop(1006);
    await vi.advanceTimersByTimeAsync(200);
    expect(syncs()).toHaveLength(1);
    expect(windowState.socket.cardPollTimer).not.toBeNull();
    expect(closed).toEqual([{ data: 'im-socket-closed' }]);
    // The reopen is held until the sync pass is over, so 200 ms after the drop there is still just
    // the first socket.
    expect(FakeSocket.made).toHaveLength(1);
    // the sync pass ends with its first wait (3 s); the reopen follows within a second
    await vi.advanceTimersByTimeAsync(4_200);
    expect(FakeSocket.made).toHaveLength(2);
    last().open();
    // The card polling stands in for the socket and ends once the new one opens.
    expect(windowState.socket.cardPollTimer).toBeNull();
    last().drop(1000);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(rejections).toEqual([]);
  });

  it('three login rejections: two reopens, then 3000 ms after the third one continuing sync and no further socket', async () => {
    const { core, syncs, last } = setUp();
    core.initViDidForSocket();
    // Each round opens the newest socket and rejects its login; 150 ms is enough for the
    // replacement to appear. The third rejection brings none, which leaves three sockets, each
    // closed by the core with code 1000.
    for (let i = 0; i < 3; i++) {
      last().open();
      last().frame({ ver: 1, cmd: 255, seq: 1, body: { errno: 40001 } });
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(FakeSocket.made).toHaveLength(3);
    expect(FakeSocket.made.map((s) => s.closedWith?.[0])).toEqual([1000, 1000, 1000]);
    expect(windowState.socket.loginRejections).toBe(3);
    // HTTP polling carries on without a socket
    const before = syncs().length;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(FakeSocket.made).toHaveLength(3);
    expect(syncs().length).toBeGreaterThan(before);
    expect(rejections).toEqual([]);
  });

  it('a heartbeat on a socket that is not open takes the fail path; four failures start the 30 s reconnection, which gives up after 20 attempts for polling', async () => {
    const { core, syncs } = setUp();
    core.initViDidForSocket();
    const first = FakeSocket.made[0]!;
    first.open();
    // the line died without a close event: the socket reports closed
    first.readyState = 3;
    // Set by hand because no close event is delivered that would tell the core the connection is
    // gone.
    windowState.socket.connected = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(core.reconnectInterval).not.toBeNull();
    // 20 ticks of 30 s use up the limit, yet the core is still in socket mode. Only the following
    // tick, in the 30.2 s step below, switches to polling.
    await vi.advanceTimersByTimeAsync(30_000 * RECONNECT_LIMIT);
    // the first tick made a socket that never opens; the others find it connecting and only count
    expect(FakeSocket.made).toHaveLength(2);
    expect(windowState.socket.reconnectCount).toBe(RECONNECT_LIMIT);
    expect(core.workMode).toBe('socket');
    const before = syncs().length;
    await vi.advanceTimersByTimeAsync(30_200);
    expect(core.workMode).toBe('polling');
    expect(core.reconnectInterval).toBeNull();
    expect(syncs().length).toBeGreaterThan(before);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(rejections).toEqual([]);
  });

  it('a heartbeat due while a new socket is still connecting fails quietly instead of throwing', async () => {
    const { core } = setUp();
    core.initViDidForSocket();
    FakeSocket.made[0]!.open();
    // a reopen is under way: the socket in hand has not opened yet
    core.ImSocket = new FakeSocket('ws://127.0.0.1:9/ws') as never;
    await vi.advanceTimersByTimeAsync(15_000);
    // One heartbeat period has passed, yet the count is already 4: a single due heartbeat that
    // cannot be sent is enough to start the reconnection.
    expect(core.failCount).toBe(4);
    expect(core.reconnectInterval).not.toBeNull();
    expect(rejections).toEqual([]);
  });

  it('reopens after abnormal closes count against the same 20, with growing waits; an accepted login starts the count over', async () => {
    const { core } = setUp();
    core.initViDidForSocket();
    const times: number[] = [];
    // a server that accepts and drops every socket at once
    for (let t = 0; t < 3_600_000; t += 1000) {
      const s = FakeSocket.made[FakeSocket.made.length - 1]!;
      // Only a socket that has not opened yet is taken, so each one is counted once; `drop` moves
      // it to state 3 straight away.
      if (s.readyState === 0) {
        times.push(Date.now());
        s.open();
        s.drop(1006);
      }
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first socket plus 20 reopens makes 21. Each of them did open, so opening alone does not
    // clear the count; otherwise the limit would not be reached.
    expect(FakeSocket.made).toHaveLength(1 + RECONNECT_LIMIT);
    expect(core.workMode).toBe('polling');
    // 21 opening times give 20 gaps, measured in the loop's steps of one second.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps[gaps.length - 1]!).toBeGreaterThan(gaps[0]!);
    expect(rejections).toEqual([]);

    // a fresh start: an accepted login resets the count
    windowState.socket.reconnectCount = 7;
    core.initViDidForSocket();
    FakeSocket.made[FakeSocket.made.length - 1]!.open();
    FakeSocket.made[FakeSocket.made.length - 1]!.frame({ ver: 1, cmd: 255, seq: 1, body: { errno: 0 } });
    expect(windowState.socket.reconnectCount).toBe(0);
  });

  it('send: object data goes as Base64 of its JSON, text as it is; no socket or a socket not open rejects, the report names only cmd and seq', async () => {
    const { core, last } = setUp();
    // The rejection is a plain string, not an Error: the reason followed directly by what was
    // found, null for no socket and below 0 for the state of one still connecting.
    await expect(send(core, { ver: 1, cmd: 768, seq: 9, body: { data: { secret: 'x' } } })).rejects.toBe('socket not existnull');
    core.initViDidForSocket();
    await expect(send(core, { ver: 1, cmd: 768, seq: 9, body: { data: 'raw' } })).rejects.toBe('socket not open0');
    last().open();
    await send(core, { ver: 1, cmd: 768, seq: 10, body: { data: { room: '房间' } } });
    await send(core, { ver: 1, cmd: 768, seq: 11, body: { data: 'raw' } });
    // Opening has already sent the login and heartbeat frames, so only the last two belong to this
    // test.
    const [obj, text] = last().sent.slice(-2);
    // The non-Latin room name shows that the text is encoded as UTF-8 before Base64.
    expect(base64.decode(obj.body.data)).toBe('{"room":"房间"}');
    expect(text.body.data).toBe('raw');
  });

  it('a card-update frame for a held dynamic card fires the fresh card; other messages fire nothing; a UI-control frame of the current conversation asks the notice callback', async () => {
    const card = { cardID: 'c1', expiresTime: 60_000, uiModel: { convId: '7', messageId: 5 } };
    const { core, net, last } = setUp((call) => {
      // The reply is a copy, so whatever the core adds to it cannot change the `card` the
      // expectations rest on.
      if (call.path === '/card') return { body: { errno: 0, data: { ...card } } };
      if (call.path === '/notice/callback') return { body: { errno: 0, data: { action: 'show' } } };
      return undefined;
    });
    const conv = new ImConversation({ conv_id: 7, conv_type: 1 }, core);
    core.convMap['7'] = conv;
    updateImDataConv(core, '7', 'convObj', conv);
    const m = (id: number, type: number, payload: string) => new ImMessage({ seq: id, msg: { conv_id: 7, msg_id: id, msg_type: type, msg_payload: payload } }, core);
    // Message 5 is a card with a scheme, message 6 plain text: the pair separates frames that
    // should refresh something from those that should not.
    updateImDataConv(core, '7', 'msgList', [m(5, 330, '{"scheme":"morrowim://x/card"}'), m(6, -1, 'text')]);
    const events: [string, unknown][] = [];
    for (const name of ['VIDID_quenta_wsData', 'updateUI_msg', 'UI_CONTROL']) core.on(name, (r) => events.push([name, r.param]));
    core.initViDidForSocket();
    last().open();
    // Three frames, one hit: message 6 is no card, conversation 8 is not held, and only message 5
    // of conversation 7 leads to a card request.
    last().frame({ ver: 1, cmd: 338, seq: 1, body: { conv_id: 7, msg_id: 6 } });
    last().frame({ ver: 1, cmd: 338, seq: 2, body: { conv_id: 8, msg_id: 5 } });
    last().frame({ ver: 1, cmd: 338, seq: 3, body: { conv_id: 7, msg_id: 5 } });
    await vi.advanceTimersByTimeAsync(10);
    // `deadTime` is the moment the card arrived plus its `expiresTime` of 60,000 ms. The clock has
    // since moved on by 10 ms, hence the subtraction.
    expect(events).toEqual([
      ['VIDID_quenta_wsData', { data: expect.objectContaining({ cardID: 'c1', deadTime: Date.now() - 10 + 60_000 }) }],
      ['updateUI_msg', { data: { conv_id: 7, msg_id: 5 } }],
    ]);
    expect(net.calls.find((c) => c.path === '/card')!.params).toEqual({ scheme: 'morrowim://x/card', conv_id: '7', msg_id: '5' });
    core.currentConvId = '7';
    last().frame({ ver: 1, cmd: 336, seq: 4, body: { conv_id: 8 } });
    last().frame({ ver: 1, cmd: 336, seq: 5, body: { conv_id: 7, k: 1 } });
    await vi.advanceTimersByTimeAsync(10);
    // Only the frame for the current conversation 7 gets through, its whole body passed on as JSON
    // text; the one for conversation 8 is ignored.
    expect(net.calls.filter((c) => c.path === '/notice/callback').map((c) => c.params)).toEqual([{ callbackInfo: '{"conv_id":7,"k":1}', scheme: '' }]);
    expect(events.pop()).toEqual(['UI_CONTROL', { action: 'show' }]);
  });
});

describe('the socket manager', () => {
  it('connectSocket gives the page socket its operations: one handler per event, sendMsg calling success or fail', async () => {
    setUp();
    const socket = ImSocketManager.connectSocket({ url: 'ws://127.0.0.1:9/other', header: {} });
    const fake = FakeSocket.made[0]!;
    expect(fake.url).toBe('ws://127.0.0.1:9/other');
    const heard: string[] = [];
    socket.onOpen(() => heard.push('first open'));
    // Replaces the handler above, so "first open" must not appear in `heard`.
    socket.onOpen(() => heard.push('open'));
    socket.onMessage((e) => heard.push(`message ${e.data}`));
    socket.onError((e) => heard.push(`error ${e.type}`));
    socket.onClose((e) => heard.push(`close ${e.code}`));
    const outcome: unknown[] = [];
    // Sent before the socket opens: `fail` receives the state, 0, and the frame is not queued, so
    // `sent` later holds only the second message.
    socket.sendMsg({ data: '{"a":1}', success: () => outcome.push('sent'), fail: (why) => outcome.push(['failed', why]) });
    fake.open();
    socket.sendMsg({ data: '{"a":2}', success: () => outcome.push('sent'), fail: (why) => outcome.push(['failed', why]) });
    fake.frame({ cmd: 1 });
    fake.onerror?.({ type: 'error' });
    fake.drop(1006);
    // The fake delivers its close event through a timer, so without this step "close 1006" would
    // be missing.
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toEqual(['open', 'message {"cmd":1}', 'error error', 'close 1006']);
    expect(outcome).toEqual([['failed', 0], 'sent']);
    expect(fake.sent).toEqual([{ a: 2 }]);
  });

  it('installs message and error handlers on the current socket only, and nothing without one', async () => {
    const { core } = setUp();
    const heard: string[] = [];
    // No socket exists yet, so this handler is dropped and not kept for the socket made on the
    // next line.
    ImSocketManager.onReceiveImMessage(core, () => heard.push('no socket'));
    ImSocketManager.onConnectImSocket(core);
    ImSocketManager.onReceiveImMessage(core, (e) => heard.push(`message ${e.data}`));
    ImSocketManager.onImSocketError(core, (e) => heard.push(`error ${e.type}`));
    const fake = FakeSocket.made[0]!;
    fake.frame('x');
    fake.onerror?.({ type: 'error' });
    expect(heard).toEqual(['message x', 'error error']);
  });
});

describe('call signalling', () => {
  it('call frames become events; an accept also sends mainCall with its call id; a call response enters the room with the signature', async () => {
    // Replies are used up in order: the first signature request succeeds, the second fails with
    // errno 5.
    const signs = [{ body: { errno: 0, data: { sign: 's', room_id: 'x' } } }, { body: { errno: 5 } }];
    const { core, net, last } = setUp((call) => (call.path === '/sign' ? signs.shift() : undefined));
    core.rtcApiRoot = 'https://rtc.test';
    const events: [string, unknown][] = [];
    for (const name of ['_vidid_incoming_call_', '_vidid_rtc_accept_', '_vidid_rtc_hangup_', '_vidid_rtc_enterRoom_', '_vidid_rtc_heartBeatError_']) core.on(name, (r) => events.push([name, (r.param as any).data]));
    core.initViDidForSocket();
    last().open();
    const frame = (cmd: number, data: unknown) => last().frame({ ver: 1, cmd, seq: 1, body: { data: JSON.stringify(data) } });
    frame(768, { call_id: 'c1' });
    frame(772, { call_id: 'c1' });
    frame(775, { call_id: 'c1' });
    frame(778, {});
    // A call response with a non-zero errno stops before the signature request, so it uses up none
    // of the prepared replies.
    frame(769, { errno: 1, room_id: 1 });
    frame(769, { errno: 0, room_id: 12, call_id: 'c1' });
    frame(769, { errno: 0, room_id: 13 });
    // Broken JSON is swallowed by the handler: no second accept event and no rejection.
    last().frame({ ver: 1, cmd: 772, seq: 1, body: { data: '{broken' } });
    await vi.advanceTimersByTimeAsync(10);
    // In the first room event the frame's fields win over the signature's, so `room_id` is 12 and
    // not "x". The second has no signature to merge and carries the frame's data alone.
    expect(events).toEqual([
      ['_vidid_incoming_call_', { call_id: 'c1' }],
      ['_vidid_rtc_accept_', { call_id: 'c1' }],
      ['_vidid_rtc_hangup_', { call_id: 'c1' }],
      ['_vidid_rtc_heartBeatError_', {}],
      ['_vidid_rtc_enterRoom_', { sign: 's', room_id: 12, errno: 0, call_id: 'c1' }],
      ['_vidid_rtc_enterRoom_', { errno: 0, room_id: 13 }],
    ]);
    const mainCall = last().sent.find((f) => f.cmd === 774)!;
    expect(JSON.parse(base64.decode(mainCall.body.data))).toEqual({ call_id: 'c1' });
    expect(net.calls.filter((c) => c.path === '/sign').map((c) => [c.url, c.params])).toEqual([
      ['https://rtc.test/sign', { app_id: '1400418256', room_id: '12' }],
      ['https://rtc.test/sign', { app_id: '1400418256', room_id: '13' }],
    ]);
  });

  it('the call heartbeat: one per window, every 2 s with the last start\'s data; its sends while the socket is down are dropped quietly', async () => {
    const { core, last } = setUp();
    // Started without a socket: the beats at 2 s and 4 s fail and are dropped, and `rejections`
    // must stay empty at the end.
    core.RtcModule.startHeartBeat({ n: 1 });
    await vi.advanceTimersByTimeAsync(4_000);
    core.initViDidForSocket();
    last().open();
    core.RtcModule.startHeartBeat({ n: 2 });
    await vi.advanceTimersByTimeAsync(4_100);
    const beats = last().sent.filter((f) => f.cmd === 777).map((f) => JSON.parse(base64.decode(f.body.data)));
    // 4.1 s hold two beats, at 2 s and 4 s. A surviving first timer would show up here as `{ n: 1
    // }`.
    expect(beats).toEqual([{ n: 2 }, { n: 2 }]);
    core.RtcModule.stopHeartBeat();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(last().sent.filter((f) => f.cmd === 777)).toHaveLength(2);
    expect(rejections).toEqual([]);
  });

  // The rows cover both room fields: "123" is all digits and becomes `roomid`, while "r-7" and the
  // empty default go to `strroomid`. A scene of "rtc" or none turns into "videocall"; "live" stays
  // as given.
  it.each([
    [{ roomID: '123', scene: 'rtc', sdkAppID: 1400, userId: 'u', userSig: 's' }, 'room://rtc.vendor.example/rtc?sdkappid=1400&roomid=123&userid=u&usersig=s&appscene=videocall&encsmall=0&cloudenv=PRO&enableBlackStream=&streamid=&userdefinerecordid=&privatemapkey=&pureaudiomode=&recvmode=1'],
    [{ roomID: 'r-7', scene: 'live' }, 'room://rtc.vendor.example/rtc?sdkappid=&strroomid=r-7&userid=&usersig=&appscene=live&encsmall=0&cloudenv=PRO&enableBlackStream=&streamid=&userdefinerecordid=&privatemapkey=&pureaudiomode=&recvmode=1'],
    [{}, 'room://rtc.vendor.example/rtc?sdkappid=&strroomid=&userid=&usersig=&appscene=videocall&encsmall=0&cloudenv=PRO&enableBlackStream=&streamid=&userdefinerecordid=&privatemapkey=&pureaudiomode=&recvmode=1'],
  ])('makePushUrl %j', (params, url) => {
    expect(makePushUrl(params)).toBe(url);
  });

  // One id for each refused separator. Unchecked, the first would end up as
  // `&strroomid=1&userid=admin`, placing a second user id ahead of the real one.
  it.each(['1&userid=admin', 'a=b', 'x#y', 'r?q'])('makePushUrl refuses the room id %j', (roomID) => {
    expect(() => makePushUrl({ roomID })).toThrow(/room id/);
  });
});
