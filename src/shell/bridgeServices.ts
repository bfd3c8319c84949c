/**
 * Offers the bridge-side services of the main window to the start-up graph and the facade: the
 * proxy control, the window utilities and the window helpers. The main window's entry calls it
 * before it mounts the shell.
 */
import { provideProxyControl } from './proxyManager.js';
import { provideShellServices } from './shellServices.js';
import { app, winUtil } from './winUtil.js';

export function provideBridgeServices(): void {
  provideProxyControl();
  provideShellServices({ winUtil, app });
}
