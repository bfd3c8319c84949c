/**
 * Separate page windows: a menu record whose target is a window of its own opens the web-page
 * tool window, one per record, focused again on a second click and closed at logout.
 */
import { listener, events, getLogger, type MenuRecord } from '../shell/index.js';
import { getNavigationPlatform, type ShellWindow } from './navigationHost.js';

const log = getLogger('workbench.pageWindows');

/** Page of the web-page tool window. */
export const PAGE_WINDOW_PATH = '/openBox.html';
export const PAGE_WINDOW_WIDTH = 900;
export const PAGE_WINDOW_HEIGHT = 680;

/**
 * Opens the separate window of a record, or focuses it when the record's window is open.
 * `onClosed` is called once: when the window closes, or at logout (which also closes it).
 * Returns false when no window could be opened (no platform bridge in this window).
 */
export function openPageWindow(record: MenuRecord, onClosed: () => void): boolean {
  const platform = getNavigationPlatform();
  if (!platform) {
    log.warn('no platform bridge: page window not opened', record.code);
    return false;
  }
  if (record.openBox) {
    try {
      const win = platform.getWindowById(record.code);
      win?.focus();
    } catch (err) {
      log.warn('focus of page window failed', record.code, String(err));
    }
    return true;
  }

  let win: ShellWindow | undefined;
  let closed = false;
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    listener.removeListener(events.USER_LOGOUT, onLogout);
    onClosed();
  };
  const onLogout = (): void => {
    finish();
    if (win && !closed && !win.isDestroyed?.()) {
      try {
        win.close();
      } catch (err) {
        log.warn('close of page window at logout failed', record.code, String(err));
      }
    }
  };
  listener.on(events.USER_LOGOUT, onLogout);

  try {
    platform.createWindow(
      PAGE_WINDOW_PATH,
      { position: 'center', width: PAGE_WINDOW_WIDTH, height: PAGE_WINDOW_HEIGHT, frame: false, id: record.code },
      (created) => {
        win = created;
        created.on('closed', () => {
          closed = true;
          finish();
        });
        platform.listenWebContents('loaded', () => platform.sendMessage({ type: 'init', data: windowRecord(record) }, created), created);
      },
    );
  } catch (err) {
    listener.removeListener(events.USER_LOGOUT, onLogout);
    log.warn('page window not opened', record.code, String(err));
    return false;
  }
  return true;
}

/**
 * The record as the window receives it. A processed record's `initMenu` is often the record
 * itself, and its subtree repeats that, so it cannot cross a window message as it is; the tool
 * window needs only the record's own fields.
 */
function windowRecord(record: MenuRecord): Omit<MenuRecord, 'initMenu' | 'children'> {
  const { initMenu: _initMenu, children: _children, ...own } = record;
  return own;
}
