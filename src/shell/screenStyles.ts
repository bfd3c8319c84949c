/**
 * The style sheet of the shell's screens, added to the page once when the first of them loads
 * (window pages are bundled without style-sheet files).
 */
const CSS = `
.win-tool {
  position: relative;
  height: 40px;
  line-height: 40px;
  -webkit-app-region: drag;
}
.win-tool-close {
  position: absolute;
  top: 0;
  right: 12px;
  width: 16px;
  cursor: pointer;
  color: #999;
  -webkit-app-region: no-drag;
}
.win-tool-close:hover {
  color: #333;
}

.shell-progress {
  display: flex;
  height: 100vh;
  align-items: center;
  justify-content: center;
}
.shell-net-check {
  position: fixed;
  left: 0;
  right: 0;
  bottom: 16px;
  text-align: center;
  color: #1f6fff;
  cursor: pointer;
  font-size: 12px;
}

.error-wrapper,
.offline-wrapper {
  padding: 60px 32px 0;
  text-align: center;
}
.error-title,
.offline-title {
  font-size: 18px;
  font-weight: 500;
  color: #222;
  margin-bottom: 16px;
}
.error-msg,
.offline-msg {
  color: #666;
  font-size: 13px;
  line-height: 22px;
  margin-bottom: 24px;
  word-break: break-all;
}
.offline-img {
  font-size: 72px;
  color: #c8ccd4;
  margin-bottom: 24px;
}

.upgrade-wrapper {
  position: relative;
  height: 100vh;
  padding: 56px 40px 0;
  text-align: center;
  box-sizing: border-box;
}
.upgrade-close {
  position: absolute;
  top: 12px;
  right: 12px;
  cursor: pointer;
  color: #999;
}
.upgrade-logo {
  width: 72px;
  height: 72px;
  margin-bottom: 24px;
}
.upgrade-title {
  font-size: 16px;
  color: #222;
  margin-bottom: 12px;
}
.upgrade-note {
  color: #666;
  font-size: 13px;
  margin-bottom: 24px;
  white-space: pre-wrap;
}
.upgrade-progress-line {
  color: #1f6fff;
  font-size: 13px;
}
.upgrade-wait,
.upgrade-help {
  color: #666;
  font-size: 12px;
  margin-top: 12px;
}
.upgrade-link,
.upgrade-net-check {
  color: #1f6fff;
  cursor: pointer;
}
.upgrade-net-check {
  display: inline-block;
  margin-bottom: 16px;
  font-size: 12px;
}
.upgrade-version {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 16px;
  color: #999;
  font-size: 12px;
}

/* the title bar's window buttons (workbench and tool windows) */
.tool-wrap { display: flex; align-items: center; height: 100%; -webkit-app-region: drag; }
.title-button-strip { display: flex; align-items: center; height: 100%; }
.title-button { display: inline-flex; align-items: center; justify-content: center; width: 40px; height: 100%; font-size: 14px; cursor: pointer; -webkit-app-region: no-drag; }
.title-button-strip.light .title-button { color: rgba(255, 255, 255, 0.85); }
.title-button-strip.light .title-button:hover { background: rgba(255, 255, 255, 0.15); color: #fff; }
.title-button-strip.dark .title-button { color: rgba(0, 0, 0, 0.65); }
.title-button-strip.dark .title-button:hover { background: rgba(0, 0, 0, 0.06); }
.title-button-strip .title-button-close:hover { background: #e81123; color: #fff; }

.dev-setting-button {
  position: fixed;
  right: 4px;
  bottom: 4px;
  z-index: 2000;
}
`;

/**
 * The id on the style element is the only record that the sheet was added. No module variable
 * keeps it, so a fresh document gets the sheet again, and any element that already carries this id
 * suppresses it.
 */
const STYLE_ID = 'shell-screen-styles';

/**
 * Can be called repeatedly: the first call in a document adds the sheet and later ones return at
 * the guard.
 */
export function ensureShellStyles(): void {
  // The typeof test has to come first, since reading an undeclared document outside a page would
  // throw a ReferenceError instead of returning.
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  // Without the id on the element the guard would find nothing, and each further call would append
  // another copy.
  style.id = STYLE_ID;
  style.textContent = CSS;
  // The head can be null while a document is still being built, so the root element stands in.
  // Being appended last, these rules win over earlier sheets of equal specificity and lose to ones
  // added afterwards.
  (document.head ?? document.documentElement).appendChild(style);
}
