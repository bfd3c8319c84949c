/**
 * Behaviours every desktop shows, the Chromium runtime and the in-memory double alike. Each
 * implementation's test file runs this suite with a harness that plays the user on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Desktop, DesktopWindow, MenuItem, WindowEvents } from './types.js';

export interface DesktopHarness {
  /** A fresh desktop, ready for windows. */
  make(): Promise<Desktop>;
  /**
   * Pops `items` up in `win` and picks the entry labelled `label` as a user would; when the menu
   * shows no such entry the user dismisses it. Resolves with the popup's answer.
   */
  pick(desktop: Desktop, win: DesktopWindow, items: MenuItem[], label: string): Promise<string | undefined>;
  /** The entries the user sees in the menu popped up with `items`. */
  entries(desktop: Desktop, win: DesktopWindow, items: MenuItem[]): Promise<string[]>;
  /** Gives the desktop back (the harness quits it when a test did not). */
  dispose(desktop: Desktop): Promise<void>;
}

export function describeDesktopContract(name: string, harness: DesktopHarness): void {
  describe(`the desktop contract: ${name}`, () => {
    let desktop: Desktop | undefined;
    const make = async () => (desktop = await harness.make());
    afterEach(async () => {
      if (desktop) await harness.dispose(desktop);
      desktop = undefined;
    });

    it('keeps windows inside their size limits, at creation and after', async () => {
      const d = await make();
      const w = await d.createWindow({ width: 300, height: 200, minWidth: 320, maxHeight: 180 });
      await w.loadFile('index.html');
      expect(w.getBounds()).toMatchObject({ width: 320, height: 180 });
      await w.setMaximumSize(400, 0);
      await w.setBounds({ width: 900, height: 500 });
      expect(w.getBounds()).toMatchObject({ width: 400, height: 500 });
      expect(w.getMinimumSize()).toEqual([320, 0]);
    });

    it('raises one event per state change, in the same order', async () => {
      const d = await make();
      const w = await d.createWindow({ width: 400, height: 300 });
      await w.loadFile('index.html');
      const seen: string[] = [];
      for (const e of ['minimize', 'restore', 'maximize', 'unmaximize'] as (keyof WindowEvents)[]) w.on(e, () => seen.push(e));
      await w.minimize();
      await w.restore();
      await w.maximize();
      await w.unmaximize();
      await w.unmaximize();
      expect(seen).toEqual(['minimize', 'restore', 'maximize', 'unmaximize']);
    });

    it('shows no entry of a hidden item, nor of the submenu under it, and none can be chosen', async () => {
      const d = await make();
      const w = await d.createWindow();
      await w.loadFile('index.html');
      let chosen = '';
      const items: MenuItem[] = [
        { id: 'copy', label: '复制', click: () => (chosen = 'copy') },
        { label: '更多', visible: false, submenu: [{ id: 'secret', label: '隐藏项', click: () => (chosen = 'secret') }] },
        { label: '工具', submenu: [{ id: 'reload', label: '刷新', click: () => (chosen = 'reload') }] },
      ];
      expect(await harness.entries(d, w, items)).toEqual(['复制', '刷新']);
      expect(await harness.pick(d, w, items, '隐藏项')).toBeUndefined();
      expect(chosen).toBe('');
      expect(await harness.pick(d, w, items, '刷新')).toBe('reload');
      expect(chosen).toBe('reload');
    });

    it('runs the role of a chosen item: quit ends the program', async () => {
      const d = await make();
      const w = await d.createWindow();
      await w.loadFile('index.html');
      const quit = new Promise<boolean>((r) => d.app.once('quit', () => r(true)));
      expect(await harness.pick(d, w, [{ id: 'quit', label: '退出', role: 'quit' }], '退出')).toBe('quit');
      expect(await quit).toBe(true);
      desktop = undefined;
    });

    it('after the last window closes: the app\'s handler when it has one, else the program quits', async () => {
      const d = await make();
      const a = await d.createWindow();
      await a.loadFile('index.html');
      const b = await d.createWindow();
      await b.loadFile('index.html');
      let allClosed = 0;
      d.app.on('window-all-closed', () => allClosed++);
      await b.close();
      expect(allClosed).toBe(0);
      const closed = new Promise<void>((r) => a.once('closed', () => r()));
      await a.close();
      await closed;
      await expect.poll(() => allClosed).toBe(1);
      expect(d.getAllWindows()).toEqual([]);
    });

    it('loads app pages from the app origin by their path, whichever slashes they are given with', async () => {
      const d = await make();
      const w = await d.createWindow();
      await w.loadFile('\\index.html?x=1');
      expect(w.getURL()).toBe(`${d.appOrigin}/index.html?x=1`);
    });
  });
}
