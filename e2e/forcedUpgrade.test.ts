/**
 * A forced upgrade from the sandbox: the remote configuration names another version, so the
 * client shows the upgrade screen instead of the login, downloads the signed archive with its
 * progress on screen, unpacks it and relaunches itself. The relaunched program runs the new
 * code: it reads its versions from the upgraded code folder, shows the login screen and starts
 * no second upgrade. The code folder (setting APP_CODE_DIR) is a copy of the built pages, so the
 * build itself stays as it is.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { UpgradeSandboxControl } from '../sandbox/upgrade.js';
import { root, startProgram, startWalk, type Program, type Walk } from './harness.js';

// Before any module reads the package record: this run's code folder, a copy of the build.
const codeFolder = await vi.hoisted(async () => {
  const fs = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-code-')), 'app');
  fs.cpSync(path.join(import.meta.dirname, '..', 'dist', 'app'), folder, { recursive: true });
  process.env.TARVO_APP_CODE_DIR = folder;
  return folder;
});

const installed = JSON.parse(readFileSync(join(codeFolder, 'package.json'), 'utf8')) as { version: string; slienceUpVersion: string };
const target = `${installed.version.split('.')[0]}.9.7`;
// big (and incompressible) enough that the throttled download shows its progress for a while
const payload = randomBytes(96 * 1024);

/** The built pages as the files of a release (the sandbox adds the release's package record). */
function builtPages(): Record<string, Buffer> {
  const dir = join(root, 'dist', 'app');
  const files: Record<string, Buffer> = {};
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = join(e.parentPath, e.name);
    if (e.isFile() && e.name !== 'package.json') files[relative(dir, file)] = readFileSync(file);
  }
  return files;
}

let walk: Walk;
let upgrade: UpgradeSandboxControl;
let relaunched: Program | undefined;

beforeAll(async () => {
  walk = await startWalk({
    name: 'forced-upgrade',
    prepare(sandbox) {
      upgrade = sandbox.control<UpgradeSandboxControl>('upgrade');
      upgrade.setRelease({ code: 'tarvox', version: target, env: 'prod', kind: 'main', files: { ...builtPages(), 'assets/payload.bin': payload } });
      upgrade.faults.throttle = { chunk: 4096, delayMs: 40 };
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ version: target, shouldUpdateType: 'vazi', cdn: upgrade.cdn });
    },
  });
});

afterAll(async () => {
  await relaunched?.stop();
  await walk?.close();
});

describe('forced upgrade', () => {
  it('shows the upgrade screen with the download progress, unpacks the signed archive and relaunches', async () => {
    const line = () => walk.page<string | null>(`document.querySelector('.upgrade-progress-line')?.textContent ?? null`);
    await walk.waitFor(async () => expect(await line()).toMatch(/^\[([1-9]|[1-8]\d)%\]/));
    const shown = await walk.text();
    expect(shown).toContain('升级程序下载中,请稍后...');
    expect(shown).toContain('网络自检');
    expect(await walk.page<boolean>(`!!document.querySelector('#qrcode')`)).toBe(false);
    await walk.shot('upgrade-progress');

    await walk.waitForText('升级成功,即将重启', 60_000);
    await walk.shot('upgrade-done');
    expect(upgrade.archiveRequests.some((p) => p.endsWith(`new_tarvox_${target}_prod.zip`))).toBe(true);
    expect(readFileSync(join(codeFolder, 'assets', 'payload.bin')).equals(payload)).toBe(true);
    expect(JSON.parse(readFileSync(join(codeFolder, 'package.json'), 'utf8'))).toMatchObject({ version: target, slienceUpVersion: installed.slienceUpVersion });
    expect(existsSync(join(codeFolder, 'index.html'))).toBe(true);
    expect(await walk.page<string | null>(`localStorage.getItem('UPGRADE_FAIL')`)).toBe('false');
    // the downloaded archive is gone from the user-data folder
    expect(readdirSync(walk.userData).filter((n) => n.startsWith('upgrade-'))).toEqual([]);

    // a moment later the client relaunches itself
    await walk.waitFor(() => expect(walk.exits).toEqual([0]));
    expect(walk.relaunches).toHaveLength(1);
  });

  it('the relaunched client runs the new code: the login screen, and no second upgrade', async () => {
    await walk.client.desktop.app.quit();
    const login = walk.sandbox.control<LoginPageControl>('loginPage');
    const archives = () => upgrade.archiveRequests.filter((p) => p.endsWith('.zip')).length;
    const before = archives();
    expect(before).toBe(1);
    // the relaunch, as the operating system carries it out (the code folder setting is inherited)
    // (its screens are kept beside the walk's)
    process.env.TARVO_SCREENS_DIR = join(walk.shots, 'relaunched');
    relaunched = startProgram(walk.sandbox.settingsFile, walk.userData);
    delete process.env.TARVO_SCREENS_DIR;
    await walk.waitFor(() => expect(login.lastQrId).toBeTruthy(), 30_000);
    // the login screen runs its silent upgrade beside it, if there were one: there is none
    await new Promise((r) => setTimeout(r, 1500));
    expect(archives()).toBe(before);
    expect(relaunched.child.exitCode).toBeNull();
  });
});
