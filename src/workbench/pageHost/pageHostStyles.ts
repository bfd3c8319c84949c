/** The style sheet of the page host and the page container, added to the page once. */
const CSS = `
.webview-host { position: relative; flex: 1; min-height: 0; overflow: hidden; }
.webview-host > .webview-holder { position: absolute; inset: 0; overflow: hidden; }
.webview-host web-view { position: absolute; left: 0; top: 0; width: 100%; height: 100%; overflow: hidden; }
.webview-zoom-bar { position: absolute; right: 8px; bottom: 24px; z-index: 3; display: flex; flex-direction: column;
  background: rgba(255, 255, 255, 0.9); border-radius: 4px; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.2); opacity: 0.35; transition: opacity .2s; }
.webview-zoom-bar:hover { opacity: 1; }
.webview-zoom-item { width: 28px; height: 28px; display: flex; align-items: center; justify-content: center; cursor: pointer; color: #555; }
.webview-zoom-item:hover { color: #1677ff; }
.webview-watermark { position: absolute; inset: 0; z-index: 2; pointer-events: none; overflow: hidden; display: flex; flex-wrap: wrap;
  align-content: flex-start; }
.webview-watermark-cell { width: 240px; height: 160px; line-height: 160px; text-align: center; color: rgba(0, 0, 0, 0.08);
  transform: rotate(-20deg); white-space: nowrap; }
.webview-loading { position: absolute; inset: 0; z-index: 4; display: flex; align-items: center; justify-content: center;
  background: rgba(255, 255, 255, 0.6); }
.webview-notice { position: absolute; left: 0; right: 0; top: 40%; z-index: 5; text-align: center; color: #666; font-size: 14px; }
.webview-notice a { color: #1677ff; cursor: pointer; }
.page-container { flex-direction: column; position: absolute; inset: 0; }
.history-bar { display: flex; align-items: center; height: 32px; padding: 0 12px; gap: 12px; border-bottom: 1px solid #f0f0f0;
  background: #fff; font-size: 13px; color: #666; flex: none; }
.history-bar:empty { display: none; }
.history-arrow, .history-refresh { cursor: pointer; color: #333; display: inline-flex; }
.history-arrow.disabled { color: #ccc; cursor: no-drop; }
.history-crumb { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`;

/**
 * Lives as long as the module and is never set back, so a style element removed from the page is
 * not put in again by a later call.
 */
let added = false;

/**
 * Works synchronously: once it returns in a window, the rules hold for elements already in the
 * page and for those created afterwards.
 */
export function addPageHostStyles(): void {
  // typeof does not throw on a name that is not declared, so the call simply returns where there
  // is no DOM. That path leaves before the flag is set, so a later call with a document still adds
  // the rules.
  if (added || typeof document === 'undefined') return;
  added = true;
  const style = document.createElement('style');
  style.dataset.owner = 'page-host';
  style.textContent = CSS;
  // Appended last in the head, so these rules win over equally specific ones in style elements
  // already there, and a sheet appended later wins over these.
  document.head.appendChild(style);
}
