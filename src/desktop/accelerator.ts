/**
 * Accelerators ("CommandOrControl+Option+i", "CmdOrCtrl+=") turned into the key combinations the
 * page hooks report ("Ctrl+Alt+I", "Ctrl+="): modifiers in the order Ctrl, Alt, Shift, Meta, then
 * the key (letters in capitals, digits, punctuation as typed without Shift, named keys as the
 * browser names them).
 */
import type { MenuItem, Shortcuts } from './types.js';

const KEY_ALIASES: Record<string, string> = {
  plus: '=', // "Plus" is Shift+= on the keyboards the client runs on
  space: ' ',
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  numadd: 'numadd',
  numsub: 'numsub',
};

export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): string | undefined {
  if (typeof accelerator !== 'string' || !accelerator.trim()) return undefined;
  // "CmdOrCtrl++" ends in a literal plus.
  const parts = accelerator.replace(/\+\+$/, '+Plus').split('+').map((p) => p.trim()).filter(Boolean);
  const mods = { ctrl: false, alt: false, shift: false, meta: false };
  let key: string | undefined;
  for (const raw of parts) {
    const p = raw.toLowerCase();
    if (p === 'commandorcontrol' || p === 'cmdorctrl') platform === 'darwin' ? (mods.meta = true) : (mods.ctrl = true);
    else if (p === 'control' || p === 'ctrl') mods.ctrl = true;
    else if (p === 'command' || p === 'cmd' || p === 'super' || p === 'meta') mods.meta = true;
    else if (p === 'alt' || p === 'option' || p === 'altgr') mods.alt = true;
    else if (p === 'shift') mods.shift = true;
    else {
      if (key !== undefined) return undefined;
      if (p === 'plus') mods.shift = true;
      if (KEY_ALIASES[p]) key = KEY_ALIASES[p];
      else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(p)) key = p.toUpperCase();
      else if (raw.length === 1) key = raw.toUpperCase();
      else return undefined;
    }
  }
  if (key === undefined) return undefined;
  return (mods.ctrl ? 'Ctrl+' : '') + (mods.alt ? 'Alt+' : '') + (mods.shift ? 'Shift+' : '') + (mods.meta ? 'Meta+' : '') + key;
}

/**
 * The application's shortcuts and its menu's accelerators, by key combination: a shortcut takes
 * a combination before a menu item does, and a menu item of the role "quit" quits before its own
 * click runs.
 */
export class KeyBindings {
  private readonly registered = new Map<string, () => void>();
  private readonly menuItems = new Map<string, MenuItem>();

  readonly shortcuts: Shortcuts = {
    register: (accelerator, callback) => {
      const combo = parseAccelerator(accelerator);
      if (!combo || this.registered.has(combo)) return false;
      this.registered.set(combo, callback);
      return true;
    },
    unregister: (accelerator) => {
      const combo = parseAccelerator(accelerator);
      if (combo) this.registered.delete(combo);
    },
    unregisterAll: () => this.registered.clear(),
    isRegistered: (accelerator) => {
      const combo = parseAccelerator(accelerator);
      return !!combo && this.registered.has(combo);
    },
  };

  /** The accelerators of an application menu (its submenus included), in place of the last one's. */
  setMenu(items: MenuItem[] | null): void {
    this.menuItems.clear();
    const walk = (list: MenuItem[]) => {
      for (const item of list) {
        if (item.submenu) walk(item.submenu);
        const combo = item.accelerator ? parseAccelerator(item.accelerator) : undefined;
        if (combo) this.menuItems.set(combo, item);
      }
    };
    if (items) walk(items);
  }

  /** Runs what the combination is bound to; false when nothing is. */
  dispatch(combo: string, quit: () => void): boolean {
    const callback = this.registered.get(combo);
    if (callback) {
      callback();
      return true;
    }
    const item = this.menuItems.get(combo);
    if (!item) return false;
    if (item.role === 'quit') quit();
    item.click?.();
    return true;
  }
}
