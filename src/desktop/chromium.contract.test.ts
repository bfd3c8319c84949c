/*
 * Runs the shared desktop contract against a headless Chromium desktop. Menus are drawn in the
 * page's own shadow DOM, so the menu steps first make the page connect, then pop the menu up
 * without awaiting its answer, wait until entries are drawn, and click an entry or dismiss the
 * menu by script. The popup's promise is awaited last, because it is that click or dismissal that
 * lets it settle.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { createChromiumDesktop } from './chromium.js';
import { describeDesktopContract } from './desktopContract.js';
import type { Desktop, DesktopWindow, MenuItem } from './types.js';

const app = mkdtempSync(join(tmpdir(), 'desktop-contract-app-'));
writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tarvo</title><body>app</body>');

const inUi = (win: DesktopWindow, code: string) => win.executeJavaScript(`(() => { const root = document.querySelector('desktop-ui')?.shadowRoot; ${code} })()`);
/**
 * Null stands for no menu drawn, which an empty entry list would not; popped polls on that
 * difference.
 */
const drawn = (win: DesktopWindow) => inUi(win, `return root?.querySelector('.menu') ? [...root.querySelectorAll('.menu .item')].map((b) => b.textContent) : null`) as Promise<string[] | null>;
/** The user clicks beside the menu. */
const dismiss = (win: DesktopWindow) => inUi(win, `const layer = root.querySelector('.menu').parentElement; layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`);

/** The page takes its bridge session when it first uses the runtime; menus are drawn through it. */
const connected = (win: DesktopWindow) => win.executeJavaScript('desktopPage.windowId');

async function popped(win: DesktopWindow): Promise<string[]> {
  await expect.poll(() => drawn(win)).not.toBeNull();
  return (await drawn(win))!;
}

describeDesktopContract('on Chromium', {
  make: async () => {
    const d = createChromiumDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'desktop-contract-profile-')), appCodeDir: app, appOrigin: 'http://client.group.test', headless: true });
    await d.app.whenReady();
    return d;
  },
  pick: async (d: Desktop, win, items: MenuItem[], label) => {
    await connected(win);
    const answer = d.menu.popup(win, items);
    const labels = await popped(win);
    const at = labels.indexOf(label);
    // A label that is not drawn gives index -1, and the menu is dismissed instead, so that the
    // pending answer is not left waiting.
    if (at >= 0) await inUi(win, `root.querySelectorAll('.menu .item')[${at}].click()`);
    else await dismiss(win);
    return answer;
  },
  entries: async (d, win, items) => {
    await connected(win);
    const answer = d.menu.popup(win, items);
    const labels = await popped(win);
    await dismiss(win);
    await answer;
    return labels;
  },
  dispose: (d) => d.app.quit(),
});
