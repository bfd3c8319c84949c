/**
 * Menus: popups drawn in the window's page (their entries as the shared rules flatten them), the
 * roles of chosen items, and the application menu (its accelerators go to the shortcuts).
 */
import { menuEntries, menuEntryId, roleAction } from '../rules.js';
import type { Page } from './devtools/index.js';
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
    if (item.role) await this.runRole(win, item.role, options.webView ? this.host.viewNamed(win, options.webView.name) : undefined, options);
    item.click?.();
    return ids[index];
  }

  private async runRole(win: ChromiumWindow, role: NonNullable<MenuItem['role']>, view: ChromiumWebView | undefined, at: PopupOptions): Promise<void> {
    const page = win.page;
    if (!page) return;
    if ((role === 'copyImage' || role === 'copyImageAddress') && view) {
      const src = await imageAt(view, at.x ?? 0, at.y ?? 0);
      if (!src) return;
      if (role === 'copyImageAddress') await copyText(page, src);
      else {
        await copyImage(page, src);
        // the web view had the focus before the menu: it gets it back
        await view.frame.evaluate(() => window.focus()).catch(() => undefined);
      }
      return;
    }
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

/** The address of the image at a point of the web view (its coordinates), or undefined. */
async function imageAt(view: ChromiumWebView, x: number, y: number): Promise<string | undefined> {
  const src = await view.frame
    .evaluate(([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      const img = hit instanceof HTMLImageElement ? hit : hit?.closest('img');
      return img ? img.currentSrc || img.src : '';
    }, [x, y] as [number, number])
    .catch(() => '');
  return src || undefined;
}

interface FrameTree {
  frame: { id: string; name?: string };
  childFrames?: FrameTree[];
}

function frameIdNamed(tree: FrameTree, name: string): string | undefined {
  if (tree.frame.name === name) return tree.frame.id;
  for (const child of tree.childFrames ?? []) {
    const found = frameIdNamed(child, name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Runs an expression as the user's own act (a copy command needs one) in the page's main
 * frame, or in its frame of the given name.
 */
async function asUser(page: Page, expression: string, frameName?: string): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  try {
    let contextId: number | undefined;
    if (frameName) {
      const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
      const frameId = frameIdNamed(frameTree, frameName);
      if (!frameId) return undefined;
      const world = (await session.send('Page.createIsolatedWorld', { frameId, worldName: 'desktop-clipboard' })) as { executionContextId: number };
      contextId = world.executionContextId;
    }
    const answer = (await session.send('Runtime.evaluate', { expression, contextId, userGesture: true, returnByValue: true })) as { result?: { value?: unknown } };
    return answer.result?.value;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Puts a text on the clipboard through the app page's own copy command, leaving its focus as
 * it was (the web view keeps it).
 */
async function copyText(page: Page, text: string): Promise<void> {
  const expression = `(() => {
    const value = ${JSON.stringify(text)};
    const active = document.activeElement;
    const onCopy = (e) => { e.clipboardData.setData('text/plain', value); e.preventDefault(); };
    const box = document.createElement('textarea');
    box.value = value;
    box.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(box);
    document.addEventListener('copy', onCopy, true);
    try {
      box.focus();
      box.select();
      return document.execCommand('copy');
    } finally {
      document.removeEventListener('copy', onCopy, true);
      box.remove();
      if (active && active.focus) active.focus();
    }
  })()`;
  await asUser(page, expression).catch(() => undefined);
}

let imageFrames = 0;

/**
 * Puts an image on the clipboard: the image alone in a hidden frame of the window's page is
 * an image document, whose copy command writes the image itself (its bitmap, with its address).
 */
async function copyImage(page: Page, src: string): Promise<void> {
  const name = `__desktop_copy_image_${++imageFrames}`;
  try {
    await page.evaluate(
      ([frameName, url]) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.name = frameName;
          frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:10px;height:10px;border:0;visibility:hidden';
          frame.onload = () => resolve();
          frame.onerror = () => resolve();
          frame.src = url;
          document.body.appendChild(frame);
          setTimeout(resolve, 10_000);
        }),
      [name, src] as [string, string],
    );
    // The image frame takes the focus, the copy command goes to it as a key binding would send it.
    if ((await asUser(page, `(window.focus(), document.contentType.startsWith('image/'))`, name)) !== true) return;
    const session = await page.context().newCDPSession(page);
    try {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await session.send('Input.dispatchKeyEvent', { type, key: 'c', code: 'KeyC', windowsVirtualKeyCode: 67, modifiers: 2, commands: type === 'rawKeyDown' ? ['copy'] : [] });
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    // the image could not be had: nothing is copied
  } finally {
    await page
      .evaluate((frameName) => document.querySelector(`iframe[name="${frameName}"]`)?.remove(), name)
      .catch(() => undefined);
  }
}
