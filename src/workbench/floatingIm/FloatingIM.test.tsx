/*
 * Mounts the floating chat window in a fake shell window and checks, on fake timers, how it
 * changes between ball and chat box and what it tells its surroundings. Tests act on it through
 * mouse events, commands sent from the fake webview, shell listener events and window resizes.
 * They read the outcome from the component's state, the DOM, the messages posted into the chat
 * page and the notices gathered in `kefu`. `start` has to come first, since it sets the `ref` and
 * `view` that the helpers use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createRef } from 'react';
import { events, listener, windowSettings } from '../../shell/index.js';
import { installFakeWindow, type FakeWindow } from '../../shell/testing.js';
import { mount, settle, type Mounted } from '../fixtures/dom.js';
import { installTestHost, webviews, type FakeWebview } from '../pageHost/fixtures/hostEnv.js';
import { FloatingIM } from './FloatingIM.js';
import { largeSize } from './sizeRule.js';

const CHAT_URL = 'http://im.group.test:4200/';

let win: FakeWindow;
let m: Mounted | undefined;
let ref: React.RefObject<FloatingIM | null>;
let view: FakeWebview;
let kefu: unknown[];
/**
 * The page size the faked `clientWidth` and `clientHeight` return. Changing it notifies nobody; a
 * test that wants the component to react also dispatches a resize.
 */
const page = { width: 1024, height: 768 };
const onKefu = (payload: unknown) => kefu.push(payload);

function setPageSize(width: number, height: number): void {
  page.width = width;
  page.height = height;
}

beforeEach(async () => {
  // Installed before the mount, so that the timers the component starts there are already the ones
  // `advance` moves.
  vi.useFakeTimers();
  win = installFakeWindow();
  installTestHost();
  windowSettings.IM_WEBVIEW_URL = CHAT_URL;
  setPageSize(1024, 768);
  // Own properties on the root element hide the getters it inherits. They are configurable so that
  // `afterEach` can delete them and bring the inherited ones back.
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, get: () => page.width });
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, get: () => page.height });
  kefu = [];
  listener.on(events.SET_KEFU_STATUS, onKefu);
});

afterEach(async () => {
  // Unmounts while the fake timers and the fake window are still in place, so the component's
  // clean-up meets the same environment as its mount.
  await m?.unmount();
  m = undefined;
  listener.removeListener(events.SET_KEFU_STATUS, onKefu);
  delete (document.documentElement as { clientWidth?: number }).clientWidth;
  delete (document.documentElement as { clientHeight?: number }).clientHeight;
  windowSettings.IM_WEBVIEW_URL = '';
  vi.useRealTimers();
  win.restore();
});

async function start(): Promise<FloatingIM> {
  ref = createRef<FloatingIM>();
  // the frame mounts it without properties; the test keeps a ref to read its state
  m = await mount(<FloatingIM {...({ ref } as unknown as Record<string, never>)} />);
  await settle();
  // The webview exists only once the mount has settled; the chat address is then opened in it by
  // hand.
  view = webviews()[0]!;
  view.open(CHAT_URL);
  return ref.current!;
}

async function advance(ms: number): Promise<void> {
  // `act` lets React apply the state changes made by the timers before the test looks at the
  // result.
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/** A page command of the chat page, as its page SDK posts it. */
async function pageCommand(command: string, data: unknown = {}): Promise<void> {
  // The id is read from the mounted page host at the time of the call, so this works only after
  // `start`.
  await settle(() => view.send({ type: 'webview', webviewId: ref.current!.host!.injector!.webviewId, command, data }));
}

/** What was posted into the chat page since the last look, the page host's pings left out. */
const posted = () => view.take().map((p) => p.message).filter((msg) => !(msg?.type === 'webview' && msg.command === 'loop'));
const ball = () => document.querySelector<HTMLElement>('.floating-im-ball');
const box = () => document.getElementById('imMaxContainer')!;
const state = () => ref.current!.state;
/**
 * The two notices to the customer-service entry: it is hidden when the ball appears and shown when
 * the chat box opens.
 */
const hide = { receiver: 'vexa', message: 'hideKefu' };
const show = { receiver: 'vexa', message: 'showKefu' };

/**
 * Moves and releases are dispatched on the document, not on the ball, so a drag goes on when the
 * pointer has left the ball.
 */
function mouse(target: EventTarget, type: string, x: number, y: number): Promise<void> {
  return settle(() => {
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
  });
}

/** The ball shown and the chat box opened by a still press. */
async function openBox(): Promise<void> {
  // The ball is drawn after 3000 ms, and the press needs 500 ms more to open the box.
  await advance(3000);
  await mouse(ball()!, 'mousedown', 10, 10);
  await mouse(document, 'mouseup', 10, 10);
  await advance(500);
  // Drops the notices caused by the ball and by the opening, so a test sees only what its own
  // steps send.
  kefu.length = 0;
}

describe('floating chat window: ball and chat box', () => {
  it('shows the ball after 3000 ms in the bottom right corner, hiding the customer-service entry; the chat page is loaded but its box hidden', async () => {
    await start();
    expect(view.src).toBe(CHAT_URL);
    expect(box().style.display).toBe('none');
    await advance(2999);
    expect(ball()).toBeNull();
    expect(kefu).toEqual([]);
    await advance(1);
    expect(ball()).not.toBeNull();
    expect(kefu).toEqual([hide]);
    // For a page of 1024 × 768 the corner lies 70 px from the right edge (1024 − 954) and 90 px
    // from the bottom (768 − 678).
    expect(state().ballBounds).toEqual({ top: 0, left: 0, right: 954, bottom: 678 });
    expect(state().curPosition).toEqual({ x: 954, y: 678 });
    expect(ball()!.style.transform).toBe('translate(954px,678px)');

    // the bounds are not taken again when the window shrinks
    setPageSize(800, 600);
    await settle(() => window.dispatchEvent(new Event('resize')));
    // Lets the 1000 ms that resize handling waits go by, so a late change of the bounds would show
    // up here.
    await advance(1000);
    expect(state().ballBounds).toEqual({ top: 0, left: 0, right: 954, bottom: 678 });
  });

  it('a customer-service report before the ball was placed draws it only in its corner', async () => {
    await start();
    // The report comes at 1000 ms, before the ball has a place: the state already says "ball", but
    // nothing is drawn until the remaining 2000 ms complete the 3000.
    await advance(1000);
    await settle(() => listener.emit(events.KEFU_STATUS, { command: 'KefuStatus', data: { message: 'close', receiver: 'vexa' } }));
    expect(state().showToolStatus).toBe('ball');
    expect(ball()).toBeNull();
    await advance(2000);
    expect(ball()!.style.transform).toBe('translate(954px,678px)');
  });

  it('a still press opens the chat box 500 ms after it, even before the release', async () => {
    await start();
    await advance(3000);
    kefu.length = 0;
    await mouse(ball()!, 'mousedown', 960, 690);
    // No release is sent: 499 ms leave the ball in place, and the next millisecond opens the box
    // with the button still down.
    await advance(499);
    expect(state().showToolStatus).toBe('ball');
    await advance(1);
    expect(state()).toMatchObject({ showToolStatus: 'bar', show: true });
    expect(kefu).toEqual([show]);
    expect(box().style.display).toBe('block');
    expect(ball()).toBeNull();
  });

  it.each([
    ['released within 500 ms', true],
    ['still held at 500 ms', false],
  ])('a drag %s does not open the box; the ball stays where it was dropped, inside its bounds', async (_name, releaseEarly) => {
    await start();
    await advance(3000);
    kefu.length = 0;
    await mouse(ball()!, 'mousedown', 960, 690);
    await mouse(document, 'mousemove', 700, 500);
    // past the left and top bounds: held at 0
    await mouse(document, 'mousemove', -500, -500);
    // The two cases put the release on either side of the 500 ms mark, since the opening is timed
    // from the press and a drag has to prevent it in both.
    if (releaseEarly) await mouse(document, 'mouseup', -500, -500);
    await advance(500);
    if (!releaseEarly) await mouse(document, 'mouseup', -500, -500);
    // A further wait, so that an opening that was merely delayed would also fail the test.
    await advance(1000);
    expect(state().showToolStatus).toBe('ball');
    expect(kefu).toEqual([]);
    // The pointer went 1460 px left and 1190 px up from the press. Moved as far from (954, 678),
    // the ball would stand at (−506, −512); its bounds hold it at (0, 0).
    expect(state().curPosition).toEqual({ x: 0, y: 0 });
    expect(ball()!.style.transform).toBe('translate(0px,0px)');
  });

  it('follows the page: shown or not, large or small; a collapse tells the page', async () => {
    await start();
    await openBox();
    await pageCommand('switchIMVisible', { status: 'hide' });
    expect(box().style.display).toBe('none');
    await pageCommand('switchIMVisible', { status: 'show' });
    expect(box().style.display).toBe('block');
    // The `funcId` comes back in the answer, which lets the page match the reply to its request.
    await pageCommand('adjustIMSize', { size: 'large', funcId: 7 });
    expect(state().size).toBe('large');
    // the page host answers the size request
    expect(posted()).toContainEqual(expect.objectContaining({ command: 'WebComm', funcId: 7, feedBackInfo: { status: 'done' } }));
  });
});

describe('floating chat window: focus and the customer-service chat', () => {
  it('a blur of the chat page folds a large box back to the ball 300 ms later, telling the page; a focus regained meanwhile does not stop it', async () => {
    await start();
    await openBox();
    // The size matters: only a large box tells the page when it folds; the next test shows the
    // small one staying silent.
    await pageCommand('adjustIMSize', { size: 'large' });
    await pageCommand('webviewFocus');
    expect(state().focusIM).toBe(true);
    // Empties the record of what the size request and the focus caused, so the exact comparison
    // below sees the fold's message alone.
    view.take();
    await pageCommand('webviewBlur');
    expect(state().focusIM).toBe(false);
    // No fake time passes between the blur and this focus, so the 300 ms still count from the
    // blur: 299 keep the box, one more folds it.
    await pageCommand('webviewFocus');
    await advance(299);
    expect(state().showToolStatus).toBe('bar');
    await advance(1);
    expect(state()).toMatchObject({ showToolStatus: 'ball', size: 'small' });
    expect(posted()).toEqual([{ type: 'webviewMessage', content: 'switchStatus' }]);
    // `openBox` emptied the list, so this single notice belongs to the fold.
    expect(kefu).toEqual([hide]);
  });

  it('a small box folds to the ball on blur without telling the page', async () => {
    await start();
    await openBox();
    view.take();
    await pageCommand('webviewBlur');
    await advance(300);
    expect(state().showToolStatus).toBe('ball');
    expect(posted()).toEqual([]);
  });

  it('while a business page reports the customer-service chat open, a blur leaves the box open', async () => {
    await start();
    await openBox();
    await pageCommand('adjustIMSize', { size: 'large' });
    // The open report must arrive before the blur, because it is what keeps the box from folding
    // when the 300 ms are over.
    await settle(() => listener.emit(events.KEFU_STATUS, { command: 'KefuStatus', data: { message: 'open', receiver: 'vexa' } }));
    await pageCommand('webviewBlur');
    await advance(300);
    expect(state()).toMatchObject({ showToolStatus: 'bar', size: 'large', kefustatus: 'open' });
    expect(kefu).toEqual([]);
  });

  it('a report of the customer-service chat closed turns the box into the ball, unless the chat page has the focus', async () => {
    await start();
    await openBox();
    await pageCommand('webviewFocus');
    await settle(() => listener.emit(events.KEFU_STATUS, { command: 'KefuStatus', data: { message: 'close', receiver: 'vexa' } }));
    // The report is recorded in `kefustatus` even though the focus keeps the box from changing.
    expect(state()).toMatchObject({ showToolStatus: 'bar', kefustatus: 'close' });
    expect(kefu).toEqual([]);

    // Reporting the chat open again allows the focus to be lost without a fold. The next close
    // report then meets an unfocused box and folds it at once, with no timer to wait for.
    await settle(() => listener.emit(events.KEFU_STATUS, { command: 'KefuStatus', data: { message: 'open', receiver: 'vexa' } }));
    await pageCommand('webviewBlur');
    await advance(300);
    expect(state().showToolStatus).toBe('bar');
    await settle(() => listener.emit(events.KEFU_STATUS, { command: 'KefuStatus', data: { message: 'close', receiver: 'vexa' } }));
    expect(state()).toMatchObject({ showToolStatus: 'ball', kefustatus: 'close' });
    expect(kefu).toEqual([hide]);
  });

  it('passes only notifyIMPage notices on to the chat page, as a channel broadcast', async () => {
    await start();
    view.take();
    // The notice that must be ignored goes first; had it been passed on, the exact comparison
    // below would find two messages.
    await settle(() => listener.emit(events.NOTIFY_WEBVIEW, { command: 'notifyAllPage', data: { a: 1 } }));
    await settle(() => listener.emit(events.NOTIFY_WEBVIEW, { command: 'notifyIMPage', data: { unread: 3 } }));
    expect(posted()).toEqual([{ type: 'VazIChannel', data: { unread: 3 } }]);
  });
});

describe('floating chat window: the large size', () => {
  // In each row the width is 1.33 times the height, up to rounding: 708 × 1.33 = 941.64. The 1366
  // and 1920 px pages get their height less 60 px (768 − 60 = 708). On the 1024 and 1280 px pages
  // the box is smaller than that and its width is the same share of the page, about 0.754.
  it.each([
    [1024, 768, { width: 772.25, height: 580.64 }],
    [1366, 768, { width: 941.64, height: 708 }],
    [1920, 1080, { width: 1356.6, height: 1020 }],
    [1280, 1024, { width: 965.31, height: 725.8 }],
  ])('a page of %i × %i px gives %o', (w, h, size) => {
    expect(largeSize(w, h)).toEqual(size);
  });

  it('is taken 1000 ms after the resizing pauses, through a resize listener of its own that leaves window.onresize alone', async () => {
    const tabBar = () => undefined;
    // Set before the mount, so that a component assigning `window.onresize` itself would be caught
    // by the identity checks.
    window.onresize = tabBar;
    // The spies must be in place before `start` to catch the listener added during the mount.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    await start();
    expect(window.onresize).toBe(tabBar);
    const resize = added.mock.calls.filter(([type]) => type === 'resize');
    expect(resize).toHaveLength(1);
    // The mount begins with whole pixels, 772 × 580; the value worked out by the size rule appears
    // only after a resize.
    expect(state()).toMatchObject({ width: 772, height: 580 });

    setPageSize(1366, 768);
    await settle(() => window.dispatchEvent(new Event('resize')));
    await advance(600);
    // The second resize starts the wait afresh. After 600 + 999 ms the first one is long past its
    // 1000 ms, yet the size is still the old one; one more millisecond completes the wait of the
    // second.
    await settle(() => window.dispatchEvent(new Event('resize')));
    await advance(999);
    expect(state()).toMatchObject({ width: 772, height: 580 });
    await advance(1);
    expect(state()).toMatchObject({ width: 941.64, height: 708 });

    await m!.unmount();
    m = undefined;
    // `removeEventListener` matches by function identity, so the very function that was added has
    // to be passed back.
    expect(removed.mock.calls).toContainEqual(['resize', resize[0]![1]]);
    expect(window.onresize).toBe(tabBar);
    // The handler sits on the window, not in the component, so the unmount leaves it there and the
    // test clears it itself.
    window.onresize = null;
  });

  it('ends its timers and listeners with the mount', async () => {
    // Counts are compared with those before the mount, so listeners registered elsewhere do not
    // disturb the result.
    const before = { kefu: listener.listenerCount(events.KEFU_STATUS), notify: listener.listenerCount(events.NOTIFY_WEBVIEW) };
    await start();
    expect(listener.listenerCount(events.KEFU_STATUS)).toBe(before.kefu + 1);
    await m!.unmount();
    m = undefined;
    expect({ kefu: listener.listenerCount(events.KEFU_STATUS), notify: listener.listenerCount(events.NOTIFY_WEBVIEW) }).toEqual(before);
    // The unmount came before the ball was due; passing the 3000 ms shows that its timer no longer
    // sends the hide notice.
    await advance(3000);
    expect(kefu).toEqual([]);
  });
});
