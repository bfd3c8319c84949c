/**
 * The shell's screen flow in the desktop runtime on Chromium, against the sandbox: the real
 * `App`, platform bridge, window utilities, service library (local proxy, proxy script, code
 * upgrade) and remote configuration; stand-in screens fill the login, checklist and workbench
 * slots.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfigControl } from '../../sandbox/appConfig.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { UpgradeSandboxControl } from '../../sandbox/upgrade.js';
// The library's module itself, not its index: the index builds the process's one library at load.
import { createLibrary, type Library } from '../client/library.js';
import { agents } from '../client/net.js';
import { pkg } from '../client/pkg.js';
import { loadSettings, publicSettings, setSettings, type Settings } from '../client/settings.js';
import { createDesktop, type Desktop, type DesktopWindow } from '../desktop/index.js';
import { bundleForBrowser } from '../desktop/testBrowser.js';
import { DESKTOP_MODULE } from './primaryShellBridge.js';

const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

let sandbox: Sandbox;
let appCfg: AppConfigControl;
let upgrade: UpgradeSandboxControl;
let settings: Settings;
let lib: Library;
let desktop: Desktop;
let win: DesktopWindow;
let upgradeTarget: string;
const exits: string[] = [];

const page = async <T>(code: string): Promise<T> => JSON.parse(String(await win.executeJavaScript(`JSON.stringify(${code})`))) as T;
const screenNow = () => page<string | null>(`document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null`);
const text = () => page<string>('document.body.textContent');
const clickOn = (selector: string) => win.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`);
const clickText = (label: string) =>
  win.executeJavaScript(`[...document.querySelectorAll('button, a, div, span')].find((e) => e.textContent.trim() === ${JSON.stringify(label)} && e.children.length <= 1).click()`);
const waitFor = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 15_000, interval: 30 });

async function openShell(): Promise<void> {
  exits.length = 0;
  await win.loadFile('index.html');
}

beforeAll(async () => {
  sandbox = await startSandbox({ only: ['appConfig', 'gateway', 'upgrade'] });
  appCfg = sandbox.control<AppConfigControl>('appConfig');
  upgrade = sandbox.control<UpgradeSandboxControl>('upgrade');
  settings = loadSettings({ file: sandbox.settingsFile, env: {} });
  setSettings(settings);
  const appCode = mkdtempSync(join(tmpdir(), 'flow-app-'));
  upgradeTarget = mkdtempSync(join(tmpdir(), 'flow-upgraded-'));
  writeFileSync(join(appCode, 'flow.js'), await bundleForBrowser(join(import.meta.dirname, 'appFlow.page.tsx')));
  writeFileSync(join(appCode, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Tarvo</title><body><div id="root"></div><script src="/flow.js"></script></body>');
  lib = createLibrary({ settings, dataDir: mkdtempSync(join(tmpdir(), 'flow-data-')), readMac: () => '02:42:ac:11:00:02', appCodePath: () => upgradeTarget });
  lib.clientDist.ua.init(LINUX_UA);
  desktop = await createDesktop('chromium', {
    userDataDir: mkdtempSync(join(tmpdir(), 'flow-profile-')),
    appCodeDir: appCode,
    appOrigin: `${settings.APP_SCHEME}://${settings.APP_HOST}`,
    hostMap: settings.HOST_MAP,
    headless: true,
  });
  // A relaunch or an exit asked by the page is recorded instead of ending this process.
  desktop.app.relaunch = () => void exits.push('relaunch');
  desktop.app.exit = async () => void exits.push('exit');
  lib.clientDist.n2e.setApp(desktop.app);
  lib.clientDist.n2e.setWebContents(null, desktop.session);
  desktop.bridge.register('./client/dist', lib.clientDist);
  desktop.bridge.register('./client/settings', { publicSettings: () => publicSettings(settings) });
  desktop.bridge.register('./package.json', pkg);
  desktop.bridge.register(DESKTOP_MODULE, desktop);
  await desktop.app.whenReady();
  win = await desktop.createWindow({ width: 450, height: 580 });
}, 120_000);

afterAll(async () => {
  await desktop?.app.quit();
  await lib?.clientDist.proxyServer.close();
  lib?.proxyServerUtils.destroy();
  agents.http.destroy();
  await sandbox?.close();
  setSettings(undefined);
});

beforeEach(() => {
  appCfg.reset();
  upgrade.reset();
  appCfg.setSwitches({ version: pkg.version, slienceUpdateVersion: pkg.slienceUpVersion, whitelist: ['biz.group.test'] });
});

describe('the shell in Chromium', () => {
  it('walks login → admission checklist → workbench with the window sized per screen, and back on logout', async () => {
    const handed: { currentUserId?: string }[] = [];
    const onLibraryLogin = (user: { currentUserId?: string }) => void handed.push(user);
    (lib.clientDist.login as unknown as NodeJS.EventEmitter).on('login', onLibraryLogin);
    await openShell();
    await waitFor(async () => expect(await screenNow()).toBe('login'));
    expect(win.getBounds()).toMatchObject({ width: 450, height: 580 });
    expect(win.isResizable()).toBe(false);
    await clickOn('#login');
    await waitFor(async () => expect(await screenNow()).toBe('checklist'));
    await waitFor(async () => expect(win.getBounds()).toMatchObject({ width: 888, height: 572 }));
    expect(win.getMinimumSize()).toEqual([888, 572]);
    expect(win.getMaximumSize()).toEqual([888, 572]);
    // the person is cleared: the checklist's refresh offers the enter button, which opens the workbench
    await win.executeJavaScript('window.__flow.person = 0');
    await clickOn('#refresh');
    await waitFor(async () => expect(await page<boolean>(`!!document.getElementById('enter')`)).toBe(true));
    await clickOn('#enter');
    await waitFor(async () => expect(await screenNow()).toBe('workbench'));
    const avail = await page<{ width: number; height: number }>('({ width: screen.availWidth, height: screen.availHeight })');
    await waitFor(async () => expect(win.isResizable()).toBe(true));
    expect(win.getMinimumSize()).toEqual([1024, 720]);
    expect(win.getMaximumSize()).toEqual([9999, 9999]);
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
    const target = `${pkg.version.split('.')[0]}.9.1`;
    appCfg.setSwitches({ version: target, shouldUpdateType: 'vazi', cdn: upgrade.cdn });
    upgrade.setRelease({ code: 'tarvox', version: target, env: 'prod' });
    await openShell();
    await waitFor(async () => expect(await text()).toContain('升级成功,即将重启'));
    expect(await screenNow()).toBeNull();
    expect(upgrade.archiveRequests.some((p) => p.includes(`new_tarvox_${target}_prod.zip`))).toBe(true);
    expect(existsSync(join(upgradeTarget, 'assets', 'app.js'))).toBe(true);
    expect(JSON.parse(readFileSync(join(upgradeTarget, 'package.json'), 'utf8')).version).toBe(target);
    expect(await page<string | null>(`localStorage.getItem('UPGRADE_FAIL')`)).toBe('false');
    await waitFor(async () => expect(exits).toEqual(['relaunch', 'exit']));
  });

  it('shows the failure view when the archive is missing and stays on it', async () => {
    appCfg.setSwitches({ version: `${pkg.version.split('.')[0]}.9.2`, shouldUpdateType: 'vazi', cdn: upgrade.cdn });
    upgrade.faults.status = 404;
    await openShell();
    await waitFor(async () => expect(await text()).toContain('升级失败,请下载完整版本'));
    expect(await text()).toContain('下载完整版');
    expect(exits).toEqual([]);
  });

  it('shows the error screen when the remote configuration fails, and restarts the client from it', async () => {
    appCfg.override.set('/api/getConfigNew', { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' });
    await openShell();
    await waitFor(async () => expect(await text()).toContain('配置初始化失败'));
    expect(await text()).toContain('获取远程配置失败');
    await clickText('网络自检');
    expect(await page<number>('window.__flow.netMonitor')).toBe(1);
    await clickText('重新启动');
    await waitFor(async () => expect(exits).toEqual(['relaunch', 'exit']));
  });

  it('gives the login content way to the offline screen while offline and brings it back', async () => {
    await openShell();
    await waitFor(async () => expect(await screenNow()).toBe('login'));
    await win.executeJavaScript(`window.dispatchEvent(new Event('offline'))`);
    await waitFor(async () => expect(await text()).toContain('网络连接已断开'));
    expect(await text()).toContain('网络自检');
    await win.executeJavaScript(`window.dispatchEvent(new Event('online'))`);
    await waitFor(async () => expect(await screenNow()).toBe('login'));
    expect(await text()).not.toContain('网络自检');
  });
});
