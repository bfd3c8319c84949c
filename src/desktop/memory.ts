/**
 * The in-memory desktop: the same interface as the Chromium runtime, with no browser. Unit tests
 * of other folders drive it and read back what happened (`log`, `sent`, dialogs shown, menus
 * popped up, notifications, cookies) and play the user's part (`dialog.respond`, `menu.choose`,
 * `shortcuts.press`, `simulateDownload`, `app.secondStart`).
 *
 * `installMemoryPage` gives a window's page (happy-dom or jsdom) the globals that the Chromium
 * runtime's page script provides: `_nwrequire` (loading straight from the bridge's registry) and
 * `desktopPage` (messages sent to the window).
 */
import { BRIDGE_SURFACE } from '../common/bridge.js';
import { TypedEmitter } from './emitter.js';
import { afterLastWindow, menuEntries, menuEntryId, roleAction } from './rules.js';
import { ModuleRegistry } from './remote.js';
import { KeyBindings, parseAccelerator } from './accelerator.js';
import { shellUserAgent, type ProductInfo } from './userAgent.js';
import type { Bounds, Desktop, DesktopWindow, Dialogs, MenuItem, Menus, MessageBoxOptions, NotificationOptions, Notifications, PopupOptions, Shortcuts, ShownNotification, WebView, WindowOptions } from './types.js';

export interface MemoryDesktopOptions {
  userDataDir?: string;
  appCodeDir?: string;
  appOrigin?: string;
  argv?: string[];
  /** Screen work area for centring and maximising; default 1920×1040 at 0,0. */
  screen?: Bounds;
  /** The whole default user agent; else Chromium's with `product` and the runtime's token. */
  userAgent?: string;
  product?: ProductInfo;
}

import { MemoryApp, MemoryDownload, MemoryNotification, MemorySession } from './memory/app.js';
import { MemoryWebView, MemoryWindow } from './memory/window.js';
export { MemoryDownload, MemoryWebView, MemoryWindow };
export type { MemoryCookie } from './memory/app.js';

export class MemoryDesktop implements Desktop {
  readonly [BRIDGE_SURFACE] = 'Desktop' as const;
  readonly kind = 'memory' as const;
  readonly app: MemoryApp;
  readonly session: MemorySession;
  readonly bridge = new ModuleRegistry();
  readonly appOrigin: string;
  readonly userDataDir: string;
  readonly screen: Bounds;
  readonly dialog: Dialogs & {
    shown: MessageBoxOptions[];
    /** Answers for the next message boxes (button index); the default button otherwise. */
    respond(...responses: number[]): void;
  };
  readonly menu: Menus & {
    popups: { window: DesktopWindow; items: MenuItem[]; options: PopupOptions }[];
    /** Picks the item with this id (or label) in the next popups; undefined dismisses. */
    choose(...ids: (string | undefined)[]): void;
  };
  readonly notifications: Notifications & { shown: ShownNotification[]; supported: boolean };
  readonly shortcuts: Shortcuts & {
    /** Plays the key combination; true when a shortcut or menu accelerator took it. */
    press(accelerator: string): boolean;
  };
  private windows = new Map<number, MemoryWindow>();
  private nextId = 1;
  private downloads = 0;

  constructor(readonly options: MemoryDesktopOptions = {}) {
    this.appOrigin = options.appOrigin ?? 'https://client.tarvo.example';
    this.userDataDir = options.userDataDir ?? '/memory/user-data';
    this.screen = options.screen ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.app = new MemoryApp(this);
    this.session = new MemorySession(
      options.userAgent ??
        shellUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', options.product),
    );
    const responses: number[] = [];
    const shown: MessageBoxOptions[] = [];
    this.dialog = {
      shown,
      respond: (...r) => void responses.push(...r),
      showMessageBox: async (_w, o) => {
        shown.push(o);
        const n = o.buttons?.length || 1;
        const next = responses.shift();
        return { response: next !== undefined && next >= 0 && next < n ? next : (o.defaultId ?? 0) };
      },
    };
    const popups: { window: DesktopWindow; items: MenuItem[]; options: PopupOptions }[] = [];
    const choices: (string | undefined)[] = [];
    let appMenu: MenuItem[] | null = null;
    const keys = new KeyBindings();
    this.menu = {
      popups,
      choose: (...ids) => void choices.push(...ids),
      popup: async (window, items, options = {}) => {
        popups.push({ window, items, options });
        const want = choices.shift();
        if (want === undefined) return undefined;
        // The entries a user sees, as the runtime draws them.
        const flat = menuEntries(items);
        const index = flat.findIndex((i) => i.type !== 'separator' && i.enabled !== false && (i.id === want || i.label === want));
        if (index < 0) return undefined;
        const item = flat[index]!;
        const action = roleAction(item.role);
        if (action?.kind === 'quit') void this.app.quit();
        else if (action?.kind === 'key') (window as MemoryWindow).log.push(`key:${action.combo}`);
        item.click?.();
        return menuEntryId(item, index);
      },
      setApplicationMenu: (items) => {
        appMenu = items;
        keys.setMenu(items);
      },
      getApplicationMenu: () => appMenu,
    };
    const shownNotes: ShownNotification[] = [];
    const notes = new TypedEmitter<{ show: (n: ShownNotification) => void }>();
    this.notifications = Object.assign(notes, {
      shown: shownNotes,
      supported: true,
      isSupported: () => this.notifications.supported,
      show: (o: NotificationOptions) => {
        const n = new MemoryNotification({ ...o });
        shownNotes.push(n);
        notes.emit('show', n);
        return n;
      },
    }) as unknown as MemoryDesktop['notifications'];
    this.shortcuts = {
      ...keys.shortcuts,
      press: (a) => {
        const combo = parseAccelerator(a);
        return !!combo && keys.dispatch(combo, () => void this.app.quit());
      },
    };
  }

  async createWindow(options: WindowOptions = {}): Promise<DesktopWindow> {
    await this.app.whenReady();
    const w = new MemoryWindow(this, this.nextId++, options);
    this.windows.set(w.id, w);
    this.app.emit('browser-window-created', w);
    return w;
  }
  windowClosed(w: MemoryWindow): void {
    this.windows.delete(w.id);
    const next = afterLastWindow(this.windows.size, this.app.quitted, this.app.listenerCount('window-all-closed') > 0);
    if (next === 'window-all-closed') this.app.emit('window-all-closed');
    else if (next === 'quit') void this.app.quit();
  }
  getAllWindows(): DesktopWindow[] {
    return [...this.windows.values()];
  }
  fromId(id: number): DesktopWindow | undefined {
    return this.windows.get(id);
  }
  getFocusedWindow(): DesktopWindow | undefined {
    return [...this.windows.values()].find((w) => w.focused);
  }

  /** Plays a page notification (the shim in a page or web view raised it). */
  pageNotification(options: NotificationOptions, source: { window: DesktopWindow; webView?: WebView }): ShownNotification {
    const n = new MemoryNotification({ ...options }, source);
    this.notifications.shown.push(n);
    this.notifications.emit('show', n);
    return n;
  }

  /** Plays a download starting; drive it with progress/finish/interrupt. */
  simulateDownload(url: string, options: { filename?: string; total?: number; webView?: WebView } = {}): MemoryDownload {
    const name = options.filename ?? (decodeURIComponent(new URL(url).pathname.split('/').pop() || '') || 'download');
    const item = new MemoryDownload(`guid-${++this.downloads}`, url, name, options.total ?? 0, options.webView);
    this.session.emit('will-download', item);
    return item;
  }
}

export function createMemoryDesktop(options: MemoryDesktopOptions = {}): MemoryDesktop {
  return new MemoryDesktop(options);
}

/**
 * Gives a window's page (a DOM window in tests) the runtime's page globals, wired to the memory
 * desktop: `_nwrequire` loads from the bridge registry, `desktopPage.on` receives `window.send`.
 */
export function installMemoryPage(desktop: MemoryDesktop, win: DesktopWindow, target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  const w = win as MemoryWindow;
  const page = {
    windowId: w.id,
    window: () => w,
    on(channel: string, fn: (...args: unknown[]) => void) {
      if (!w.pageListeners.has(channel)) w.pageListeners.set(channel, new Set());
      w.pageListeners.get(channel)!.add(fn);
      return page;
    },
    off(channel: string, fn: (...args: unknown[]) => void) {
      w.pageListeners.get(channel)?.delete(fn);
      return page;
    },
    request: async () => undefined,
    // a module's method, or a member's method by its path ("a.b.m"), as the runtime calls it
    invoke: async (name: string, method: string, ...args: unknown[]) => {
      const path = method.split('.');
      const last = path.pop()!;
      const target = path.reduce<any>((obj, member) => obj?.[member], desktop.bridge.load(name));
      if (typeof target?.[last] !== 'function') throw new Error(`module '${name}' has no method '${method}'`);
      return target[last](...args);
    },
    stats: () => ({ epoch: 0, proxies: 0, callbacks: 0 }),
  };
  target._nwrequire = (name: string) => desktop.bridge.load(name);
  target.desktopPage = page;
}
