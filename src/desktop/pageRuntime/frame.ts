/**
 * The runtime of frames that the runtime created for web views (a child of the top frame whose
 * name starts with "wv-"). It catches new-window requests, window.close, context menus and
 * notifications (shortcuts are caught apart from page scripts: ./keyHooks.ts) and hands them
 * to the main process, which checks that the caller
 * really is one of its web-view frames. Turned into source text with toString().
 */
import type { PageRuntimeConfig } from './config.js';
import type { PageCommon } from './common.js';

/* eslint-disable */
export function webViewFrameRuntime(cfg: PageRuntimeConfig, common: PageCommon): void {
  const w = window as any;
  let inView = false;
  try {
    inView = w !== w.top && w.parent === w.top && typeof w.name === 'string' && w.name.indexOf('wv-') === 0;
  } catch {
    inView = false;
  }
  if (!inView) return;
  const send = (kind: string, data: any) => {
    const b = w[cfg.bindingName];
    if (typeof b === 'function') b(kind, data).catch?.(() => undefined);
  };
  // Ctrl-, Shift- and Meta-clicks on links would open tabs of the browser: they are new windows too.
  common.hookNewWindows((details) => send('new-window', details), true);
  w.close = function () {
    send('close', {});
  };
  addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      const t = e.target as any;
      const img = t && t.closest ? t.closest('img') : null;
      const link = t && t.closest ? t.closest('a[href]') : null;
      const editable = !!(t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName || '')));
      send('context-menu', {
        x: e.clientX,
        y: e.clientY,
        selectionText: String(getSelection() || ''),
        isEditable: editable,
        mediaType: img ? 'image' : 'none',
        srcURL: img ? img.src : '',
        linkURL: link ? link.href : '',
        pageURL: location.href,
      });
    },
    true,
  );
  const notificationEvent = common.installNotifications(send);
  Object.defineProperty(w, '__desktopNotificationEvent', { value: notificationEvent });
}
/* eslint-enable */
