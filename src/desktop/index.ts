/**
 * The desktop runtime. Main-process code makes one with `createDesktop('chromium', options)`;
 * unit tests of other folders use `createMemoryDesktop()`. Window code uses the page API
 * (`desktopPage()`, `nwrequire()`, the `<web-view>` element and its event names).
 *
 * This file stays loadable in a window bundle: the Chromium implementation is imported only
 * when asked for.
 */

export * from './types.js';
export * from './pageApi.js';
export { createMemoryDesktop, installMemoryPage, MemoryDesktop, MemoryWindow, MemoryWebView, MemoryDownload } from './memory.js';
export type { MemoryDesktopOptions, MemoryCookie } from './memory.js';
export { parseAccelerator } from './accelerator.js';
export { netError } from './netErrors.js';

export { createDesktop, type CreateDesktopOptions } from './create.js';

export { SHELL_TOKEN, RUNTIME_VERSION, shellUserAgent, type ProductInfo } from './userAgent.js';
