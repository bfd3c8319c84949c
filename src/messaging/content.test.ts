/*
 * Follows message content from the raw message to what a view receives: display filter, payload
 * parser with its downloads, dynamic cards and their cache, action URLs, invitations and the
 * toast. Tests that need a core get it from makeCore, which installs the test platform first, then
 * answers requests from a route and downloads from a table. Action URLs mostly run against a small
 * hand-made core, so that exact calls and events can be compared. After each test the cores are
 * destroyed before the shared messaging and platform state is reset.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImCore, type ImCoreConfig } from './core.js';
import { downloadFileOfMessageToDisk, downloadToSrcString, getPayload, getShowAvatar, messageFileName, MsgParser } from './content.js';
import { NormalStoreName } from './constants.js';
import { filterSupportMsg } from './msgFilter.js';
import { showModal } from './notices.js';
import { resetPlatform } from './platform.js';
import { ImMessage } from './records.js';
import { getSchemeType, handleScheme, isSafeLink } from './schemes.js';
import { SharedFetchTaskManager } from './tasks.js';
import { pixelRecords, resetMessaging, routedFetch, testPlatform, type Route } from './testing.js';

/**
 * Month 11 is December. The date is built in local time, so the expected label "14:50" does not
 * depend on the machine's time zone.
 */
const NOW = new Date(2026, 11, 28, 15, 0).getTime();
const cores: ImCore[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its cores, so the next test does not destroy
  // them again.
  for (const c of cores.splice(0)) c.destroy();
  // A short real pause lets work still pending in the destroyed cores settle before the platform
  // under it is reset.
  await new Promise((r) => setTimeout(r, 10));
  resetMessaging();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * Builds a message in the service's own envelope. A string payload goes in untouched, which lets a
 * test pass malformed JSON such as "{", and anything else is stringified. By default it comes from
 * p7 in conversation 7, one minute before NOW.
 */
const msg = (id: number, type: number, payload: unknown, over: { sendTime?: number; from?: string; conv?: number } = {}) =>
  new ImMessage(
    {
      seq: id,
      msg: {
        conv_id: over.conv ?? 7,
        msg_id: id,
        msg_type: type,
        msg_payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        send_time: over.sendTime ?? NOW - 60_000,
        from_ucid: over.from ?? 'p7',
      },
    },
    {},
  );

/** A core on a routed fetch, with a download stand-in that answers from a table of addresses. */
function makeCore(route?: Route, over: Partial<ImCoreConfig> = {}, files: Record<string, Response | Error> = {}) {
  const net = routedFetch(route);
  // Installed before the core is constructed, so that the core meets this clock, network and
  // database from its first step. The database factory is new, so no stored rows carry over from
  // another test.
  const { pixels } = testPlatform({ fetch: net.fetch as never, indexedDB: () => new IDBFactory(), now: () => NOW, userActive: () => true });
  const core = new ImCore({
    ucid: 1001,
    appkey: '0123456789abcdef0123456789abcdef',
    apiheader: { 'Morrow-App-Id': 'app', 'Morrow-Access-Token': 'tok', 'Morrow-Device-Id': 'dev' },
    msgApiRoot: 'https://im.test',
    ...over,
  });
  cores.push(core);
  const downloads: string[] = [];
  // Takes the place of the core's own download and notes each address asked for. An Error in the
  // table is thrown inside { data }, like a transport failure. An address not in the table still
  // resolves, with a 404 response in an envelope of errno 0, so the code under test has to look at
  // the response's own status.
  (core as any).downloadFile = async (url: string) => {
    downloads.push(url);
    const answer = files[url] ?? new Response('', { status: 404 });
    if (answer instanceof Error) throw { data: answer };
    // A Response body can be read only once. The clone keeps the table's entry usable for a
    // repeated download.
    return { data: { errno: 0, error: '', data: answer.clone() } };
  };
  return { core, net, pixels, downloads };
}

const png = (text: string) => new Response(text, { headers: { 'content-type': 'image/png' } });
const dataUrl = (text: string, type = 'image/png') => `data:${type};base64,${btoa(text)}`;

describe('display filter', () => {
  // Each row holds the incoming list and the [id, type] pairs that should be left, so a message
  // turned into a notice shows up with its new type: text 17 ends as [17, -7].
  it.each([
    ['a recall of 17 makes 17 a notice carrying the recall text three times; the recall is not shown', [msg(17, -1, 'a'), msg(18, 802, { msg_id: 17, desc: '对方撤回了一条消息' })], [[17, -7]]],
    ['a hide notice listing 5 and 6 removes both and itself', [msg(4, -1, 'a'), msg(5, -1, 'b'), msg(6, -1, 'c'), msg(7, 907, { msg_ids: [5, 6] })], [[4, -1]]],
    ['an unsupported type is dropped', [msg(1, 4242, 'x'), msg(2, -1, 'b')], [[2, -1]]],
    ['an image without an original is dropped, a malformed one too', [msg(1, -2, { thumbnail: 't' }), msg(2, -2, '{'), msg(3, -2, { original: 'o' })], [[3, -2]]],
  ])('%s', (_name, list, shown) => {
    testPlatform({ now: () => NOW });
    const out = filterSupportMsg(list);
    expect(out.map((m) => [m.id, m.type])).toEqual(shown);
    // Only the recall row ends in a type -7 message, so this check is passed over for the other
    // rows.
    if (out[0]?.type === -7) expect(JSON.parse(out[0].payload!)).toEqual({ notice: '对方撤回了一条消息', desc: '对方撤回了一条消息', push_content: '对方撤回了一条消息' });
  });

  it.each([
    ['exactly 60000 ms later: no label', 60_000, ''],
    ['60001 ms later: a label', 60_001, '14:50'],
  ])('time label when the next message came %s', (_name, gap, label) => {
    testPlatform({ now: () => NOW });
    // Ten minutes before 15:00, hence the label 14:50. The label sits on the earlier message and
    // depends on the gap to the next one, which must exceed 60000 ms. In the second list below,
    // message 3 comes just 1 ms after message 1, so a label there can only be due to the dropped
    // message 2.
    const t = NOW - 600_000;
    expect(filterSupportMsg([msg(1, -1, 'a', { sendTime: t }), msg(2, -1, 'b', { sendTime: t + gap })])[0]!.time).toBe(label);
    // an unsupported message still counts as the one that follows
    expect(filterSupportMsg([msg(1, -1, 'a', { sendTime: t }), msg(2, 4242, 'x', { sendTime: t + gap }), msg(3, -1, 'c', { sendTime: t + 1 })])[0]!.time).toBe(label);
  });
});

describe('payload parser', () => {
  // Text alone comes back as type "string"; the other rows give "payload". A link is split into
  // text, url, urltxt and afterUrltxt, and an address that is neither a web nor a morrowim one
  // leaves url empty but keeps the words. With two anchors the last one is split off and the first
  // stays as markup in the text. Without a link, type -7 yields only notice and text, while type
  // 120 yields all four parts with three of them empty.
  it.each([
    ['text: the raw text', -1, '你好 <b>', { type: 'string', payload: '你好 <b>' }],
    ['type 2: an empty object', 2, { house: 1 }, { type: 'payload', payload: {} }],
    ['type 125: an empty object', 125, { a: 1 }, { type: 'payload', payload: {} }],
    ['a JSON type: the parsed value', 600, { type: 1, content: {} }, { type: 'payload', payload: { type: 1, content: {} } }],
    ['a JSON type that is not JSON: the text', 804, 'not json', { type: 'payload', payload: 'not json' }],
    ['a plain type: the text unparsed', 105, '{"gif":1}', { type: 'payload', payload: '{"gif":1}' }],
    ['system notice with a link: four parts', -7, { notice: '请<a href="https://a.test/x">点这里</a>查看' }, { type: 'payload', payload: { notice: '请<a href="https://a.test/x">点这里</a>查看', text: '请', url: 'https://a.test/x', urltxt: '点这里', afterUrltxt: '查看' } }],
    ['system notice with a script link: the link dropped, the text kept', -7, { notice: '<a href="javascript:alert(1)">x</a>' }, { type: 'payload', payload: { notice: '<a href="javascript:alert(1)">x</a>', text: '', url: '', urltxt: 'x', afterUrltxt: '' } }],
    ['system notice without a link: its text', -7, { notice: '群已解散' }, { type: 'payload', payload: { notice: '群已解散', text: '群已解散' } }],
    ['system notice without notice: an empty object', -7, { desc: 'x' }, { type: 'payload', payload: {} }],
    ['rich text: the last of two anchors', 120, "a<a href='https://x.test'>1</a>b<a href=\"morrowim://mwim/askphone\">2</a>c", { type: 'payload', payload: { text: "a<a href='https://x.test'>1</a>b", url: 'morrowim://mwim/askphone', urltxt: '2', afterUrltxt: 'c' } }],
    ['rich text with a link that merely begins with "http": no link', 120, '<a href="httpevil">x</a>', { type: 'payload', payload: { text: '', url: '', urltxt: 'x', afterUrltxt: '' } }],
    ['rich text without a link keeps its text', 120, '只有文字', { type: 'payload', payload: { text: '只有文字', url: '', urltxt: '', afterUrltxt: '' } }],
    ['static card: collapseText split', 331, { collapseText: '已<a>同意</a>了' }, { type: 'payload', payload: { collapseText: '已<a>同意</a>了', text: '已', urltxt: '同意', afterUrltxt: '了' } }],
  ])('%s', (_name, type, payload, expected) => {
    const { core } = makeCore();
    expect(getPayload(msg(1, type, payload), core as any)).toEqual(expected);
  });

  it('an image loads both pictures over https into data URLs, once however often it is rendered', async () => {
    const { core, downloads } = makeCore(undefined, {}, { 'https://img.test/o.png': png('ORIG'), 'https://img.test/t.png': png('THUMB') });
    // The original is given as http, but the table knows only its https form. Were the address not
    // rewritten, the download would get a 404 and the picture would end as empty text.
    const m = msg(9, -2, { original: 'http://img.test/o.png', thumbnail: 'https://img.test/t.png', width: 10 });
    const first = getPayload(m, core as any);
    const second = getPayload(m, core as any);
    expect(first.type).toBe('promise');
    // The very same promise, so a second render during loading joins the running load instead of
    // starting another.
    expect(second.payload).toBe(first.payload);
    await expect(first.payload).resolves.toEqual({ convId: '7', msgId: 9 });
    expect(m.parsedPayload).toEqual({ original: dataUrl('ORIG'), thumbnail: dataUrl('THUMB'), width: 10 });
    // Sorted because the order in which the two pictures are asked for is not part of the
    // contract. Two entries after two calls mean one download per picture.
    expect(downloads.sort()).toEqual(['https://img.test/o.png', 'https://img.test/t.png']);
    // Once loaded, the stored result is returned at once, without a promise.
    expect(getPayload(m, core as any)).toEqual({ type: 'payload', payload: m.parsedPayload });
  });

  it('a failed picture leaves empty text; a refused address (404) counts as failed', async () => {
    const { core } = makeCore(undefined, {}, { 'https://img.test/t.png': new Error('reset') });
    // The two pictures fail in different ways: missing.png is not in the table and resolves as a
    // 404, while t.png throws. The payload promise must resolve in both cases, or the await below
    // would throw.
    const m = msg(9, -2, { original: 'https://img.test/missing.png', thumbnail: 'https://img.test/t.png' });
    await getPayload(m, core as any).payload;
    expect(m.parsedPayload).toEqual({ original: '', thumbnail: '' });
  });

  it('a voice message plays from its downloaded bytes', async () => {
    const { core } = makeCore(undefined, {}, { 'https://v.test/a.amr': new Response('VOICE', { headers: { 'content-type': 'audio/amr' } }) });
    const m = msg(3, -3, { url: 'https://v.test/a.amr', type: 'amr', duration: 4 });
    await getPayload(m, core as any).payload;
    // The media type in the data URL is that of the response, and the fields that are not
    // downloaded stay as they were.
    expect(m.parsedPayload).toEqual({ url: dataUrl('VOICE', 'audio/amr'), type: 'amr', duration: 4 });
  });

  it('a file message queues one download task that only its start runs; the host gets a bare file name', async () => {
    const saved: any[] = [];
    // Plays the host: it records the request and answers with a path made from the file name it
    // was given, so the returned path also reveals that name.
    const onDownloadFile = vi.fn(async (r: any) => (saved.push(r), { absolutePath: `/dl/${r.fileName}` }));
    const { core, downloads } = makeCore(undefined, { onDownloadFile, storageConfig: { imFilePath: true } }, { 'https://f.test/x': new Response('PDF') });
    const m = msg(5, -6, { url: 'https://f.test/x', name: '..\\..\\Windows\\System32\\evil.pdf' });
    // The view gets the payload at once and with its name unchanged. Only the name handed to the
    // host is reduced to its last part.
    expect(getPayload(m, core as any)).toEqual({ type: 'payload', payload: { url: 'https://f.test/x', name: '..\\..\\Windows\\System32\\evil.pdf' } });
    getPayload(m, core as any);
    const manager = SharedFetchTaskManager.shared;
    // The task id is built from conversation and message id, so the second getPayload call finds
    // the queued task and adds none.
    expect(manager.getTaskIdMatch((id) => id.startsWith('File-')).map((t) => t.id)).toEqual(['File-7-5']);
    expect(downloads).toEqual([]);
    // Starting the task is what triggers the download; until then the list of downloads is empty,
    // as checked just above.
    const result = await new Promise((resolve) => manager.startIdOf('File-7-5', resolve));
    expect(result).toEqual({ absolutePath: '/dl/evil.pdf' });
    expect(saved[0]).toMatchObject({ convId: '7', msgId: 5, fileName: 'evil.pdf' });
    // The path may still be waiting to be written, so pending storage writes are flushed before it
    // is read back.
    await core.storage.flush();
    expect(await core.storage.read('imFilePath', '7-5')).toBe('/dl/evil.pdf');
  });

  // Folder parts go under either separator, and a reserved Windows device name gets an underscore.
  // A name with nothing usable left falls back to the second argument. The last row drops U+202E,
  // which reverses the display of what follows, so that "fdp.exe" would look like "exe.pdf".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\a.txt', 'a.txt'],
    ['con', '_con'],
    ['', '7-5'],
    ['..', '7-5'],
    ['报告\u202Efdp.exe', '报告fdp.exe'],
  ])('file name %j from a payload becomes %j', (name, safe) => {
    expect(messageFileName(name, '7-5')).toBe(safe);
  });

  it('downloads never reject: a failed disk download settles with an empty path, a transport failure with empty text', async () => {
    // The host callback would answer "/x", so an empty path below proves that the failed download
    // never got as far as the host's answer.
    const { core } = makeCore(undefined, { onDownloadFile: async () => ({ absolutePath: '/x' }) }, { 'https://f.test/gone': new Error('down') });
    await expect(downloadFileOfMessageToDisk('7', 1, 'https://f.test/gone', 'a.pdf', core as any)).resolves.toEqual({ absolutePath: '' });
    await expect(downloadToSrcString('https://f.test/gone', 'a', core as any)).resolves.toBe('');
    await expect(downloadToSrcString('https://f.test/404', 'a', core as any)).resolves.toBe('');
  });

  it.each([
    ['a text from someone', msg(1, -1, 'x'), true],
    ['a text from "system" in lower case', msg(1, -1, 'x', { from: 'system' }), false],
    ['a system notice', msg(1, -7, '{}'), false],
    ['a type-600 message with an unparsed payload', msg(1, 600, { type: 2, content: { sessionStatus: 1 } }), false],
  ])('getShowAvatar: %s', (_name, m, shown) => {
    expect(getShowAvatar(m)).toBe(shown);
  });

  it('getShowAvatar: a type-600 message whose payload is an object of type 2, session status 1, shows the avatar; status 2 does not', () => {
    const m = msg(1, 600, 'x');
    // msg() stringifies its payload, which is why the type-600 row above shows no avatar. Here the
    // payload is replaced by an object so that its type and session status can be read.
    (m as any).payload = { type: 2, content: { sessionStatus: 1 } };
    expect(getShowAvatar(m)).toBe(true);
    (m as any).payload = { type: 2, content: { sessionStatus: 2 } };
    expect(getShowAvatar(m)).toBe(false);
  });

  it('getAvatar: the sender in the user map, else the own picture for the own messages, else empty', () => {
    const { core } = makeCore();
    core.ucidMap.p7 = { avatar: 'p7.png' };
    core.headImage = 'me.png';
    // Three senders for three sources: p7 is in the user map, "1001" equals the core's numeric
    // ucid 1001 once both are text, and p9 matches neither.
    expect([msg(1, -1, 'a'), msg(2, -1, 'b', { from: '1001' }), msg(3, -1, 'c', { from: 'p9' })].map((m) => MsgParser.getAvatar(m, core))).toEqual(['p7.png', 'me.png', '']);
  });
});

describe('dynamic cards', () => {
  // Answers "/card" only. For other paths it returns undefined and leaves the reply to
  // routedFetch, since a core may send requests of its own.
  const cardRoute = (card: unknown): Route => (c) => (c.path === '/card' ? { body: { errno: 0, error: '', data: card } } : undefined);

  // A positive expiresTime is a span added to the clock, so 5000 becomes NOW + 5000, while 0 and
  // -1 are kept as markers. A deadTime of -1 is not written to the cache, which is why that row
  // reads back null.
  it.each([
    ['expiresTime -1: shown, never cached', -1, -1, false],
    ['expiresTime 0: cached with deadTime 0 (never expires)', 0, 0, true],
    ['expiresTime 5000: cached until now + 5000', 5000, NOW + 5000, true],
  ])('%s', async (_name, expiresTime, deadTime, cached) => {
    const card = { cardID: 'c1', expiresTime, uiModel: { convId: '7', messageId: 4 } };
    const { core, net } = makeCore(cardRoute(card));
    const m = msg(4, 330, { scheme: 'morrowim://card/x?id=1' });
    const r = getPayload(m, core as any);
    expect(r.type).toBe('promise');
    await expect(r.payload).resolves.toEqual({ convId: '7', msgId: 4, data: { ...card, deadTime } });
    // Ids that were numbers in the message are compared as text here, because the parameters are
    // read back from the request.
    expect(net.calls.find((c) => c.path === '/card')!.params).toEqual({ scheme: 'morrowim://card/x?id=1', conv_id: '7', msg_id: '4' });
    expect(m.parsedPayload).toEqual({ ...card, deadTime });
    expect(await core.checkCardCache(m)).toEqual(cached ? { ...card, deadTime } : null);
    expect(core.msgCardLogObj.find((e) => e.imOnType === '/card')).toMatchObject({ convId: '7', msgId: 4, cardId: 'c1' });
  });

  it('a valid cached card is used without asking the service; an expired one is not', async () => {
    // The served card has expiresTime -1, so it is not cached and cannot take the place of the
    // cards written by hand below.
    const { core, net } = makeCore(cardRoute({ cardID: 'fresh', expiresTime: -1 }));
    const m = msg(4, 330, { scheme: 's' });
    core.writeCardCache(m, { cardID: 'kept', deadTime: NOW + 1 });
    await expect(getPayload(m, core as any).payload).resolves.toEqual({ convId: '7', msgId: 4, data: { cardID: 'kept', deadTime: NOW + 1 } });
    // the cached card is what the view shows
    expect(m.parsedPayload).toEqual({ cardID: 'kept', deadTime: NOW + 1 });
    // A card counts as expired when its deadTime is below the clock, so NOW - 1 is just past and
    // NOW + 1 still holds.
    core.writeCardCache(m, { cardID: 'old', deadTime: NOW - 1 });
    // The message already has a parsedPayload from the first call. For a card that does not end
    // the matter as it does for a loaded image: the cache is consulted each time.
    await expect(getPayload(m, core as any).payload).resolves.toMatchObject({ data: { cardID: 'fresh' } });
    expect(net.calls.filter((c) => c.path === '/card')).toHaveLength(1);
  });

  it('a refused card resolves with the failure, the empty conversation id and message 0, after a "MsgParser" beacon', async () => {
    const { core, pixels } = makeCore((c) => (c.path === '/card' ? { body: { errno: 50001, error: '卡片不存在', data: null } } : undefined));
    const m = msg(4, 330, { scheme: 's' });
    // The failure arrives as a resolved value: data is the service's error text, and "0" is the
    // core's empty conversation id.
    await expect(getPayload(m, core as any).payload).resolves.toEqual({ convId: '0', msgId: 0, data: '卡片不存在' });
    expect(core.msgCardLogObj.map((e) => e.imOnType)).toContain('/card接口报错-errno:50001-error:卡片不存在');
    // The beacon need not have left when the payload resolves, so the check is repeated until it
    // appears.
    await vi.waitFor(() => expect(pixelRecords(pixels).map((r) => r.detail.error_no)).toContain('MsgParser'));
  });
});

describe('action URLs', () => {
  // Offers just what the tested schemes touch. Methods are mocks, while fire is a plain function
  // that records its event, so calls and events can be compared separately.
  function fakeCore() {
    const fired: [string, unknown][] = [];
    const core = {
      currentConvId: '7',
      fire: (event: string, param?: unknown) => void fired.push([event, param]),
      sendBizEvent: vi.fn(async () => ({ errno: 0 })),
      sendNoticeCallback: vi.fn(async () => ({ errno: 0 })),
      sendTo: vi.fn(async () => ({ id: 1 })),
      getDelegation: vi.fn(),
      parse330Card: vi.fn(async () => ({})),
    };
    return { core, fired };
  }
  // Lists the mock calls grouped by method, in the order of the object's properties rather than in
  // time. Expected lists must follow that order: sendBizEvent stands before parse330Card.
  const calls = (core: ReturnType<typeof fakeCore>['core']) =>
    Object.entries(core)
      .filter(([, v]) => vi.isMockFunction(v))
      .flatMap(([name, fn]) => (fn as any).mock.calls.map((args: unknown[]) => [name, ...args]));

  it.each([
    ['https://a.test/x', 'http'],
    ['http://a.test', 'http'],
    ['morrowim://mwim/askphone', 'scheme'],
    ['httpfoo', 'none'],
    ['http:javascript:alert(1)', 'none'],
    ['javascript:alert(1)', 'none'],
    ['morrowim:mwim', 'none'],
    ['', 'none'],
  ])('getSchemeType(%j) is %j', (url, type) => {
    expect(getSchemeType(url)).toBe(type);
    // The two functions agree except for "morrowim:mwim": it may be shown as a link, yet without
    // the two slashes it is not run as an action.
    expect(isSafeLink(url)).toBe(type !== 'none' || url === 'morrowim:mwim');
  });

  // Each row gives the URL, extra arguments, the expected method calls and the expected events. An
  // action left to the interface has its scheme changed from morrowim to morrow on the way.
  // Parameter values stay percent-encoded, and splitting at "=" cuts "hi%20there=x" to
  // "hi%20there".
  it.each([
    ['fireEvent', 'morrowim://mwim/web/fireEvent?name=openHouse&data=%7B%7D', {}, [], [['VIDID_openHouse', { data: '%7B%7D' }]]],
    ['send action without a message id: business event only, not handed on', 'morrowim://luke/httpreq/sendaction?a=1', {}, [['sendBizEvent', { scheme: 'morrowim://luke/httpreq/sendaction?a=1', conv_id: '7' }]], []],
    ['send action with a message id: the event and the card', 'morrowim://luke/httpreq/sendaction', { params: { msgId: 4 } }, [['sendBizEvent', { scheme: 'morrowim://luke/httpreq/sendaction', conv_id: '7' }], ['parse330Card', { scheme: 'morrowim://luke/httpreq/sendaction', conv_id: '7', msg_id: 4 }]], []],
    ['card request without a message id: handed to the interface', 'morrowim://luke/httpreq?x=1', {}, [], [['request_ui_parse_scheme', { data: { scheme: 'morrow://luke/httpreq?x=1', fromCore: true, originFrom: 'card' } }]]],
    ['notice callback', 'morrowim://luke/httpnotice?id=2', {}, [['sendNoticeCallback', { scheme: 'morrowim://luke/httpnotice?id=2', conv_id: '7', callbackInfo: '' }]], []],
    ['send message (nothing decoded, text after a second "=" dropped)', 'morrowim://mwim/sendMessage?msgPayload=hi%20there=x&msgType=-1', {}, [['sendTo', '7', { payload: 'hi%20there', type: -1 }]], [['updateUI_chat', { eventType: 'msgReceive', isReceive: false }]]],
    ['ask phone', 'morrowim://mwim/askphone', {}, [['getDelegation', '7']], []],
    ['a handled no-op', 'morrowim://mwim/copyText?text=a', {}, [], []],
    ['an unknown action: handed to the interface', 'morrowim://other/thing', {}, [], [['request_ui_parse_scheme', { data: { scheme: 'morrow://other/thing', fromCore: true, originFrom: 'card' } }]]],
    ['a web address: opened by the interface', 'https://a.test/p?q=1', {}, [], [['request_ui_open_http', { data: { scheme: 'https://a.test/p?q=1' } }]]],
    ['an address of another scheme: ignored', 'javascript:alert(1)', {}, [], []],
  ])('%s', async (_name, url, extra, expectedCalls, expectedFires) => {
    testPlatform({ userActive: () => true });
    const { core, fired } = fakeCore();
    handleScheme(url, core as any, 'card', extra as any);
    // Some effects may come only after a mocked promise has resolved, such as the chat update
    // following sendTo. One turn of the timer queue lets them run before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls(core)).toEqual(expectedCalls);
    expect(fired).toEqual(expectedFires);
  });

  it.each([
    'morrowim://mwim/web/fireEvent?name=x',
    'morrowim://luke/httpreq/sendaction',
    'morrowim://luke/httpnotice',
    'morrowim://mwim/sendMessage?msgPayload=hi&msgType=-1',
    'morrowim://mwim/askphone',
  ])('%s does nothing outside a user gesture, and is not handed on', async (url) => {
    testPlatform({ userActive: () => false });
    const { core, fired } = fakeCore();
    handleScheme(url, core as any, 'socket', { params: { msgId: 4 } });
    await new Promise((r) => setTimeout(r, 0));
    expect(calls(core)).toEqual([]);
    // An empty list also rules out request_ui_parse_scheme: a refused action must not reach the
    // interface by the route meant for unknown ones.
    expect(fired).toEqual([]);
  });

  it('the core runs "imcore_scheme" through its handler; a web address still goes to the interface without a gesture', () => {
    const { core } = makeCore();
    // Replaces the platform that makeCore installed with an active user. The core keeps running,
    // but the user now counts as inactive.
    testPlatform({ fetch: routedFetch().fetch as never, userActive: () => false });
    const opened: unknown[] = [];
    core.on('request_ui_open_http', (r) => opened.push(r.param));
    core.fire('imcore_scheme', { scheme: 'https://a.test/' });
    // Text that is no URL is dropped without an event or an exception, so only the first address
    // is in the list.
    core.fire('imcore_scheme', { scheme: 'not a url' });
    expect(opened).toEqual([{ data: { scheme: 'https://a.test/' } }]);
  });
});

describe('invitations', () => {
  it.each([
    ['a reply', { body: { errno: 0, error: '', data: { ok: 1 } } }, { errno: 0, error: '', data: { ok: 1 } }, false],
    ['a service error is passed on', { body: { errno: 40010, error: '邀请码无效', data: null } }, { errno: 40010, error: '邀请码无效', data: null }, true],
    ['a transport failure', { throws: new TypeError('fetch failed') }, { errno: -1, error: '网络错误', data: '' }, true],
  ])('%s', async (_name, answer, expected, reported) => {
    // The same answer serves both invitation calls, so each row checks that they treat a reply, a
    // service error and a transport failure alike. The last one yields errno -1 with a text made
    // on the client.
    const { core, net, pixels } = makeCore((c) => (c.path.startsWith('/friends/') ? (answer as any) : undefined));
    await expect(core.validateInvitation('C0DE', 'u9')).resolves.toEqual(expected);
    await expect(core.acceptInvitation('u9')).resolves.toEqual(expected);
    const posts = net.calls.filter((c) => c.path.startsWith('/friends/'));
    expect(posts.map((c) => [c.init.method, c.path, c.params])).toEqual([
      ['POST', '/friends/invite', { code: 'C0DE', from_ucid: 'u9' }],
      ['POST', '/friends/accept', { ucid: 'u9' }],
    ]);
    // Beacons may leave after the calls have resolved, so they get a moment before being counted.
    await new Promise((r) => setTimeout(r, 10));
    const keys = pixelRecords(pixels).map((r) => r.detail.error_no).filter((k: string) => k.startsWith('Fetch-/friends'));
    // The event key of the accept call says "request", although its path is "/friends/accept".
    expect(keys).toEqual(reported ? ['Fetch-/friends/invite-Fail', 'Fetch-/friends/request-Fail'] : []);
  });
});

describe('toast', () => {
  it('shows the content as plain text in a box on the page body and removes it after its duration', () => {
    vi.useFakeTimers();
    // The arrow functions look up the global timers when called, so the toast's timer lands on the
    // fake clock.
    testPlatform({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) });
    showModal({ title: '消息提示', content: '<img src=x onerror=alert(1)>失败' });
    const box = document.getElementById('im-toast')!;
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>失败');
    // The text matches and no img element exists, so the content was set as text and not parsed as
    // HTML.
    expect(box.querySelector('img')).toBeNull();
    // No duration is passed, so this pins the default: still there at 1499 ms, gone at 1500.
    vi.advanceTimersByTime(1499);
    expect(document.getElementById('im-toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('im-toast')).toBeNull();
    // Must happen before the afterEach hook, whose 10 ms pause would not elapse on a fake clock.
    vi.useRealTimers();
  });
});

it('the card cache key is the conversation id, "-" and the message id, per window', async () => {
  const { core } = makeCore();
  const m = msg(4, 330, '{}');
  core.writeCardCache(m, { a: 1 });
  // Reads the window's storage directly. Going through checkCardCache would build the key with the
  // same function and so would not notice a change to it.
  expect(await core.storage.readSessionStorage(NormalStoreName, '7-4')).toBe('{"a":1}');
});
