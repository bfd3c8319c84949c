/**
 * Test page of the platform bridge in Chromium: the main page installs the bridge and offers
 * the test its proxy start, web views and child windows; a child page records the window
 * messages it receives.
 */
import { appConfig } from './appConfig.js';
import { childWindows } from './childWindows.js';
import { events, listener } from './listener.js';
import { setN2eBridge, type BridgeWebView } from './n2eBridge.js';
import { createPrimaryShellBridge } from './primaryShellBridge.js';
import { proxyManager } from './proxyManager.js';

const bridge = createPrimaryShellBridge();
setN2eBridge(bridge);
const w = window as unknown as Record<string, unknown>;

if (location.pathname === '/openBox.html') {
  const messages: unknown[] = [];
  w.__messages = messages;
  const senders: unknown[] = [];
  w.__senders = senders;
  bridge.receiveMessage((m, sender) => {
    messages.push(m);
    senders.push(sender?.windowId ?? null);
  });
  /** Sends this window a message through the bridge, with a sender record of its own making. */
  w.__forge = (claimedSender: number) => {
    const desktop = (window as unknown as { _nwrequire(n: string): { fromId(id: number): { send(...a: unknown[]): void } } })._nwrequire('./desktop');
    const self = (window as unknown as { desktopPage: { windowId: number } }).desktopPage.windowId;
    desktop.fromId(self).send('childWindowMessage', { type: 'init', data: { url: 'https://elsewhere.test/' } }, { senderWindowId: claimedSender });
  };
} else {
  const views = new Map<string, BridgeWebView & HTMLElement>();
  const notices: [string, unknown][] = [];
  w.__notices = notices;
  const reports: unknown[] = [];
  w.__reports = reports;
  w.ol = {
    set: () => undefined,
    notify: (...args: unknown[]) => reports.push(['notify', ...args]),
    logger: (...args: unknown[]) => reports.push(['logger', ...args]),
  };
  const routed: unknown[] = [];
  w.__routed = routed;
  listener.on(events.OPEN_URL_IN_TYPE, (p) => routed.push(['openUrlInType', p]));
  w.CURRENT_NAVIGATOR = { addFromIframe: (url: string, headers: unknown, self: boolean) => routed.push(['addFromIframe', url, headers ?? null, self]) };
  const zoom = bridge.setzoomlevel();
  zoom.on('setzoomlevel', (v) => notices.push(['setzoomlevel', v]));
  const download = bridge.download();
  download.on('download', (v) => notices.push(['download', v]));
  w.__probe = {
    /** Configuration, local proxy and proxy script, as the start-up graph runs them. */
    async startProxy() {
      appConfig.getFakeSetting();
      await appConfig.init();
      const port = await proxyManager.startServer();
      await proxyManager.init(appConfig.getServerDiff(), appConfig.requestConfig);
      return { port, whitelist: proxyManager.whitelist };
    },
    /** Adds a web view and resolves with its runtime name once its page has loaded (or failed). */
    openView(key: string, url: string): Promise<{ name: string; event: string; error?: unknown }> {
      const view = document.createElement('web-view') as unknown as BridgeWebView & HTMLElement;
      view.style.cssText = 'display:block;width:400px;height:300px';
      views.set(key, view);
      return new Promise((resolve) => {
        view.addEventListener(bridge.webview.EVENT_WEBVIEW_LOAD_STOP, () => resolve({ name: view.name as string, event: 'load' }), { once: true });
        view.addEventListener(bridge.webview.EVENT_WEBVIEW_LOAD_FAIL, (e) => {
          const a = bridge.webview.getEventAttribute(e as unknown as Record<string, unknown>);
          if (a.isMain) resolve({ name: view.name as string, event: 'fail', error: a.errMessage });
        });
        view.setAttribute('src', url);
        document.body.appendChild(view);
      });
    },
    zoom(key: string, direction: number, times: number) {
      const view = views.get(key)!;
      for (let i = 0; i < times; i++) bridge.webview.setWebviewLevel(view, direction);
      return view.getZoomLevel();
    },
    async run(key: string, code: string) {
      const result = await bridge.webview.executeJavaScript(views.get(key)!, code);
      return { isUndefined: result === undefined, type: typeof result };
    },
    updateConfig(record: Record<string, unknown>) {
      proxyManager.updateProxyConfig(record);
      return proxyManager.isOpenLoop;
    },
    openChild(url: string, refresh: boolean) {
      childWindows.create('/openBox.html', { url }, () => undefined, refresh);
    },
  };
}
