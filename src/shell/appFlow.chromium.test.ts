/**
 * The shell's screen flow in the desktop runtime on Chromium, against the sandbox: the real
 * `App`, platform bridge, window utilities, service library (local proxy, proxy script, code
 * upgrade) and remote configuration; stand-in screens fill the login, checklist and workbench
 * slots.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../../sandbox/appConfig.js';
import type { UpgradeSandboxControl } from '../../sandbox/upgrade.js';
import type { Library } from '../client/library.js';
import { pkg } from '../client/pkg.js';
import type { DesktopWindow } from '../desktop/index.js';
import { startChromiumShell, windowProbe, type ChromiumShell } from './chromiumTesting.js';

let shell: ChromiumShell;
let appCfg: AppConfigControl;
let upgrade: UpgradeSandboxControl;
let lib: Library;
let win: DesktopWindow;
let upgradeTarget: string;
/**
 * Kinds of exit the page asked for, in order; `openShell` empties it.
 */
const exits: string[] = [];

/**
 * The window is passed as a getter because `win` is assigned only later, in `beforeAll`.
 */
const { page, screenNow, text, clickText, waitFor } = windowProbe(() => win, 15_000);
/**
 * `JSON.stringify` turns the selector into a quoted literal for the page script. A selector that
 * matches nothing throws in the page, so wait for the element first.
 */
const clickOn = (selector: string) => win.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`);

async function openShell(): Promise<void> {
  // Emptied before the load, since the page may ask for a relaunch during its own start-up. The
  // load runs the page's start-up again, so switches must be set before this call.
  exits.length = 0;
  await win.loadFile('index.html');
}

beforeAll(async () => {
  upgradeTarget = mkdtempSync(join(tmpdir(), 'flow-upgraded-'));
  shell = await startChromiumShell({
    name: 'flow',
    services: ['appConfig', 'gateway', 'upgrade'],
    entry: join(import.meta.dirname, 'appFlow.page.tsx'),
    body: '<div id="root"></div>',
    // The upgrade unpacks into the temporary directory instead of over the code under test, and
    // the upgrade test reads the files back from there.
    appCodePath: () => upgradeTarget,
    // A relaunch or an exit asked by the page is recorded instead of ending this process.
    onExit: (kind) => void exits.push(kind),
  });
  ({ lib, win } = shell);
  appCfg = shell.sandbox.control<AppConfigControl>('appConfig');
  upgrade = shell.sandbox.control<UpgradeSandboxControl>('upgrade');
}, 120_000);

// `shell` is still undefined when `beforeAll` failed, hence the optional call.
afterAll(() => shell?.close());

beforeEach(() => {
  appCfg.reset();
  upgrade.reset();
  // Both remote versions equal the package's own, so by default no upgrade stands between start-up
  // and the login screen. The upgrade tests override `version` afterwards.
  appCfg.setSwitches({ version: pkg.version, slienceUpdateVersion: pkg.slienceUpVersion, whitelist: ['biz.group.test'] });
});

describe('the shell in Chromium', () => {
  it('walks login → admission checklist → workbench with the window sized per screen, and back on logout', async () => {
    const handed: { currentUserId?: string }[] = [];
    const onLibraryLogin = (user: { currentUserId?: string }) => void handed.push(user);
    // The library outlives the page loads and is shared by the tests, so this listener is removed
    // again further down.
    (lib.clientDist.login as unknown as NodeJS.EventEmitter).on('login', onLibraryLogin);
    await openShell();
    await waitFor(async () => expect(await screenNow()).toBe('login'));
    expect(win.getBounds()).toMatchObject({ width: 450, height: 580 });
    expect(win.isResizable()).toBe(false);
    await clickOn('#login');
    await waitFor(async () => expect(await screenNow()).toBe('checklist'));
    // Resizing follows the screen change asynchronously, so the bounds are polled and not read
    // once.
    await waitFor(async () => expect(win.getBounds()).toMatchObject({ width: 888, height: 572 }));
    // Equal minimum and maximum sizes pin the checklist window to 888 by 572.
    expect(win.getMinimumSize()).toEqual([888, 572]);
    expect(win.getMaximumSize()).toEqual([888, 572]);
    // the person is cleared: the checklist's refresh offers the enter button, which opens the workbench
    await win.executeJavaScript('window.__flow.person = 0');
    // `Admission` takes a person status of exactly 0 as cleared, and `getInVazi` lets the user
    // enter only when the check points allow it too.
    await clickOn('#refresh');
    await waitFor(async () => expect(await page<boolean>(`!!document.getElementById('enter')`)).toBe(true));
    await clickOn('#enter');
    await waitFor(async () => expect(await screenNow()).toBe('workbench'));
    const avail = await page<{ width: number; height: number }>('({ width: screen.availWidth, height: screen.availHeight })');
    await waitFor(async () => expect(win.isResizable()).toBe(true));
    // the size limits are asynchronous calls, made just after
    await waitFor(async () => expect(win.getMinimumSize()).toEqual([1024, 720]));
    await waitFor(async () => expect(win.getMaximumSize()).toEqual([9999, 9999]));
    // The workbench fills the available screen but never goes below its minimum: 1920 by 1040 is
    // taken as it is, while 800 by 600 would give 1024 by 720.
    await waitFor(async () =>
      expect(win.getBounds()).toMatchObject({ width: Math.max(1024, avail.width), height: Math.max(720, avail.height) }),
    );
    // the service library got the user for its own login step
    expect(handed.map((u) => u.currentUserId)).toEqual(['u-flow']);
    (lib.clientDist.login as unknown as NodeJS.EventEmitter).removeListener('login', onLibraryLogin);
    await clickOn('#logout');
    await waitFor(async () => expect(await screenNow()).toBe('login'));
    await waitFor(async () => expect(win.getBounds()).toMatchObject({ width: 450, height: 580 }));
    expect(await page<boolean>('window.LOGOUT')).toBe(true);
    // every resize showed the page again
    await waitFor(async () => expect(await page<string>('document.body.style.visibility')).toBe(''));
  });

  it('forces the upgrade when the remote version differs, unpacks the signed archive and relaunches', async () => {
    // Keeps the major version and changes the rest: 1.0.0 would give 1.9.1.
    const target = `${pkg.version.split('.')[0]}.9.1`;
    appCfg.setSwitches({ version: target, shouldUpdateType: 'vazi', cdn: upgrade.cdn });
    // The release must match the requested archive name, which is made of code, version and
    // environment, as checked below.
    upgrade.setRelease({ code: 'tarvox', version: target, env: 'prod' });
    await openShell();
    await waitFor(async () => expect(await text()).toContain('升级成功,即将重启'));
    expect(await screenNow()).toBeNull();
    expect(upgrade.archiveRequests.some((p) => p.includes(`new_tarvox_${target}_prod.zip`))).toBe(true);
    expect(existsSync(join(upgradeTarget, 'assets', 'app.js'))).toBe(true);
    expect(JSON.parse(readFileSync(join(upgradeTarget, 'package.json'), 'utf8')).version).toBe(target);
    // Local storage holds text, so the flag reads back as the string 'false'.
    expect(await page<string | null>(`localStorage.getItem('UPGRADE_FAIL')`)).toBe('false');
    // The relaunch comes after the success message, so it is waited for. The order matters: the
    // relaunch is requested before the exit.
    await waitFor(async () => expect(exits).toEqual(['relaunch', 'exit']));
  });

  it('shows the failure view when the archive is missing and stays on it', async () => {
    // No release is set up here, and the fault below makes the archive request answer 404.
    appCfg.setSwitches({ version: `${pkg.version.split('.')[0]}.9.2`, shouldUpdateType: 'vazi', cdn: upgrade.cdn });
    upgrade.faults.status = 404;
    await openShell();
    await waitFor(async () => expect(await text()).toContain('升级失败,请下载完整版本'));
    expect(await text()).toContain('下载完整版');
    // A failed upgrade must not restart the client, which would only run into the same failure
    // again.
    expect(exits).toEqual([]);
  });

  it('shows the error screen when the remote configuration fails, and restarts the client from it', async () => {
    // The status is 200, so the failure comes from the body: it holds no configuration, and `init`
    // rejects with the text expected on the screen.
    appCfg.override.set('/api/getConfigNew', { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' });
    await openShell();
    await waitFor(async () => expect(await text()).toContain('配置初始化失败'));
    expect(await text()).toContain('获取远程配置失败');
    await clickText('网络自检');
    // The count shows that one click opened the self-check once, without leaving the error screen,
    // whose restart button is used next.
    expect(await page<number>('window.__flow.netMonitor')).toBe(1);
    await clickText('重新启动');
    await waitFor(async () => expect(exits).toEqual(['relaunch', 'exit']));
  });

  it('gives the login content way to the offline screen while offline and brings it back', async () => {
    await openShell();
    await waitFor(async () => expect(await screenNow()).toBe('login'));
    // Only the event is simulated and the connection stays up, so the view must react to the
    // window's events alone.
    await win.executeJavaScript(`window.dispatchEvent(new Event('offline'))`);
    await waitFor(async () => expect(await text()).toContain('网络连接已断开'));
    expect(await text()).toContain('网络自检');
    await win.executeJavaScript(`window.dispatchEvent(new Event('online'))`);
    // The login returns on the `online` event, without a reload of the page.
    await waitFor(async () => expect(await screenNow()).toBe('login'));
    expect(await text()).not.toContain('网络自检');
  });
});
