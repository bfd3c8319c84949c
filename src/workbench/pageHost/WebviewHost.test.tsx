/*
 * Drives a mounted WebviewHost from the outside through a fake web view and a fake shell. Each
 * test mounts hosts, fires web-view events, posts page commands or sends main-process notices,
 * then reads what came out: executed scripts, posted messages, callbacks, bus events and
 * monitoring notices. The clock is faked, so pings, retries and overlays move only when a test
 * advances it. Reading posted messages also empties the queue, so a check covers what was posted
 * since the previous read. A group page has to be opened before its commands are answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { events, listener } from '../../shell/index.js';
import { mount, settle, click, type Mounted } from '../fixtures/dom.js';
import { WebviewHost, type WebviewHostProps } from './WebviewHost.js';
import { installTestHost, webviews, type FakeWebview, type TestHost } from './fixtures/hostEnv.js';
import { noticeSubscriptionCount } from './sharedNotices.js';

/**
 * The origin of this address is one the host injects into and answers, so tests that need a
 * refused page pass another src.
 */
const PAGE = 'https://biz.group.test/app/index.html';
/**
 * The id stays text because it is above Number.MAX_SAFE_INTEGER (9007199254740991); as a number
 * its last digits would be rounded and the exact comparisons below would fail.
 */
const USER = { currentUserId: '1000000020355612345', name: '王小明' };

let t: TestHost;
/**
 * A test that unmounts its hosts itself has to empty this list, or the cleanup would unmount them
 * a second time.
 */
let mounted: Mounted[] = [];

beforeEach(() => {
  // The clock is faked before any host mounts, so every timer a host starts, and Date.now() too,
  // belongs to the fake clock.
  vi.useFakeTimers();
  t = installTestHost();
});

afterEach(async () => {
  // Hosts are unmounted while the fake clock is still installed, so timers they clear are cleared
  // on the clock that made them. splice(0) empties the list at the same time, leaving nothing over
  // for the next test.
  for (const m of mounted.splice(0)) await m.unmount();
  listener.removeAllListeners();
  vi.useRealTimers();
});

/**
 * Mounts one host and returns it with its own web view. The given properties are spread last, so
 * they override the defaults, and an explicit undefined, as in loginUser: undefined, removes the
 * default user.
 */
async function host(props: WebviewHostProps = {}): Promise<{ view: FakeWebview; ref: React.RefObject<WebviewHost | null>; m: Mounted }> {
  const ref = createRef<WebviewHost>();
  // Several hosts can stand in the document at once. The number of web views before the mount is
  // the index of the new one: with two already there, the new view is found at index 2.
  const before = webviews().length;
  const m = await mount(<WebviewHost ref={ref} src={PAGE} loginUser={USER} visible topMenuVisible {...props} />);
  mounted.push(m);
  await settle();
  const view = webviews()[before]!;
  return { view, ref, m };
}

/** A page command from the page, as the page scripts post it. */
function command(view: FakeWebview, ref: React.RefObject<WebviewHost | null>, name: string, data?: unknown): void {
  // The id is read from the mounted host at call time, because a command with the id of another
  // web view is refused.
  const msg: Record<string, unknown> = { type: 'webview', webviewId: ref.current!.injector!.webviewId, command: name };
  // Without data the key is left out altogether instead of being set to undefined, which is the
  // form a command such as moveactions arrives in.
  if (data !== undefined) msg.data = data;
  view.send(msg);
}

describe('page host: injection and ping', () => {
  // Follows one web view through its injections and pings. The order of the executed scripts is
  // fixed: reporter, SDK, then risk-control configuration, and the slices further down rely on it.
  it('puts reporter, SDK and risk-control configuration into every group document, and pings it', async () => {
    const fill = vi.fn();
    const { view, ref } = await host({ fillWebview: fill });
    expect(fill).toHaveBeenCalledWith(view);
    expect(view.src).toBe(PAGE);

    view.open(PAGE);
    expect(view.executed).toHaveLength(3);
    const [reporter, sdk, config] = view.executed;
    expect(reporter).toContain('"userId":"1000000020355612345"');
    expect(reporter).toContain('"vexaSdkUrl":"https://vexa.group.test/sdk.js"');
    expect(reporter).toContain('"hostOrigin":"http://client.group.test"');
    expect(sdk).toContain('document.createElement("script")');
    // The backslashes are part of the executed script: the configuration sits inside a quoted
    // string there, so its own quotes are escaped. The same holds for the risk-control line.
    expect(sdk).toContain('\\"firstStart\\":\\"true\\"');
    expect(config).toContain('window.riskControlConfigFromVazi = {\\"strategyCapture\\":true};');

    // The first ping comes 10 ms after the document opens and the next ones every 500 ms. So
    // nothing is posted at 9 ms, one ping at 10 ms, and two more in the following 1000 ms.
    vi.advanceTimersByTime(9);
    expect(view.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    const id = ref.current!.injector!.webviewId;
    // The ping is posted to the exact origin of the open document, not to a wildcard.
    expect(view.take()).toEqual([{ message: { type: 'webview', webviewId: id, command: 'loop', titlechange: false }, origin: 'https://biz.group.test' }]);
    vi.advanceTimersByTime(1000);
    expect(view.take()).toHaveLength(2);

    // after the first title the ping says so, for this and every later document
    command(view, ref, 'titlechange', { oldTitle: undefined, newTitle: '订单', time: 0 });
    vi.advanceTimersByTime(500);
    expect(view.take().map((p) => p.message.titlechange)).toEqual([true]);

    // a DOM ready within 300 ms of the last reporter gets no second reporter; a later one does
    await settle();
    view.fire('dom-ready');
    expect(view.executed.slice(3).map((c) => c.includes('"userId"'))).toEqual([false, false]);
    // The flag was spent on the first injection, so the SDK script of the same web view now
    // carries false.
    expect(view.executed[3]).toContain('\\"firstStart\\":\\"false\\"');
    vi.advanceTimersByTime(300);
    view.open(`${PAGE}#2`);
    // Five scripts ran before this document: three at the first open and two at the DOM ready.
    // From index 5 on there is a full set again, with the reporter first.
    expect(view.executed.slice(5).map((c) => c.includes('"userId"'))).toEqual([true, false, false]);
  });

  // What counts is the document now open, not the src: a host created for a foreign address still
  // serves a group page opened in it, and stops serving once the view moves to a foreign one.
  it('gives a page on any other origin nothing: no scripts, no ping, no answers', async () => {
    const { view, ref } = await host({ src: 'https://foreign.test/' });
    view.open(PAGE);
    vi.advanceTimersByTime(600);
    // Pings fall at 10 ms and 510 ms, so 600 ms give two.
    expect(view.take()).toHaveLength(2);
    view.open('https://foreign.test/phish');
    vi.advanceTimersByTime(2000);
    // The count is still the three scripts of the group page, so the foreign document added none;
    // the two seconds that passed would have shown further pings as well.
    expect(view.executed).toHaveLength(3);
    expect(view.take()).toEqual([]);
    command(view, ref, 'userInfo', { funcId: 7 });
    view.send({ type: 'webview', webviewId: ref.current!.injector!.webviewId, command: 'userInfo', data: { funcId: 7 } }, 'https://foreign.test');
    // Messages started by the owner are held back too, not just replies to commands.
    ref.current!.postMessageChannel({ secret: 1 });
    expect(view.take()).toEqual([]);
  });

  // The first-start flag is shared by all hosts of the window. A host with withoutVexa reads it as
  // true without using it up, the first ordinary host reads true and uses it up, and the next one
  // gets false.
  it('lets the chat page keep the first-start flag, then hands it to the first business page only', async () => {
    const chat = await host({ withoutVexa: true, src: 'https://im.group.test/' });
    chat.view.open('https://im.group.test/');
    expect(chat.view.executed[0]).toContain('"vexaSdkUrl":""');
    expect(chat.view.executed[1]).toContain('\\"firstStart\\":\\"true\\"');
    const first = await host();
    first.view.open(PAGE);
    expect(first.view.executed[1]).toContain('\\"firstStart\\":\\"true\\"');
    const second = await host({ loginUser: undefined });
    second.view.open(PAGE);
    expect(second.view.executed[1]).toContain('\\"firstStart\\":\\"false\\"');
    // With no user given, the reporter receives the id "0" instead of lacking the field.
    expect(second.view.executed[0]).toContain('"userId":"0"');
  });

  // Each injection step fails on its own. The second notice proves that the SDK step still ran
  // after the reporter step had failed.
  it('reports failed injections and goes on with the other steps', async () => {
    const { view } = await host();
    view.executeFails = true;
    view.open(PAGE);
    await settle();
    expect(t.notices()).toEqual(['webview注入失败_injectCode', 'webview注入失败_sdkCode']);
    expect(t.monitor.notify.mock.calls[0]).toEqual(['webview注入失败_injectCode', PAGE, { errMsg: 'frame gone' }]);
  });
});

describe('page host: page commands', () => {
  it('answers with call ids, the user id as text and the device facts', async () => {
    const { view, ref } = await host();
    view.open(PAGE);
    // Clears the queue so that the exact comparison below sees replies only. The clock is not
    // advanced afterwards, so no ping can slip in between.
    view.take();
    const id = ref.current!.injector!.webviewId;
    command(view, ref, 'userInfo', { funcId: 11 });
    command(view, ref, 'WebComm', { funcId: 12 });
    command(view, ref, 'screenStatus', { funcId: 13 });
    // The cast state changes only after screenStatus was asked, which is why that reply says
    // false.
    t.cast.casting = true;
    command(view, ref, 'screenInit', { funcId: 14 });
    command(view, ref, 'screenClose', { funcId: 15 });
    // Replies repeat the funcId of their command so the page can match them. Most repeat the
    // command name as well, but screenInit is answered under the name WebComm, and pages that wait
    // for it depend on that.
    expect(view.take()).toEqual([
      { message: { type: 'webview', funcId: 11, webviewId: id, command: 'userInfo', feedBackInfo: { ucId: '1000000020355612345' } }, origin: 'https://biz.group.test' },
      {
        message: {
          type: 'webview', funcId: 12, webviewId: id, command: 'WebComm',
          feedBackInfo: { deviceId: 'pc', systemType: 'Windows 10', feedbackURL: 'https://biz.group.test/orders', versionInformation: '4.1.0' },
        },
        origin: 'https://biz.group.test',
      },
      { message: { type: 'webview', funcId: 13, webviewId: id, command: 'screenStatus', feedBackInfo: { status: false } }, origin: 'https://biz.group.test' },
      { message: { type: 'webview', funcId: 14, webviewId: id, command: 'WebComm', feedBackInfo: {} }, origin: 'https://biz.group.test' },
      { message: { type: 'webview', funcId: 15, webviewId: id, command: 'screenClose', feedBackInfo: {} }, origin: 'https://biz.group.test' },
    ]);
    expect(t.cast.init).toHaveBeenCalledTimes(1);
    expect(t.cast.stopCast).toHaveBeenCalledTimes(1);
    expect(t.notices()).toEqual(['投屏停止调用_stopCast_public']);
  });

  it('turns reports into callbacks and bus events', async () => {
    const props = {
      onTitleChange: vi.fn(), onHashChange: vi.fn(), onLoginPage: vi.fn(), adjustIMSize: vi.fn(), switchIMVisible: vi.fn(),
      webviewBlurHandle: vi.fn(), webviewFocusHandle: vi.fn(),
    };
    const bus = { moveActions: vi.fn(), notifyWebview: vi.fn(), KefuStatus: vi.fn() };
    listener.on(events.MOVE_ACTIONS, bus.moveActions);
    listener.on(events.NOTIFY_WEBVIEW, bus.notifyWebview);
    listener.on(events.KEFU_STATUS, bus.KefuStatus);
    const { view, ref } = await host(props);
    // The opened address has a query while src has none. onLoginPage is expected to get PAGE, so
    // the host reports the address it was given, not the one the view has reached.
    view.open(`${PAGE}?from=menu`);
    view.take();
    command(view, ref, 'titlechange', { oldTitle: 'a', newTitle: 'b', time: 3 });
    command(view, ref, 'hashchange', { newURL: `${PAGE}#/b`, oldURL: PAGE });
    command(view, ref, 'moveactions');
    command(view, ref, 'loginpage', {});
    command(view, ref, 'notifyAllPage', { x: 1 });
    command(view, ref, 'notifyIMPage', { y: 2 });
    command(view, ref, 'KefuStatus', { message: 'open', receiver: 'vexa' });
    command(view, ref, 'adjustIMSize', { size: 'large', funcId: 5 });
    command(view, ref, 'switchIMVisible', { status: 'show' });
    command(view, ref, 'webviewBlur', {});
    command(view, ref, 'webviewFocus', {});
    command(view, ref, 'IMMsgCount', { n: 3 });
    command(view, ref, 'whatever', {});
    expect(props.onTitleChange).toHaveBeenCalledWith('b');
    expect(props.onHashChange).toHaveBeenCalledWith({ newURL: `${PAGE}#/b`, oldURL: PAGE });
    expect(props.onLoginPage).toHaveBeenCalledWith(PAGE);
    expect(bus.moveActions).toHaveBeenCalledTimes(1);
    // Both notify commands share one bus event, and the command name travels inside the payload so
    // that listeners can tell them apart.
    expect(bus.notifyWebview.mock.calls).toEqual([[{ command: 'notifyAllPage', data: { x: 1 } }], [{ command: 'notifyIMPage', data: { y: 2 } }]]);
    expect(bus.KefuStatus).toHaveBeenCalledWith({ command: 'KefuStatus', data: { message: 'open', receiver: 'vexa' } });
    expect(props.adjustIMSize).toHaveBeenCalledWith('large');
    expect(props.switchIMVisible).toHaveBeenCalledWith('show');
    const id = ref.current!.injector!.webviewId;
    expect(props.webviewBlurHandle).toHaveBeenCalledWith({ command: 'webviewBlur', data: {}, webviewId: id });
    expect(props.webviewFocusHandle).toHaveBeenCalledWith({ command: 'webviewFocus', data: {}, webviewId: id });
    // Of all these commands only adjustIMSize is answered, under the name WebComm. An unknown
    // command such as "whatever" is dropped without a reply.
    expect(view.take().map((p) => [p.message.command, p.message.funcId, p.message.feedBackInfo])).toEqual([['WebComm', 5, { status: 'done' }]]);
  });

  // Each message breaks one condition and keeps the others valid, so every check is tested alone:
  // web-view id, sending window, origin and message type.
  it('refuses messages of another web view, from another window or from a foreign origin', async () => {
    const onTitleChange = vi.fn();
    const { view, ref } = await host({ onTitleChange });
    const other = await host();
    view.open(PAGE);
    other.view.open(PAGE);
    view.take();
    const id = ref.current!.injector!.webviewId;
    const msg = { type: 'webview', webviewId: id, command: 'titlechange', data: { newTitle: 'x' } };
    view.send({ ...msg, webviewId: other.ref.current!.injector!.webviewId });
    view.send(msg, 'https://biz.group.test', other.view.frame);
    view.send(msg, 'https://evil.test');
    // The group's domain stands at the front of this host name, but the name ends in another
    // domain. Origin matching therefore has to look at the end of the host, not search for the
    // text anywhere in it.
    view.send(msg, 'https://group.test.evil.test');
    view.send({ ...msg, type: 'VazIChannel' });
    expect(onTitleChange).not.toHaveBeenCalled();
    // The same message from the right window is accepted from a different host, which shows that
    // the refusals above came from the broken condition and not from the message itself.
    view.send(msg, 'https://other.pellgroup.test');
    expect(onTitleChange).toHaveBeenCalledWith('x');
  });

  // What a hostile page can put in a command: values of the wrong type reach no callback, no bus
  // event and no reply, and nothing throws in the window.
  it.each([
    ['a title object whose toString is no function', 'titlechange', { newTitle: { toString: 1 } }],
    ['a title object', 'titlechange', { newTitle: { text: 'x' } }],
    ['a title list', 'titlechange', { newTitle: ['x'] }],
    ['a title number', 'titlechange', { newTitle: 7 }],
    ['an old title object', 'titlechange', { oldTitle: { toString: 1 }, newTitle: 'x' }],
    ['title data that is text', 'titlechange', 'x'],
    ['hash addresses that are objects', 'hashchange', { newURL: { toString: 1 }, oldURL: 1 }],
    ['hash data that is a list', 'hashchange', ['a', 'b']],
    ['a size object', 'adjustIMSize', { size: { toString: 1 }, funcId: 4 }],
    ['size data that is a number', 'adjustIMSize', 5],
    ['a status object', 'switchIMVisible', { status: { valueOf: 1 } }],
    ['a chat status object', 'KefuStatus', { message: { toString: 1 }, receiver: 'vexa' }],
    ['a chat receiver object', 'KefuStatus', { message: 'open', receiver: {} }],
    ['chat data that is text', 'KefuStatus', 'open'],
    ['an address object', 'WebOpen', { url: { toString: 1 } }],
    ['a cast address object', 'screenThrow', { obj: { ip: { toString: 1 } }, funcId: 6 }],
    ['a command that is no text', { toString: 1 }, {}],
  ])('refuses %s', async (_name, name, data) => {
    const props = { onTitleChange: vi.fn(), onHashChange: vi.fn(), adjustIMSize: vi.fn(), switchIMVisible: vi.fn() };
    const bus = vi.fn();
    listener.on(events.KEFU_STATUS, bus);
    const { view, ref } = await host(props);
    view.open(PAGE);
    view.take();
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.error ?? e.message);
    // An exception inside an event listener does not reach the code that dispatched the event; it
    // surfaces as an error event on the window. The listener collects those, and the catch below
    // collects what is thrown directly.
    window.addEventListener('error', onError);
    try {
      // Sent directly instead of through the helper, because one row uses an object as the command
      // name.
      view.send({ type: 'webview', webviewId: ref.current!.injector!.webviewId, command: name, data });
    } catch (err) {
      errors.push(err);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
    for (const fn of [...Object.values(props), bus, t.openWithBrowser, t.cast.startCast]) expect(fn).not.toHaveBeenCalled();
    expect(view.take()).toEqual([]);
  });

  // An address without a scheme gets https, an explicit http is kept, and the URL parser
  // normalises the rest, so a space becomes %20.
  it.each([
    ['biz.group.test/help?a=1', 'https://biz.group.test/help?a=1'],
    ['http://biz.group.test/x', 'http://biz.group.test/x'],
    ['https://example.org/a b', 'https://example.org/a%20b'],
  ])('opens %s in the system browser as one http(s) URL', async (url, opened) => {
    const { view, ref } = await host();
    view.open(PAGE);
    command(view, ref, 'WebOpen', { url });
    expect(t.openWithBrowser).toHaveBeenCalledWith(opened);
  });

  // Other schemes and addresses that cannot be parsed are dropped without reaching the system
  // browser.
  it.each([['javascript:alert(1)'], ['httpx://a'], ['http://[bad'], ['']])('opens nothing for %s', async (url) => {
    const { view, ref } = await host();
    view.open(PAGE);
    command(view, ref, 'WebOpen', { url });
    expect(t.openWithBrowser).not.toHaveBeenCalled();
  });

  it('casts with the first listener of the status and answers every later status; refusals are notices', async () => {
    const { view, ref } = await host();
    view.open(PAGE);
    view.take();
    const stale = vi.fn();
    // A listener left over from an earlier cast. Starting a new one has to displace it, otherwise
    // statuses would also go to the previous caller.
    t.cast.on('CAST_STATUS', stale);
    command(view, ref, 'screenThrow', { obj: { ip: '10.0.0.8' }, funcId: 21 });
    expect(t.cast.startCast).toHaveBeenCalledWith('1000000020355612345', '10.0.0.8');
    t.cast.emit('CAST_STATUS', { status: true, code: 0, msg: '投屏成功' });
    t.cast.emit('CAST_STATUS', { status: false, code: 14, msg: '远端断开,接收端主动断开了投屏' });
    expect(stale).not.toHaveBeenCalled();
    // One screenThrow can be answered many times: each status is sent under the funcId of the
    // command that started the cast, here 21 for the success and again for the later disconnect.
    expect(view.take().map((p) => [p.message.command, p.message.funcId, p.message.feedBackInfo.code])).toEqual([['screenThrow', 21, 0], ['screenThrow', 21, 14]]);
    expect(t.notices()).toEqual(['投屏调用_screenThrow', '投屏调用_startCast_public']);

    // Each row sets up one reason to refuse and names the text of the message box. The reason in
    // the third row lies in the command, not in the state, so its arrange step does nothing.
    const refusals: [() => void, string][] = [
      [() => (t.facts.isMac = true), '投屏功能暂时不支持mac平台'],
      [() => (t.facts.isWinXp = true), '投屏功能暂时不支持xp系统'],
      [() => undefined, '投屏ip地址不能为空'],
      [() => (t.cast.casting = true), '当前正在投屏中，请结束投屏后重试'],
    ];
    for (const [arrange, text] of refusals) {
      // Platform facts and cast state are reset before each row, so a refusal cannot come from the
      // row before. Only the text that contains "ip" is sent without an address.
      Object.assign(t.facts, { isMac: false, isWinXp: false });
      t.cast.casting = false;
      arrange();
      t.showMessageBox.mockClear();
      command(view, ref, 'screenThrow', { obj: text.includes('ip') ? {} : { ip: '10.0.0.9' }, funcId: 22 });
      expect(t.showMessageBox).toHaveBeenCalledWith(t.shellWindow, { type: 'info', title: '投屏通知', message: text });
    }
    // The single call is the successful cast from the start of the test; none of the refusals
    // reached the cast tool.
    expect(t.cast.startCast).toHaveBeenCalledTimes(1);
    command(view, ref, 'screenThrow', { obj: 'x', funcId: 23 });
    expect(view.take()).toEqual([]);
  });

  it('without a user answers an empty id and ends a cast with the failure report', async () => {
    const { view, ref } = await host({ loginUser: null });
    view.open(PAGE);
    view.take();
    command(view, ref, 'userInfo', { funcId: 1 });
    expect(view.take()[0]!.message.feedBackInfo).toEqual({ ucId: '' });
    command(view, ref, 'screenThrow', { obj: { ip: '10.0.0.8' }, funcId: 2 });
    // The notice for startCast is sent before the user is checked, so it appears although the cast
    // tool is never called; the failure notice follows it.
    expect(t.notices()).toEqual(['投屏调用_screenThrow', '投屏调用_startCast_public', '投屏调用失败_screenThrow']);
    expect(t.cast.startCast).not.toHaveBeenCalled();
  });

  it('hands risk data to the risk-control wrapper', async () => {
    const { view, ref } = await host();
    view.open(PAGE);
    command(view, ref, 'reportRiskData', { data: { a: 1 }, funcId: 3 });
    // Only the inner data object is handed on; the funcId around it stays behind.
    expect(t.riskControl.reportData).toHaveBeenCalledWith({ a: 1 });
  });
});

describe('page host: loading, errors and blank pages', () => {
  // The fake view has no address at first, and a loading stop in that state counts as blank. Stops
  // one to three each start a reload, and the fourth gives up and shows the notice. Every reload
  // that ends blank again is reported as failed before the next step.
  it('reloads a blank page three times, then shows the notice whose refresh reloads once more', async () => {
    const { view, m } = await host();
    const stop = () => settle(() => view.fire('did-stop-loading'));
    await settle(() => view.fire('did-start-loading'));
    await stop();
    await stop();
    await stop();
    expect(view.loads).toEqual([PAGE, PAGE, PAGE]);
    expect(m.container.textContent).not.toContain('页面加载异常');
    await stop();
    expect(view.loads).toHaveLength(3);
    expect(m.container.querySelector('.webview-blank')!.textContent).toBe('页面加载异常,请刷新重试');
    expect(t.notices()).toEqual([
      'webview_empty_first', 'webview_empty_try_auto',
      'webview_empty_try_fail_auto', 'webview_empty_try_auto',
      'webview_empty_try_fail_auto', 'webview_empty_try_auto',
      'webview_empty_try_fail_auto', 'webview_empty',
    ]);
    t.monitor.notify.mockClear();
    await click(m.container.querySelector('.webview-blank a'));
    expect(view.loads).toHaveLength(4);
    expect(m.container.querySelector('.webview-blank')).toBeNull();
    // After a click there are no automatic retries: one more blank stop brings the notice straight
    // back, as the click entries in the notice list below confirm.
    await stop();
    expect(m.container.querySelector('.webview-blank')).not.toBeNull();
    await click(m.container.querySelector('.webview-blank a'));
    // Giving the view an address makes the next stop a success, which removes the notice and is
    // reported as success_click.
    view.url = PAGE;
    await stop();
    expect(t.notices()).toEqual(['webview_empty_try_click', 'webview_empty_try_fail_click', 'webview_empty_try_click', 'webview_empty_try_success_click']);
    expect(m.container.querySelector('.webview-blank')).toBeNull();
    expect(t.monitor.logger).toHaveBeenCalledWith('WebviewLoad', { time: expect.any(Number) }, {});
  });

  // Only a failure of the main frame shows the error text and calls onLoadError. Code -3 is
  // ignored even there, and a failure in a subframe is ignored although its code would count in
  // the main frame.
  it.each([
    [-105, true, 'https://biz.group.test/down 访问失败,请联系管理员'],
    [-3, true, null],
    [-105, false, null],
  ])('a load failure with code %s (main frame %s) shows %s', async (errorCode, isMainFrame, text) => {
    const onLoadError = vi.fn();
    const { view, m } = await host({ onLoadError });
    await settle(() => view.fire('did-start-loading'));
    await settle(() => view.fire('did-fail-load', { errorCode, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://biz.group.test/down', isMainFrame }));
    expect(m.container.querySelector('.webview-error')?.textContent ?? null).toBe(text);
    expect(onLoadError).toHaveBeenCalledTimes(text ? 1 : 0);
    // A new loading start clears the error, so the text of an earlier failure does not stay over
    // the next page.
    await settle(() => view.fire('did-start-loading'));
    expect(m.container.querySelector('.webview-error')).toBeNull();
  });

  it('the loading overlay goes away 60 s after a start without a stop', async () => {
    const { view, m } = await host();
    await settle(() => view.fire('did-start-loading'));
    expect(m.container.querySelector('.webview-loading')).not.toBeNull();
    await settle(() => vi.advanceTimersByTime(59_999));
    expect(m.container.querySelector('.webview-loading')).not.toBeNull();
    await settle(() => vi.advanceTimersByTime(1));
    expect(m.container.querySelector('.webview-loading')).toBeNull();
  });

  it('reports the history state at each loading stop; back and forward act only when possible', async () => {
    const onUrlChange = vi.fn();
    const { view, ref } = await host({ onUrlChange });
    view.url = PAGE;
    view.canBack = true;
    await settle(() => view.fire('did-stop-loading'));
    // The argument order is forward first, then back. Both are booleans, so swapping them would
    // pass type checking and only show up as the wrong arrow being greyed.
    expect(onUrlChange).toHaveBeenLastCalledWith(false, true);
    ref.current!.back();
    ref.current!.forward();
    expect(view.history).toEqual({ back: 1, forward: 0 });
  });
});

describe('page host: redirect guard', () => {
  // The guard looks at the ten navigations before the current one. They come at 99, 198 and so on
  // up to 990 ms, a span of 891 ms, so the next one stops the page even though it arrives five
  // seconds later.
  it('stops the page at the 11th navigation when the ten before came within a second', async () => {
    const { view, ref } = await host({ src: 'https://foreign.test/' });
    const guard = ref.current!.injector!;
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(99);
      view.fire('did-navigate', { url: 'https://foreign.test/' });
    }
    expect(view.stops).toBe(0);
    vi.advanceTimersByTime(5000);
    view.fire('did-navigate', { url: 'https://foreign.test/' });
    expect(view.stops).toBe(1);
    // spread out over more than a second: never stopped
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(120);
      // Ten calls 120 ms apart span 1080 ms, more than the limit of one second, so no further stop
      // is added. Date.now() follows the fake clock.
      guard.countNavigation(Date.now());
    }
    expect(view.stops).toBe(1);
  });
});

describe('page host: notices of the main process, zoom and watermark', () => {
  it('applies zoom shortcuts to every mounted web view, within the zoom limits', async () => {
    const a = await host();
    const b = await host();
    t.notice('setzoomlevel', 1);
    expect([a.view.zoom, b.view.zoom]).toEqual([1, 1]);
    a.view.zoom = 9;
    b.view.zoom = -6;
    t.notice('setzoomlevel', 1);
    t.notice('setzoomlevel', -1);
    // The view at 9 is already above the upper limit and is not raised, so the step down leaves it
    // at 8. The view at -6 goes up to -5 and back to -6.
    expect([a.view.zoom, b.view.zoom]).toEqual([8, -6]);
    // Zero is no step but a reset to the normal size.
    t.notice('setzoomlevel', 0);
    expect([a.view.zoom, b.view.zoom]).toEqual([0, 0]);
  });

  it('follows each notice once for the window and ends it with the last host', async () => {
    const hosts = [await host(), await host(), await host()];
    // Three hosts share one subscription for each of the two channels. With one per host, a single
    // zoom notice would be applied three times to every view.
    expect([...t.pageListeners.values()].map((s) => s.size)).toEqual([1, 1]);
    for (const h of hosts) await h.m.unmount();
    // These hosts are already gone, so the list is emptied to keep the cleanup from unmounting
    // them again.
    mounted = [];
    expect(noticeSubscriptionCount()).toBe(0);
    // every notice's main-process subscription ends with its last host
    expect([...t.pageListeners.entries()].filter(([, s]) => s.size > 0).map(([c]) => c)).toEqual([]);
  });

  // A host takes the replacement only if both visible and topMenuVisible are true; the two hidden
  // hosts each miss one of them and keep their page.
  it('loads a replacement URL only in the shown tab of the shown navigator, and only http(s)', async () => {
    const shown = await host();
    const hiddenTab = await host({ visible: false });
    const hiddenPane = await host({ topMenuVisible: false });
    t.notice('replaceWebviewURL', 'javascript:alert(1)');
    t.notice('replaceWebviewURL', 'https://biz.group.test/deep?x=1');
    expect([shown.view.src, hiddenTab.view.src, hiddenPane.view.src]).toEqual(['https://biz.group.test/deep?x=1', PAGE, PAGE]);
  });

  // The text "1" does not switch the watermark on; the comparison is strict about the type. The
  // drawn text is the name, a space and the last ten characters of the user id, here 0355612345.
  it('draws the watermark only when the switch is exactly 1, with the name and the end of the user id', async () => {
    t.settings.waterMark = 1;
    const { m } = await host();
    expect((m.container.querySelector('.webview-watermark') as HTMLElement).dataset.watermark).toBe('王小明 0020355612345'.replace('0020355612345', '0020355612345'.slice(-10)));
    t.settings.waterMark = '1';
    const off = await host();
    expect(off.m.container.querySelector('.webview-watermark')).toBeNull();
  });

  it('hands new-window requests to the bus with the cookie known for that host', async () => {
    const requests = vi.fn();
    listener.on(events.NEWWINDOW, requests);
    // The cookie belongs to the host of src. A request to the same host carries it, while one to
    // another host, even within the group, gets an empty cookie.
    const { view } = await host({ headers: { cookie: 'sid=1' } });
    view.fire('new-window', { url: 'https://biz.group.test/next', frameName: '_self' });
    view.fire('new-window', { url: 'https://other.group.test/x', frameName: '_blank' });
    expect(requests.mock.calls).toEqual([
      [{ url: 'https://biz.group.test/next', headers: { cookie: 'sid=1' }, self: true }],
      [{ url: 'https://other.group.test/x', headers: { cookie: '' }, self: false }],
    ]);
  });
});
