/**
 * The desktop runtime. Main-process code makes one with `createDesktop('chromium', options)`;
 * unit tests of other folders use `createMemoryDesktop()`. Window code uses the page API
 * (`desktopPage()`, `nwrequire()`, the `<web-view>` element and its event names).
 *
 * This file stays loadable in a window bundle: the Chromium implementation is imported only
 * when asked for.
 */
import type { Desktop, DesktopOptions } from './types.js';
import { createMemoryDesktop } from './memory.js';

export * from './types.js';
export * from './pageApi.js';
export { createMemoryDesktop, installMemoryPage, MemoryDesktop, MemoryWindow, MemoryWebView, MemoryDownload } from './memory.js';
export type { MemoryDesktopOptions, MemoryCookie } from './memory.js';
export { parseAccelerator } from './accelerator.js';
export { netError } from './netErrors.js';

export interface CreateDesktopOptions extends DesktopOptions {
  /** Called by `app.exit` after the clean quit; default process.exit. */
  exitProcess?: (code: number) => void;
}

export async function createDesktop(kind: 'chromium' | 'memory', options: CreateDesktopOptions): Promise<Desktop> {
  if (kind === 'memory') return createMemoryDesktop(options);
  // main-process only: kept out of window bundles
  const cacheImpl = './codeCache.js';
  const impl = './chromium.js';
  const { installPackageCodeCache } = (await import(/* @vite-ignore */ cacheImpl)) as typeof import('./codeCache.js');
  // The browser driver and the other packages compile from cached data (written after the first start).
  const cache = installPackageCodeCache(options.userDataDir);
  const { createChromiumDesktop } = (await import(/* @vite-ignore */ impl)) as typeof import('./chromium.js');
  const desktop = createChromiumDesktop(options);
  desktop.app.once('browser-window-created', (w) => w.once('did-finish-load', () => setTimeout(() => cache.save(), CODE_CACHE_SAVE_DELAY_MS).unref()));
  desktop.app.once('before-quit', () => cache.save()); // a start that ends sooner
  return desktop;
}

/** The code cache is written this long after the first window has loaded: after the start, with what it ran. */
const CODE_CACHE_SAVE_DELAY_MS = 2000;
export { SHELL_TOKEN, RUNTIME_VERSION, shellUserAgent, type ProductInfo } from './userAgent.js';
