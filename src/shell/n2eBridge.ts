/**
 * The platform bridge `n2eBridge` as window code sees it: one window-wide object over the
 * desktop shell. The window's entry loads the implementation for the shell it runs in and
 * stores it in the global `n2eBridge`; every member is read through that global when used.
 */
import type { EventEmitter } from 'events';
import type { MAIN_NOTICE, NoticeSubscription } from '../common/notices.js';

/** A window of the desktop shell, as the bridge hands it out (a remote object in the window). */
export interface BridgeWindow {
  readonly id: number;
  focus(): unknown;
  close(): Promise<unknown> | unknown;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  isDestroyed(): boolean;
  [member: string]: any;
}

/** The window a message came from. */
export interface MessageSender {
  windowId: number;
}

/** A window handed out by the bridge, given back to one of its members. */
export type WindowRef = object;

/** Options of a child window: size and frame as the shell takes them, and the caller's `id`. */
export interface ChildWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  frame?: boolean;
  /** Child windows are always centred on the screen. */
  position?: 'center';
  /** Key of the window-id map. */
  id?: string | number;
}

/** The web-view element as the bridge's operations use it. */
export interface BridgeWebView {
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  executeJavaScript(code: string): Promise<unknown>;
  openDevTools(): void;
  goBack(): void;
  goForward(): void;
  [member: string]: any;
}

export interface LoadEventAttributes {
  isMain: boolean;
  errCode: unknown;
  errMessage: unknown;
  url: unknown;
}

export interface WebviewMembers {
  EVENT_WEBVIEW_LOADING_START: string;
  EVENT_WEBVIEW_LOADING_STOP: string;
  EVENT_WEBVIEW_LOAD_STOP: string;
  EVENT_WEBVIEW_LOAD_DOM: string;
  EVENT_WEBVIEW_LOAD_FAIL: string;
  EVENT_WEBVIEW_LOAD_REDIRECT: string;
  EVENT_WEBVIEW_PERMISSION: string;
  EVENT_NEW_WINDOW: string;
  EVENT_CLOSE: string;
  EVENT_EXIT: string;
  setWebviewLevel(view: BridgeWebView | null | undefined, direction: number): void;
  openDevtools(view: BridgeWebView): void;
  executeJavaScript(view: BridgeWebView, code: string): Promise<void>;
  clearCookie(view?: unknown): Promise<void>;
  getEventAttribute(event: Record<string, any>): LoadEventAttributes;
  getRequestObject(view?: unknown): unknown;
  forward(view: BridgeWebView): void;
  back(view: BridgeWebView): void;
}

export interface BridgeMenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  role?: string;
  id?: string;
  click?: () => void;
  submenu?: unknown;
}

export interface BridgeMenu {
  readonly items: unknown[];
  append(item: unknown): void;
}

export interface MenuMembers {
  Menu: new () => BridgeMenu;
  MenuItem: new (options: BridgeMenuItemOptions) => unknown;
  popup(menu: BridgeMenu, x: number, y: number): Promise<unknown>;
}

export interface N2eBridge {
  readonly isPrimaryShell: boolean;
  readonly iconName: string;
  getWin(): BridgeWindow;
  getWinContent(): BridgeWindow;
  setResizable(flag: boolean, win?: WindowRef): void;
  setMovable(flag: boolean, win?: WindowRef): void;
  setMinimumSize(width: number, height: number, win?: WindowRef): Promise<unknown>;
  setMaximumSize(width: number, height: number, win?: WindowRef): Promise<unknown>;
  minimize(win?: WindowRef): Promise<unknown>;
  maximize(win?: WindowRef): Promise<unknown>;
  unmaximize(win?: WindowRef): Promise<unknown>;
  isMaximized(win?: WindowRef): boolean;
  resize(bounds: { width: number; height: number; x: number; y: number }, win?: WindowRef): Promise<unknown>;
  toggleFullscreen(win?: WindowRef): Promise<unknown>;
  exit(): Promise<unknown>;
  close(win?: WindowRef): Promise<unknown>;
  relaunch(): Promise<unknown>;
  setPacContent(script: string, clearFirst?: boolean): Promise<unknown>;
  openWithBrowser(url: string): Promise<unknown>;
  showItemInFolder(path: string): unknown;
  getAppTempDirPath(): string;
  webview: WebviewMembers;
  menu: MenuMembers;
  showNotification(title: string, text: string): Promise<unknown>;
  createWindow(pagePath: string, options: ChildWindowOptions, callback?: (win: BridgeWindow) => void): Promise<BridgeWindow>;
  apiErrorOccurred(): NoticeSubscription<typeof MAIN_NOTICE.REQUEST_ERROR>;
  setzoomlevel(): NoticeSubscription<typeof MAIN_NOTICE.ZOOM>;
  download(): NoticeSubscription<typeof MAIN_NOTICE.DOWNLOAD>;
  listenWebContents(event: 'loaded', callback: () => void, win?: WindowRef): void;
  sendMessage(value: unknown, win: WindowRef): void;
  /** Messages of other windows; `sender` names the sending window when the shell can tell. */
  receiveMessage(callback: (value: any, sender?: MessageSender) => void): void;
  replaceWebviewURL(): NoticeSubscription<typeof MAIN_NOTICE.SCHEME_URL>;
  onBeforeSendHeaders(...args: unknown[]): void;
  getWindowById(id: string | number): BridgeWindow | undefined;
  isShowDevTools(): boolean;
  openDevTools(): void;
  reload(): Promise<unknown>;
}

declare global {
  interface Window {
    /** The platform bridge of this window, installed by the window's entry. */
    n2eBridge?: N2eBridge;
  }
}

/** The window's platform bridge, or nothing before the entry installed it. */
export function getN2eBridge(): N2eBridge | undefined {
  return (globalThis as { n2eBridge?: N2eBridge }).n2eBridge;
}

/** The window's platform bridge; throws when the entry has not installed one. */
export function requireN2eBridge(): N2eBridge {
  const bridge = getN2eBridge();
  if (!bridge) throw new Error('platform bridge not installed');
  return bridge;
}

/** Stores the bridge in the window global (the entry; tests). */
export function setN2eBridge(bridge: N2eBridge | undefined): void {
  const g = globalThis as { n2eBridge?: N2eBridge };
  if (bridge) g.n2eBridge = bridge;
  else delete g.n2eBridge;
}
