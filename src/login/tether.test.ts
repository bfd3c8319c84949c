/*
 * Checks the Tether channel without a browser: the web-view flavor and `window.parent` are
 * replaced by doubles that record what they are sent, and incoming messages are dispatched on the
 * test window with a chosen origin and source. The parent side is driven by raising load events on
 * the fake element and then sending replies, with fake timers where the retry schedule matters.
 * The child side is driven by handshakes, calls and requests from a fake parent window. The
 * flavor, the current frame window and `window.parent` are shared state, so the groups that
 * replace them restore or remove them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChildAPI,
  FAILED_HANDSHAKE,
  HANDSHAKE_DEADLINE_MS,
  HANDSHAKE_REPLY_FAILED,
  ParentAPI,
  TETHER_MESSAGE_TYPE,
  Tether,
  defaultWebviewFlavor,
  resolveOrigin,
  sanitize,
} from './tether.js';

const CHILD_ORIGIN = 'https://login.group.test';
const CHILD_URL = `${CHILD_ORIGIN}/authentication/sdk/init?version=2.0`;
const T = TETHER_MESSAGE_TYPE;

/** The window in the frame of the web-view double: messages "from the child" come from it. */
let frameWindowDouble: unknown = null;
/** Another window of the child's origin (a second frame of the login page's site). */
const otherWindow = { postMessage: () => undefined };

/** A web-view element double: a stand-in child window that records what it is sent. */
function fakeWebview() {
  // Records messages with their target in sending order. All elements made by one double share the
  // same child window, so two channels opened in one test both hear each message sent by
  // `fromChild`.
  const sent: Array<{ message: Record<string, unknown>; target: string }> = [];
  const childWindow = { postMessage: (message: Record<string, unknown>, target: string) => sent.push({ message, target }) };
  frameWindowDouble = childWindow;
  const elements: HTMLElement[] = [];
  Tether.webview = {
    create: (doc) => {
      const el = doc.createElement('div');
      // A plain div has no `contentWindow`, so the property is defined on it by hand.
      Object.defineProperty(el, 'contentWindow', { value: childWindow });
      elements.push(el);
      return el;
    },
    loadEvents: ['legacy-load', 'did-finish-load'],
  };
  // A function rather than a number, so each call counts afresh from `sent`.
  const handshakes = () => sent.filter((s) => s.message.tether === 'handshake').length;
  return { sent, childWindow, elements, handshakes };
}

/**
 * The default source is read at each call, so it is the window of the latest double. Dispatch is
 * synchronous: the listeners have run when this returns, and only promise callbacks still need a
 * turn.
 */
function fromChild(data: unknown, origin = CHILD_ORIGIN, source: unknown = frameWindowDouble) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

/**
 * Takes a snapshot without waiting for the promise to settle. The returned object is updated in
 * place, so awaiting the same result again later shows the state of that moment: pending first,
 * then a value or an error. It needs fake timers.
 */
async function settled<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown; pending: boolean }> {
  const out: { value?: T; error?: unknown; pending: boolean } = { pending: true };
  p.then(
    (value) => Object.assign(out, { value, pending: false }),
    (error) => Object.assign(out, { error, pending: false }),
  );
  await vi.advanceTimersByTimeAsync(0);
  return out;
}

describe('resolveOrigin and sanitize', () => {
  // Default ports are dropped, 443 for https and 80 for http, while 8080 is kept. This matters
  // because the result is compared with the origin of a message event, which is written in the
  // same way. A relative address takes the origin of the page.
  it.each([
    ['https://login.group.test/a?b=1', 'https://login.group.test'],
    ['https://login.group.test:443/a', 'https://login.group.test'],
    ['http://login.group.test:80/a', 'http://login.group.test'],
    ['http://login.group.test:8080/a', 'http://login.group.test:8080'],
    ['/relative/page', new URL(window.location.href).origin],
  ])('origin of %s is %s', (url, origin) => {
    expect(resolveOrigin(url)).toBe(origin);
  });

  // The one acceptable message; most rows below spoil a single property of it or of its origin, so
  // a failure points to the check concerned.
  const good = { tether: 'emit', type: T, value: { name: 'x', data: 1 } };
  it.each([
    ['an acceptable message', good, CHILD_ORIGIN, true],
    ['another origin', good, 'https://evil.group.test', false],
    ['a port on the origin', good, `${CHILD_ORIGIN}:8443`, false],
    ['no data', null, CHILD_ORIGIN, false],
    ['text data', JSON.stringify(good), CHILD_ORIGIN, false],
    ['no tether key', { type: T }, CHILD_ORIGIN, false],
    ['another type', { ...good, type: 'application/json' }, CHILD_ORIGIN, false],
    ['a handshake', { tether: 'handshake', type: T }, CHILD_ORIGIN, false],
    ['an unknown kind', { tether: 'hello', type: T }, CHILD_ORIGIN, false],
  ])('%s', (_name, data, origin, ok) => {
    expect(sanitize(new MessageEvent('message', { data, origin }), CHILD_ORIGIN)).toBe(ok);
  });
});

describe('parent handshake', () => {
  let wv: ReturnType<typeof fakeWebview>;
  beforeEach(() => {
    // The fake clock has to be in place before a channel is created, so that its deadline and
    // retry timers run on it.
    vi.useFakeTimers();
    wv = fakeWebview();
  });
  // The flavor is global to the library and frames are appended to the body, so both would
  // otherwise carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    Tether.webview = defaultWebviewFlavor;
    document.body.innerHTML = '';
  });

  it('sends the first handshake at load, then every 500 ms, five in all, and never a sixth', async () => {
    // Not awaited here: the constructor has already run and the frame exists, while the outcome is
    // looked at further down through the same `p`.
    const p = settled(new Tether({ url: CHILD_URL, isClient: true }));
    const frame = wv.elements[0]!;
    expect(frame.parentNode).toBe(document.body);
    expect(frame.getAttribute('src')).toBe(CHILD_URL);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wv.handshakes()).toBe(0); // nothing before the frame has loaded
    frame.dispatchEvent(new Event('did-finish-load'));
    expect(wv.handshakes()).toBe(1);
    expect(wv.sent[0]).toEqual({ message: { tether: 'handshake', type: T, model: {} }, target: CHILD_ORIGIN });
    // Both shells' notifications, and a later load: one timer, one budget.
    frame.dispatchEvent(new Event('legacy-load'));
    await vi.advanceTimersByTimeAsync(500);
    frame.dispatchEvent(new Event('did-finish-load'));
    await vi.advanceTimersByTimeAsync(400);
    // By 900 ms the first load, the second notification, the tick at 500 ms and the later load
    // have each sent one. If the second notification had started its own timer, two ticks would
    // have come at 500 ms and the count would be five.
    expect(wv.handshakes()).toBe(4);
    await vi.advanceTimersByTimeAsync(100);
    expect(wv.handshakes()).toBe(5);
    frame.dispatchEvent(new Event('did-finish-load'));
    // The budget is spent, so a further load sends nothing.
    expect(wv.handshakes()).toBe(5);
    expect((await p).pending).toBe(true);
    // A frame that never answered fails the handshake one period after the last attempt.
    await vi.advanceTimersByTimeAsync(500);
    // The fifth handshake went out at 1000 ms after the first load, so the failure comes at 1500
    // ms.
    expect((await p).error).toBe(FAILED_HANDSHAKE);
    await vi.advanceTimersByTimeAsync(5000);
    expect(wv.handshakes()).toBe(5);
  });

  it.each(['legacy-load', 'did-finish-load'])('handshakes the same when the shell raises only %s', async (event) => {
    const p = new Tether({ url: CHILD_URL, isClient: true, model: { lang: 'zh' } });
    wv.elements[0]!.dispatchEvent(new Event(event));
    expect(wv.sent[0]!.message).toEqual({ tether: 'handshake', type: T, model: { lang: 'zh' } });
    // The double does not answer by itself, so the reply is given by hand. It also ends the
    // retries, which is why the count is still 1 after five more seconds.
    fromChild({ tether: 'handshake-reply', type: T });
    const api = await p;
    expect(api).toBeInstanceOf(ParentAPI);
    expect(api.childOrigin).toBe(CHILD_ORIGIN);
    await vi.advanceTimersByTimeAsync(5000);
    expect(wv.handshakes()).toBe(1);
  });

  // The forged messages differ in host, type, scheme or sending window. The emits count as much as
  // the replies: an accepted emit at this stage would fail the handshake, so staying pending shows
  // that they were ignored and not just unanswered.
  it('ignores look-alike replies from other origins and of other types', async () => {
    const p = settled(new Tether({ url: CHILD_URL, isClient: true }));
    wv.elements[0]!.dispatchEvent(new Event('did-finish-load'));
    fromChild({ tether: 'handshake-reply', type: T }, 'https://evil.group.test');
    fromChild({ tether: 'handshake-reply', type: 'text/plain' });
    fromChild({ tether: 'emit', type: T, value: { name: 'x' } }, 'http://login.group.test');
    fromChild({ tether: 'handshake-reply', type: T }, CHILD_ORIGIN, otherWindow);
    fromChild({ tether: 'emit', type: T, value: { name: 'x' } }, CHILD_ORIGIN, otherWindow);
    expect((await p).pending).toBe(true);
    // The same reply as the forged ones, but from the frame's own window and with the right origin
    // and type.
    fromChild({ tether: 'handshake-reply', type: T });
    expect((await p).value).toBeInstanceOf(ParentAPI);
  });

  // The first message that passes the checks decides. An emit before the reply rejects without
  // waiting for the remaining attempts, and the retry timer stops with it.
  it('fails at once when the child sends anything but a reply first, and sends no more handshakes', async () => {
    const p = settled(new Tether({ url: CHILD_URL, isClient: true }));
    wv.elements[0]!.dispatchEvent(new Event('did-finish-load'));
    fromChild({ tether: 'emit', type: T, value: { name: 'early', data: 1 } });
    expect((await p).error).toBe(FAILED_HANDSHAKE);
    await vi.advanceTimersByTimeAsync(3000);
    expect(wv.handshakes()).toBe(1);
  });

  it('fails when the frame never finishes loading', async () => {
    const p = settled(new Tether({ url: CHILD_URL, isClient: true }));
    // Stops one millisecond short of the deadline, so the next step pins the exact moment. No load
    // event is raised, so the deadline alone ends the wait.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_DEADLINE_MS - 1);
    expect((await p).pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).error).toBe(FAILED_HANDSHAKE);
    expect(wv.handshakes()).toBe(0);
  });
});

describe('parent handle', () => {
  let wv: ReturnType<typeof fakeWebview>;
  // Takes the newest element, so it can be called more than once in a test. Load and reply are
  // dispatched in the same turn, before the promise is awaited; no timer has to elapse.
  async function connect(): Promise<ParentAPI> {
    const p = new Tether({ url: CHILD_URL, isClient: true });
    wv.elements[wv.elements.length - 1]!.dispatchEvent(new Event('did-finish-load'));
    fromChild({ tether: 'handshake-reply', type: T });
    return p;
  }
  beforeEach(() => {
    wv = fakeWebview();
  });
  afterEach(() => {
    Tether.webview = defaultWebviewFlavor;
    document.body.innerHTML = '';
  });

  // Callbacks are kept by name, one each. The first sees only the result sent before it was
  // replaced, the second only the one after; forged results and a name nobody listens to reach
  // neither.
  it('dispatches emits to the one callback per name; a second on() replaces the first', async () => {
    const api = await connect();
    const first = vi.fn();
    const second = vi.fn();
    api.on('event.call.doLogin.result', first);
    fromChild({ tether: 'emit', type: T, value: { name: 'event.call.doLogin.result', data: { success: true } } });
    api.on('event.call.doLogin.result', second);
    fromChild({ tether: 'emit', type: T, value: { name: 'event.call.doLogin.result', data: { success: false } } });
    fromChild({ tether: 'emit', type: T, value: { name: 'event.call.doLogin.result', data: 'forged' } }, 'https://evil.group.test');
    fromChild({ tether: 'emit', type: T, value: { name: 'event.call.doLogin.result', data: 'forged' } }, CHILD_ORIGIN, otherWindow);
    fromChild({ tether: 'emit', type: T, value: { name: 'unheard', data: 1 } });
    expect(first.mock.calls).toEqual([[{ success: true }]]);
    expect(second.mock.calls).toEqual([[{ success: false }]]);
    // The callback is run with the handle as `this`, so a callback written as a function can use
    // it.
    expect(second.mock.contexts[0]).toBe(api);
  });

  // Both channels listen on the same window and share one child window here, so each sees the
  // other's replies. Numbers unique across the page keep them apart; with a counter per channel,
  // both requests could carry the same number.
  it('numbers requests with one page-wide counter and takes only the matching reply', async () => {
    const a = await connect();
    const b = await connect();
    const ga = a.get('version');
    const gb = b.get('version');
    const requests = wv.sent.filter((s) => s.message.tether === 'request').map((s) => s.message.uid as number);
    expect(requests).toHaveLength(2);
    expect(requests[1]).toBe(requests[0]! + 1);
    let aValue: unknown = 'pending';
    ga.then((v) => (aValue = v));
    // The replies carry no property name, so the number alone decides which request they settle.
    fromChild({ tether: 'reply', type: T, uid: 999_999, value: 'stray' });
    fromChild({ tether: 'reply', type: T, uid: requests[0], value: 'forged' }, 'https://evil.group.test');
    fromChild({ tether: 'reply', type: T, uid: requests[0], value: 'forged' }, CHILD_ORIGIN, otherWindow);
    // Gives the callback on `ga` a turn; without it the value would read 'pending' even if a
    // forged reply had been taken.
    await Promise.resolve();
    expect(aValue).toBe('pending');
    // Answered in reverse order, to show that replies are matched by number and not by the order
    // of the requests.
    fromChild({ tether: 'reply', type: T, uid: requests[1], value: 'for b' });
    fromChild({ tether: 'reply', type: T, uid: requests[0], value: 'for a' });
    expect(await ga).toBe('for a');
    expect(await gb).toBe('for b');
  });

  it('sends calls to the child origin, and after destroy() the frame is gone and emits are dropped', async () => {
    const api = await connect();
    api.call('doLogin', { credential: { id: 'q1' } });
    // The target is the child's origin and not a wildcard, so the browser would withhold the
    // credential from a frame that had moved to another site.
    expect(wv.sent.at(-1)).toEqual({ message: { tether: 'call', type: T, property: 'doLogin', data: { credential: { id: 'q1' } } }, target: CHILD_ORIGIN });
    const cb = vi.fn();
    api.on('e', cb);
    api.destroy();
    expect(wv.elements.at(-1)!.isConnected).toBe(false);
    fromChild({ tether: 'emit', type: T, value: { name: 'e', data: 1 } });
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('child bootstrap', () => {
  const PARENT = 'https://client.group.test';
  /** The window that holds the child's frame: it becomes the page's `parent`. */
  function parentWindow() {
    const sent: Array<{ message: Record<string, unknown>; target: string }> = [];
    const win = { postMessage: (message: Record<string, unknown>, target: string) => sent.push({ message, target }) };
    // Configurable so that the property can be deleted again after each test.
    Object.defineProperty(window, 'parent', { value: win, configurable: true });
    return { sent, win };
  }
  afterEach(() => {
    delete (window as { parent?: unknown }).parent;
  });

  it('answers a handshake from an accepted origin, merges the model and serves calls and requests', async () => {
    const model: Record<string, unknown> = {
      lang: 'en',
      version: '2.0',
      // A function that returns a promise: the reply has to carry its settled value, 7, since a
      // promise itself cannot be sent in a message.
      later: () => Promise.resolve(7),
      // Calls run with the child handle as `this`, which is how a model function emits its own
      // result.
      getAuthInitial(this: ChildAPI, arg: unknown) {
        this.emit('event.call.getAuthInitial.result', { success: true, arg });
      },
    };
    // The model is set up before the parent double is installed, so the sender has to be compared
    // with `window.parent` as it is when a message arrives.
    const ready = new Tether.Model(model, [PARENT]);
    const parent = parentWindow();
    // JSON.parse creates an own key named `__proto__`, which an object literal would not. Merging
    // it by plain assignment would swap the model's prototype and make `injected` readable on it.
    const given = JSON.parse('{"lang":"zh","__proto__":{"injected":true}}');
    // another window of the parent's origin is no parent
    fromChild({ tether: 'handshake', type: T, model: { lang: 'forged' } }, PARENT, otherWindow);
    fromChild({ tether: 'handshake', type: T, model: given }, PARENT, parent.win);
    const child = await ready;
    expect(parent.sent[0]).toEqual({ message: { tether: 'handshake-reply', type: T }, target: PARENT });
    expect(child.parentOrigin).toBe(PARENT);
    // The parent's value wins over the one the child started with, and the change is made in the
    // model object that was passed in.
    expect(model.lang).toBe('zh');
    expect(Object.getPrototypeOf(model)).toBe(Object.prototype);
    expect(model.injected).toBeUndefined();

    fromChild({ tether: 'call', type: T, property: 'getAuthInitial', data: { service: 'x' } }, PARENT, parent.win);
    fromChild({ tether: 'call', type: T, property: 'getAuthInitial', data: 'forged' }, 'https://evil.group.test', parent.win);
    fromChild({ tether: 'call', type: T, property: 'getAuthInitial', data: 'forged' }, PARENT, otherWindow);
    fromChild({ tether: 'request', type: T, property: 'version', uid: 9 }, PARENT, otherWindow);
    // `lang` is a string, not a function, so calling it must have no effect; no message for it
    // appears in the list below.
    fromChild({ tether: 'call', type: T, property: 'lang', data: 1 }, PARENT, parent.win);
    fromChild({ tether: 'request', type: T, property: 'version', uid: 3 }, PARENT, parent.win);
    fromChild({ tether: 'request', type: T, property: 'later', uid: 4 }, PARENT, parent.win);
    // The answer for `later` is sent only after its promise has settled, so one timer turn is
    // allowed for it.
    await new Promise((r) => setTimeout(r, 0));
    // The first entry is the handshake reply, checked above. Of the seven messages sent since,
    // three have an effect: the genuine call gives the emit, and requests 3 and 4 give their
    // replies.
    expect(parent.sent.slice(1)).toEqual([
      { message: { tether: 'emit', type: T, value: { name: 'event.call.getAuthInitial.result', data: { success: true, arg: { service: 'x' } } } }, target: PARENT },
      { message: { property: 'version', tether: 'reply', type: T, uid: 3, value: '2.0' }, target: PARENT },
      { message: { property: 'later', tether: 'reply', type: T, uid: 4, value: 7 }, target: PARENT },
    ]);
  });

  it('is not thrown off by other origins, and fails on another kind from an accepted one', async () => {
    // Accepted origins can also be given as a function, in place of the list used above.
    const ready = new Tether.Model({}, (origin) => origin === PARENT);
    let outcome: unknown = 'pending';
    ready.then(() => (outcome = 'connected'), (e) => (outcome = e));
    const parent = parentWindow();
    // These come from the parent's window but with an origin that is not accepted. They must
    // neither connect nor reject, or any site could end the handshake early.
    fromChild({ tether: 'call', type: T, property: 'x' }, 'https://evil.group.test', parent.win);
    fromChild({ tether: 'handshake', type: T, model: {} }, 'https://evil.group.test', parent.win);
    await Promise.resolve();
    expect(outcome).toBe('pending');
    expect(parent.sent).toEqual([]);
    // The origin is now accepted, but the first message is a call and not a handshake, so the
    // bootstrap rejects instead of waiting on.
    fromChild({ tether: 'call', type: T, property: 'x' }, PARENT, parent.win);
    await Promise.resolve();
    expect(outcome).toBe(HANDSHAKE_REPLY_FAILED);
  });
});
