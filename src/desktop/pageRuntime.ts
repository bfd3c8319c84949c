/**
 * Scripts the runtime puts into every document before the document's own scripts.
 *
 * `appPageRuntime` runs only in the top frame of a window whose origin is the app origin. It
 * installs `_nwrequire` (the synchronous remote-object bridge), the `desktopPage` object (messages
 * from the main process, the window's identity), the `<web-view>` element, the notification shim,
 * the shortcut hook, and draws menus and message boxes.
 *
 * `webViewFrameRuntime` runs only in frames that the runtime created for web views (a child of
 * the top frame whose name starts with "wv-"). It catches new-window requests, window.close,
 * context menus and notifications and hands them to the main process, which checks
 * that the caller really is one of its web-view frames.
 *
 * `keyHooks` (shortcuts) runs apart from page scripts, in an isolated world of every frame,
 * and counts only the user's own key presses; the runtime installs it per window page.
 *
 * `pageCommon` holds the hooks both install (new windows, notifications); each runtime
 * passes in how it reaches the main process. All three are turned into source text with
 * toString(), so they must not refer to anything outside themselves: `initScript` runs
 * `pageCommon` once and hands its result to the two runtimes.
 *
 * The parts live in ./pageRuntime/; this file composes their source text.
 */
import { appPageRuntime } from './pageRuntime/appPage.js';
import { pageCommon } from './pageRuntime/common.js';
import { pageUi } from './pageRuntime/drawn.js';
import { webViewFrameRuntime } from './pageRuntime/frame.js';
import { defineWebViewElement } from './pageRuntime/webViewElement.js';

export type { PageRuntimeConfig } from './pageRuntime/config.js';
import type { PageRuntimeConfig } from './pageRuntime/config.js';

/** Key combinations that Chromium would act on by itself (close, reload, new window, zoom, history, tools). */
export const BLOCKED_BROWSER_KEYS = [
  'Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+F4', 'Ctrl+R', 'Ctrl+Shift+R', 'F5', 'Ctrl+F5', 'Shift+F5',
  'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+=', 'Ctrl+Shift+=', 'Ctrl+-', 'Ctrl+0', 'Ctrl+numadd', 'Ctrl+numsub',
  'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'F12', 'Ctrl+U', 'Ctrl+S', 'Ctrl+O', 'Ctrl+H', 'Ctrl+J', 'Ctrl+D', 'Ctrl+Shift+B',
  'Ctrl+Shift+Delete', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'Alt+F4', 'F6', 'Ctrl+L', 'Ctrl+K', 'Ctrl+E', 'Ctrl+G', 'Ctrl+F', 'Ctrl+P',
  'Meta+W', 'Meta+R', 'Meta+N', 'Meta+T', 'Meta+=', 'Meta+-', 'Meta+0', 'Meta+Alt+I',
];

export function initScript(cfg: PageRuntimeConfig): string {
  const c = JSON.stringify(cfg);
  // Some TypeScript runners wrap named functions in a `__name` helper; give the text its own.
  return `(() => {\nconst __name = (f) => f;\nconst common = (${pageCommon.toString()})();\n(${appPageRuntime.toString()})(${c}, common, ${pageUi.toString()}, ${defineWebViewElement.toString()});\n(${webViewFrameRuntime.toString()})(${c}, common);\n})();`;
}
