/**
 * A forced upgrade from the sandbox: the remote configuration names another version, so the
 * client shows the upgrade screen instead of the login, downloads the signed archive with its
 * progress on screen, unpacks it and relaunches itself. The code folder it unpacks into is a
 * copy of the built pages, so the build itself stays as it is.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import { FIXTURE_FILES, type UpgradeSandboxControl } from '../sandbox/upgrade.js';
import { root, startWalk, type Walk } from './harness.js';

const codeFolder = vi.hoisted(() => ({ path: '' }));
vi.mock('../src/client/paths.js', async (original) => ({
  ...(await original<typeof import('../src/client/paths.js')>()),
  defaultAppCodePath: () => codeFolder.path,
}));

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const target = `${pkg.version.split('.')[0]}.9.7`;
// big (and incompressible) enough that the throttled download shows its progress for a while
const payload = randomBytes(96 * 1024);

let walk: Walk;
let upgrade: UpgradeSandboxControl;

beforeAll(async () => {
  codeFolder.path = join(mkdtempSync(join(tmpdir(), 'tarvo-e2e-code-')), 'app');
  cpSync(join(root, 'dist', 'app'), codeFolder.path, { recursive: true });
  walk = await startWalk({
    name: 'forced-upgrade',
    prepare(sandbox) {
      upgrade = sandbox.control<UpgradeSandboxControl>('upgrade');
      upgrade.setRelease({ code: 'tarvox', version: target, env: 'prod', files: { ...FIXTURE_FILES, 'assets/payload.bin': payload } });
      upgrade.faults.throttle = { chunk: 4096, delayMs: 40 };
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ version: target, shouldUpdateType: 'vazi', cdn: upgrade.cdn });
    },
  });
});

afterAll(() => walk?.close());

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
    expect(readFileSync(join(codeFolder.path, 'assets', 'payload.bin')).equals(payload)).toBe(true);
    expect(JSON.parse(readFileSync(join(codeFolder.path, 'package.json'), 'utf8')).version).toBe(target);
    expect(existsSync(join(codeFolder.path, 'index.html'))).toBe(true);
    expect(await walk.page<string | null>(`localStorage.getItem('UPGRADE_FAIL')`)).toBe('false');

    // a moment later the client relaunches itself
    await walk.waitFor(() => expect(walk.exits).toEqual([0]));
    expect(walk.relaunches).toHaveLength(1);
  });
});
