/**
 * The main process: single instance, edition user agent, the one main window, the notices it
 * pushes to that window (scheme URL, downloads, request errors, zoom), shortcuts, request
 * filters and the custom URL scheme. Everything the desktop offers comes through `Desktop`,
 * so the same code runs on Chromium and on the in-memory double.
 */
import type {
  ContextMenuParams,
  Desktop,
  DesktopWindow,
  DownloadItem,
  MenuItem,
  RequestErrorDetails,
  WebView,
} from '../desktop/index.js';
import { resolve as resolvePath } from 'node:path';
import {
  MAIN_NOTICE, PROTOCOL, type ApiErrorRecord, type MainDownloadRecord, type MainNoticeChannel, type MainNoticePayload,
} from '../common/notices.js';
import { loggableUrl, schemeTarget } from './scheme.js';
import { userAgentCode } from '../common/editions.js';
import type { PackageRecord } from '../common/packageRecord.js';
import { isOnGroupDomain } from '../common/groupDomain.js';

export { UA_MAP, userAgentCode } from '../common/editions.js';

/** The application's package record, as the main process reads it. */
export type AppPackageRecord = PackageRecord;

export const MAIN_WINDOW_SIZE = { width: 450, height: 580 } as const;
export const MAIN_PAGE = 'index.html';
export const MAX_LOAD_ATTEMPTS = 3;
/** The development server the "development" mode waits for. */
export const DEV_SERVER_URL = 'http://127.0.0.1:6010/js/index.js';
export const DEV_RELOAD_DELAY_MS = 1000;
/** Path of the maker's bridge script's host-relative requests from a local file page. */
export const BRIDGE_PATH = '/quillon/m-base/cbridge/';

/** "olsaas(4.0.73_0.0.88) tarvox" */
export function buildCustomUA(pkg: Pick<AppPackageRecord, 'productName' | 'version' | 'slienceUpVersion'>): string {
  return `olsaas(${pkg.version}_${pkg.slienceUpVersion}) ${userAgentCode(pkg.productName)}`;
}

/** The shell's default agent with the edition's name replaced by its code, then a blank and the suffix. */
export function editionUserAgent(defaultAgent: string, productName: string, customUA: string): string {
  const code = userAgentCode(productName);
  const replaced = productName ? defaultAgent.replace(productName, () => code) : defaultAgent;
  return `${replaced} ${customUA}`;
}

/** The request-error record for a failed request, or undefined when it is not to be reported. */
export function apiErrorRecord(details: RequestErrorDetails, domains: readonly string[]): ApiErrorRecord | undefined {
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!isOnGroupDomain(url.hostname, domains)) return undefined;
  if (details.statusCode === 302) return undefined;
  return {
    url: details.url ?? '',
    referrer: details.referrer ?? '',
    method: details.method ?? '',
    resourceType: details.resourceType ?? '',
    error: details.error ?? '',
    statusCode: typeof details.statusCode === 'number' ? details.statusCode : '',
  };
}

/** Items of the web-view context menu that apply to what is under the pointer, separated. */
export function webViewMenuItems(params: ContextMenuParams, actions: { saveImage(): void; saveImageAs(): void }, isMac: boolean): MenuItem[] {
  const hasSelection = !!params.selectionText;
  const isImage = params.mediaType === 'image' && !!params.srcURL;
  const items: MenuItem[] = [];
  if (hasSelection) items.push({ id: 'copy', label: '复制', role: 'copy' });
  if (params.isEditable) items.push({ id: 'paste', label: '粘贴', role: 'paste' });
  if (params.isEditable && hasSelection) items.push({ id: 'cut', label: '剪切', role: 'cut' });
  if (isImage) {
    items.push({ id: 'copyImage', label: '复制图片', role: 'copyImage' });
    items.push({ id: 'saveImage', label: '保存图片', click: actions.saveImage });
    items.push({ id: 'saveImageAs', label: '图片另存为...', click: actions.saveImageAs });
    items.push({ id: 'copyImageAddress', label: '复制图片地址', role: 'copyImageAddress' });
  }
  if (isMac) items.push({ id: 'services', label: '服务', role: 'services' });
  const out: MenuItem[] = [];
  items.forEach((item, i) => {
    if (i > 0) out.push({ type: 'separator' });
    out.push(item);
  });
  return out;
}

/** What the main process uses of the service library. */
export interface MainLibrary {
  log: { getLogger(category: string): { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void } };
  ua: { init(userAgent: string): string };
  n2e: {
    setWebContents(window: DesktopWindow, session: Desktop['session']): void;
    setApp?(app: Desktop['app']): void;
    showDevTools: boolean;
  };
  notification?: { init(window: DesktopWindow): void; setNotifier?(notifier: Desktop['notifications']): void };
  login?: { init(window?: unknown): void };
}

export interface MainProcessOptions {
  desktop: Desktop;
  /** The service library, or its load: it may go on loading while the browser starts. */
  library: MainLibrary | Promise<MainLibrary>;
  pkg: AppPackageRecord;
  /** The run mode (environment variable RUN_ENV). */
  env?: string;
  /** The maker's CDN host (host name, optionally with a port). */
  cdnHost: string;
  /** The company's and the sister brand's registrable domains. */
  domains: readonly string[];
  platform?: NodeJS.Platform;
  /** Called when another instance holds the lock (default: process.exit). */
  exitProcess?: (code: number) => void;
  /** The program's command line (default the desktop's). */
  argv?: string[];
  /** The executable, for the scheme registration of a development launch (default process.execPath). */
  execPath?: string;
  /** The program's own start command, which a scheme link clicked elsewhere runs (default: the desktop's, this start's). */
  schemeCommand?: { path: string; args: string[] };
  /** Variables that start needs to reach this one (where its settings and user data are); never secrets. */
  schemeEnv?: Readonly<Record<string, string>>;
  /** True when the program runs from a development launcher (default: RUN_ENV is "development"). */
  defaultApp?: boolean;
  /** Asks the development server; resolves true when it answers. */
  probeDevServer?: () => Promise<boolean>;
  /** Timers (tests use fake ones). */
  setTimer?: (fn: () => void, ms: number) => unknown;
  /** Runs once the lock is held and the library has loaded, before the shell is started (the crash reporter). */
  beforeReady?: () => void;
}

export interface MainProcess {
  readonly customUA: string;
  readonly env: string;
  /** The edition user agent. */
  readonly userAgent: string;
  mainWindow(): DesktopWindow | undefined;
  /** Runs the scheme handling on a URL text (second start, open-URL event). */
  handleWebInvoke(text: unknown): void;
  /** Sends a notice to the main window; dropped when there is none. */
  send(channel: MainNoticeChannel, payload: unknown): void;
  /** Resolves when the main window exists and the ready steps ran. */
  readonly ready: Promise<void>;
}

/**
 * Starts the main process. Resolves with `undefined` when another instance holds the lock (it
 * got our command line and this start ends).
 */
export async function startMainProcess(options: MainProcessOptions): Promise<MainProcess | undefined> {
  const { desktop, pkg } = options;
  const { app, session } = desktop;
  const env = options.env ?? '';
  const devMode = env === 'development';
  const devOrTest = env === 'development' || env === 'test';
  const isMac = (options.platform ?? process.platform) !== 'win32';
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const customUA = buildCustomUA(pkg);
  // The edition agent is set before the lock: the holder's browser starts at once, with it.
  const userAgent = editionUserAgent(session.getUserAgent(), pkg.productName, customUA);
  await session.setUserAgent(userAgent);
  let mainWindow: DesktopWindow | undefined;

  const locked = await app.requestSingleInstanceLock();
  const library = await options.library;
  const log = library.log.getLogger('index');
  if (!locked) {
    log.info('another instance is running; handing over and quitting');
    (options.exitProcess ?? ((code) => process.exit(code)))(0);
    return undefined;
  }

  library.n2e.setApp?.(app);
  library.notification?.setNotifier?.(desktop.notifications);

  const send = <C extends MainNoticeChannel>(channel: C, payload: MainNoticePayload<C>) => {
    const w = mainWindow;
    if (!w || w.isDestroyed()) return;
    w.send(channel, payload);
  };

  const handleWebInvoke = (text: unknown) => {
    const target = schemeTarget(text);
    if (target === undefined) {
      if (typeof text === 'string' && text) log.info('handleWebInvoke ignored', loggableUrl(text));
      return;
    }
    log.info('handleWebInvoke', loggableUrl(target));
    send(MAIN_NOTICE.SCHEME_URL, target);
  };

  app.on('second-instance', (argv: string[]) => {
    const w = mainWindow;
    if (w && !w.isDestroyed()) {
      void (async () => {
        if (w.isMinimized()) await w.restore();
        await w.focus();
      })().catch((err) => log.warn('second-instance focus failed', err));
    }
    const last = Array.isArray(argv) && argv.length > 1 ? argv[argv.length - 1] : '';
    handleWebInvoke(last ?? '');
  });

  options.beforeReady?.();

  // Downloads of the default profile. Only the main window keeps a download list: a page of a
  // tool window that asks for a file is refused.
  session.on('will-download', (item: DownloadItem) => {
    const owner = item.webView?.window;
    if (owner && owner !== mainWindow) {
      log.info('download refused: not from the main window', item.getURL());
      void item.cancel().catch((err) => log.warn('refused download not cancelled', err));
      return;
    }
    relayDownload(item, send);
  });

  app.on('window-all-closed', () => {
    void app.exit(0);
  });
  app.on('activate', () => {
    if (!mainWindow && app.isReady()) void createMainWindow().catch((err) => log.error('createMainWindow failed', err));
  });
  app.on('open-url', (url: string) => handleWebInvoke(url));
  // The web views of every window, the main window's and the child windows', get the context menu.
  app.on('browser-window-created', (w: DesktopWindow) => {
    w.on('web-view-attached', (view: WebView) => installWebViewMenu(desktop, w, view, isMac));
  });

  const createMainWindow = async (): Promise<DesktopWindow> => {
    const w = await desktop.createWindow({ ...MAIN_WINDOW_SIZE, frame: false, title: '', center: true });
    mainWindow = w;
    if (devMode) w.openDevTools();
    if (isMac) {
      desktop.menu.setApplicationMenu([
        { label: pkg.productName, submenu: [{ label: '退出', accelerator: 'CmdOrCtrl+Q', role: 'quit' }] },
        {
          label: '编辑',
          submenu: [
            { label: '复制', accelerator: 'CmdOrCtrl+C', role: 'copy' },
            { label: '粘贴', accelerator: 'CmdOrCtrl+V', role: 'paste' },
          ],
        },
      ]);
    }
    library.n2e.setWebContents(w, session);
    library.ua.init(userAgent);
    w.setWindowOpenHandler((details) => {
      log.info('main window new-window refused', details.url);
      return { action: 'deny' };
    });
    w.on('closed', () => {
      if (mainWindow === w) mainWindow = undefined;
    });
    if (devMode) {
      w.on('did-finish-load', () => {
        const probe = options.probeDevServer ?? defaultDevServerProbe;
        void probe().then((up) => {
          if (!up && !w.isDestroyed()) setTimer(() => void w.reload().catch(() => undefined), DEV_RELOAD_DELAY_MS);
        });
      });
    }
    await loadMainPage(w, log);
    return w;
  };

  const readySteps = () => {
    if (!mainWindow) return;
    const w = mainWindow;
    library.notification?.init(w);
    library.login?.init(w);

    const shortcut = (accelerator: string, action: () => void) => {
      if (!desktop.shortcuts.register(accelerator, action)) log.warn('shortcut not registered', accelerator);
    };
    shortcut('CommandOrControl+Option+i', () => {
      library.n2e.showDevTools = true;
      if (devOrTest) mainWindow?.openDevTools();
    });
    shortcut('CommandOrControl+Option+r', () => {
      if (devOrTest) void mainWindow?.reload().catch(() => undefined);
    });
    shortcut('CommandOrControl+=', () => send(MAIN_NOTICE.ZOOM, 1));
    shortcut('CommandOrControl+-', () => send(MAIN_NOTICE.ZOOM, -1));
    shortcut('CommandOrControl+0', () => send(MAIN_NOTICE.ZOOM, 0));

    if (options.cdnHost) {
      const from = `file://${options.cdnHost}${BRIDGE_PATH}`;
      void session.redirectPrefix(from, `https://${from.slice('file://'.length)}`).catch((err) => log.warn('redirect filter failed', err));
    }

    session.onRequestError((details) => {
      const record = apiErrorRecord(details, options.domains);
      if (record) send(MAIN_NOTICE.REQUEST_ERROR, JSON.stringify(record));
    });

    const argv = options.argv ?? app.argv;
    const defaultApp = options.defaultApp ?? devMode;
    const env = options.schemeEnv;
    const command =
      defaultApp && argv.length >= 2
        ? { path: options.execPath ?? process.execPath, args: [resolvePath(argv[1]!)], env }
        : { ...options.schemeCommand, env };
    if (!app.setAsDefaultProtocolClient(PROTOCOL, command)) log.warn('scheme handler not registered with the system', PROTOCOL);
  };

  // The runtime may be ready already (its browser starts with the lock): wait for it, not for
  // its event.
  await app.whenReady();
  const ready = createMainWindow()
    .then(() => readySteps())
    .catch((err) => log.error('main window failed', err));

  return {
    customUA,
    env,
    get userAgent() {
      return userAgent;
    },
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined),
    handleWebInvoke,
    send,
    ready,
  };
}


async function loadMainPage(w: DesktopWindow, log: ReturnType<MainLibrary['log']['getLogger']>): Promise<void> {
  for (let attempt = 1; attempt <= MAX_LOAD_ATTEMPTS; attempt++) {
    if (w.isDestroyed()) return;
    try {
      await w.loadFile(MAIN_PAGE);
      return;
    } catch (err) {
      log.error(`main page load failed (attempt ${attempt})`, err);
    }
  }
}

async function defaultDevServerProbe(): Promise<boolean> {
  try {
    const res = await fetch(DEV_SERVER_URL);
    await res.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/** Sends a `MainDownloadRecord` for every change of one download. */
let lastDownloadId = 0;

/** The start time in milliseconds, moved on by one where another download of this process has it. */
function downloadId(now = Date.now()): number {
  lastDownloadId = Math.max(now, lastDownloadId + 1);
  return lastDownloadId;
}

export function relayDownload(item: DownloadItem, send: (channel: typeof MAIN_NOTICE.DOWNLOAD, payload: MainNoticePayload<typeof MAIN_NOTICE.DOWNLOAD>) => void): void {
  const record: MainDownloadRecord = { id: downloadId(), url: item.getURL(), step: 'init', savePath: '', total: 0, loaded: 0 };
  const emit = () => send(MAIN_NOTICE.DOWNLOAD, JSON.stringify(record));
  emit();
  item.on('updated', (state) => {
    record.savePath = item.getSavePath();
    if (state === 'interrupted') record.step = 'interrupted';
    else if (item.isPaused()) record.step = 'paused';
    else {
      record.step = 'updated';
      record.total = item.getTotalBytes();
      record.loaded = item.getReceivedBytes();
    }
    emit();
  });
  item.once('done', (state) => {
    record.step = state === 'completed' ? 'completed' : 'failed';
    emit();
  });
}

function installWebViewMenu(desktop: Desktop, w: DesktopWindow, view: WebView, isMac: boolean): void {
  view.on('context-menu', (params: ContextMenuParams) => {
    // Saving goes through the page's own download, so it reaches the download list.
    const save = () => void view.executeJavaScript(saveImageScript(params.srcURL)).catch(() => undefined);
    const items = webViewMenuItems(params, { saveImage: save, saveImageAs: save }, isMac);
    if (!items.length) return;
    void desktop.menu.popup(w, items, { x: params.x, y: params.y, webView: view }).catch(() => undefined);
  });
}

function saveImageScript(src: string): string {
  return `(function(){var a=document.createElement('a');a.href=${JSON.stringify(src)};a.download='';a.style.display='none';document.body.appendChild(a);a.click();a.remove();})()`;
}
