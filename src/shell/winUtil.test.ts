/*
 * Checks window sizing, the fill-and-return toggle and the brief hiding of the page body against a
 * fixture window on a fixed 1920×1040 screen. Size changes are queued for the next animation frame
 * and the body shows again in the frame after, so a test waits two frames, plus a timer turn for
 * bridge promises, before reading bounds. A new WinUtil per test keeps restore bounds and the
 * hiding count from carrying over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBridgeWindow, type BridgeWindowFixture } from './bridgeTesting.js';
import { sizeWindowFor, WinUtil } from './winUtil.js';

let fx: BridgeWindowFixture;
let util: WinUtil;

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/** Two display frames and the promises they started. */
async function frames() {
  await frame();
  await frame();
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(async () => {
  fx = await installBridgeWindow();
  // availLeft and availTop are not given and count as 0, so the filled area starts at 0, 0.
  util = new WinUtil({ bridge: () => fx.bridge, screen: { availWidth: 1920, availHeight: 1040 } });
});
afterEach(() => fx.restore());

describe('window sizing per screen', () => {
  it('sizes the login screen small and the admission checklist medium, fixed and centred', async () => {
    sizeWindowFor(util, 'medium');
    await frames();
    // Centred: (1920 − 888) / 2 = 516 and (1040 − 572) / 2 = 234.
    expect(fx.main.getBounds()).toEqual({ x: 516, y: 234, width: 888, height: 572 });
    expect([fx.main.getMinimumSize(), fx.main.getMaximumSize(), fx.main.isResizable()]).toEqual([[888, 572], [888, 572], false]);
    sizeWindowFor(util, 'small');
    await frames();
    expect(fx.main.getBounds()).toEqual({ x: 735, y: 230, width: 450, height: 580 });
    expect([fx.main.getMinimumSize(), fx.main.getMaximumSize(), fx.main.isResizable()]).toEqual([[450, 580], [450, 580], false]);
  });

  it('fills the available area for the workbench, keeping 1024×720 centred to return to', async () => {
    sizeWindowFor(util, 'big');
    await frames();
    expect(fx.main.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect([fx.main.getMinimumSize(), fx.main.getMaximumSize(), fx.main.isResizable()]).toEqual([[1024, 720], [9999, 9999], true]);
    // sizeWindowFor sets these before filling, so the fill keeps them instead of the window's
    // current bounds.
    expect(util.restoreBounds).toEqual({ width: 1024, height: 720, x: 448, y: 160 });
    util.winMaxsize(); // back to the kept bounds
    await frames();
    expect(fx.main.getBounds()).toEqual({ x: 448, y: 160, width: 1024, height: 720 });
    expect([util.restoreBounds, util.isFull]).toEqual([undefined, false]);
    util.winMaxsize(); // and out again, keeping the current bounds
    await frames();
    expect(fx.main.getBounds()).toMatchObject({ width: 1920, height: 1040 });
    expect([util.restoreBounds, util.isFull]).toEqual([{ x: 448, y: 160, width: 1024, height: 720 }, true]);
  });

  it('hides the page body only in the frame of the change', async () => {
    document.body.style.visibility = '';
    // x is 0, which counts as not given, so it is centred: (1920 − 600) / 2 = 660; y stays 30.
    util.customizedScreenSize(600, 400, 0, 30);
    expect(document.body.style.visibility).toBe('');
    await frame();
    expect(document.body.style.visibility).toBe('hidden');
    await frame();
    expect(document.body.style.visibility).toBe('');
    await new Promise((r) => setTimeout(r, 0));
    expect(fx.main.getBounds()).toEqual({ x: 660, y: 30, width: 600, height: 400 });
  });

  it('shows the page again after several changes made together (a whole screen size)', async () => {
    document.body.style.visibility = '';
    // Three changes land in one frame: the count goes to 3 and back to 0, and the old visibility
    // is saved at the first, before the body is hidden. Saving it again later would store "hidden"
    // and leave the page invisible.
    sizeWindowFor(util, 'medium');
    await frame();
    expect(document.body.style.visibility).toBe('hidden');
    await frames();
    expect(document.body.style.visibility).toBe('');
  });

  it('toggles the shell\'s maximised state and reads it as the flag', async () => {
    util.maxsize();
    await new Promise((r) => setTimeout(r, 0));
    expect(util.isMaximized()).toBe(true);
    util.maxsize();
    await new Promise((r) => setTimeout(r, 0));
    expect(util.isMaximized()).toBe(false);
    // minisize and closeNow do not hand back the bridge's promise, so a timer turn passes before
    // the window's state is read.
    util.minisize();
    await new Promise((r) => setTimeout(r, 0));
    expect(fx.main.isMinimized()).toBe(true);
    expect(util.getBrandName()).toBe('tarvox');
    util.closeNow();
    await new Promise((r) => setTimeout(r, 0));
    expect(fx.main.isDestroyed()).toBe(true);
  });
});
