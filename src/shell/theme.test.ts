/*
 * Tests the edition table, the stored skin and brand, and the swap of the desktop icon on Windows
 * and macOS. A fake window is installed for each test; `windowsLibrary` turns it into a Windows
 * machine and records what the swap asks of it, and `host` supplies the library, a fixed clock and
 * an icon name to `createTheme`. A test first stores a skin, which states the wanted brand, then
 * calls `downloadBrandLogo` and reads the outcome through the promise, the recorded calls and
 * localStorage.
 */
import { posix } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientDist } from './clientDist.js';
import { installFakeWindow, type FakeWindow } from './testing.js';
import { BRAND_STORAGE, PRODUCT_MAP, SKIN_STORAGE, brandFileName, createTheme, theme } from './theme.js';

let win: FakeWindow;
beforeEach(() => {
  // Skin and brand are kept in localStorage, so leftovers would leak into the next test.
  localStorage.clear();
  win = installFakeWindow();
});
afterEach(() => win.restore());

/**
 * Turns the default macOS double into a Windows one; `files` lists the program paths that exist.
 * The returned record keeps the order of calls, and calling this function again installs a new
 * list and a new record.
 */
function windowsLibrary(files: string[]) {
  const calls: { op: string; args: unknown[] }[] = [];
  const lib = win.library as ClientDist;
  Object.assign(lib.ua, { isMac: false, isWin: true, platform: 'win' });
  lib.n2e.getThemeRootPath = () => 'C:/Tarvo';
  lib.utils.getDefaultDesktop = () => 'C:/Users/u/Desktop';
  lib.utils.winBat = {
    checkFileExist: (p: string) => (calls.push({ op: 'check', args: [p] }), files.includes(p)),
    createWinShortCut: async (o) => void calls.push({ op: 'shortcut', args: [o] }),
    deleteFile: (p: string) => (calls.push({ op: 'delete', args: [p] }), ''),
  };
  // Reports progress and completion before it returns, so the swap goes on without a real wait.
  lib.upgrade.download = (url, path, onProgress, onDone) => {
    calls.push({ op: 'download', args: [url, path] });
    onProgress(null, { total: 1, now: 1, speed: 0 });
    onDone();
    return () => undefined;
  };
  return calls;
}

const host = () => ({
  library: () => win.library as ClientDist,
  joinPath: posix.join,
  iconName: () => 'Tarvo',
  // The fixed time ends up in the icon's file name, as in WEN1234.ico.
  now: () => 1234,
});

/**
 * Names the state of a promise: 20 ms without an outcome counts as pending, and a rejection
 * without a reason gives 'rejected:' with nothing after it.
 */
async function settled(p: Promise<unknown>): Promise<string> {
  return Promise.race([p.then(() => 'resolved', (e) => `rejected:${e?.message ?? ''}`), new Promise<string>((r) => setTimeout(() => r('pending'), 20))]);
}

describe('edition table', () => {
  it('carries the six editions in order and this build is the row Tarvo', () => {
    // The order counts: the Windows swap below tries the program files in this sequence.
    expect(Object.keys(PRODUCT_MAP)).toEqual(['Tarvo', 'Pell Tarvo', 'Corda', 'QU', 'WEN', 'ABODE+']);
    expect(theme.ProductSkinName).toBe('');
    expect(theme.ProductUpgradeName).toBe('tarvox');
    expect(theme.DefaultBrandDisplayName).toBe('Tarvo');
    expect(createTheme('Corda').ProductSkinName).toBe('禾岭');
  });

  it('keeps the skin under pcSkinInfo and answers the current brand', () => {
    const t = createTheme();
    expect(t.getBrandDisplayName()).toBe('Tarvo');
    t.setSkin({ brandName: '远帆', brandDisplayName: 'Pell Tarvo', macIcon: 'https://x/i.icns' });
    expect(JSON.parse(localStorage.getItem(SKIN_STORAGE)!).brandName).toBe('远帆');
    expect(t.getWantedBrand()).toEqual({ brandDisplayName: 'Pell Tarvo', macIcon: 'https://x/i.icns', windowsIcon: undefined });
    // Unreadable JSON in the brand entry leads back to the edition's default name.
    localStorage.setItem(BRAND_STORAGE, '{broken');
    expect(t.getBrandDisplayName()).toBe('Tarvo');
    t.removeSkin();
    expect(t.getSkin()).toBeUndefined();
  });
});

describe('brand swap', () => {
  it('on Windows targets the first program file found, names the shortcut after the new brand and removes the old ones', async () => {
    const calls = windowsLibrary(['C:/Tarvo/Corda.exe']);
    const t = createTheme('Tarvo', host());
    t.setSkin({ brandDisplayName: 'WEN', windowsIcon: 'https://cdn.test/wen.ico' });
    await expect(t.downloadBrandLogo()).resolves.toBeUndefined();
    // The search stops at the first hit, here the third name.
    expect(calls.filter((c) => c.op === 'check').map((c) => c.args[0])).toEqual(['C:/Tarvo/Tarvo.exe', 'C:/Tarvo/Pell Tarvo.exe', 'C:/Tarvo/Corda.exe']);
    expect(calls.find((c) => c.op === 'download')!.args).toEqual(['https://cdn.test/wen.ico', 'C:/Tarvo/WEN1234.ico']);
    expect(calls.find((c) => c.op === 'shortcut')!.args[0]).toEqual({
      shortCutNameXP: 'C:/Tarvo/WEN.lnk',
      desktopPathXP: 'C:/Users/u/Desktop/WEN.lnk',
      shortCutName: 'C:/Users/u/Desktop/WEN.lnk',
      targetPath: 'C:/Tarvo/Corda.exe',
      iconLocation: 'C:/Tarvo/WEN1234.ico',
      workingDirectory: 'C:/Tarvo',
      winVersion: 'win',
    });
    // These are the links of the brand shown before, in the install folder and on the desktop.
    expect(calls.filter((c) => c.op === 'delete').map((c) => c.args[0])).toEqual(['C:/Tarvo/Tarvo.lnk', 'C:/Users/u/Desktop/Tarvo.lnk']);
    expect(t.getBrandDisplayName()).toBe('WEN');
    // the same brand again: nothing happens and the promise never settles
    expect(await settled(t.downloadBrandLogo())).toBe('pending');
  });

  it('rejects with 找不到exe when no program file is found, and without a reason when the shortcut fails', async () => {
    windowsLibrary([]);
    const t = createTheme('Tarvo', host());
    t.setSkin({ brandDisplayName: 'QU', windowsIcon: 'https://cdn.test/qu.ico' });
    expect(await settled(t.downloadBrandLogo())).toBe('rejected:找不到exe');
    windowsLibrary(['C:/Tarvo/Tarvo.exe']);
    // Set after `windowsLibrary`, because that call installs a fresh `winBat`.
    (win.library as ClientDist).utils.winBat.createWinShortCut = async () => {
      throw new Error('cscript failed');
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await settled(t.downloadBrandLogo())).toBe('rejected:');
    expect(err).toHaveBeenCalledWith('替换图标失败error');
    err.mockRestore();
    // Neither failure has recorded the new brand.
    expect(t.getBrandDisplayName()).toBe('Tarvo');
  });

  it('on macOS downloads the icon under the bridge icon name and settles only after the download', async () => {
    let finish: (() => void) | undefined;
    const lib = win.library as ClientDist;
    const seen: string[] = [];
    // Keeps the completion callback instead of calling it, so the test can hold the download open.
    lib.upgrade.download = (url, path, _p, onDone) => {
      seen.push(url, path);
      finish = onDone;
      return () => undefined;
    };
    const t = createTheme('Tarvo', host());
    t.setSkin({ brandDisplayName: 'Pell Tarvo', macIcon: 'https://cdn.test/p.icns' });
    const p = t.downloadBrandLogo();
    expect(await settled(p)).toBe('pending');
    // The file takes its name from `iconName` and its folder from the theme root, not from the
    // wanted brand.
    expect(seen).toEqual(['https://cdn.test/p.icns', '/opt/tarvo/Tarvo.icns']);
    finish!();
    expect(await settled(p)).toBe('resolved');
    expect(t.getBrandDisplayName()).toBe('Pell Tarvo');
  });

  it('does nothing outside the main edition or without a wanted brand', async () => {
    const t = createTheme('Tarvo', host());
    // No skin is set yet, so there is no wanted brand.
    expect(await settled(t.downloadBrandLogo())).toBe('pending');
    (win.library as ClientDist).ua.isTarvoA = false;
    t.setSkin({ brandDisplayName: 'WEN', macIcon: 'https://cdn.test/w.icns' });
    expect(await settled(t.downloadBrandLogo())).toBe('pending');
    expect(localStorage.getItem(BRAND_STORAGE)).toBeNull();
  });

  // In the first row the dots and slashes go and the letters and digits stay; `..` leaves nothing,
  // so the name falls back to Tarvo; the plus sign is kept.
  it.each([
    ['../../Windows/System32/evil', 'WindowsSystem32evil'],
    ['A:B*C?', 'ABC'],
    ['..', 'Tarvo'],
    ['ABODE+', 'ABODE+'],
  ])('keeps a brand name %s inside the install folder as %s', (name, file) => {
    expect(brandFileName(name)).toBe(file);
  });
});
