/**
 * What the page navigator takes from around it: the page container that shows one tab, and the
 * desktop shell's window and menu facilities. The workbench wires the real ones; tests hand in
 * their own.
 */
import type { Component } from 'react';
import type { TabHeaders, TabRecord, WebviewElement } from './tabRecord.js';

/** A page's download request. */
export interface DownloadTask {
  url: string;
  headers: { cookie: string };
}

/** Page notice relayed between pages: bus event "notifyWebview". */
export interface PageNotice {
  command: string;
  data?: unknown;
}

/** Properties the navigator gives the page container of each tab. */
export interface PageContainerProps {
  url: string;
  title: string;
  showName: string[];
  code: string;
  pageTarget: number;
  headers?: TabHeaders;
  loadDone: boolean;
  webview: WebviewElement | null;
  fillWebview: (element: WebviewElement | null) => void;
  /** This tab is the current one. */
  visible: boolean;
  /** The navigator's pane is displayed. */
  topMenuVisible: boolean;
  index: number;
  updateTitle: (index: number, title: string) => void;
  hashChange: (index: number, url: string) => void;
  showIndex: (index: number, record: TabRecord) => void;
  onClose: (index: number) => void;
  onNotifyWebivew: (notice: PageNotice) => void;
  loginUser?: unknown;
  onDownload?: (task: DownloadTask) => void;
  okCallBack?: (code: string) => Promise<unknown>;
}

/** What the navigator calls on a mounted page container. */
export interface PageContainerInstance {
  /** Reloads the page. */
  onRefresh(): void;
  /** Posts {type "VazIChannel", data} to the page. */
  sendNotify(data: unknown): void;
  /** The container's page host, holding the web-view element. */
  webView?: { webview?: WebviewElement | null } | null;
}

export type PageContainerComponent = new (props: PageContainerProps) => Component<PageContainerProps> & PageContainerInstance;

let pageContainer: PageContainerComponent | undefined;

/** Sets the component that shows one tab's page. */
export function setPageContainer(component: PageContainerComponent | undefined): void {
  pageContainer = component;
}

export function getPageContainer(): PageContainerComponent | undefined {
  return pageContainer;
}

/** A separate window of the desktop shell. */
export interface ShellWindow {
  focus(): void;
  close(): void;
  on(event: 'close' | 'closed', listener: () => void): unknown;
  isDestroyed?(): boolean;
}

export interface CreateWindowOptions {
  position: 'center';
  width: number;
  height: number;
  frame: boolean;
  id: string;
}

export interface NativeMenuItemOptions {
  label: string;
  click: () => void;
  enabled: boolean;
}

export interface NativeMenu {
  append(item: unknown): void;
}

/** The members of the platform bridge that navigation uses. */
export interface NavigationPlatform {
  createWindow(pagePath: string, options: CreateWindowOptions, callback: (win: ShellWindow) => void): void;
  getWindowById(id: string): ShellWindow | null | undefined;
  listenWebContents(event: 'loaded', callback: () => void, win: ShellWindow): void;
  sendMessage(value: unknown, win: ShellWindow): void;
  menu: {
    Menu: new () => NativeMenu;
    MenuItem: new (options: NativeMenuItemOptions) => unknown;
    popup(menu: NativeMenu, x: number, y: number): void;
  };
}

let platform: NavigationPlatform | undefined;

/** Hands in the platform bridge explicitly (tests); without it the window global `n2eBridge` serves. */
export function setNavigationPlatform(bridge: NavigationPlatform | undefined): void {
  platform = bridge;
}

/** The platform bridge, read at the moment of use. */
export function getNavigationPlatform(): NavigationPlatform | undefined {
  return platform ?? (globalThis as { n2eBridge?: NavigationPlatform }).n2eBridge;
}
