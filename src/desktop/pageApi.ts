/**
 * What the runtime gives the app's own pages (window code): `_nwrequire`, the `desktopPage`
 * object and the `<web-view>` element. Types only; the Chromium runtime installs the real ones
 * before the page's scripts run, `installMemoryPage` installs doubles in unit tests.
 */
import type { LoadFailure, NewWindowRequest } from './types.js';

export interface DesktopPageApi {
  /** Id of the window this page runs in (the main process's `DesktopWindow.id`). */
  readonly windowId: number;
  /** The window this page runs in, as the desktop's `fromId(windowId)` answers it (it comes with the page's session). */
  window(): unknown;
  /** Messages the main process sends with `window.send(channel, ...args)`. */
  on(channel: string, listener: (...args: any[]) => void): DesktopPageApi;
  off(channel: string, listener: (...args: any[]) => void): DesktopPageApi;
  /** Calls `method` of the bridge module `name` without blocking the page. */
  invoke(name: string, method: string, ...args: unknown[]): Promise<any>;
}

/** Event objects of the `<web-view>` element carry these fields. */
export interface WebViewEventDetail extends Partial<LoadFailure>, Partial<NewWindowRequest> {
  url?: string;
}

/** The `<web-view>` element (an iframe underneath; its `contentWindow` is the page's window). */
export interface WebViewElement extends HTMLElement {
  src: string;
  readonly contentWindow: Window | null;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  goToIndex(index: number): void;
  executeJavaScript(code: string): Promise<unknown>;
  /** Zoom level: factor 1.2^level, 0 is 100 %. */
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  openDevTools(): void;
  isDevToolsOpened(): boolean;
}

export type NwRequire = (name: string) => any;

/** The page's runtime object, or undefined outside the desktop runtime. */
export function desktopPage(): DesktopPageApi | undefined {
  return (globalThis as { desktopPage?: DesktopPageApi }).desktopPage;
}

/** The page's module loader `_nwrequire`, or undefined outside the desktop runtime. */
export function nwrequire(): NwRequire | undefined {
  return (globalThis as { _nwrequire?: NwRequire })._nwrequire;
}
