/**
 * The platform bridge of the client's own desktop shell. Windows, dialogs, menus and the
 * application object come from the main process's desktop through the remote-object bridge
 * (module "./desktop"); the proxy script, cookies, folders and the developer-tools flag from the
 * service library's platform shim; the main process's notices and window messages arrive on
 * the page's `desktopPage` channels.
 */
import { EventEmitter } from 'events';
import { MAIN_NOTICE, type MainNoticeChannel } from '../common/notices.js';
import { WEBVIEW_EVENTS, type Desktop, type DesktopPageApi, type MenuItem, type WindowOptions } from '../desktop/index.js';
import { callLibrary, getClientDist, nwrequire, type ClientDist, type LibraryShim } from './clientDist.js';
import type {
  BridgeMenuItemOptions, BridgeWebView, BridgeWindow, ChildWindowOptions, LoadEventAttributes, MenuMembers, MessageSender, N2eBridge, WebviewMembers,
} from './n2eBridge.js';
import { getLogger } from './rendererLogger.js';
import { WindowIdMap } from './windowIdMap.js';
import { BRIDGE_MODULES } from '../common/bridge.js';

/** The main-process module through which pages reach the desktop (windows, dialogs, menus, app). */
export const DESKTOP_MODULE = BRIDGE_MODULES.desktop;

/** Channel of window-to-window messages (`ChildWindowMessage` records). */
export const WINDOW_MESSAGE_CHANNEL = 'childWindowMessage';

/** Title of every child window: the product and the shell's own word. */
export const CHILD_WINDOW_TITLE = 'Tarvo Desktop';

/** Zoom levels stay between these. */
export const MAX_ZOOM_LEVEL = 9;
export const MIN_ZOOM_LEVEL = -6;

const log = getLogger('primaryShellBridge');

export interface PrimaryShellBridgeDeps {
  desktop: () => Desktop;
  page: () => DesktopPageApi;
  library: () => ClientDist;
}

const defaultDeps = (): PrimaryShellBridgeDeps => ({
  desktop: () => nwrequire<Desktop>(DESKTOP_MODULE),
  page: () => {
    const page = (globalThis as { desktopPage?: DesktopPageApi }).desktopPage;
    if (!page) throw new Error('desktop page runtime unavailable');
    return page;
  },
  library: getClientDist,
});

/** Window options the shell takes from a caller's child-window options. */
const WINDOW_OPTION_KEYS = ['width', 'height', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight', 'resizable', 'movable', 'frame'] as const;

class BridgeMenuImpl {
  readonly items: BridgeMenuItemImpl[] = [];
  append(item: BridgeMenuItemImpl): void {
    this.items.push(item);
  }
}

class BridgeMenuItemImpl {
  readonly options: BridgeMenuItemOptions;
  constructor(options: BridgeMenuItemOptions = {}) {
    this.options = { ...options };
  }
}

/** The shell's menu items of a bridge menu; click handlers stay page functions. */
function runtimeItems(menu: BridgeMenuImpl): MenuItem[] {
  return menu.items.map((item) => {
    const o = item instanceof BridgeMenuItemImpl ? item.options : (item as BridgeMenuItemOptions);
    const out: Record<string, unknown> = {};
    for (const key of ['id', 'label', 'type', 'role', 'accelerator', 'enabled', 'visible', 'checked', 'click'] as const) {
      if (o[key] !== undefined) out[key] = o[key];
    }
    if (o.submenu instanceof BridgeMenuImpl) out.submenu = runtimeItems(o.submenu);
    return out as MenuItem;
  });
}

function noValue(): undefined {
  return undefined;
}

export function createPrimaryShellBridge(overrides: Partial<PrimaryShellBridgeDeps> = {}): N2eBridge {
  const deps = { ...defaultDeps(), ...overrides };
  const ids = new WindowIdMap<string | number>();
  let current: BridgeWindow | undefined;
  let desktopRef: Desktop | undefined;

  const desktop = (): Desktop => (desktopRef ??= deps.desktop());
  const cur = (): BridgeWindow => {
    if (current) return current; // the page lives as long as its window
    const page = deps.page();
    const win = page.window?.() ?? desktop().fromId(page.windowId);
    if (!win) throw new Error('the current window is unknown to the desktop');
    current = win as unknown as BridgeWindow;
    return current;
  };
  const target = (win?: object): BridgeWindow => (win as BridgeWindow | undefined) ?? cur();
  const shim = (): LibraryShim => deps.library().n2e;

  const noticeEmitter = (channel: MainNoticeChannel): [EventEmitter, (payload: unknown) => void] => {
    const emitter = new EventEmitter();
    const relay = (payload: unknown) => void emitter.emit(channel, payload);
    deps.page().on(channel, relay);
    emitter.once('destroy', () => deps.page().off(channel, relay));
    return [emitter, relay];
  };

  const webview: WebviewMembers = {
    EVENT_WEBVIEW_LOADING_START: WEBVIEW_EVENTS.LOADING_START,
    EVENT_WEBVIEW_LOADING_STOP: WEBVIEW_EVENTS.LOADING_STOP,
    EVENT_WEBVIEW_LOAD_STOP: WEBVIEW_EVENTS.LOAD_STOP,
    EVENT_WEBVIEW_LOAD_DOM: WEBVIEW_EVENTS.DOM_READY,
    EVENT_WEBVIEW_LOAD_FAIL: WEBVIEW_EVENTS.LOAD_FAIL,
    EVENT_WEBVIEW_LOAD_REDIRECT: WEBVIEW_EVENTS.NAVIGATE,
    EVENT_WEBVIEW_PERMISSION: '',
    EVENT_NEW_WINDOW: WEBVIEW_EVENTS.NEW_WINDOW,
    EVENT_CLOSE: WEBVIEW_EVENTS.CLOSE,
    EVENT_EXIT: WEBVIEW_EVENTS.DESTROYED,

    setWebviewLevel(view, direction) {
      if (!view) return;
      const level = Number(view.getZoomLevel()) || 0;
      if (direction === 1) {
        if (level <= MAX_ZOOM_LEVEL - 1) view.setZoomLevel(level + 1);
      } else if (direction === -1) {
        if (level >= MIN_ZOOM_LEVEL + 1) view.setZoomLevel(level - 1);
      } else {
        view.setZoomLevel(0);
      }
    },
    openDevtools(view) {
      view.openDevTools();
    },
    // The appended statement makes the script's completion value empty, so nothing of the
    // page's own values is ever carried back.
    executeJavaScript(view, code) {
      return Promise.resolve(view.executeJavaScript(`${String(code)}\n;void 0;`)).then(noValue);
    },
    clearCookie() {
      return Promise.resolve(shim().clearCookie()).then(noValue);
    },
    getEventAttribute(event): LoadEventAttributes {
      const e = event ?? {};
      return { isMain: e.isMainFrame !== false, errCode: e.errorCode, errMessage: e.errorDescription, url: e.validatedURL };
    },
    getRequestObject() {
      return desktop().session;
    },
    forward(view: BridgeWebView) {
      view.goForward();
    },
    back(view: BridgeWebView) {
      view.goBack();
    },
  };

  const menu: MenuMembers = {
    Menu: BridgeMenuImpl,
    MenuItem: BridgeMenuItemImpl as unknown as MenuMembers['MenuItem'],
    popup(m, x, y) {
      return desktop().menu.popup(cur() as never, runtimeItems(m as BridgeMenuImpl), { x: Number(x) || 0, y: Number(y) || 0 });
    },
  };

  const bridge: N2eBridge = {
    isPrimaryShell: true,
    iconName: 'Tarvo',
    getWin: () => cur(),
    getWinContent: () => cur(),
    setResizable: (flag, win) => void target(win).setResizable(!!flag),
    setMovable: (flag, win) => void target(win).setMovable(!!flag),
    setMinimumSize: (width, height, win) => target(win).setMinimumSize(width, height),
    setMaximumSize: (width, height, win) => target(win).setMaximumSize(width, height),
    minimize: (win) => target(win).minimize(),
    maximize: (win) => target(win).maximize(),
    unmaximize: (win) => target(win).unmaximize(),
    isMaximized: (win) => !!target(win).isMaximized(),
    resize: ({ width, height, x, y }, win) => {
      const bounds: Record<string, number> = {};
      for (const [k, v] of Object.entries({ x, y, width, height })) if (typeof v === 'number' && Number.isFinite(v)) bounds[k] = Math.round(v);
      return target(win).setBounds(bounds);
    },
    toggleFullscreen: (win) => {
      const w = target(win);
      return w.setFullScreen(!w.isFullScreen());
    },
    exit: () => desktop().app.exit(0),
    close: (win) => Promise.resolve(target(win).close()),
    relaunch: () => {
      const app = desktop().app;
      app.relaunch();
      return app.exit(0);
    },
    // Awaited by its callers anyway: the asynchronous library call, which leaves the page free
    // while the main process installs the script.
    setPacContent: async (script) => {
      try {
        await callLibrary('n2e.setPacContent', String(script));
      } catch (err) {
        throw err instanceof Error ? err : new Error('proxy script not installed');
      }
    },
    openWithBrowser: (url) => deps.library().client.openWithBrowser(url),
    showItemInFolder: (path) => {
      const show = shim().showItemInFolder;
      if (typeof show !== 'function') throw new Error('showing files in their folder is not offered by this shell');
      return show(String(path));
    },
    getAppTempDirPath: () => shim().getPath('temp'),
    webview,
    menu,
    showNotification: (title, text) =>
      desktop().dialog.showMessageBox(cur() as never, { type: 'info', title: String(title ?? ''), message: String(text ?? '') }),

    // The window is asked for at once (a bridge that cannot reach the desktop throws here);
    // the callback gets it before its page loads. A later failure is logged and rejects.
    createWindow(pagePath: string, options: ChildWindowOptions = {}, callback?: (win: BridgeWindow) => void) {
      const opts: Record<string, unknown> = { center: true, title: CHILD_WINDOW_TITLE };
      for (const key of WINDOW_OPTION_KEYS) if (options[key] !== undefined) opts[key] = options[key];
      const creating = desktop().createWindow(opts as WindowOptions);
      const done = Promise.resolve(creating).then((created) => {
        const win = created as unknown as BridgeWindow;
        const key = options.id;
        if (key !== undefined && key !== null && key !== '') {
          const shellId = win.id;
          ids.add(key, shellId);
          const forget = () => ids.closing(key, shellId);
          win.on('close', forget);
          win.on('closed', forget);
        }
        callback?.(win);
        Promise.resolve(win.loadFile(String(pagePath))).catch((err: unknown) => log.error('child window page not loaded', pagePath, String(err)));
        return win;
      });
      done.catch((err: unknown) => log.error('child window not created', pagePath, String(err)));
      return done;
    },

    // Each call subscribes to the main process anew; "destroy" on the returned emitter ends that subscription.
    apiErrorOccurred: () => noticeEmitter(MAIN_NOTICE.REQUEST_ERROR)[0],
    setzoomlevel: () => noticeEmitter(MAIN_NOTICE.ZOOM)[0],
    download: () => noticeEmitter(MAIN_NOTICE.DOWNLOAD)[0],
    replaceWebviewURL: () => noticeEmitter(MAIN_NOTICE.SCHEME_URL)[0],

    listenWebContents(event, callback, win) {
      if (event !== 'loaded') {
        log.warn('listenWebContents: unknown event', event);
        return;
      }
      target(win).on('did-finish-load', () => callback());
    },
    sendMessage(value, win) {
      (win as BridgeWindow).send(WINDOW_MESSAGE_CHANNEL, value);
    },
    // The runtime appends the sending page's window as the last argument of a page's message.
    receiveMessage(callback) {
      deps.page().on(WINDOW_MESSAGE_CHANNEL, (value: unknown, ...rest: unknown[]) => callback(value, messageSender(rest[rest.length - 1])));
    },
    onBeforeSendHeaders() {
      // the primary shell signs requests in the local proxy, not in a header hook
    },
    getWindowById(id) {
      const shellId = ids.get(id);
      if (shellId === undefined) return undefined;
      const win = desktop().fromId(shellId) as unknown as BridgeWindow | undefined;
      return win && !win.isDestroyed() ? win : undefined;
    },
    isShowDevTools: () => !!shim().showDevTools,
    openDevTools: () => void cur().openDevTools(),
    reload: () => cur().reload(),
  };
  return bridge;
}

/** The sender record the runtime appended to a window message, or nothing. */
function messageSender(last: unknown): MessageSender | undefined {
  const id = (last as { senderWindowId?: unknown } | null | undefined)?.senderWindowId;
  return typeof id === 'number' ? { windowId: id } : undefined;
}

/** Whether a window message came from the application's main window. */
export function sentByMainWindow(sender: MessageSender | undefined, library: () => ClientDist = getClientDist): boolean {
  if (!sender) return false;
  try {
    const main = (library().n2e as { mainWindowId?: unknown }).mainWindowId;
    return typeof main === 'number' && main === sender.windowId;
  } catch {
    return false;
  }
}

/** Loads the bridge for the window's entry. */
export async function loadPrimaryShellBridge(): Promise<N2eBridge> {
  return createPrimaryShellBridge();
}
