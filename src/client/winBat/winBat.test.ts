/*
 * Checks how shortcut options become one interpreter command line, and how the outcome of the
 * script becomes success or an error. The setup helper builds a WinBat on a replayed run, so no
 * script is executed; tests then read back what was started, copied and logged. The deleteFile
 * test skips that helper and works on a real temporary file.
 */
import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ReplayRunner } from '../netMonitor/index.js';
import { WinBat, type ShortcutOptions } from './index.js';

const OPTIONS: ShortcutOptions = {
  shortCutNameXP: 'C:\\Tarvo\\远帆.lnk',
  shortCutName: 'C:\\Users\\u\\Desktop\\远帆.lnk',
  targetPath: 'C:\\Tarvo\\Tarvo.exe',
  iconLocation: 'C:\\Tarvo\\skin\\icon.ico',
  workingDirectory: 'C:\\Tarvo',
  desktopPathXP: 'C:\\Documents and Settings\\All Users\\桌面',
  winVersion: 'win',
};

function setup(existing: string[], recording: { code?: number; stdout?: string; stderr?: string; startError?: string } = {}) {
  const runner = new ReplayRunner([{ program: 'cmd.exe', ...recording }]);
  const copies: [string, string][] = [];
  const lines: unknown[] = [];
  const winBat = new WinBat({
    scriptFolder: () => '.\\resources\\app\\client\\dist\\winBat',
    runner,
    comSpec: 'cmd.exe',
    env: {},
    // The list is fixed before the run, so naming the link here plays the part of a script that
    // made it.
    exists: (p) => existing.includes(p),
    // With the XP desktop taken as a folder, the link's base name is appended to it to form the
    // copy target.
    isDirectory: () => true,
    copyFile: (a, b) => void copies.push([a, b]),
    log: { info: (...a) => void lines.push(a.join(' ')), error: () => undefined },
  });
  return { winBat, runner, copies, lines };
}

describe('desktop shortcuts', () => {
  it('Windows XP: runs the XP script from the install folder and copies the shortcut to the all-users desktop', async () => {
    const { winBat, runner, copies } = setup([OPTIONS.shortCutNameXP]);
    await winBat.createWinShortCut({ ...OPTIONS, winVersion: 'winXP' });
    expect(runner.calls).toHaveLength(1);
    // The outer quote pair is the one "/s /c" strips, leaving each value in its own quotes. The
    // relative script folder is joined to the working directory, which also drops its leading
    // ".\".
    expect(runner.calls[0]!.args).toEqual([
      '/d',
      '/s',
      '/c',
      '""C:\\Tarvo\\resources\\app\\client\\dist\\winBat\\createDeskIconXP.bat" "C:\\Tarvo\\远帆.lnk" "C:\\Tarvo\\Tarvo.exe" "C:\\Tarvo\\skin\\icon.ico" "C:\\Tarvo""',
    ]);
    expect(runner.calls[0]!.options).toMatchObject({ verbatimArguments: true });
    expect(copies).toEqual([[OPTIONS.shortCutNameXP, 'C:\\Documents and Settings\\All Users\\桌面\\远帆.lnk']]);
  });

  it('Windows XP: rejects when the script made no shortcut', async () => {
    // No file exists after the run, so the missing link alone must cause the rejection. The XP
    // message carries no exit code or output, hence the pattern anchored at both ends.
    const { winBat, copies } = setup([]);
    await expect(winBat.createWinShortCut({ ...OPTIONS, winVersion: 'winXP' })).rejects.toThrow(/^创建未成功，找不到图标$/);
    expect(copies).toEqual([]);
  });

  it('other Windows: runs the script in the working directory and leaves the shortcut where it was made', async () => {
    const { winBat, runner, copies, lines } = setup([OPTIONS.shortCutName]);
    await winBat.createWinShortCut(OPTIONS);
    expect(runner.calls[0]!.args[3]).toMatch(/^""C:\\Tarvo\\resources\\app\\client\\dist\\winBat\\createDeskIcon\.bat" "C:\\Users/);
    // Only the non-XP branch passes a working directory to the runner; XP leaves it undefined.
    expect(runner.calls[0]!.options.cwd).toBe('C:\\Tarvo');
    expect(copies).toEqual([]);
    expect(lines).toContain('创建成功');
  });

  it('other Windows: the failure text carries both outputs decoded from code page 936', async () => {
    const { winBat } = setup([], { code: 1, stdout: '系统找不到指定的路径。', stderr: '拒绝访问。' });
    await expect(winBat.createWinShortCut(OPTIONS)).rejects.toThrow('创建未成功，找不到图标 err:exit code 1 stdout:系统找不到指定的路径。 stderr:拒绝访问。');
  });

  it('rejects with the start error when the interpreter cannot run', async () => {
    const { winBat } = setup([], { startError: 'ENOENT' });
    // The start error is rethrown as it is, before the link is looked for, so its code property
    // survives.
    await expect(winBat.createWinShortCut(OPTIONS)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Inside double quotes a quote would end the quoting and let "& calc &" run as a command, and
  // %COMSPEC% would still be expanded. Fields are tested before the line is built, so the runner
  // sees no call.
  it.each([
    ['a quote', { shortCutName: 'C:\\a" & calc & ".lnk' }],
    ['a variable', { targetPath: 'C:\\%COMSPEC%' }],
    ['a line break', { iconLocation: 'C:\\a\r\nicon' }],
  ])('refuses a value with %s and runs nothing', async (_n, over) => {
    const { winBat, runner } = setup([]);
    await expect(winBat.createWinShortCut({ ...OPTIONS, ...over })).rejects.toThrow(/参数不可用/);
    expect(runner.calls).toEqual([]);
  });

  it('deleteFile deletes an existing file and reports a missing one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'winbat-'));
    const file = join(dir, 'a.lnk');
    writeFileSync(file, 'x');
    const winBat = new WinBat({ scriptFolder: () => dir });
    expect(winBat.checkFileExist(file)).toBe(true);
    expect(winBat.deleteFile(file)).toMatch(/^exit: true/);
    expect(existsSync(file)).toBe(false);
    // A second delete finds nothing and answers with a text instead of throwing.
    expect(winBat.deleteFile(file)).toMatch(/^exit: false/);
    expect(winBat.checkFileExist(file)).toBe(false);
  });
});
