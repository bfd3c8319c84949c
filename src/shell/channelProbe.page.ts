/**
 * Test page for the workbench-server channel in the desktop runtime: the shipped user service
 * with its hidden `<web-view>`, channel client, channel script and watchdog, on the platform
 * bridge of the primary shell, against the sandbox's workbench server. The monitoring client
 * is a recorder. Query: `watchdog` = the watchdog's interval in ms.
 */
import { windowSettings } from './endpoints.js';
import { setN2eBridge } from './n2eBridge.js';
import { createPrimaryShellBridge } from './primaryShellBridge.js';
import { UserService, showErrorDialog } from './userService.js';
import { pendingCount } from './vaziRequestUtils.js';

interface ProbeWindow extends Window {
  __settings: Record<string, string>;
  __reports: unknown[][];
  __monitorUsers: unknown[];
  __dialogs: string[];
  __user: UserService;
  __created: Promise<unknown>;
  __outcome?: string;
  __pendingCount: () => number;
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

setN2eBridge(createPrimaryShellBridge());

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
