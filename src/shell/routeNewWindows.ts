/**
 * New-window routing of the main window: every window that a hosted page or the main window's
 * content tries to open goes into the workbench's tabs, or into a menu entry when its address
 * names a menu type. Outside the workbench the request is dropped.
 */
import { isWebAddress, schemeOf } from '../common/webAddress.js';
import type { AppConfig } from './appConfig.js';
import { events, listener, type NewWindowRequest } from './listener.js';
import { getN2eBridge, type BridgeWindow } from './n2eBridge.js';
import { getLogger } from './rendererLogger.js';

const log = getLogger('routeNewWindows');

/** What routing needs of the page navigator of the shown workbench. */
export interface RoutingNavigator {
  addFromIframe(url: string, headers?: Record<string, string>, self?: boolean): void;
}

const OPEN_TYPE = /vazi_open_type=([a-z_]+)/i;

/** The code of the menu type named in the address (key compared without regard to case). */
export function menuTypeCode(menuTypes: Readonly<Record<string, string>>, key: string): string | undefined {
  const wanted = key.toLowerCase();
  const found = Object.keys(menuTypes).find((k) => k.toLowerCase() === wanted);
  return found === undefined ? undefined : menuTypes[found];
}

function currentNavigator(): RoutingNavigator | undefined {
  const nav = (globalThis as { CURRENT_NAVIGATOR?: RoutingNavigator }).CURRENT_NAVIGATOR;
  return nav && typeof nav.addFromIframe === 'function' ? nav : undefined;
}

/** Routes one new-window request. */
export function routeUrl(config: Pick<AppConfig, 'MENU_TYPES'>, url: string, headers?: Record<string, string>, self = false): void {
  const navigator = currentNavigator();
  if (!navigator) {
    log.info('new window outside the workbench dropped', url);
    return;
  }
  if (typeof url !== 'string' || !url) return;
  // Only web addresses become tabs or menu entries: any other could run in the app's own origin.
  if (!isWebAddress(url)) {
    log.warn('new window refused: not a web address', schemeOf(url));
    return;
  }
  const type = OPEN_TYPE.exec(url);
  if (type) {
    listener.emit(events.OPEN_URL_IN_TYPE, { code: menuTypeCode(config.MENU_TYPES, type[1]!), url });
    return;
  }
  navigator.addFromIframe(url, headers, self);
}

let installed: { content?: BridgeWindow; onContent?: (details: { url?: string }) => void; onBus: (req: NewWindowRequest) => void } | undefined;

/** Installs the routing (once per start-up; a second call replaces the first). */
export function routeNewWindows(config: Pick<AppConfig, 'MENU_TYPES'>): void {
  uninstallNewWindowRouting();
  const onBus = (req: NewWindowRequest) => {
    if (!req || typeof req !== 'object') return;
    routeUrl(config, req.url, req.headers, req.self ?? false);
  };
  listener.on(events.NEWWINDOW, onBus);
  installed = { onBus };
  const bridge = getN2eBridge();
  if (!bridge) {
    log.warn('no platform bridge: only the bus is routed');
    return;
  }
  // The main process refuses the shell's own window for every request of this page; the
  // request itself still arrives here and is routed.
  const content = bridge.getWinContent();
  const onContent = (details: { url?: string }) => routeUrl(config, String(details?.url ?? ''));
  content.on('new-window', onContent);
  installed.content = content;
  installed.onContent = onContent;
}

/** Removes the installed routing (tests). */
export function uninstallNewWindowRouting(): void {
  if (!installed) return;
  listener.removeListener(events.NEWWINDOW, installed.onBus);
  if (installed.content && installed.onContent) {
    try {
      installed.content.removeListener('new-window', installed.onContent);
    } catch (err) {
      log.debug('new-window handler not removed', String(err));
    }
  }
  installed = undefined;
}
