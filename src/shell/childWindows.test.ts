/*
 * Drives the child-window manager and the workbench's page windows over a bridge backed by an
 * in-memory desktop, then checks which windows exist and what each was sent. `create` returns
 * nothing and the window appears later, so a test calls `settle` before it looks at the windows or
 * their messages. Each test gets a fresh desktop and manager, but the logout emitter and the
 * installed bridge are shared by the whole module and are cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../desktop/index.js';
import { getNavigationPlatform, openPageWindow, PAGE_WINDOW_PATH, type NavigationPlatform } from '../workbench/index.js';
import { installBridgeWindow, type BridgeWindowFixture } from './bridgeTesting.js';
import { ChildWindows } from './childWindows.js';
import { events, listener } from './listener.js';
import { setN2eBridge } from './n2eBridge.js';
import { createPrimaryShellBridge, WINDOW_MESSAGE_CHANNEL } from './primaryShellBridge.js';
import type { MenuRecord } from './userRecords.js';

let fx: BridgeWindowFixture;
let manager: ChildWindows;

/** Lets the memory desktop's window promises settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));
const children = () => fx.desktop.getAllWindows().filter((w) => w !== fx.main) as MemoryWindow[];
/**
 * Each `sent` entry is a pair of channel and message; traffic on other channels is dropped so that
 * `toEqual` sees the manager's records alone.
 */
const messages = (w: MemoryWindow) => w.sent.filter(([c]) => c === WINDOW_MESSAGE_CHANNEL).map(([, m]) => m);

beforeEach(async () => {
  fx = await installBridgeWindow();
  setN2eBridge(fx.bridge);
  manager = new ChildWindows();
});
afterEach(() => {
  // `ChildWindows` never takes its logout listeners off, so without this they would carry over and
  // break the `listenerCount` checks of later tests.
  listener.removeAllListeners(events.USER_LOGOUT);
  setN2eBridge(undefined);
  fx.restore();
});

describe('child windows', () => {
  it('opens one frameless 900×680 window per page, which gets "init" and, asked again with refresh, "refresh"', async () => {
    manager.create('/netMonitor.html', { port: '40123' });
    await settle();
    manager.create('/netMonitor.html', { port: '40999' }, undefined, true);
    await settle();
    const [win, ...more] = children();
    expect(more).toEqual([]);
    expect(win!.getURL()).toBe(`${fx.desktop.appOrigin}/netMonitor.html`);
    expect(win!.getBounds()).toMatchObject({ width: 900, height: 680 });
    expect(messages(win!)).toEqual([{ type: 'init', data: { port: '40123' } }, { type: 'refresh', data: { port: '40999' } }]);
    // Only the second `create` focuses: it finds the entry known, while the first merely opens the
    // window.
    expect(win!.log.filter((op) => op === 'focus')).toHaveLength(1);
  });

  it('only brings an open window to the front when asked again without refresh', async () => {
    manager.create('/netMonitor.html', { port: '1' });
    await settle();
    // Without refresh the new data is dropped, not queued: port 2 never reaches the page.
    manager.create('/netMonitor.html', { port: '2' });
    await settle();
    const [win] = children();
    expect(messages(win!)).toEqual([{ type: 'init', data: { port: '1' } }]);
    expect(win!.isFocused()).toBe(true);
  });

  it('sends nothing to a page opened without data', async () => {
    manager.create('/openBox.html');
    await settle();
    expect(messages(children()[0]!)).toEqual([]);
  });

  it('does not duplicate a window asked for again before it exists, and refreshes it after "init"', async () => {
    manager.create('/openBox.html', { url: 'https://a.group.test/' });
    // No `settle` in between: the entry is already in the map but its page has not loaded, so this
    // data waits in `pendingRefresh` until "init" has gone out.
    manager.create('/openBox.html', { url: 'https://b.group.test/' }, undefined, true);
    await settle();
    const [win, ...more] = children();
    expect(more).toEqual([]);
    expect(messages(win!)).toEqual([
      { type: 'init', data: { url: 'https://a.group.test/' } },
      { type: 'refresh', data: { url: 'https://b.group.test/' } },
    ]);
  });

  it('calls the latest close handler when the window closes, and then opens a new one', async () => {
    const first = vi.fn();
    const second = vi.fn();
    manager.create('/openBox.html', { url: 'u1' }, first);
    await settle();
    // A refresh also replaces the stored close handler, and the window's "closed" event reads
    // whichever is stored at that moment, so `first` is never called here.
    manager.create('/openBox.html', { url: 'u2' }, second, true);
    await children()[0]!.close();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(manager.isOpen('/openBox.html')).toBe(false);
    manager.create('/openBox.html', { url: 'u3' });
    await settle();
    expect(children()).toHaveLength(1);
    expect(messages(children()[0]!)).toEqual([{ type: 'init', data: { url: 'u3' } }]);
  });

  it('calls a window\'s close handler at every later logout, also after it closed, and leaves it open', async () => {
    const onClosed = vi.fn();
    manager.create('/openBox.html', { url: 'u' }, onClosed);
    await settle();
    listener.emit(events.USER_LOGOUT);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(children()).toHaveLength(1);
    await children()[0]!.close();
    listener.emit(events.USER_LOGOUT);
    // One call from the first logout, one from the close and one from the second logout. The
    // logout listener is separate from the window's "closed" event and outlives the window.
    expect(onClosed).toHaveBeenCalledTimes(3);
  });
});

describe('child windows the shell cannot create', () => {
  it('leave nothing behind, so the next request opens the window', async () => {
    const onClosed = vi.fn();
    // Fails a single call, so the second `create` below reaches the real method.
    vi.spyOn(fx.desktop, 'createWindow').mockRejectedValueOnce(new Error('the new window did not open'));
    manager.create('/netMonitor.html', { port: '1' }, onClosed);
    await settle();
    expect(manager.isOpen('/netMonitor.html')).toBe(false);
    // The logout listener is added only once a window has been created, so a failed opening must
    // not leave one.
    expect(listener.listenerCount(events.USER_LOGOUT)).toBe(0);
    manager.create('/netMonitor.html', { port: '2' });
    await settle();
    expect(messages(children()[0]!)).toEqual([{ type: 'init', data: { port: '2' } }]);
  });

  it('are refused at once when the desktop is out of reach', () => {
    const unreachable = createPrimaryShellBridge({ desktop: () => { throw new Error("Cannot find module './desktop'"); } });
    const broken = new ChildWindows(() => unreachable);
    broken.create('/openBox.html', { url: 'u' }, vi.fn());
    // Checked without `settle`: the entry must be gone when `create` returns, which needs a
    // synchronous throw, as a rejected promise would be handled only later.
    expect(broken.isOpen('/openBox.html')).toBe(false);
    // `openPageWindow` takes no bridge argument, so the unreachable one has to be installed for
    // the whole module.
    setN2eBridge(unreachable);
    const record = { code: 'M9', name: 'x', url: 'https://biz.group.test/', pageTarget: 4 } as unknown as MenuRecord;
    expect(openPageWindow(record, () => undefined)).toBe(false);
    expect(listener.listenerCount(events.USER_LOGOUT)).toBe(0);
  });
});

describe('separate page windows of the workbench on the bridge', () => {
  const record = { code: 'M0301', name: '房源', url: 'https://biz.group.test/house', pageTarget: 4 } as unknown as MenuRecord;

  it('open under the record code, are found by it and get the record', async () => {
    const platform: NavigationPlatform = fx.bridge; // the bridge is the workbench's platform
    expect(getNavigationPlatform()).toBe(platform);
    expect(openPageWindow(record, () => undefined)).toBe(true);
    await settle();
    const [win] = children();
    expect(win!.getURL()).toBe(`${fx.desktop.appOrigin}${PAGE_WINDOW_PATH}`);
    expect(fx.bridge.getWindowById('M0301')).toBe(win);
    expect(messages(win!)).toEqual([{ type: 'init', data: record }]);
    // The changed record keeps the code M0301, so the existing window is focused and no second one
    // opens.
    openPageWindow({ ...record, openBox: true } as MenuRecord, () => undefined);
    expect(children()).toHaveLength(1);
    expect(win!.isFocused()).toBe(true);
    // Logout closes a workbench page window, whereas windows of `ChildWindows` stay open and only
    // have their handler called.
    listener.emit(events.USER_LOGOUT);
    await settle();
    expect(win!.isDestroyed()).toBe(true);
    expect(fx.bridge.getWindowById('M0301')).toBeUndefined();
  });
});
