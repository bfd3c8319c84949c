/** In-window message boxes: drawn by the runtime in the window's page, answered with the button chosen. */
import type { DesktopWindow, Dialogs, MessageBoxOptions } from '../types.js';
import type { ChromiumWindow } from './window.js';

export function messageBoxes(pickWindow: (win: DesktopWindow | null) => ChromiumWindow | undefined): Dialogs {
  return {
    async showMessageBox(w: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
      const win = pickWindow(w);
      const buttons = options.buttons?.length ? options.buttons.map(String) : ['确定'];
      // Stands for every outcome without a valid choice: the given cancelId, else the last of
      // several buttons (three buttons give 2), else 0 for a single one.
      const cancel = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      // With no window to draw in, nothing is shown and the caller gets the cancel index at once.
      if (!win) return { response: cancel };
      const value = await win.ui({
        kind: 'box',
        options: { type: options.type ?? 'none', title: String(options.title ?? ''), message: String(options.message ?? ''), detail: String(options.detail ?? ''), buttons, defaultId: options.defaultId ?? 0, cancelId: cancel },
      });
      // With two buttons, 0 and 1 pass; 2, -1 or undefined become the cancel index.
      return { response: typeof value === 'number' && value >= 0 && value < buttons.length ? value : cancel };
    },
  };
}
