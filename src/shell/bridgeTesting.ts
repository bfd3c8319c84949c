/**
 * A main window on the in-memory desktop for the bridge's DOM tests: the memory desktop's page
 * globals, the library doubles of `installFakeWindow` with a platform shim, and the desktop
 * itself under the module name the bridge loads.
 */
import { createMemoryDesktop, installMemoryPage, type MemoryDesktop, type MemoryWindow } from '../desktop/index.js';
import { createPrimaryShellBridge, DESKTOP_MODULE } from './primaryShellBridge.js';
import type { N2eBridge } from './n2eBridge.js';
import { installFakeWindow, type FakeWindow } from './testing.js';

export interface ShimDouble {
  calls: { op: string; args: unknown[] }[];
  showDevTools: boolean;
  /** Makes the next setPacContent reject without a value, as the shim does. */
  failPac: boolean;
  setPacContent(script: string): Promise<void>;
  clearCookie(): Promise<void>;
  getPath(name: string): string;
  getThemeRootPath(): string;
}

export interface BridgeWindowFixture {
  desktop: MemoryDesktop;
  main: MemoryWindow;
  fake: FakeWindow;
  shim: ShimDouble;
  bridge: N2eBridge;
  restore(): void;
}

export async function installBridgeWindow(): Promise<BridgeWindowFixture> {
  const desktop = createMemoryDesktop();
  const main = (await desktop.createWindow({ width: 450, height: 580 })) as MemoryWindow;
  await main.loadFile('index.html');
  const calls: ShimDouble['calls'] = [];
  const shim: ShimDouble = {
    calls,
    showDevTools: false,
    failPac: false,
    async setPacContent(script: string) {
      calls.push({ op: 'setPacContent', args: [script] });
      if (shim.failPac) return Promise.reject();
      await desktop.session.setProxy({ mode: 'pac', script });
    },
    async clearCookie() {
      calls.push({ op: 'clearCookie', args: [] });
      await desktop.session.clearCookies();
    },
    getPath: (name: string) => (name === 'temp' ? '/tmp' : `/memory/${name}`),
    getThemeRootPath: () => '/opt/tarvo',
  };
  const g = globalThis as unknown as Record<string, unknown>;
  installMemoryPage(desktop, main, g);
  const fake = installFakeWindow({ library: { n2e: shim } });
  const libraryRequire = window._nwrequire!;
  window._nwrequire = (name: string) => (name === DESKTOP_MODULE ? desktop : libraryRequire(name));
  // the page's asynchronous calls reach the same modules as its require
  (g.desktopPage as { invoke: unknown }).invoke = async (name: string, method: string, ...args: unknown[]) => {
    const path = method.split('.');
    const last = path.pop()!;
    const target = path.reduce<any>((obj, member) => obj?.[member], window._nwrequire!(name));
    return target[last](...args);
  };
  const bridge = createPrimaryShellBridge();
  return {
    desktop,
    main,
    fake,
    shim,
    bridge,
    restore() {
      fake.restore();
      delete g.desktopPage;
    },
  };
}
