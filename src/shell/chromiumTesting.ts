/**
 * The main process as far as a window test in real Chromium needs it: the sandbox, the deployment
 * settings read from it, the service library, the desktop runtime serving a temporary application
 * code folder (a bundled test page behind one or more HTML pages) and one main window, with the
 * modules the pages load registered on the bridge.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
// The library's module itself, not its index: the index builds the process's one library at load.
import { createLibrary, type Library } from '../client/library.js';
import { agents } from '../client/net.js';
import { pkg } from '../client/pkg.js';
import { loadSettings, publicSettings, setSettings, type Settings } from '../client/settings.js';
import { createDesktop, type Desktop, type DesktopWindow } from '../desktop/index.js';
import { bundleForBrowser } from '../desktop/testBrowser.js';
import { DESKTOP_MODULE } from './primaryShellBridge.js';

const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

export interface ChromiumShellOptions {
  /** Prefix of the temporary folders (application code, user data, browsing profile). */
  name: string;
  /** The sandbox services to start. */
  services: string[];
  /** The test page's entry, bundled and loaded by every page. */
  entry: string;
  /** The HTML pages of the application code folder; default index.html. */
  pages?: string[];
  /** Markup of the pages' body before the bundle. */
  body?: string;
  /** The library's application code folder (the unpack target of upgrades), given the served one. */
  appCodePath?: (appCode: string) => string;
  /** The MAC address the library reads. */
  mac?: string;
  /** SPKI pins of the certificates Chromium accepts, asked once the library exists. */
  pinnedCertSpki?: (sandbox: Sandbox) => string[] | Promise<string[]>;
  /** The package record the pages read; default the client's own. */
  packageRecord?: unknown;
  /** Further bridge modules by name. */
  modules?: (sandbox: Sandbox) => Record<string, unknown>;
  /** A relaunch or an exit asked by a page; neither ends this process. */
  onExit?: (kind: 'relaunch' | 'exit') => void;
  window?: { width: number; height: number };
}

export interface ChromiumShell {
  sandbox: Sandbox;
  settings: Settings;
  lib: Library;
  desktop: Desktop;
  win: DesktopWindow;
  /** Quits the desktop, stops the library's proxy and the sandbox, forgets the settings. */
  close(): Promise<void>;
}

export async function startChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const temp = (what: string) => mkdtempSync(join(tmpdir(), `${options.name}-${what}-`));
  let sandbox: Sandbox | undefined;
  let lib: Library | undefined;
  let desktop: Desktop | undefined;
  const close = async () => {
    await desktop?.app.quit();
    await lib?.clientDist.proxyServer.close();
    lib?.proxyServerUtils.destroy();
    agents.http.destroy();
    await sandbox?.close();
    setSettings(undefined);
  };
  try {
    sandbox = await startSandbox({ only: options.services });
    const settings = loadSettings({ file: sandbox.settingsFile, env: {} });
    setSettings(settings);
    const appCode = temp('app');
    writeFileSync(join(appCode, 'page.js'), await bundleForBrowser(options.entry));
    const html = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Tarvo</title><body>${options.body ?? ''}<script src="/page.js"></script></body></html>`;
    for (const page of options.pages ?? ['index.html']) writeFileSync(join(appCode, page), html);
    lib = createLibrary({
      settings,
      dataDir: temp('data'),
      readMac: () => options.mac ?? '02:42:ac:11:00:02',
      ...(options.appCodePath ? { appCodePath: () => options.appCodePath!(appCode) } : {}),
    });
    lib.clientDist.ua.init(LINUX_UA);
    const pins = options.pinnedCertSpki ? await options.pinnedCertSpki(sandbox) : [];
    desktop = await createDesktop('chromium', {
      userDataDir: temp('profile'),
      appCodeDir: appCode,
      appOrigin: `${settings.APP_SCHEME}://${settings.APP_HOST}`,
      hostMap: settings.HOST_MAP,
      headless: true,
      ...(pins.length ? { pinnedCertSpki: pins } : {}),
    });
    desktop.app.relaunch = () => void options.onExit?.('relaunch');
    desktop.app.exit = async () => void options.onExit?.('exit');
    lib.clientDist.n2e.setApp(desktop.app);
    lib.clientDist.n2e.setWebContents(null, desktop.session);
    desktop.bridge.register('./client/dist', lib.clientDist);
    // as the main process does: the runtime answers the local proxy's challenge for its browser
    const auth = lib.proxyAuth;
    await desktop.session.answerProxyChallenges((proxyOrigin) => auth.answer(proxyOrigin));
    desktop.bridge.register('./client/settings', { publicSettings: () => publicSettings(settings) });
    desktop.bridge.register('./package.json', options.packageRecord ?? pkg);
    desktop.bridge.register(DESKTOP_MODULE, desktop);
    for (const [name, module] of Object.entries(options.modules?.(sandbox) ?? {})) desktop.bridge.register(name, module);
    await desktop.app.whenReady();
    const win = await desktop.createWindow(options.window ?? { width: 450, height: 580 });
    return { sandbox, settings, lib, desktop, win, close };
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
}

export interface WindowProbe {
  /** The JSON value of an expression evaluated in the window. */
  page<T>(code: string): Promise<T>;
  /** The `data-screen` of the screen shown, or null. */
  screenNow(): Promise<string | null>;
  text(): Promise<string>;
  /** Clicks the element whose own text is `label`. */
  clickText(label: string): Promise<unknown>;
  waitFor(check: () => Promise<void>): Promise<void>;
}

/** Helpers that read and drive the page of a window (given late: the window opens in beforeAll). */
export function windowProbe(win: () => DesktopWindow, timeout: number): WindowProbe {
  const page = async <T>(code: string): Promise<T> => JSON.parse(String(await win().executeJavaScript(`JSON.stringify(${code})`))) as T;
  return {
    page,
    screenNow: () => page<string | null>(`document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null`),
    text: () => page<string>('document.body.textContent'),
    clickText: (label) =>
      win().executeJavaScript(`[...document.querySelectorAll('button, a, div, span')].find((e) => e.textContent.trim() === ${JSON.stringify(label)} && e.children.length <= 1).click()`),
    waitFor: (check) => vi.waitFor(check, { timeout, interval: 50 }),
  };
}
