/**
 * The desktop runtime as the main process sees it: application lifecycle, windows, the
 * remote-object bridge that gives the app's own pages `_nwrequire`, the browsing profile
 * (user agent, proxy, request filters, downloads, cookies), dialogs and menus drawn in the
 * window, notifications and application-wide shortcuts.
 *
 * Two implementations: `chromium` (Debian Chromium driven over the DevTools protocol) and
 * `memory` (an in-memory double for unit tests). Both are made by `createDesktop`.
 */
import type { Surface } from '../common/bridge.js';

export type Listener = (...args: any[]) => void;

/** A typed event emitter (Node's EventEmitter underneath). */
export interface Emitter<E extends { [K in keyof E]: Listener }> {
  on<K extends keyof E>(event: K, listener: E[K]): this;
  once<K extends keyof E>(event: K, listener: E[K]): this;
  off<K extends keyof E>(event: K, listener: E[K]): this;
  removeListener<K extends keyof E>(event: K, listener: E[K]): this;
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): boolean;
  listenerCount<K extends keyof E>(event: K): number;
}

export interface DesktopOptions {
  /** The profile folder; also holds the single-instance lock and, by default, the crash dumps. */
  userDataDir: string;
  /** The application's code folder, served at `appOrigin`. */
  appCodeDir: string;
  /**
   * Fixed origin of the app's own pages, e.g. "https://client.tarvo.example". It must lie under
   * the company's registrable domain, so that the group's pages in web views are same-site and
   * keep their SameSite=Lax cookies.
   */
  appOrigin: string;
  /** "PATTERN=ADDRESS,..." host mappings (the HOST_MAP setting). */
  hostMap?: string;
  /** Default: true when no DISPLAY is set. */
  headless?: boolean;
  chromiumPath?: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo of certificates to accept although self-signed. */
  pinnedCertSpki?: string[];
  /** Where crash reports go; default `<userDataDir>/Crashpad`. */
  crashDumpDir?: string;
  /** The program's command line (for the single-instance hand-over); default process.argv. */
  argv?: string[];
  /** Extra Chromium flags. */
  args?: string[];
  locale?: string;
  /**
   * The application's name and version for the default user agent ("Tarvo/4.0.73" before
   * "Chrome/"); default from the nearest package record above `appCodeDir`.
   */
  product?: { name: string; version: string };
}

export type PathName = 'userData' | 'appCode' | 'crashDumps' | 'temp' | 'desktop' | 'home' | 'downloads' | 'exe' | 'logs';

export interface AppEvents {
  ready: () => void;
  'window-all-closed': () => void;
  activate: () => void;
  'open-url': (url: string) => void;
  /** Another start of the program handed over its command line (untrusted input). */
  'second-instance': (argv: string[], cwd: string) => void;
  'before-quit': () => void;
  quit: (exitCode: number) => void;
  /** A window's page process died; the runtime has written a crash report and reloads it. */
  'render-process-gone': (window: DesktopWindow, details: { reason: string; reportPath?: string }) => void;
  /** Chromium itself went away without being asked to. */
  'browser-gone': (details: { reason: string; reportPath?: string }) => void;
  /** A window was made (before its first page loads). */
  'browser-window-created': (window: DesktopWindow) => void;
}

export interface DesktopApp extends Emitter<AppEvents> {
  /**
   * Takes the single-instance lock; false when another start holds it (that one got our argv).
   * Asked once per start. The holder's browser starts at once, with the user agent set so far.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Starts the browser (once); resolves when windows can be made. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Closes every window and the browser cleanly (cookies are flushed only then). */
  quit(): Promise<void>;
  /** Ends the program: quits cleanly, then exits the process with the code. */
  exit(code?: number): Promise<void>;
  /** Asks for a new start of the program after this one ends. */
  relaunch(options?: { args?: string[] }): void;
  getPath(name: PathName): string;
  /**
   * Registers the program with the system as the handler of the scheme's links (a link opened
   * elsewhere starts it with the link as its last argument). The command defaults to this
   * start's own; `env` are variables the started program gets. False where it cannot be done.
   */
  setAsDefaultProtocolClient(scheme: string, command?: { path?: string; args?: string[]; env?: Readonly<Record<string, string>> }): boolean;
  readonly argv: string[];
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Place the window at the centre of the screen (ignored when x and y are given). */
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  /** Chromium's app windows always carry the window manager's frame; the app draws its own title bar. */
  frame?: boolean;
  title?: string;
}

export interface NewWindowRequest {
  url: string;
  frameName: string;
  disposition: 'new-window' | 'foreground-tab' | 'background-tab' | 'other';
  features?: string;
}

export type WindowOpenHandler = (details: NewWindowRequest) => { action: 'deny' } | { action: 'allow' };

export interface WindowEvents {
  /** The page finished loading (every load). */
  'did-finish-load': () => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  'dom-ready': () => void;
  close: () => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  move: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  'render-process-gone': (details: { reason: string; reportPath?: string }) => void;
  /** A page of this window asked for a new window (after the open handler). */
  'new-window': (details: NewWindowRequest) => void;
  /** A web view of this window was attached (its Node-side handle). */
  'web-view-attached': (view: WebView) => void;
}

/** The last argument of a message that a page sent to a window: the sending page's window. */
export interface WindowMessageSender {
  senderWindowId: number;
}

export interface DesktopWindow extends Emitter<WindowEvents> {
  readonly id: number;
  /** Loads a page of the app's code folder ("index.html", "/netMonitor.html?x=1"). */
  loadFile(page: string): Promise<void>;
  /** Loads a URL on the app origin. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  getURL(): string;
  close(): Promise<void>;
  isDestroyed(): boolean;
  focus(): Promise<void>;
  isFocused(): boolean;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  setFullScreen(flag: boolean): Promise<void>;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** Last known bounds (kept current from the page's resize reports and our own changes). */
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  setPosition(x: number, y: number): Promise<void>;
  center(): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  setMaximumSize(width: number, height: number): Promise<void>;
  getMinimumSize(): [number, number];
  getMaximumSize(): [number, number];
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  setMovable(flag: boolean): void;
  isMovable(): boolean;
  setTitle(title: string): Promise<void>;
  getTitle(): string;
  openDevTools(): void;
  isDevToolsOpened(): boolean;
  /**
   * Sends a message to the window's page (page side: `desktopPage.on(channel, listener)`).
   * When a page calls it through the bridge, the runtime appends a `WindowMessageSender` as the
   * last argument, so the receiver learns which window sent it; the main process's own
   * messages arrive as they were given.
   */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** The web views currently attached in this window's page. */
  getWebViews(): WebView[];
  /** A PNG image of the window's page as it is drawn now, web views included. */
  capturePage(): Promise<Buffer>;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  selectionText: string;
  isEditable: boolean;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'other';
  srcURL: string;
  linkURL: string;
  pageURL: string;
}

export interface WebViewEvents {
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'did-finish-load': () => void;
  'dom-ready': () => void;
  'did-fail-load': (details: LoadFailure) => void;
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string) => void;
  'new-window': (details: NewWindowRequest) => void;
  close: () => void;
  destroyed: () => void;
  'context-menu': (params: ContextMenuParams) => void;
}

export interface LoadFailure {
  errorCode: number;
  /** Chromium's error name without "net::", e.g. "ERR_CONNECTION_REFUSED". */
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

/**
 * Node-side handle of an embedded web view (the page side has the `<web-view>` element).
 * Its name is the name of the frame that backs it.
 */
export interface WebView extends Emitter<WebViewEvents> {
  readonly name: string;
  readonly window: DesktopWindow;
  getURL(): string;
  executeJavaScript(code: string): Promise<unknown>;
  isDestroyed(): boolean;
}

/** Message boxes and menus, drawn by the runtime inside the window. */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: 'copy' | 'paste' | 'cut' | 'selectAll' | 'quit' | 'copyImage' | 'copyImageAddress' | 'services';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface PopupOptions {
  x?: number;
  y?: number;
  /** Coordinates are relative to this web view's box. */
  webView?: WebView;
}

export interface Menus {
  /** Pops the menu up in the window; resolves with the chosen item's id (after its click ran). */
  popup(window: DesktopWindow, items: MenuItem[], options?: PopupOptions): Promise<string | undefined>;
  /** The application menu: its accelerators act in every window. */
  setApplicationMenu(items: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  tag?: string;
  icon?: string;
  /** Text of the close button, where the notifier has one. */
  closeButtonText?: string;
}

export interface ShownNotification {
  readonly options: NotificationOptions;
  /** Where a page shim raised it; undefined when shown from the main process. */
  readonly source?: { window: DesktopWindow; webView?: WebView };
  on(event: 'click' | 'close', listener: () => void): this;
  click(): void;
  close(): void;
}

export interface Notifications extends Emitter<{ show: (n: ShownNotification) => void }> {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface Shortcuts {
  /**
   * Registers an accelerator ("CommandOrControl+Option+i", "CmdOrCtrl+=") for every window of the
   * application (not system-wide). False when it is taken or cannot be parsed.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** Proxy configuration of the browsing profile. */
export type ProxyConfig = { mode: 'direct' } | { mode: 'pac'; script: string } | { mode: 'fixed'; server: string; bypass?: string[] };

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  /** Set for requests of a web view's frame. */
  webView?: WebView;
}

export interface RequestErrorDetails extends RequestDetails {
  /** Chromium's error name, "net::ERR_CONNECTION_REFUSED". */
  error: string;
  /** The response status when one arrived, else undefined. */
  statusCode?: number;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItem extends Emitter<{
  updated: (state: 'progressing' | 'interrupted') => void;
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}> {
  readonly guid: string;
  getURL(): string;
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  /** The file the download is written to; "" until the first progress report. */
  getSavePath(): string;
  getState(): DownloadState;
  isPaused(): boolean;
  canResume(): boolean;
  cancel(): Promise<void>;
  readonly webView?: WebView;
}

export interface Disposable {
  dispose(): void;
}

export interface SessionEvents {
  'will-download': (item: DownloadItem) => void;
}

/** The credentials for the proxy at `proxyOrigin` ("http://127.0.0.1:PORT") that challenged a request, or none. */
export type ProxyChallengeAnswer = (proxyOrigin: string) => { username: string; password: string } | undefined;

/** The one browsing profile shared by every window and web view. */
export interface DesktopSession extends Emitter<SessionEvents> {
  getUserAgent(): string;
  setUserAgent(userAgent: string): Promise<void>;
  setProxy(config: ProxyConfig): Promise<void>;
  /**
   * Who answers a proxy's challenge (407) to the browser's own requests; null: nobody, the
   * request fails. Web sites' challenges (401) are never answered with it.
   */
  answerProxyChallenges(answer: ProxyChallengeAnswer | null): Promise<void>;
  /** The proxy decision for a URL ("DIRECT", "PROXY 127.0.0.1:8080; DIRECT"). */
  resolveProxy(url: string): Promise<string>;
  /** Every request whose URL starts with `fromPrefix` goes to `toPrefix` + the rest. */
  redirectPrefix(fromPrefix: string, toPrefix: string): Promise<Disposable>;
  /** Failed requests (network errors, refused or aborted loads) of every page and web view. */
  onRequestError(listener: (details: RequestErrorDetails) => void): Disposable;
  clearCookies(): Promise<void>;
  /** Folder downloads are saved to. */
  setDownloadPath(dir: string): void;
  getDownloadPath(): string;
}

/** What the bridge lets pages load with `_nwrequire(name)`. */
export interface BridgeHost {
  /**
   * Registers a module; a function given as `factory` is called on first load. A module offers
   * pages the surface declared for its name (src/common/bridge.ts); one under another name offers
   * `surface`, or else the members it has when registered.
   */
  register(name: string, value: unknown, options?: { factory?: boolean; surface?: Surface }): void;
  unregister(name: string): void;
  has(name: string): boolean;
}

export interface Desktop {
  readonly kind: 'chromium' | 'memory';
  readonly app: DesktopApp;
  readonly session: DesktopSession;
  readonly bridge: BridgeHost;
  readonly dialog: Dialogs;
  readonly menu: Menus;
  readonly notifications: Notifications;
  readonly shortcuts: Shortcuts;
  readonly appOrigin: string;
  /** Opens a window; it shows "about:blank" until `loadFile`. */
  createWindow(options?: WindowOptions): Promise<DesktopWindow>;
  getAllWindows(): DesktopWindow[];
  fromId(id: number): DesktopWindow | undefined;
  getFocusedWindow(): DesktopWindow | undefined;
}

/** The web-view element's event names, as window code listens to them. */
export const WEBVIEW_EVENTS = {
  LOADING_START: 'did-start-loading',
  LOADING_STOP: 'did-stop-loading',
  LOAD_STOP: 'did-finish-load',
  DOM_READY: 'dom-ready',
  LOAD_FAIL: 'did-fail-load',
  NAVIGATE: 'did-navigate',
  NAVIGATE_IN_PAGE: 'did-navigate-in-page',
  NEW_WINDOW: 'new-window',
  CLOSE: 'close',
  DESTROYED: 'destroyed',
} as const;

/** Tag name of the embedded web-view element in the app's pages. */
export const WEBVIEW_TAG = 'web-view';
