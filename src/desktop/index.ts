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

/**
 * The options may still be coming (an installation's first start makes its key meanwhile): the
 * runtime's modules load while they do.
 */
export async function createDesktop(kind: 'chromium' | 'memory', options: CreateDesktopOptions | Promise<CreateDesktopOptions>): Promise<Desktop> {
  if (kind === 'memory') return createMemoryDesktop(await options);
  // main-process only: kept out of window bundles
  const impl = './chromium.js';
  const [{ createChromiumDesktop }, given] = await Promise.all([import(/* @vite-ignore */ impl) as Promise<typeof import('./chromium.js')>, options]);
  return createChromiumDesktop(given);
}

export { SHELL_TOKEN, RUNTIME_VERSION, shellUserAgent, type ProductInfo } from './userAgent.js';
