/**
 * Test page for the workbench-server channel in the desktop runtime: the shipped user service
 * with its hidden `<web-view>`, channel client, channel script and watchdog, against the
 * sandbox's workbench server. The platform bridge's web-view member is a thin stand-in over
 * the runtime's element (script runs) and a main-process module (cookie clearing); the
 * monitoring client is a recorder. Query: `watchdog` = the watchdog's interval in ms.
 */
import { windowSettings } from './endpoints.js';
import { UserService, showErrorDialog } from './userService.js';
import { pendingCount } from './vaziRequestUtils.js';
import type { ChannelWebviewPlatform } from './vaziWebview.js';

interface ProbeWindow extends Window {
  __settings: Record<string, string>;
  __reports: unknown[][];
  __monitorUsers: unknown[];
  __dialogs: string[];
  __user: UserService;
  __created: Promise<unknown>;
  __outcome?: string;
  __pendingCount: () => number;
  _nwrequire(name: string): { clearCookie(): Promise<void> };
}
const w = window as unknown as ProbeWindow;

windowSettings.VAZI_HOST = w.__settings.VAZI_HOST!;
windowSettings.VAZI_COOKIE_DOMAIN = w.__settings.VAZI_COOKIE_DOMAIN!;

w.__reports = [];
w.__monitorUsers = [];
w.__dialogs = [];
(w as unknown as { ol: unknown }).ol = {
  notify: (...args: unknown[]) => w.__reports.push(args),
  logger() {},
  set: (config: unknown) => w.__monitorUsers.push(config),
};

const webview: ChannelWebviewPlatform = {
  EVENT_WEBVIEW_LOAD_DOM: 'dom-ready',
  EVENT_WEBVIEW_LOAD_FAIL: 'did-fail-load',
  EVENT_WEBVIEW_LOADING_START: 'did-start-loading',
  executeJavaScript: async (view, code) => {
    await view.executeJavaScript(`${code}void 0;\n`);
  },
  clearCookie: () => w._nwrequire('n2e').clearCookie(),
};
(w as unknown as { n2eBridge: unknown }).n2eBridge = { webview };

const interval = Number(new URLSearchParams(location.search).get('watchdog')) || undefined;
const user = new UserService({
  showDialog: (text) => {
    w.__dialogs.push(text);
    showErrorDialog(text);
  },
  webview: { watchdogInterval: interval },
});
w.__user = user;
w.__pendingCount = pendingCount;
w.__created = user.init().then((channel) => (w.__outcome = channel ? 'channel' : 'none'));
