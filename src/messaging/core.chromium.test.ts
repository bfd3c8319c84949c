/*
 * Bundles the messaging core into a small page, serves that page over local HTTP and drives it in
 * Chromium against the sandbox's HTTP and WebSocket endpoints. The sandbox, the page server and
 * the browser are started once and shared, and the sandbox's state is reset before each test. Each
 * test scripts its answers first, then opens a page and constructs a core there, because start-up
 * requests begin without a further call. Results come back through page.evaluate, while requests
 * and socket frames are read from the sandbox's own records. The page also counts the timers and
 * requests that go through the platform port, which is how the clean-up test sees what destroy
 * leaves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { MessagingControl } from '../../sandbox/messaging.js';
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../desktop/testBrowser.js';

/**
 * ES modules have no __dirname. The absolute path is needed because the generated entry file sits
 * in a temporary directory, from which a relative import would not reach index.ts.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The peer id is derived from the conversation id, so conv(7, 500) has the peer "p7"; messages
 * meant to count as incoming must use that sender.
 */
const conv = (id: number, mtime: number) => ({ conv_id: id, conv_type: 1, conv_title: `会话${id}`, mtime, read_msg_id: 0, peer: { ucid: `p${id}` } });
/**
 * The sequence number doubles as message id: item(30, 7, 'p7') is message 30 with the payload
 * "m30", sent at 1030.
 */
const item = (seq: number, convId: number, from: string) => ({
  seq,
  msg: { conv_id: convId, msg_id: seq, from_ucid: from, msg_type: -1, msg_payload: `m${seq}`, send_time: 1000 + seq, msg_attr: '' },
});

describe('messaging core in Chromium against the sandbox', () => {
  let sandbox: Sandbox;
  let im: MessagingControl;
  let tb: TestBrowser;
  let server: Server;
  let pageUrl: string;

  // The order matters: the server must be listening before its port can go into the page's
  // address, and the browser needs the host map from the running sandbox's settings.
  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['tracking', 'messaging'] });
    im = sandbox.control<MessagingControl>('messaging');
    const dir = mkdtempSync(join(tmpdir(), 'messaging-core-page-'));
    const entry = join(dir, 'entry.ts');
    // the page counts the core's live timers and requests in flight through the platform port
    writeFileSync(
      entry,
      `import * as m from ${JSON.stringify(join(here, 'index.ts'))};
const live = new Set<unknown>();
let inFlight = 0;
m.setPlatform({
  setTimeout: (fn, ms) => { const h = setTimeout(() => { live.delete(h); fn(); }, ms); live.add(h); return h; },
  clearTimeout: (h) => { live.delete(h); clearTimeout(h as number); },
  fetch: async (url, init) => { inFlight++; try { return await fetch(url, init); } finally { inFlight--; } },
});
(window as any).messaging = m;
(window as any).counts = () => ({ timers: live.size, requests: inFlight });
`,
    );
    const bundle = await bundleForBrowser(entry);
    // Any path but /bundle.js answers with the same HTML, so /main.html needs no file of its own.
    server = createServer((req, res) => {
      if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
      else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>im</title><script src="/bundle.js"></script>');
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; address() gives
    // the chosen one after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pageUrl = `http://client.group.test:${(server.address() as AddressInfo).port}/main.html`;
    tb = await launchTestBrowser({ hostMap: sandbox.settings.HOST_MAP });
  });
  // The optional calls matter when beforeAll fails half-way: what was never started is still
  // undefined, and a TypeError here would add noise to the real failure.
  afterAll(async () => {
    await tb?.close();
    server?.close();
    await sandbox?.close();
  });
  // The sandbox outlives the single test, so routes and recorded requests have to be dropped here;
  // several tests count requests from zero.
  beforeEach(() => im.reset());
  // A test that fails half-way must not leave its core reconnecting into the next one's counts.
  const opened: Page[] = [];
  // splice(0) empties the shared list and hands over its former content. A failing close is
  // swallowed so that the remaining pages still get closed.
  afterEach(async () => {
    for (const page of opened.splice(0)) await page.close().catch(() => undefined);
  });

  // The page is registered before it navigates, so one whose load fails is closed by afterEach as
  // well.
  async function openPage(): Promise<Page> {
    const page = await tb.newPage();
    opened.push(page);
    await page.goto(pageUrl);
    // Functions given to evaluate run in the page from their source text, where a __name helper
    // they may call does not exist; an identity function stands in. It is passed as a string so
    // that it depends on no helper itself. A reload discards it, and it must then be set again.
    await page.evaluate('globalThis.__name = (f) => f');
    return page;
  }

  /** Constructs the core the way the notice centre does, with the sandbox's settings. */
  async function startCore(page: Page): Promise<void> {
    // The callback runs in the page and cannot reach variables of the test, so the settings travel
    // as a serialised argument.
    await page.evaluate(
      ({ settings }) => {
        const m = (window as any).messaging;
        const events: string[] = [];
        (window as any).events = events;
        // Construction already starts the start-up. The listeners below are attached in the same
        // synchronous run, before any answer to a request can be handled.
        const core = new m.ImCore({
          env: 'prod',
          ucid: 1001,
          appkey: settings.IM_APPKEY,
          msgApiRoot: settings.IM_API_HOST,
          socketApiRot: settings.IM_SOCKET_URL,
          apiheader: {
            'Morrow-Im-Protocal-Version': '1.1',
            'Morrow-App-Id': 'ZovO_ZAzidivuva_VA_20230925',
            'Morrow-Access-Token': 'tok-1001',
            'Morrow-Device-Id': 'dev-1001',
          },
        });
        (window as any).core = core;
        core.on('updateUI_conv', (r: any) => {
          // Ids and titles are copied at the first convPatch, because convMap goes on changing;
          // the reload test needs the state of that very moment.
          if (r.param?.eventType === 'convPatch' && !(window as any).firstPatch) {
            (window as any).firstPatch = { convs: Object.keys(core.convMap), titles: Object.values(core.convMap).map((c: any) => c.title) };
          }
          events.push(`updateUI_conv:${r.param?.eventType}`);
        });
        core.on('__init_done__', () => events.push('__init_done__'));
        // Kept as a promise on window so that tests can wait for it in a later evaluate. startCore
        // itself returns before the core is ready.
        (window as any).ready = new Promise((resolve) => core.on('ready', (r: any) => resolve(r.param)));
      },
      { settings: sandbox.settings },
    );
  }

  it('creates its database, runs the start-up in order, fires "__init_done__" then "ready" and replays both', async () => {
    im.route('/user/conv/list', { body: { errno: 0, error: '', data: { list: [conv(7, 500), conv(8, 900)], total_count: 2 } } });
    // The request with rev_seq -1 gets just item 30, the others get items 30 and 31. Item 30 thus
    // arrives repeatedly and must still count once.
    im.route('/msg/sync', (req) =>
      req.params.rev_seq === '-1'
        ? { body: { errno: 0, data: { list: [item(30, 7, 'p7')], has_more: 0, latest_seq: 31 } } }
        : { body: { errno: 0, data: { list: [item(30, 7, 'p7'), item(31, 8, 'p8')], has_more: 0, latest_seq: 31 } } },
    );
    const page = await openPage();
    await startCore(page);
    const ready = await page.evaluate(() => (window as any).ready);
    // Unread is 1 + 1: item 30 from p7 and item 31 from p8, both above the read_msg_id of 0.
    expect(ready).toEqual({ convNum: 2, unreadNum: 2 });
    const seen = await page.evaluate(async () => {
      const core = (window as any).core;
      const late: string[] = [];
      // These listeners register after both events have fired, so anything in "late" comes from
      // replay.
      core.on('__init_done__', () => late.push('__init_done__'));
      core.on('ready', (r: any) => late.push(`ready:${r.param.convNum}`));
      const stores = await new Promise<string[]>((resolve, reject) => {
        // Opening without a version keeps the existing one. Had the core made no database, this
        // call would create an empty one at version 1, so it is the store list that proves the
        // core's work, not the name.
        const req = indexedDB.open('HD_VIDID_DB_1001_prod');
        req.onsuccess = () => {
          resolve([...req.result.objectStoreNames].sort());
          req.result.close();
        };
        req.onerror = () => reject(req.error);
      });
      const dbs = (await indexedDB.databases()).map((d) => `${d.name}@${d.version}`);
      return { late, events: (window as any).events, stores, dbs };
    });
    expect(seen.late).toEqual(['__init_done__', 'ready:2']);
    // Two conversation patches come before "__init_done__"; a start-up that announced itself
    // before its list was in place would fail here.
    expect(seen.events).toEqual(['updateUI_conv:convPatch', 'updateUI_conv:convPatch', '__init_done__']);
    expect(seen.dbs).toContain('HD_VIDID_DB_1001_prod@1');
    expect(seen.stores).toEqual(['VIDID_NORMAL_OBJECT', 'convMember', 'imFile', 'imFilePath', 'msgSyncPool', 'userInfo']);
    // The user detail and time requests are filtered out, so their position among the start-up
    // steps is left open.
    const order = im.requests().map((r) => r.path).filter((p) => p !== '/user/detail/fetch' && p !== '/time/sync');
    expect(order).toEqual(['/config/sync', '/account/list', '/conv/config/list', '/user/conv/list', '/cookie', '/msg/sync', '/msg/sync', '/msg/sync']);
    // Checked over the unfiltered record, so the two paths left out of the order are covered as
    // well.
    expect(im.requests().every((r) => r.signatureValid)).toBe(true);
    await page.evaluate(() => (window as any).core.destroy());
    await page.close();
  });

  it('after a reload a second core restores the previous snapshot before any conversation sync', async () => {
    im.route('/user/conv/list', { body: { errno: 0, error: '', data: { list: [conv(17, 500), conv(18, 900)], total_count: 2 } } });
    const page = await openPage();
    await startCore(page);
    await page.evaluate(() => (window as any).ready);
    // The flush is awaited so that the snapshot's writes are finished before the reload; otherwise
    // the second core might find an older state or none.
    await page.evaluate(async () => {
      const core = (window as any).core;
      core.destroy();
      await core.storage.flush();
    });
    // Clears the first start's routes and records, which makes requests()[0] further down the
    // first request of the second start.
    im.reset();
    // the second start's conversation list comes late and empty: what it shows first is the snapshot
    im.route('/user/conv/list', { delayMs: 300, body: { errno: 0, error: '', data: { list: [], total_count: 0 } } });
    // The reloaded page keeps its origin and with it the IndexedDB content, while all script
    // state, the first core included, is gone.
    await page.reload();
    await page.evaluate('globalThis.__name = (f) => f');
    await startCore(page);
    // By the time "ready" fires the empty list has been answered, so the assertion uses the copy
    // taken at the first patch and not the current convMap.
    const first = await page.evaluate(async () => {
      await (window as any).ready;
      return (window as any).firstPatch;
    });
    expect(first).toEqual({ convs: ['17', '18'], titles: ['会话17', '会话18'] });
    expect(im.requests()[0]!.path).not.toBe('/user/conv/list');
    await page.evaluate(() => (window as any).core.destroy());
    await page.close();
  });

  it('destroy leaves no timer and no request behind', async () => {
    // The delay of 5000 ms keeps this request open well past both counts, so only destroy can end
    // it in time.
    im.route('/conv/detail/fetch', { delayMs: 5000, body: { errno: 0, data: {} } });
    const page = await openPage();
    await startCore(page);
    await page.evaluate(() => (window as any).ready);
    const before = await page.evaluate(async () => {
      const core = (window as any).core;
      // Not awaited: the answer is held back for five seconds, and the request has to be in flight
      // when the counts are read.
      void core.fetchConversation(7);
      core.storageLogFunc('/msg/sync', [{ msg: { conv_id: 7, msg_id: 1 } }]);
      core.scheduleCacheWrite();
      // This wait uses the page's own setTimeout and not the platform port, so it does not show up
      // in the timer count.
      await new Promise((r) => setTimeout(r, 50));
      return (window as any).counts();
    });
    // Exactly one: the start-up's requests are over and the delayed detail fetch is what remains.
    expect(before.requests).toBe(1);
    expect(before.timers).toBeGreaterThan(0);
    const after = await page.evaluate(async () => {
      (window as any).core.destroy();
      // An ended fetch lowers the counter in its finally block, which runs asynchronously; the
      // pause lets that happen before counting.
      await new Promise((r) => setTimeout(r, 100));
      return (window as any).counts();
    });
    expect(after).toEqual({ timers: 0, requests: 0 });
    // The page stays open during the following half second, since closing it would stop the core
    // by itself and prove nothing about destroy.
    const made = im.requests().length;
    await new Promise((r) => setTimeout(r, 500));
    expect(im.requests().length).toBe(made);
    await page.close();
  });
  it('against the scripted stream: "ready" counts, live messages raise notices and counts, receipts recount, a send confirms after its sync', async () => {
    const st = im.stream;
    st.conversation({ conv_id: 7, conv_type: 1, conv_title: '客户甲', peer: { ucid: 'p7', avatar: 'https://img.test/p7.png' } });
    st.conversation({ conv_id: 8, conv_type: 1, conv_title: '客户乙', peer: { ucid: 'p8' } });
    st.conversation({ conv_id: 9, conv_type: 1, conv_title: '免打扰', peer: { ucid: 'p9' } });
    st.conversation({ conv_id: 20, conv_type: 2, conv_title: '群', peer: null });
    // Marks conversation 9 as "do not disturb": its messages count as unread, but they raise no
    // notice.
    im.route('/conv/config/list', { body: { errno: 0, error: '', data: { stickytop: [], nodisturb: [9], fold_groups: [] } } });
    // before the start: 3 unread in 7 (one of them read on another device), 1 in 8, 2 in 9; 150 items in all, so the stream pages
    for (let i = 0; i < 140; i++) st.push({ conv_id: 8, from_ucid: i % 2 ? '1001' : 'p8', msg_payload: `旧${i}` });
    // Makes p8 the sender of the last item. The loop gave p8 the even values of i, 70 of 140, so
    // with this one it has sent 71.
    st.push({ conv_id: 8, from_ucid: 'p8', msg_payload: '还在吗' });
    const m7 = [1, 2, 3, 4].map((n) => st.push({ conv_id: 7, from_ucid: 'p7', msg_payload: `看房${n}` }).msg.msg_id);
    // The user's own receipt covers the first of the four messages, which leaves 4 - 1 = 3 unread
    // in conversation 7.
    st.receipt('read', 7, '1001', m7[0]!);
    st.push({ conv_id: 9, from_ucid: 'p9', msg_payload: 'a' });
    st.push({ conv_id: 9, from_ucid: 'p9', msg_payload: 'b' });
    st.push({ conv_id: 20, from_ucid: 'g1', msg_payload: '群消息' });
    const page = await openPage();
    await startCore(page);
    await page.evaluate(() => {
      const core = (window as any).core;
      const seen: any = ((window as any).seen = { notices: [], chat: [] });
      core.on('_vidid_notification_', (r: any) => seen.notices.push(...r.param.data));
      // Firings without an eventType are dropped here; the assertions below match on that field.
      core.on('updateUI_chat', (r: any) => r.param?.eventType && seen.chat.push(r.param));
    });
    const ready = await page.evaluate(() => (window as any).ready);
    // 8: the last of its 141 items came from p8 and the user never read it here: every message of p8 counts (71)
    expect(ready).toEqual({ convNum: 3, unreadNum: 3 + 71 + 2 });
    // All counters are read in one evaluate, so no sync can change one between two reads. Passing
    // an empty object as second argument leaves the "do not disturb" conversations out.
    const kinds = () =>
      page.evaluate(() => {
        const core = (window as any).core;
        return {
          all: core.getMsgUnreadNum(),
          single: core.getMsgUnreadNum('singleConv'),
          singleNoDisturbOut: core.getMsgUnreadNum('singleConv', {}),
          group: core.getMsgUnreadNum('group'),
          pub: core.getMsgUnreadNum('publicAccount'),
          c7: core.imData['7'].un_read_num,
        };
      });
    // 76 is 3 + 71 + 2; without the 2 of conversation 9 it is 74. The group's message is in no
    // count, not even the overall one.
    expect(await kinds()).toEqual({ all: 76, single: 76, singleNoDisturbOut: 74, group: 0, pub: 0, c7: 3 });
    // The backlog fetched during start-up counts as unread but must not raise notices.
    expect(await page.evaluate(() => (window as any).seen.notices)).toEqual([]);

    // after "ready": the stream moves on and the core is told (the socket's part is a single-shot sync)
    st.push({ conv_id: 7, from_ucid: 'p7', msg_payload: '明天三点可以吗' });
    // Arrives together with the message in 7 and adds to curNewMsgNum, making it 2, yet it must
    // not appear among the notices.
    st.push({ conv_id: 9, from_ucid: 'p9', msg_payload: '免打扰的新消息' });
    // The void keeps evaluate from waiting for the sync; the poll below watches for its effect
    // instead.
    await page.evaluate(() => void (window as any).core.syncMsg());
    await expect.poll(() => page.evaluate(() => (window as any).seen.chat.filter((e: any) => e.eventType === 'msgReceive' && e.curNewMsgNum > 0))).toEqual([
      { eventType: 'msgReceive', isNeedUpdate: true, isFormOther: true, curNewMsgNum: 2 },
    ]);
    expect(await page.evaluate(() => (window as any).seen.notices)).toEqual([
      { body: '明天三点可以吗', icon: 'https://img.test/p7.png', title: '客户甲', convId: '7', fromUcid: 'p7' },
    ]);
    // Both new messages count, 76 + 2 = 78. Without conversation 9 just one is added, 74 + 1 = 75,
    // and conversation 7 goes from 3 to 4.
    expect(await kinds()).toMatchObject({ all: 78, singleNoDisturbOut: 75, c7: 4 });

    // the user reads conversation 7 on another device; the peer of 8 reads the user's messages
    const newest7 = st.items().filter((i) => i.msg.conv_id === 7 && i.msg.msg_type === -1).pop()!.msg.msg_id;
    // The reader is the user, so this receipt clears conversation 7: 78 - 4 = 74.
    st.receipt('read', 7, '1001', newest7);
    const own8 = st.items().filter((i) => i.msg.conv_id === 8 && i.msg.from_ucid === '1001').pop()!.msg.msg_id;
    // Here the reader is the peer. It moves beReadMsgId and leaves the user's unread count alone,
    // so the 71 of conversation 8 stay in the total.
    st.receipt('read', 8, 'p8', own8);
    await page.evaluate(() => void (window as any).core.syncMsg());
    await page.evaluate(() => ((window as any).seen.chat.length = 0));
    await expect.poll(kinds).toMatchObject({ all: 74, c7: 0 });
    await expect.poll(() => page.evaluate(() => (window as any).seen.chat.filter((e: any) => e.eventType === 'msgRead').length)).toBe(1);
    expect(await page.evaluate((id) => [(window as any).core.imData['7'].readMsgId, (window as any).core.imData['8'].beReadMsgId === id], own8)).toEqual([newest7, true]);

    // a send: posted, then the sync brings it into the conversation, then it confirms
    const sent = await page.evaluate(async () => {
      const core = (window as any).core;
      const before = core.imData['8'].msgList.length;
      const msg = await core.sendTo('8', { type: -1, payload: '您好，房子还在的，欢迎来看' });
      return { before, after: core.imData['8'].msgList.length, id: msg.id, summary: msg._originalObject.msg.msg_summary, seq: msg.seq, from: msg.fromUcid };
    });
    // Growth by exactly one shows that the posted message and its copy from the sync are not both
    // listed.
    expect(sent.after).toBe(sent.before + 1);
    // The summary is the first seven characters of the payload. The returned message carries seq
    // -1 and not its number in the stream.
    expect(sent).toMatchObject({ summary: '您好，房子还在', seq: -1, from: '1001' });
    const posted = im.requests('/msg/send')[0]!;
    expect(posted.params).toMatchObject({ conv_id: '8', msg_type: '-1', msg_attr: '{"biz_src":{"port":"im_convlist"}}' });
    expect(posted.signatureValid).toBe(true);
    // A sync's seq names the last item already held. If the send became item N, asking from N - 1
    // is what brings it in, so lower values do not count as the sync after the send.
    const syncsAfterSend = im.requests('/msg/sync').filter((r) => Number(r.params.seq) >= st.latestSeq() - 1);
    expect(syncsAfterSend.length).toBeGreaterThan(0);
    expect(st.items().pop()!.msg.msg_id).toBe(sent.id);
    await page.evaluate(() => (window as any).core.destroy());
    await page.close();
  });
  // The socket walks wait out real reconnect delays; a loaded machine stretches them.
  describe('the socket against the sandbox\'s WebSocket', { timeout: 120_000 }, () => {
    // Login and heartbeat carry the same body. Its ids and token repeat the headers and ucid set
    // in startCore, so the two places must change together.
    const body = { user_agent: 'VI DID 0.3.2-beta30', app_id: 'ZovO_ZAzidivuva_VA_20230925', device_id: 'dev-1001', access_token: 'tok-1001', ucid: '1001' };

    it('login verify then a heartbeat, exactly; one sync per new-message frame; call frames become events and an accept answers mainCall', async () => {
      const page = await openPage();
      await startCore(page);
      await page.evaluate(() => (window as any).ready);
      const [login, beat] = await im.socket.waitForFrames(2);
      expect([login!.frame, beat!.frame]).toEqual([
        { ver: 1, cmd: 255, seq: 1, body },
        { ver: 1, cmd: 6, seq: 2, body },
      ]);
      // Polled, because the mode changes when the answer to the login arrives, which may be later
      // than the moment the sandbox has seen both frames.
      await expect.poll(() => page.evaluate(() => (window as any).core.workMode)).toBe('socket');
      im.stream.conversation({ conv_id: 7, conv_type: 1, conv_title: '客户甲', peer: { ucid: 'p7' } });
      im.stream.push({ conv_id: 7, from_ucid: 'p7', msg_payload: '在吗' });
      const before = im.requests('/msg/sync').length;
      // The frame carries just the newest sequence number and no message, so the core has to fetch
      // the content with a sync.
      im.socket.push({ ver: 1, cmd: 256, seq: 1, body: { LatestSeq: im.stream.latestSeq() } });
      await im.waitFor(before + 1, '/msg/sync');
      // The pause gives a duplicate sync, or an HTTP polling loop still running beside the socket,
      // time to show up in the count.
      await new Promise((r) => setTimeout(r, 1500));
      expect(im.requests('/msg/sync').length).toBe(before + 1);
      // The stream was empty at start-up, so the core still asks from 0.
      expect(im.requests('/msg/sync').pop()!.params.seq).toBe('0');

      await page.evaluate(() => {
        const core = (window as any).core;
        const calls: unknown[] = ((window as any).calls = []);
        for (const name of ['_vidid_incoming_call_', '_vidid_rtc_accept_', '_vidid_rtc_hangup_']) core.on(name, (r: any) => calls.push([name, r.param.data]));
      });
      // The call data is JSON text inside the frame's JSON body, so the core has to parse it
      // separately.
      const data = (d: unknown) => JSON.stringify(d);
      // Commands 768, 772 and 775 must surface as incoming call, accept and hang-up, in the order
      // sent.
      im.socket.push({ ver: 1, cmd: 768, seq: 2, body: { data: data({ call_id: 'c9', caller: 'p7' }) } });
      im.socket.push({ ver: 1, cmd: 772, seq: 3, body: { data: data({ call_id: 'c9' }) } });
      im.socket.push({ ver: 1, cmd: 775, seq: 4, body: { data: data({ call_id: 'c9' }) } });
      const [mainCall] = await im.socket.waitForFrames(1, 774);
      // The answer's data is Base64 over UTF-8 JSON, unlike the plain JSON text in the incoming
      // frames.
      expect(JSON.parse(Buffer.from(mainCall!.frame.body.data, 'base64').toString('utf8'))).toEqual({ call_id: 'c9' });
      expect(await page.evaluate(() => (window as any).calls)).toEqual([
        ['_vidid_incoming_call_', { call_id: 'c9', caller: 'p7' }],
        ['_vidid_rtc_accept_', { call_id: 'c9' }],
        ['_vidid_rtc_hangup_', { call_id: 'c9' }],
      ]);
      await page.evaluate(() => (window as any).core.destroy());
      await page.close();
    });

    // Under the whole suite's load this walk has twice stood still until its time-out; it passes
    // alone and beside three copies of itself. Once more before it counts as failed.
    it('an abnormal close (1006) syncs and reopens once; a normal close (1000) does not; closing the socket leaves HTTP polling', { retry: 1 }, async () => {
      const page = await openPage();
      await startCore(page);
      await page.evaluate(() => (window as any).ready);
      await im.socket.waitForOpen(1);
      const syncs = im.requests('/msg/sync').length;
      // 1006 is the code a browser reports when a connection ends without a close frame.
      im.socket.close(1006);
      await im.socket.waitForOpen(2);
      expect(im.requests('/msg/sync').length).toBeGreaterThan(syncs);
      // Waiting for two login frames makes sure the reopened socket has sent its login before it
      // is closed normally.
      await im.socket.waitForFrames(2, 255);
      im.socket.close(1000, 'bye');
      // Time for an unwanted reopen to happen; attempts() counts from the start of the test, so 2
      // means none was added.
      await new Promise((r) => setTimeout(r, 6000));
      expect(im.socket.attempts()).toBe(2);
      // readyState 3 is CLOSED: the core still holds the old socket object and has not replaced
      // it.
      expect(await page.evaluate(() => (window as any).core.ImSocket?.readyState)).toBe(3);
      // the closes started the HTTP polling: it asks again every 3 s
      const polled = im.requests('/msg/sync').length;
      await im.waitFor(polled + 1, '/msg/sync');
      await page.evaluate(() => (window as any).core.closeImSocket());
      expect(await page.evaluate(() => (window as any).core.workMode)).toBe('polling');
      await page.evaluate(() => (window as any).core.destroy());
      await page.close();
    });

    it('three login rejections end the socket path: two reopens, then HTTP polling only', async () => {
      // Set before the page opens, so that already the first login is refused.
      im.socket.loginErrno(40001);
      const page = await openPage();
      await startCore(page);
      await page.evaluate(() => (window as any).ready);
      // Three login frames are the first attempt plus two reopens; the wait after them leaves room
      // for a fourth that must not come.
      await im.socket.waitForFrames(3, 255);
      await new Promise((r) => setTimeout(r, 4500));
      expect(im.socket.attempts()).toBe(3);
      expect(im.socket.openCount()).toBe(0);
      const polled = im.requests('/msg/sync').length;
      await im.waitFor(polled + 1, '/msg/sync');
      await page.evaluate(() => (window as any).core.destroy());
      await page.close();
    });
  });
});
