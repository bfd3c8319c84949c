/**
 * Menus: popups drawn in the window's page (their entries as the shared rules flatten them), the
 * roles of chosen items, and the application menu (its accelerators go to the shortcuts).
 */
import { menuEntries, menuEntryId, roleAction } from '../rules.js';
import type { DesktopWindow, MenuItem, Menus, PopupOptions } from '../types.js';
import type { ChromiumWebView } from './webViews.js';
import type { ChromiumWindow } from './window.js';

/** What menus need of the rest of the runtime. */
export interface MenusHost {
  pickWindow(win: DesktopWindow | null): ChromiumWindow | undefined;
  /** The window's web view of that name. */
  viewNamed(win: ChromiumWindow, name: string): ChromiumWebView | undefined;
  /** The application menu changed. */
  menuChanged(items: MenuItem[] | null): void;
  quit(): void;
}

export class ChromiumMenus implements Menus {
  private appMenu: MenuItem[] | null = null;

  constructor(private readonly host: MenusHost) {}

  async popup(w: DesktopWindow, items: MenuItem[], options: PopupOptions = {}): Promise<string | undefined> {
    const win = this.host.pickWindow(w);
    if (!win) return undefined;
    const flat = menuEntries(items);
    const ids = flat.map(menuEntryId);
    const chosen = await win.ui({
      kind: 'menu',
      x: options.x ?? 0,
      y: options.y ?? 0,
      webView: options.webView?.name,
      items: flat.map((it, i) => ({ id: ids[i], label: String(it.label ?? ''), type: it.type === 'separator' ? 'separator' : 'normal', enabled: it.enabled !== false })),
    });
    const index = ids.indexOf(String(chosen));
    if (index < 0) return undefined;
    const item = flat[index]!;
    if (item.role) await this.runRole(win, item.role, options.webView ? this.host.viewNamed(win, options.webView.name) : undefined);
    item.click?.();
    return ids[index];
  }

  private async runRole(win: ChromiumWindow, role: NonNullable<MenuItem['role']>, view?: ChromiumWebView): Promise<void> {
    const page = win.page;
    if (!page) return;
    const action = roleAction(role);
    if (action?.kind === 'quit') return this.host.quit();
    if (action?.kind === 'key') {
      if (view) await view.frame.evaluate(() => window.focus()).catch(() => undefined);
      await page.keyboard.press(action.combo).catch(() => undefined);
    }
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.appMenu = items;
    this.host.menuChanged(items);
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.appMenu;
  }
}
