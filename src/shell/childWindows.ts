/**
 * The child-window manager of the main window: at most one frameless 900×680 window per page
 * path (the network self-check window, the web-page tool window), fed with `ChildWindowMessage`
 * records: "init" once its page has loaded, "refresh" when it is asked for again with refresh.
 */
import { events, listener } from './listener.js';
import { getN2eBridge, type BridgeWindow, type N2eBridge } from './n2eBridge.js';
import { getLogger } from './rendererLogger.js';

const log = getLogger('childWindows');

export const CHILD_WINDOW_WIDTH = 900;
export const CHILD_WINDOW_HEIGHT = 680;

/** The main window's message to a child window. */
export interface ChildWindowMessage<T = unknown> {
  type: 'init' | 'refresh';
  data: T;
}

interface OpenChild {
  win?: BridgeWindow;
  onClosed?: () => void;
  /** Asked for again with refresh before the window existed: sent after "init". */
  pendingRefresh?: { data: unknown };
  loaded: boolean;
}

export class ChildWindows {
  readonly #open = new Map<string, OpenChild>();
  readonly #bridge: () => N2eBridge | undefined;

  constructor(bridge: () => N2eBridge | undefined = getN2eBridge) {
    this.#bridge = bridge;
  }

  /** Whether a window for the page is open (or being opened). */
  isOpen(pagePath: string): boolean {
    return this.#open.has(pagePath);
  }

  create(pagePath: string, initData?: unknown, onClosed?: () => void, refresh = false): void {
    const bridge = this.#bridge();
    if (!bridge) {
      log.warn('no platform bridge: child window not opened', pagePath);
      return;
    }
    const known = this.#open.get(pagePath);
    if (known) {
      if (refresh) {
        known.onClosed = onClosed;
        if (known.win && known.loaded) bridge.sendMessage({ type: 'refresh', data: initData } satisfies ChildWindowMessage, known.win);
        else known.pendingRefresh = { data: initData };
      }
      if (known.win) {
        try {
          known.win.focus();
        } catch (err) {
          log.warn('child window not brought to the front', pagePath, String(err));
        }
      }
      return;
    }

    const entry: OpenChild = { onClosed, loaded: false };
    this.#open.set(pagePath, entry);
    const forget = (err: unknown) => {
      log.error('child window not created', pagePath, String(err));
      if (this.#open.get(pagePath) === entry) this.#open.delete(pagePath);
    };
    const onCreated = (win: BridgeWindow) => {
      entry.win = win;
      // Every later logout calls this window's close handler, also after the window has closed.
      if (onClosed) listener.on(events.USER_LOGOUT, () => onClosed());
      let closed = false;
      win.on('closed', () => {
        if (closed) return;
        closed = true;
        if (this.#open.get(pagePath) === entry) this.#open.delete(pagePath);
        entry.onClosed?.();
      });
      bridge.listenWebContents('loaded', () => this.#loaded(bridge, entry, win, initData), win);
    };
    try {
      const opened = bridge.createWindow(pagePath, { width: CHILD_WINDOW_WIDTH, height: CHILD_WINDOW_HEIGHT, frame: false }, onCreated);
      Promise.resolve(opened).catch(forget);
    } catch (err) {
      forget(err);
    }
  }

  /** The page has loaded: "init" the first time, then a refresh asked for meanwhile. */
  #loaded(bridge: N2eBridge, entry: OpenChild, win: BridgeWindow, initData: unknown): void {
    const first = !entry.loaded;
    entry.loaded = true;
    if (first && initData !== undefined) bridge.sendMessage({ type: 'init', data: initData } satisfies ChildWindowMessage, win);
    const pending = entry.pendingRefresh;
    entry.pendingRefresh = undefined;
    if (pending) bridge.sendMessage({ type: 'refresh', data: pending.data } satisfies ChildWindowMessage, win);
  }
}

/** The main window's child windows. */
export const childWindows = new ChildWindows();
