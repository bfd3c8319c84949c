/*
 * Runs the compiled page scripts as a hosted page would and checks what they send to the host.
 * Page gives each run an event target and an HTML document of its own, so pages share no listeners
 * or queues. A test typically runs a script, calls the SDK or fires page events, lets the host
 * speak with ping, and reads the posted commands with take. That order matters, since commands
 * wait in the page until a host message arrives. Timers are faked, so title polls and activity
 * gaps pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPageEngineSyntax, compilePageScripts } from '../../../scripts/pageScripts.mjs';

// The built page scripts (the compiled text the host puts into pages), each run in a document
// of its own with a window stand-in, talking to a host stand-in.
const HOST = 'http://client.group.test';
const DOMAINS = ['group.test', 'pellgroup.test'];
const texts = compilePageScripts();

interface Posted {
  message: any;
  origin: string;
}

class Page {
  readonly window = new EventTarget() as EventTarget & Record<string, any>;
  /**
   * A document made this way has no window, so script elements put into it are neither fetched nor
   * run; tests read their src and text instead.
   */
  readonly document = document.implementation.createHTMLDocument('');
  readonly posted: Posted[] = [];
  /**
   * Clones at the moment of posting, as a real postMessage does: later changes to the object do
   * not show, and a value that cannot be cloned throws.
   */
  readonly host = { postMessage: (message: unknown, origin: string) => this.posted.push({ message: structuredClone(message), origin }) };

  constructor(readonly hostname = 'biz.group.test') {}

  run(name: 'pageReporterScript' | 'pageSdkScript', values: Record<string, unknown>): void {
    // The parameters shadow the globals of the same names inside the script. Names not shadowed,
    // such as setInterval and Math, stay the test's globals, which is how the fake timers and the
    // Math.random spy reach the script.
    const fn = new Function('window', 'document', 'location', `return ${texts[name]};`)(this.window, this.document, { hostname: this.hostname });
    fn({ hostOrigin: HOST, domains: DOMAINS, ...values });
  }
  reporter(values: Record<string, unknown> = {}): this {
    this.run('pageReporterScript', { vexaSdkUrl: '', userId: '0', ...values });
    return this;
  }
  sdk(values: Record<string, unknown> = {}): this {
    this.run('pageSdkScript', { firstStart: 'false', ...values });
    return this;
  }
  /** A window message as the browser delivers it. */
  deliver(data: unknown, origin = HOST, source: unknown = this.host): void {
    // A plain Event with the three members the reporter reads. Dispatch is synchronous, so the
    // listeners have run by the time deliver returns.
    const ev = new Event('message');
    Object.assign(ev, { data, origin, source });
    this.window.dispatchEvent(ev);
  }
  ping(titlechange?: boolean): void {
    const msg: Record<string, unknown> = { type: 'webview', webviewId: 'wv-1', command: 'loop' };
    // Left out unless given: the reporter repeats an unchanged title only when this member is
    // exactly false, so a plain ping() counts as a host that has one.
    if (titlechange !== undefined) msg.titlechange = titlechange;
    this.deliver(msg);
  }
  /**
   * To the reporter this is a host message like any other, so a reply also sends out whatever the
   * reporter has queued.
   */
  reply(command: string, funcId: unknown, feedBackInfo: unknown): void {
    this.deliver({ type: 'webview', webviewId: 'wv-1', funcId, command, feedBackInfo });
  }
  /** Commands posted so far (and forgotten). */
  take(): { command: string; data?: unknown }[] {
    return this.posted.splice(0).map(({ message, origin }) => {
      expect(origin).toBe(HOST);
      expect(message).toMatchObject({ type: 'webview', webviewId: 'wv-1' });
      const { command, data } = message;
      return 'data' in message ? { command, data } : { command };
    });
  }
  get sdkObject(): any {
    return this.window.vaziSDK;
  }
}

async function flushPromises(): Promise<void> {
  // Each await gives pending promise callbacks one turn. Five turns let a reply reach a then
  // callback without a timer, which would stand still here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('page scripts: build', () => {
  it('are plain ES5 and the syntax check refuses anything newer', () => {
    for (const text of Object.values(texts)) expect(() => checkPageEngineSyntax(`${text}({});`)).not.toThrow();
    expect(() => checkPageEngineSyntax('let a = 1;')).toThrow(/newer/);
    expect(() => checkPageEngineSyntax('var f = () => 1;')).toThrow(/newer/);
    expect(() => checkPageEngineSyntax('var s = `x`;')).toThrow(/newer/);
  });
});

describe('page scripts: queue and host messages', () => {
  it('hold commands until the first host message, then send the reporter\'s and the SDK\'s in call order', async () => {
    const page = new Page().reporter().sdk();
    const user = page.sdkObject.getUserinfo();
    page.sdkObject.sendVaziData('notifyAllPage', { n: 1 });
    page.sdkObject.openUrlInBrowser('biz.group.test/help');
    expect(page.posted).toEqual([]);
    page.ping(false);
    const sent = page.take();
    // moveactions comes first because the reporter was run, and so began to listen, before the
    // SDK. No time has passed, so no title poll has queued anything.
    expect(sent.map((c) => c.command)).toEqual(['moveactions', 'userInfo', 'notifyAllPage', 'WebOpen']);
    expect(sent[0]).toEqual({ command: 'moveactions' });
    const funcId = (sent[1]!.data as { funcId: number }).funcId;
    expect(Number.isInteger(funcId) && funcId >= 0 && funcId < 9999999).toBe(true);
    expect(sent[2]).toEqual({ command: 'notifyAllPage', data: { n: 1 } });
    expect(sent[3]).toEqual({ command: 'WebOpen', data: { url: 'biz.group.test/help' } });

    page.reply('userInfo', funcId, { ucId: '1000000020355612' });
    await expect(user).resolves.toEqual({ ucId: '1000000020355612' });
  });

  it('ignore messages from any other origin, of another type, and replies nobody waits for', async () => {
    const page = new Page().reporter().sdk();
    const status = page.sdkObject.getScreenStatus();
    page.deliver({ type: 'webview', webviewId: 'wv-1', command: 'loop' }, 'http://evil.test');
    page.deliver({ type: 'webview', webviewId: 'wv-1', command: 'loop' }, 'http://biz.group.test');
    page.deliver({ type: 'other', webviewId: 'wv-1' });
    expect(page.posted).toEqual([]);
    page.ping();
    const [, sent] = page.take();
    const funcId = (sent!.data as { funcId: number }).funcId;
    const settled = vi.fn();
    status.then(settled);
    // Three near misses: the right id from a wrong origin, a wrong id, and the right id under
    // another command. None may settle the promise.
    page.deliver({ type: 'webview', webviewId: 'wv-1', funcId, command: 'screenStatus', feedBackInfo: { status: true } }, 'http://evil.test');
    page.reply('screenStatus', funcId + 1, { status: false });
    page.reply('loop', funcId, { status: false });
    // Without these turns the next check would pass even if a reply had been accepted, as then
    // callbacks run later.
    await flushPromises();
    expect(settled).not.toHaveBeenCalled();
    page.reply('screenStatus', funcId, { status: true });
    await flushPromises();
    expect(settled).toHaveBeenCalledWith({ status: true });
  });

  it('resolve screenInit and adjustIMSize on WebComm replies, screenThrow with the first status only', async () => {
    const random = vi.spyOn(Math, 'random');
    const page = new Page().sdk();
    // One draw for each call below, in order. The expected ids are the whole part of the draw
    // times 9999999: 0.1 gives 999999.9, so 999999, and 0.3 gives 2999999.
    random.mockReturnValueOnce(0.1).mockReturnValueOnce(0.2).mockReturnValueOnce(0.3);
    const init = page.sdkObject.screenInit();
    const size = page.sdkObject.adjustIMSize('large');
    const cast = page.sdkObject.screenThrow({ ip: '10.0.0.8' });
    page.ping();
    const sent = page.take();
    expect(sent).toEqual([
      { command: 'screenInit', data: { funcId: 999999 } },
      { command: 'adjustIMSize', data: { size: 'large', funcId: 1999999 } },
      { command: 'screenThrow', data: { obj: { ip: '10.0.0.8' }, funcId: 2999999 } },
    ]);
    // These two calls went out under their own command names, yet their answers come back as
    // WebComm.
    page.reply('WebComm', 999999, {});
    page.reply('WebComm', 1999999, { status: 'done' });
    page.reply('screenThrow', 2999999, { status: true, code: 0, msg: '投屏成功' });
    page.reply('screenThrow', 2999999, { status: false, code: 14, msg: '远端断开,接收端主动断开了投屏' });
    await expect(init).resolves.toEqual({});
    await expect(size).resolves.toEqual({ status: 'done' });
    await expect(cast).resolves.toEqual({ status: true, code: 0, msg: '投屏成功' });
  });

  it('a later call that draws the same id takes the slot; the earlier one stays pending', async () => {
    // Every draw is 0.5, so both calls get the id 4999999 (4999999.5 cut down).
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const page = new Page().sdk();
    const first = page.sdkObject.getFeedBackInfoFromVazi();
    const second = page.sdkObject.reportRiskData();
    page.ping();
    expect(page.take()).toEqual([
      { command: 'WebComm', data: { funcId: 4999999 } },
      { command: 'reportRiskData', data: { data: {}, funcId: 4999999 } },
    ]);
    const settled = vi.fn();
    first.then(settled);
    page.reply('reportRiskData', 4999999, { ok: 1 });
    await expect(second).resolves.toEqual({ ok: 1 });
    expect(settled).not.toHaveBeenCalled();
  });

  it('hand every broadcast from the host to every channel handler, and report focus changes', () => {
    const page = new Page().sdk({ firstStart: 'true' });
    const a = vi.fn();
    const b = vi.fn();
    page.sdkObject.vaziChannel(a);
    page.sdkObject.vaziChannel(b);
    page.deliver({ type: 'VazIChannel', data: { hello: 1 } });
    page.deliver({ type: 'VazIChannel', data: { hello: 2 } }, 'http://evil.test');
    expect(a.mock.calls).toEqual([[{ hello: 1 }]]);
    expect(b.mock.calls).toEqual([[{ hello: 1 }]]);
    expect(page.sdkObject.firstStart).toBe('true');
    expect(page.window.getFeedBackInfoFromVazi).toBe(page.sdkObject.getFeedBackInfoFromVazi);

    page.window.dispatchEvent(new Event('blur'));
    page.window.dispatchEvent(new Event('focus'));
    page.sdkObject.switchVisible('show');
    page.sdkObject.clientNotification('t', 'c', 'i');
    page.ping();
    expect(page.take()).toEqual([
      { command: 'webviewBlur', data: {} },
      { command: 'webviewFocus', data: {} },
      { command: 'switchIMVisible', data: { status: 'show' } },
      { command: 'clientNotification', data: { title: 't', content: 'c', icon: 'i' } },
    ]);
  });

  // One unrelated host, one with a group domain at its front, and one that ends in the same
  // letters with no dot before them.
  it.each([['foreign.test'], ['group.test.evil.test'], ['evilgroup.test']])('do nothing in a page on %s', (hostname) => {
    // A user id and an SDK address are given because a group page would then get two script
    // elements; finding none shows that the reporter stopped at the domain check.
    const page = new Page(hostname).reporter({ userId: '42', vexaSdkUrl: 'https://vexa.group.test/sdk.js' }).sdk();
    page.ping();
    vi.advanceTimersByTime(5000);
    expect(page.sdkObject).toBeUndefined();
    expect(page.posted).toEqual([]);
    expect(page.document.querySelectorAll('script')).toHaveLength(0);
  });
});

describe('page reporter', () => {
  it('reports the title a second after start, again each second while the host has none, then only changes', () => {
    const page = new Page().reporter();
    page.document.title = '首页';
    page.ping(false);
    expect(page.take()).toEqual([{ command: 'moveactions' }]);
    vi.advanceTimersByTime(999);
    page.ping(false);
    expect(page.take()).toEqual([]);
    // Completes the first 1000 ms poll. Nothing was reported before, so oldTitle is undefined and
    // the poll counter in time is 0.
    vi.advanceTimersByTime(1);
    page.ping(false);
    expect(page.take()).toEqual([{ command: 'titlechange', data: { oldTitle: undefined, newTitle: '首页', time: 0 } }]);
    vi.advanceTimersByTime(1000);
    page.ping(false);
    expect(page.take()).toEqual([{ command: 'titlechange', data: { oldTitle: '首页', newTitle: '首页', time: 1 } }]);
    // From here an unchanged title is not sent. The two polls that follow still count, as numbers
    // 2 and 3, which is why the change below carries time 4.
    page.ping(true);
    vi.advanceTimersByTime(2000);
    page.ping(true);
    expect(page.take()).toEqual([]);
    page.document.title = '<b>订单</b>';
    vi.advanceTimersByTime(1000);
    page.ping(true);
    expect(page.take()).toEqual([{ command: 'titlechange', data: { oldTitle: '首页', newTitle: '<b>订单</b>', time: 4 } }]);
    // unload clears the interval, so the new title goes unreported even though ping(false)
    // follows.
    page.window.dispatchEvent(new Event('unload'));
    page.document.title = 'later';
    vi.advanceTimersByTime(3000);
    page.ping(false);
    expect(page.take()).toEqual([]);
  });

  it('reports activity once at start and then at most once per 10 s of mouse movement', () => {
    const page = new Page().reporter();
    page.ping(true);
    expect(page.take()).toEqual([{ command: 'moveactions' }]);
    const move = () => page.document.dispatchEvent(new Event('mousemove'));
    // Starts the 10 s gap at time 0. The move at 4000 ms falls inside it and does not restart it,
    // and 4000 + 5999 leaves the clock at 9999, 1 ms short.
    move();
    vi.advanceTimersByTime(4000);
    move();
    vi.advanceTimersByTime(5999);
    page.ping(true);
    // The filter drops the titlechange that the first poll queued for the empty title.
    expect(page.take().filter((c) => c.command === 'moveactions')).toEqual([]);
    vi.advanceTimersByTime(1);
    // The gap has just ended and queued its report; this move opens the next gap, whose report
    // comes at 20000 ms.
    move();
    page.ping(true);
    expect(page.take().filter((c) => c.command === 'moveactions')).toEqual([{ command: 'moveactions' }]);
    vi.advanceTimersByTime(10_000);
    page.ping(true);
    expect(page.take().filter((c) => c.command === 'moveactions')).toEqual([{ command: 'moveactions' }]);
    vi.advanceTimersByTime(30_000);
    page.ping(true);
    expect(page.take().filter((c) => c.command === 'moveactions')).toEqual([]);
  });

  it('marks the login page when the marker is there at start only, and reports hash changes', () => {
    const login = new Page();
    const meta = login.document.createElement('meta');
    meta.setAttribute('name', 'hd-passport');
    meta.setAttribute('content', 'LOGIN');
    login.document.head.appendChild(meta);
    // Run after the marker is in place, as the reporter looks for it once, while starting.
    login.reporter();
    const ev = new Event('hashchange');
    Object.assign(ev, { newURL: 'https://biz.group.test/#/b', oldURL: 'https://biz.group.test/#/a' });
    login.window.dispatchEvent(ev);
    login.ping(true);
    expect(login.take()).toEqual([
      { command: 'loginpage', data: {} },
      { command: 'moveactions' },
      { command: 'hashchange', data: { newURL: 'https://biz.group.test/#/b', oldURL: 'https://biz.group.test/#/a' } },
    ]);

    const later = new Page().reporter();
    later.document.head.appendChild(meta.cloneNode());
    later.ping(true);
    expect(later.take()).toEqual([{ command: 'moveactions' }]);
  });

  it('loads the assistant SDK and hands the page hook the user id as text, whole', () => {
    // Above 2^53 (about 9.007 × 10^15), so turning it into a number on the way would change its
    // last digits.
    const id = '1000000020355612345';
    const page = new Page().reporter({ userId: id, vexaSdkUrl: 'https://vexa.group.test/sdk.js?a=1&b=2' });
    const scripts = [...page.document.body.querySelectorAll('script')];
    expect(scripts).toHaveLength(2);
    expect(scripts[0]!.getAttribute('src')).toBe('https://vexa.group.test/sdk.js?a=1&b=2');
    expect(scripts[0]!.crossOrigin).toBe('anonymous');
    const hook = vi.fn();
    new Function('window', scripts[1]!.text)({ getUcidFromVazi: hook });
    expect(hook).toHaveBeenCalledWith(id);
    // a page without the hook is left alone
    expect(() => new Function('window', scripts[1]!.text)({})).not.toThrow();

    const hostile = new Page().reporter({ userId: '"); alert(1); ("</script>' });
    const text = hostile.document.body.querySelector('script')!.text;
    const caught = vi.fn();
    new Function('window', text)({ getUcidFromVazi: caught });
    expect(caught).toHaveBeenCalledWith('"); alert(1); ("</script>');
    expect(text).not.toContain('</script>');

    // "0" counts as no user, and the default SDK address is empty, so neither element is added.
    const nobody = new Page().reporter({ userId: '0' });
    expect(nobody.document.querySelectorAll('script')).toHaveLength(0);
  });
});
