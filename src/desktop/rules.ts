/**
 * The rules both desktops follow, kept once: the Chromium runtime and the in-memory double each
 * apply these rather than a copy of their own.
 */
import type { Bounds, MenuItem, WindowEvents, WindowOpenHandler, NewWindowRequest, WindowState } from './types.js';

/** Bounds inside a window's size limits (0 is no limit). */
export function clampToLimits(b: Bounds, [minW, minH]: readonly [number, number], [maxW, maxH]: readonly [number, number]): Bounds {
  let { width, height } = b;
  if (minW) width = Math.max(width, minW);
  if (minH) height = Math.max(height, minH);
  if (maxW) width = Math.min(width, maxW);
  if (maxH) height = Math.min(height, maxH);
  return { ...b, width, height };
}

/** The events of a window going from one state to another: the new state's first, then the old one's leaving. */
export function stateChangeEvents(prev: WindowState, next: WindowState): (keyof WindowEvents)[] {
  if (prev === next) return [];
  const out: (keyof WindowEvents)[] = [];
  if (next === 'minimized') out.push('minimize');
  if (next === 'maximized') out.push('maximize');
  if (next === 'fullscreen') out.push('enter-full-screen');
  if (prev === 'maximized') out.push('unmaximize');
  if (prev === 'fullscreen') out.push('leave-full-screen');
  if (prev === 'minimized') out.push('restore');
  return out;
}

/** A menu's entries as drawn: its visible leaves in order (a hidden item hides its whole submenu). */
export function menuEntries(items: MenuItem[]): MenuItem[] {
  const flat: MenuItem[] = [];
  const walk = (list: MenuItem[]) => {
    for (const it of list) {
      if (it.visible === false) continue;
      if (it.submenu?.length) walk(it.submenu);
      else flat.push(it);
    }
  };
  walk(items);
  return flat;
}

/** The id a drawn entry answers with. */
export function menuEntryId(item: MenuItem, index: number): string {
  return item.id ?? `item-${index}`;
}

/** What choosing an item with this role does. */
export type RoleAction = { kind: 'quit' } | { kind: 'key'; combo: string } | undefined;

const ROLE_KEYS: Partial<Record<NonNullable<MenuItem['role']>, string>> = { copy: 'Control+C', paste: 'Control+V', cut: 'Control+X', selectAll: 'Control+A' };

export function roleAction(role: MenuItem['role']): RoleAction {
  if (!role) return undefined;
  if (role === 'quit') return { kind: 'quit' };
  const combo = ROLE_KEYS[role];
  return combo ? { kind: 'key', combo } : undefined;
}

/** After the last window went: the app's own handler, else the program quits. Nothing while it is quitting already. */
export function afterLastWindow(openWindows: number, quitting: boolean, hasAllClosedListener: boolean): 'none' | 'window-all-closed' | 'quit' {
  if (openWindows > 0 || quitting) return 'none';
  return hasAllClosedListener ? 'window-all-closed' : 'quit';
}

/** The open handler's answer to a page's request for a new window; no handler denies. */
export function newWindowDecision(handler: WindowOpenHandler | null, details: NewWindowRequest): 'allow' | 'deny' {
  return handler ? handler(details).action : 'deny';
}

/** Whether an allowed request opens a window: only for a web address. */
export function opensNewWindow(decision: 'allow' | 'deny', url: string): boolean {
  return decision === 'allow' && /^https?:/i.test(url);
}

/** A scheme the app may register as its own ("tarvo", "x-tarvo+v1"). */
export function isSchemeName(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/i.test(scheme);
}

/** The address of a page of the app's code folder ("index.html", "/netMonitor.html?x=1", "a\\b.html"). */
export function appPageURL(appOrigin: string, page: string): string {
  return `${appOrigin}/${String(page).replace(/\\/g, '/').replace(/^\/+/, '')}`;
}
