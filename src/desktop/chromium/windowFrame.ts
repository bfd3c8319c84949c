/**
 * The window manager's frame around a window (title bar and borders), which Chromium's window
 * bounds leave out: a window sized to the screen's work area would put its frame beyond the
 * screen's edges. The frame is learnt once from a maximised window (the window manager fits
 * frame and window into the work area) and then keeps every window's frame on the screen.
 */
import type { Bounds } from '../types.js';

export interface FrameInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NO_FRAME: FrameInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/** The frame from a maximised window's bounds inside the work area; none where they do not fit. */
export function insetsFrom(area: Bounds, maximised: Bounds): FrameInsets {
  const insets = {
    left: maximised.x - area.x,
    top: maximised.y - area.y,
    right: area.x + area.width - (maximised.x + maximised.width),
    bottom: area.y + area.height - (maximised.y + maximised.height),
  };
  // a frame is a few dozen pixels at most; anything else is not one (a headless browser's maximised window, a panel)
  const values = Object.values(insets);
  return values.every((v) => Number.isFinite(v) && v >= 0 && v <= 64) && values.some((v) => v > 0) ? insets : NO_FRAME;
}

/** Whether bounds reach so near the work area's edges that a frame could lie beyond them. */
export function nearEdges(b: Bounds, area: Bounds, margin = 64): boolean {
  return b.x < area.x + margin || b.y < area.y + margin || b.x + b.width > area.x + area.width - margin || b.y + b.height > area.y + area.height - margin;
}

/**
 * Window bounds whose frame lies inside the work area: moved in first, then made smaller where
 * window and frame are larger than the area. Bounds already inside stay as they are.
 */
export function fitWithFrame(b: Bounds, area: Bounds, f: FrameInsets): Bounds {
  const width = Math.min(b.width, area.width - f.left - f.right);
  const height = Math.min(b.height, area.height - f.top - f.bottom);
  const x = Math.min(Math.max(b.x, area.x + f.left), area.x + area.width - f.right - width);
  const y = Math.min(Math.max(b.y, area.y + f.top), area.y + area.height - f.bottom - height);
  return { x, y, width, height };
}
