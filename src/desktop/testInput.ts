/**
 * The user's own keyboard and mouse in a window of the Chromium runtime, for tests: events as
 * the window system hands them to Chromium, not events a page script makes.
 *
 *   await clickAt(win, 10, 10);
 *   await pressKeys(win, 'Control+Shift+Comma');
 */
import type { DesktopWindow } from './types.js';

interface Session {
  send(method: string, params?: object): Promise<unknown>;
}

/** Keys by their code, as a US keyboard sends them: key, key with Shift, key code, location. */
const KEYS: Record<string, [string, string, number, number?]> = {
  Equal: ['=', '+', 187],
  Minus: ['-', '_', 189],
  Comma: [',', '<', 188],
  NumpadAdd: ['+', '+', 107, 3],
  ...Object.fromEntries([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c) => [`Key${c}`, [c.toLowerCase(), c, c.charCodeAt(0)]])),
};
const MODIFIERS: Record<string, [number, string, number]> = { Alt: [1, 'AltLeft', 18], Control: [2, 'ControlLeft', 17], Meta: [4, 'MetaLeft', 91], Shift: [8, 'ShiftLeft', 16] };

function sessionOf(win: DesktopWindow): Session {
  const cdp = (win as unknown as { cdp?: Session }).cdp;
  if (!cdp) throw new Error('not a window of the Chromium runtime');
  return cdp;
}

/** Presses modifiers and one key by its code ("Control+Alt+KeyI", "Control+NumpadAdd") in the window. */
export async function pressKeys(win: DesktopWindow, combo: string): Promise<void> {
  const cdp = sessionOf(win);
  const parts = combo.split('+');
  const code = parts.pop()!;
  const known = KEYS[code];
  if (!known) throw new Error(`no key ${code}`);
  let modifiers = 0;
  for (const m of parts) {
    const mod = MODIFIERS[m];
    if (!mod) throw new Error(`no modifier ${m}`);
    modifiers |= mod[0];
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, key: m, code: mod[1], windowsVirtualKeyCode: mod[2] });
  }
  const [key, shifted, keyCode, location] = known;
  const event = { modifiers, key: modifiers & 8 ? shifted : key, code, windowsVirtualKeyCode: keyCode, location: location ?? 0 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
  for (const m of parts.reverse()) {
    const mod = MODIFIERS[m]!;
    modifiers &= ~mod[0];
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, key: m, code: mod[1], windowsVirtualKeyCode: mod[2] });
  }
}

/** A click of the left button at a point of the window's page. */
export async function clickAt(win: DesktopWindow, x: number, y: number): Promise<void> {
  const cdp = sessionOf(win);
  for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}
