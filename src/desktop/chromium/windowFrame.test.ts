/*
 * Checks the frame geometry as plain arithmetic on one fixed work area and frame: learning insets
 * from maximised bounds, fitting bounds with them, and telling whether fitting is needed at all.
 */
import { describe, expect, it } from 'vitest';
import { fitWithFrame, insetsFrom, nearEdges, NO_FRAME } from './windowFrame.js';

const area = { x: 0, y: 0, width: 1280, height: 1000 };
// openbox's frame: a 20 px title bar, 1 px sides, a 5 px bottom edge
const frame = { left: 1, top: 20, right: 1, bottom: 5 };

describe("the window manager's frame", () => {
  it.each([
    ['a maximised window inside the frame', { x: 1, y: 20, width: 1278, height: 975 }, frame],
    ['a window as large as the area (no window manager)', area, NO_FRAME],
    ['bounds that are no frame (larger than the area)', { x: -4, y: 0, width: 1300, height: 1000 }, NO_FRAME],
    ['bounds that are no frame (far inside the area)', { x: 300, y: 200, width: 600, height: 500 }, NO_FRAME],
  ])('is learnt from %s', (_name, maximised, expected) => {
    // Each inset is the gap between area and window, so the first case gives right 1280 - (1 +
    // 1278) = 1; one gap below 0 (x -4) or above 64 (x 300) rejects all four.
    expect(insetsFrom(area, maximised)).toEqual(expected);
  });

  it.each([
    // the workbench asks for the whole work area: window and frame fill it, nothing beyond
    ['the whole work area', area, { x: 1, y: 20, width: 1278, height: 975 }],
    ['a window whose bottom edge falls off the screen', { x: 100, y: 300, width: 1024, height: 720 }, { x: 100, y: 275, width: 1024, height: 720 }],
    ['a window inside the area', { x: 415, y: 210, width: 450, height: 580 }, { x: 415, y: 210, width: 450, height: 580 }],
  ])('keeps on the screen %s', (_name, bounds, expected) => {
    // The largest y that leaves room for the bottom border is 1000 - 5 - 720 = 275, so 300 moves
    // up and the size stays.
    expect(fitWithFrame(bounds, area, frame)).toEqual(expected);
  });

  it('is looked at only for bounds near the edges', () => {
    expect(nearEdges(area, area)).toBe(true);
    // With the default margin of 64, the right edge at 865 stays under 1216 and the bottom at 790
    // under 936.
    expect(nearEdges({ x: 415, y: 210, width: 450, height: 580 }, area)).toBe(false);
  });
});
