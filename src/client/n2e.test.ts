/*
 * Exercises the platform shim with in-memory desktops and replayed commands, so the macOS, Windows
 * and Linux branches can be checked on one machine. The first group covers folders, the proxy
 * script, cookies and the late binding of session and app. The second follows `showItemInFolder`
 * from its path checks to the command it starts and the way the exit code is read.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDesktop } from '../desktop/index.js';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { N2e } from './n2e.js';
import { ReplayRunner, type Recording } from './netMonitor/index.js';

/**
 * Gives a shim with fixed folders plus the lines it logs, each stored with its level first. No
 * session or app is attached; tests that need one set it themselves.
 */
function shim(isMac = true) {
  const lines: unknown[][] = [];
  const log = { info: (...a: unknown[]) => void lines.push(['info', ...a]), error: (...a: unknown[]) => void lines.push(['error', ...a]) };
  const n2e = new N2e({ userDataPath: () => '/data/Tarvo', appCodePath: '/opt/tarvo/resources/app', workbenchHost: () => 'https://vazi.group.test', isMac, log });
  return { n2e, lines };
}

describe('platform shim', () => {
  // Crash reports lie in "pending" on macOS and "reports" elsewhere. The theme root is one level
  // above the code folder on macOS and two levels above it otherwise, while the install path stays
  // one level up in both cases.
  it.each([
    [true, '/data/Tarvo/Crashpad/pending', '/opt/tarvo/resources'],
    [false, '/data/Tarvo/Crashpad/reports', '/opt/tarvo'],
  ])('folders (macOS %s)', (isMac, crash, themeRoot) => {
    const { n2e } = shim(isMac);
    expect(n2e.getCrashLogPath()).toBe(crash);
    expect(n2e.getThemeRootPath()).toBe(themeRoot);
    expect(n2e.installPath).toBe('/opt/tarvo/resources');
    expect(n2e.appGetDataPath()).toBe('/data/Tarvo');
    expect(n2e.winBat).toBe('.\\resources\\app\\client\\dist\\winBat');
    expect(n2e.showDevTools).toBe(false);
  });

  it('installs a proxy script with non-ASCII text and applies it by resolving the workbench host', async () => {
    const { n2e, lines } = shim();
    const desktop = createMemoryDesktop();
    n2e.setWebContents({}, desktop.session);
    // The script answers with a proxy for the workbench host only, and its comment holds Chinese
    // text that must reach the session unchanged.
    const script = 'function FindProxyForURL(url, host) { /* 代理 */ return host === "vazi.group.test" ? "PROXY 127.0.0.1:9" : "DIRECT"; }';
    await n2e.setPacContent(script);
    expect(desktop.session.proxy).toEqual({ mode: 'pac', script });
    // The logged proxy shows which host was resolved: any name other than vazi.group.test would
    // have given "DIRECT".
    expect(lines).toContainEqual(['info', 'pac done', 'PROXY 127.0.0.1:9']);
  });

  it('rejects with no value when the profile refuses the script, or before there is a profile', async () => {
    const { n2e } = shim();
    // No session has been set yet. The rejection carries no reason, so a caller can tell that it
    // failed but not why.
    await expect(n2e.setPacContent('x')).rejects.toBeUndefined();
    const desktop = createMemoryDesktop();
    desktop.session.failProxy = true;
    n2e.setWebContents({}, desktop.session);
    await expect(n2e.setPacContent('function FindProxyForURL(){return "DIRECT"}')).rejects.toBeUndefined();
  });

  it('clears only the cookies, and names folders through the desktop once it has one', async () => {
    const { n2e } = shim();
    const desktop = createMemoryDesktop();
    desktop.session.cookies.push({ name: 'a', value: '1', domain: 'wb.group.test' });
    n2e.setWebContents({}, desktop.session);
    await n2e.clearCookie();
    expect(desktop.session.cookies).toEqual([]);
    n2e.setApp(desktop.app);
    // Once `setApp` has run, folder names are answered by the desktop's app instead of the shim.
    expect(n2e.getPath('temp')).toBe(desktop.app.getPath('temp'));
  });
});

describe('showing a file in its folder', () => {
  // Stands in for the disk, so Windows drive and share paths count as existing on whatever system
  // runs the tests.
  const existing = new Set(['C:\\Users\\张三\\Downloads\\报表 1.xlsx', '/Users/zs/Downloads/报表 1.xlsx', '\\\\nas\\share\\a.pdf']);
  // Builds a shim for one platform whose commands are answered from the recordings; the runner
  // keeps each call for comparison. Only error lines are collected.
  function shimOn(platform: NodeJS.Platform, recordings: Recording[] = []) {
    const runner = new ReplayRunner(recordings);
    const lines: unknown[][] = [];
    const log = { info: () => undefined, error: (...a: unknown[]) => void lines.push(a) };
    const n2e = new N2e({ userDataPath: () => '/data', appCodePath: '/opt/app', workbenchHost: () => '', platform, runner, log, fileExists: (p) => existing.has(p) });
    return { n2e, runner, lines };
  }

  // Explorer needs `/select,` and the quoted path as a single argument, passed verbatim because
  // normal Windows argument quoting would escape the inner quotes. `open` takes the path as a
  // separate argument and needs no quotes, even with a blank in the name.
  it.each([
    ['win32', 'C:\\Users\\张三\\Downloads\\报表 1.xlsx', 'explorer.exe', ['/select,"C:\\Users\\张三\\Downloads\\报表 1.xlsx"'], { verbatimArguments: true }, 1],
    ['win32', '\\\\nas\\share\\a.pdf', 'explorer.exe', ['/select,"\\\\nas\\share\\a.pdf"'], { verbatimArguments: true }, 1],
    ['darwin', '/Users/zs/Downloads/报表 1.xlsx', 'open', ['-R', '/Users/zs/Downloads/报表 1.xlsx'], {}, 0],
  ] as const)('%s: %s', async (platform, file, program, args, options, code) => {
    // Explorer answers 1 when it has shown the file.
    const { n2e, runner } = shimOn(platform, [{ program, code }]);
    await expect(n2e.showItemInFolder(file)).resolves.toBe(true);
    expect(runner.calls).toEqual([{ program, args, options }]);
  });

  // Refused are relative paths, a rooted Windows path without a drive, missing files, and names
  // holding a double quote or a NUL character. A quote would end the quoted `/select,` argument
  // early, and "-x" could be read as an option.
  it.each([
    ['win32', 'Downloads\\a.xlsx'],
    ['win32', '\\Downloads\\a.xlsx'],
    ['win32', 'C:\\Users\\a".xlsx'],
    ['win32', 'C:\\missing.xlsx'],
    ['darwin', 'Downloads/a.xlsx'],
    ['darwin', '/missing.xlsx'],
    ['darwin', '/Users/zs/Downloads/报表 1.xlsx\0x'],
    ['linux', '-x'],
    ['linux', ''],
  ] as const)('%s refuses %j without starting anything', async (platform, file) => {
    // Every file manager has a recording, so a start would succeed and appear in `calls`; the
    // empty list shows that the refusal comes first.
    const { n2e, runner, lines } = shimOn(platform, [{ program: 'explorer.exe' }, { program: 'open' }, { program: 'xdg-open' }]);
    await expect(n2e.showItemInFolder(file)).resolves.toBe(false);
    expect(runner.calls).toEqual([]);
    expect(lines[0]?.[0]).toBe('showItemInFolder: not an existing absolute path');
  });

  it('reports a file manager that cannot be started or fails', async () => {
    const win = shimOn('win32', [{ program: 'explorer.exe', startError: 'ENOENT' }]);
    await expect(win.n2e.showItemInFolder('C:\\Users\\张三\\Downloads\\报表 1.xlsx')).resolves.toBe(false);
    // Exit code 1 means failure for `open`, though the same code counts as success for Explorer.
    const mac = shimOn('darwin', [{ program: 'open', code: 1 }]);
    await expect(mac.n2e.showItemInFolder('/Users/zs/Downloads/报表 1.xlsx')).resolves.toBe(false);
    expect(mac.lines).toEqual([['showItemInFolder failed', 1]]);
  });

  it('on Linux opens the containing folder of a real file with xdg-open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'show-item-'));
    const file = join(dir, 'a b.txt');
    writeFileSync(file, 'x');
    const runner = new ReplayRunner([{ program: 'xdg-open' }]);
    // No `fileExists` is passed, so the shim's own check looks at the real temporary folder.
    const n2e = new N2e({ userDataPath: () => '/data', appCodePath: '/opt/app', workbenchHost: () => '', platform: 'linux', runner });
    await expect(n2e.showItemInFolder(file)).resolves.toBe(true);
    // The argument is the folder, not the file: `xdg-open` would open a file in its application
    // rather than show where it lies.
    expect(runner.calls).toEqual([{ program: 'xdg-open', args: [dir], options: {} }]);
    await expect(n2e.showItemInFolder(join(dir, 'gone.txt'))).resolves.toBe(false);
    // Still one call, from the file that exists; the missing one started nothing.
    expect(runner.calls).toHaveLength(1);
  });
});
