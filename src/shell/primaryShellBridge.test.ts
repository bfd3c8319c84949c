/*
 * Checks the primary shell's bridge against an in-memory desktop, without a browser. Before each
 * test installBridgeWindow() supplies a new fixture with the bridge, the main window, the desktop
 * and the library's shim, and restore() takes it down afterwards. A test calls a bridge member and
 * reads the resulting state from the memory objects, or goes the other way and uses main.send() to
 * play the main process while listeners on the bridge collect what arrives. Members that take a
 * web-view element get small hand-made doubles, cast to the bridge's type, that hold just the
 * methods needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWebView, MemoryWindow } from '../desktop/index.js';
import { installBridgeWindow, type BridgeWindowFixture } from './bridgeTesting.js';
import type { BridgeWebView, BridgeWindow } from './n2eBridge.js';
import { MAIN_NOTICE, type MainNoticeChannel, type NoticeSubscription } from '../common/notices.js';
import { CHILD_WINDOW_TITLE, WINDOW_MESSAGE_CHANNEL } from './primaryShellBridge.js';

let fx: BridgeWindowFixture;
beforeEach(async () => {
  // Several tests end the app or destroy the main window, so no test can go on with the fixture of
  // another.
  fx = await installBridgeWindow();
});
afterEach(() => fx.restore());

/** A web-view element double holding a zoom level. */
function zoomView(level: number) {
  // Both functions close over this variable, so level() shows what the bridge last set, and a call
  // that sets the same level again is harmless.
  let z = level;
  return {
    getZoomLevel: () => z,
    setZoomLevel: vi.fn((l: number) => void (z = l)),
    level: () => z,
  };
}

describe('primary shell bridge: the window', () => {
  it('acts on the current window unless another is given', async () => {
    const { bridge, main, desktop } = fx;
    expect(bridge.isPrimaryShell).toBe(true);
    expect(bridge.iconName).toBe('Tarvo');
    expect(bridge.getWin()).toBe(main);
    expect(bridge.getWinContent()).toBe(main);
    bridge.setResizable(false);
    bridge.setMovable(false);
    await bridge.setMinimumSize(400, 500);
    await bridge.setMaximumSize(800, 600);
    // 700 by 550 lies between the minimum of 400 by 500 and the maximum of 800 by 600 set just
    // before, so the limits leave the requested size as it is.
    await bridge.resize({ width: 700, height: 550, x: 10, y: 20 });
    expect(main.getBounds()).toEqual({ x: 10, y: 20, width: 700, height: 550 });
    expect([main.isResizable(), main.isMovable(), main.getMinimumSize(), main.getMaximumSize()]).toEqual([false, false, [400, 500], [800, 600]]);
    await bridge.maximize();
    expect(bridge.isMaximized()).toBe(true);
    await bridge.unmaximize();
    expect(bridge.isMaximized()).toBe(false);
    // The same call goes both ways: the first enters full screen and the second leaves it, so the
    // bridge has to go by the window's present state.
    await bridge.toggleFullscreen();
    expect(main.isFullScreen()).toBe(true);
    await bridge.toggleFullscreen();
    expect(main.isFullScreen()).toBe(false);
    await bridge.minimize();
    expect(main.isMinimized()).toBe(true);

    const other = (await desktop.createWindow({ width: 300, height: 300 })) as MemoryWindow;
    await bridge.resize({ width: 320, height: 330, x: 0, y: 0 }, other as unknown as BridgeWindow);
    expect(other.getBounds()).toMatchObject({ width: 320, height: 330 });
    // The main window keeps its 700 by 550, which proves that the window argument replaces the
    // default and that the call does not act on both.
    expect(main.getBounds()).toMatchObject({ width: 700, height: 550 });
    await bridge.close(other as unknown as BridgeWindow);
    expect(other.isDestroyed()).toBe(true);
  });

  it('relaunches by asking for a new start and ending at once with code 0', async () => {
    // A relaunch has two parts, the request for a new start and the end of the running app. The
    // checks below cover both, and also that the window is gone.
    await fx.bridge.relaunch();
    expect(fx.desktop.app.relaunchArgs).toEqual([]);
    expect(fx.desktop.app.exitCode).toBe(0);
    expect(fx.main.isDestroyed()).toBe(true);
  });

  it('exits with code 0 and reloads, opens developer tools of the current window', async () => {
    await fx.bridge.reload();
    // Two loads, because the page was already loaded once during set-up and reload() adds the
    // second.
    expect(fx.main.loads).toBe(2);
    fx.bridge.openDevTools();
    expect(fx.main.isDevToolsOpened()).toBe(true);
    await fx.bridge.exit();
    expect(fx.desktop.app.exitCode).toBe(0);
  });

  it('shows information boxes and pops menus up at a window point, running the chosen item', async () => {
    const { bridge, desktop } = fx;
    await bridge.showNotification('投屏通知', '投屏功能暂时不支持mac平台');
    expect(desktop.dialog.shown).toEqual([{ type: 'info', title: '投屏通知', message: '投屏功能暂时不支持mac平台' }]);

    const { Menu, MenuItem } = bridge.menu;
    const menu = new Menu();
    const clicked: string[] = [];
    menu.append(new MenuItem({ label: '刷新', click: () => clicked.push('刷新') }));
    menu.append(new MenuItem({ label: '关闭其他', enabled: false, click: () => clicked.push('关闭其他') }));
    // The choice is made before the menu opens, because popup() is awaited and no user is there to
    // click. The click handler must have run by the time it resolves.
    desktop.menu.choose('刷新');
    await bridge.menu.popup(menu, 40, 12);
    expect(clicked).toEqual(['刷新']);
    const [popup] = desktop.menu.popups;
    expect(popup!.window).toBe(fx.main);
    expect(popup!.options).toEqual({ x: 40, y: 12 });
    // The first item was created without enabled and still shows undefined, so the options reach
    // the menu as given, with no default filled in.
    expect(popup!.items.map((i) => [i.label, i.enabled])).toEqual([['刷新', undefined], ['关闭其他', false]]);
  });
});

describe('primary shell bridge: child windows', () => {
  it('opens a centred, titled window, calls back before its page loads, then loads the page', async () => {
    const { bridge, desktop } = fx;
    const seen: string[] = [];
    // At this point the window exists but still shows about:blank. A "loaded" listener added
    // inside the callback is therefore in time for the first page, which the second entry of seen
    // confirms.
    const win = await bridge.createWindow('/netMonitor.html', { width: 900, height: 680, frame: false }, (w) => {
      seen.push(`callback:${w.getURL()}`);
      bridge.listenWebContents('loaded', () => seen.push(`loaded:${w.getURL()}`), w);
    });
    const mem = win as unknown as MemoryWindow;
    expect(seen).toEqual(['callback:about:blank', `loaded:${desktop.appOrigin}/netMonitor.html`]);
    // Centring worked through: 510 + 900 / 2 = 960 and 180 + 680 / 2 = 520, the middle of an area
    // of 1920 by 1040.
    expect(mem.getBounds()).toEqual({ x: 510, y: 180, width: 900, height: 680 });
    expect(mem.getTitle()).toBe(CHILD_WINDOW_TITLE);
  });

  it('keeps the later of two windows with the same id, even when the earlier one closes', async () => {
    const { bridge } = fx;
    expect(bridge.getWindowById('M01')).toBeUndefined();
    const first = await bridge.createWindow('/openBox.html', { id: 'M01' });
    // Takes over the id while the first window stays open, so from here on "M01" leads to the
    // second one.
    const second = await bridge.createWindow('/openBox.html', { id: 'M01' });
    const plain = await bridge.createWindow('/openBox.html', {});
    expect(bridge.getWindowById('M01')).toBe(second);
    // The close of the first window must not remove the entry, which by now belongs to the second.
    // Clean-up by id alone, without comparing the window, would fail the next check.
    await first.close();
    expect(bridge.getWindowById('M01')).toBe(second);
    await second.close();
    expect(bridge.getWindowById('M01')).toBeUndefined();
    // A window opened without an id has no part in the map and is not affected when the others
    // close.
    expect(plain.isDestroyed()).toBe(false);
  });

  it('carries window messages to the window given, and hands arriving ones to the page', async () => {
    const { bridge } = fx;
    const child = (await bridge.createWindow('/openBox.html', {})) as unknown as MemoryWindow;
    bridge.sendMessage({ type: 'init', data: { url: 'https://biz.group.test/' } }, child as unknown as BridgeWindow);
    // The message goes out unchanged on the shared channel to the child, and the main window,
    // which is the default target of other members, gets nothing.
    expect(child.sent).toEqual([[WINDOW_MESSAGE_CHANNEL, { type: 'init', data: { url: 'https://biz.group.test/' } }]]);
    expect(fx.main.sent).toEqual([]);

    const got: unknown[] = [];
    bridge.receiveMessage((v) => got.push(v));
    // Plays a message arriving from elsewhere. The page's callback must receive the bare value,
    // without the channel name around it.
    fx.main.send(WINDOW_MESSAGE_CHANNEL, { type: 'refresh', data: 1 });
    expect(got).toEqual([{ type: 'refresh', data: 1 }]);
  });
});

describe('primary shell bridge: notices of the main process', () => {
  it('raises every notice unchanged on each emitter of its kind', () => {
    const { bridge, main } = fx;
    const got: [string, unknown][] = [];
    const a = bridge.apiErrorOccurred();
    const z = bridge.setzoomlevel();
    const d = bridge.download();
    a.on(MAIN_NOTICE.REQUEST_ERROR, (p) => got.push(['api', p]));
    z.on(MAIN_NOTICE.ZOOM, (p) => got.push(['zoom', p]));
    d.on(MAIN_NOTICE.DOWNLOAD, (p) => got.push(['download', p]));
    // The payloads of the request-error and download notices are JSON text. The bridge hands the
    // text on, and parsing it is left to the listener.
    const record = JSON.stringify({ url: 'https://x.group.test/a', referrer: '', method: 'GET', resourceType: 'xhr', error: 'net::ERR_FAILED', statusCode: '' });
    main.send(MAIN_NOTICE.REQUEST_ERROR, record);
    main.send(MAIN_NOTICE.ZOOM, -1);
    main.send(MAIN_NOTICE.DOWNLOAD, '{"id":1,"step":"init"}');
    expect(got).toEqual([['api', record], ['zoom', -1], ['download', '{"id":1,"step":"init"}']]);
  });

  it.each(['replaceWebviewURL', 'apiErrorOccurred', 'setzoomlevel', 'download'] as const)(
    'ends only the destroyed %s emitter\'s main-process subscription',
    (kind) => {
      const { bridge, main } = fx;
      const channel: MainNoticeChannel = kind; // each member is named for its channel
      const one: unknown[] = [];
      const two: unknown[] = [];
      // Counts the listeners that are there already, so the checks below measure what the two
      // emitters add and hold for a channel that starts with some. A channel without a listener
      // set counts as 0.
      const before = main.pageListeners.get(channel)?.size ?? 0;
      // Two calls give two emitters, each with a main-process subscription of its own. A shared
      // one would let the first "destroy" silence both.
      const e1: NoticeSubscription<MainNoticeChannel> = bridge[kind]();
      const e2: NoticeSubscription<MainNoticeChannel> = bridge[kind]();
      e1.on(channel, (u) => one.push(u));
      e2.on(channel, (u) => two.push(u));
      main.send(channel, 'first');
      // The user of an emitter ends it by raising "destroy" on it. The first emitter must miss
      // "second" while the other one still gets it.
      e1.emit('destroy');
      main.send(channel, 'second');
      expect(one).toEqual(['first']);
      expect(two).toEqual(['first', 'second']);
      // One more than at the start: the subscription of the first emitter is gone and that of the
      // second remains.
      expect(main.pageListeners.get(channel)?.size).toBe(before + 1);
      e2.emit('destroy');
      expect(main.pageListeners.get(channel)?.size ?? 0).toBe(before);
    },
  );
});

describe('primary shell bridge: web views', () => {
  // Each row holds the start level, the direction and the expected level. Direction 1 adds one up
  // to 9 and -1 takes one off down to -6. Any other direction resets, so from 4 the direction 2
  // gives 0 and not 6.
  it.each([
    [8, 1, 9], [9, 1, 9], [0, 1, 1], [-5, -1, -6], [-6, -1, -6], [3, -1, 2], [9, 0, 0], [-6, 0, 0], [4, 2, 0],
  ])('zoom from level %d by %d gives %d', (from, direction, to) => {
    const view = zoomView(from);
    fx.bridge.webview.setWebviewLevel(view as unknown as BridgeWebView, direction);
    expect(view.level()).toBe(to);
  });

  it('zooms nothing without a view', () => {
    expect(() => fx.bridge.webview.setWebviewLevel(null, 1)).not.toThrow();
  });

  it('runs scripts with an appended empty statement and resolves with no value', async () => {
    // The double yields 42, which makes the difference visible: the bridge has to drop this value
    // and resolve with undefined.
    const view = { executeJavaScript: vi.fn(async () => 42) };
    await expect(fx.bridge.webview.executeJavaScript(view as unknown as BridgeWebView, 'document.title\n')).resolves.toBeUndefined();
    // The bridge adds a line break of its own before the empty statement, hence two in a row here.
    // The break keeps a script that ends in a line comment from swallowing the addition, and void
    // 0 makes the script's value undefined.
    expect(view.executeJavaScript).toHaveBeenCalledWith('document.title\n\n;void 0;');
    // Fails the next call once. Dropping the result must not hide an error, so the rejection has
    // to reach the caller.
    view.executeJavaScript.mockRejectedValueOnce(new Error('the web view is gone'));
    await expect(fx.bridge.webview.executeJavaScript(view as unknown as BridgeWebView, 'x')).rejects.toThrow('the web view is gone');
  });

  it('names the runtime\'s web-view events and reads load failures', () => {
    const w = fx.bridge.webview;
    expect([w.EVENT_WEBVIEW_LOADING_START, w.EVENT_WEBVIEW_LOADING_STOP, w.EVENT_WEBVIEW_LOAD_STOP, w.EVENT_WEBVIEW_LOAD_DOM, w.EVENT_WEBVIEW_LOAD_FAIL,
      w.EVENT_WEBVIEW_LOAD_REDIRECT, w.EVENT_WEBVIEW_PERMISSION, w.EVENT_NEW_WINDOW, w.EVENT_CLOSE, w.EVENT_EXIT]).toEqual([
      'did-start-loading', 'did-stop-loading', 'did-finish-load', 'dom-ready', 'did-fail-load', 'did-navigate', '', 'new-window', 'close', 'destroyed',
    ]);
    // The event's fields are renamed on the way: errorCode becomes errCode, errorDescription
    // becomes errMessage and validatedURL becomes url.
    expect(w.getEventAttribute({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://nx.group.test/', isMainFrame: true }))
      .toEqual({ isMain: true, errCode: -105, errMessage: 'ERR_NAME_NOT_RESOLVED', url: 'https://nx.group.test/' });
    expect(w.getEventAttribute({ errorCode: -3, isMainFrame: false }).isMain).toBe(false);
    // An event that lacks isMainFrame counts as one of the main frame, so just an explicit false,
    // as in the check above, marks a subframe.
    expect(w.getEventAttribute({ errorCode: -3 }).isMain).toBe(true);
  });

  it('clears every cookie of the shared profile whatever view is given, and walks a view\'s history', async () => {
    // Two cookies of different domains, so a clean-up limited to one site would leave one of them
    // behind.
    fx.desktop.session.cookies.push({ name: 'sid', value: '1', domain: 'wb.group.test' }, { name: 'x', value: '2', domain: 'biz.group.test' });
    const view = fx.main.attachWebView() as MemoryWebView;
    await expect(fx.bridge.webview.clearCookie(view)).resolves.toBeUndefined();
    expect(fx.desktop.session.cookies).toEqual([]);
    // The view given makes no difference here either: the answer is the desktop's one session.
    expect(fx.bridge.webview.getRequestObject(view)).toBe(fx.desktop.session);
    const element = { goBack: vi.fn(), goForward: vi.fn() };
    fx.bridge.webview.back(element as unknown as BridgeWebView);
    fx.bridge.webview.forward(element as unknown as BridgeWebView);
    expect([element.goBack.mock.calls.length, element.goForward.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('primary shell bridge: library members', () => {
  it('installs proxy scripts through the shim, by an asynchronous call, and fails when it cannot', async () => {
    const script = 'function FindProxyForURL(url, host) { return "DIRECT"; }';
    // The spy lets the call through, so the proxy is really set, while its record shows that the
    // request took the asynchronous invoke.
    const invoke = vi.spyOn((globalThis as unknown as { desktopPage: { invoke: (...a: unknown[]) => Promise<unknown> } }).desktopPage, 'invoke');
    await fx.bridge.setPacContent(script, true);
    expect(fx.desktop.session.proxy).toEqual({ mode: 'pac', script });
    // The script is the sole argument passed on. The flag clearFirst, given as true above, does
    // not travel with it.
    expect(invoke).toHaveBeenCalledWith('./client/dist', 'n2e.setPacContent', script);
    // With the shim failing, the promise has to reject, so that a caller does not go on as if the
    // script were in force.
    fx.shim.failPac = true;
    await expect(fx.bridge.setPacContent(script, true)).rejects.toThrow('proxy script not installed');
  });

  it('reads the temporary folder and the developer-tools flag, and opens the system browser', async () => {
    const open = vi.spyOn(fx.fake.library.client, 'openWithBrowser');
    expect(fx.bridge.getAppTempDirPath()).toBe('/tmp');
    expect(fx.bridge.isShowDevTools()).toBe(false);
    // Changed between two reads on purpose: the second read must show the new value, so the bridge
    // may not keep the first answer.
    fx.shim.showDevTools = true;
    expect(fx.bridge.isShowDevTools()).toBe(true);
    await fx.bridge.openWithBrowser('https://help.group.test/');
    expect(open).toHaveBeenCalledWith('https://help.group.test/');
    // Takes any arguments and must not throw. Nothing further is expected of the call here.
    expect(() => fx.bridge.onBeforeSendHeaders({}, {}, () => undefined)).not.toThrow();
  });
});
