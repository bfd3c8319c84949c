/**
 * The client under the start script's supervisor, as `npm start` runs it: a forced upgrade
 * relaunches the client, and the relaunch comes back to the supervisor, which starts the next
 * client against the same sandbox. Afterwards exactly one client runs (nothing detached), the
 * sandbox still answers, and stopping the supervisor leaves no client and no browser behind.
 *
 * The program runs from a copy of the build, so the upgrade unpacks into the copy's code folder.
 */
import { cpSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { UpgradeSandboxControl } from '../sandbox/upgrade.js';
// @ts-expect-error the start script's supervisor is plain JavaScript
import { superviseClient } from '../scripts/supervisor.mjs';
import { root } from './harness.js';

interface Supervised {
  pids: number[];
  readonly pid: number | undefined;
  ended: Promise<{ code: number }>;
  stop(): Promise<{ code: number }>;
}

// versions are those of the code folder's package record
const installed = JSON.parse(readFileSync(join(root, 'dist', 'app', 'package.json'), 'utf8')) as { version: string };
const target = `${installed.version.split('.')[0]}.9.8`;

let sandbox: Sandbox;
let supervisor: Supervised | undefined;
let copy: string;
const output: string[] = [];

/** Pids of live processes whose command line mentions `text`. */
function processesWith(text: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Every file of a folder by its relative path: the release is the built pages themselves (the sandbox adds the package record). */
function filesOf(dir: string, base = dir, out: Record<string, Buffer> = {}): Record<string, Buffer> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesOf(path, base, out);
    else if (name !== 'package.json') out[relative(base, path)] = readFileSync(path);
  }
  return out;
}

async function until(check: () => unknown, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

beforeAll(async () => {
  copy = mkdtempSync(join(tmpdir(), 'tarvo-e2e-start-'));
  cpSync(join(root, 'dist'), join(copy, 'dist'), { recursive: true });
  writeFileSync(join(copy, 'package.json'), readFileSync(join(root, 'package.json')));
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  sandbox = await startSandbox({ settingsFile: join(copy, 'settings.json') });
  const upgrade = sandbox.control<UpgradeSandboxControl>('upgrade');
  upgrade.setRelease({ code: 'tarvox', version: target, env: 'prod', kind: 'main', files: filesOf(join(root, 'dist', 'app')) });
  sandbox.control<AppConfigControl>('appConfig').setSwitches({ version: target, shouldUpdateType: 'vazi', cdn: upgrade.cdn });
  const env: NodeJS.ProcessEnv = { ...process.env, TARVO_SETTINGS: sandbox.settingsFile, TARVO_USER_DATA_DIR: join(copy, 'user-data'), RUN_ENV: 'test' };
  delete env.DISPLAY;
  supervisor = superviseClient({
    main: join(copy, 'dist', 'node', 'src', 'main', 'index.js'),
    cwd: copy,
    env,
    stdio: 'pipe',
    log: (line: string) => output.push(line),
    onOutput: (text: string) => output.push(text),
  }) as Supervised;
});

afterAll(async () => {
  await supervisor?.stop();
  await sandbox?.close();
});

describe('npm start across a relaunch', () => {
  it('starts the next client after a forced upgrade against the same sandbox, one client at a time, and stops it all', async () => {
    const upgrade = sandbox.control<UpgradeSandboxControl>('upgrade');
    const login = sandbox.control<LoginPageControl>('loginPage');
    const main = join(copy, 'dist', 'node', 'src', 'main', 'index.js');

    // the first client takes the upgrade; the next one finds its version current
    await until(() => expect(upgrade.archiveRequests.some((p) => p.endsWith(`new_tarvox_${target}_prod.zip`))).toBe(true));
    expect(login.lastQrId).toBeUndefined();

    await until(() => expect(supervisor!.pids).toHaveLength(2), 90_000);
    expect(output.join('')).toContain('start: the client relaunches');
    const [first, second] = supervisor!.pids;
    // the relaunched client reaches the login screen: it asks the same sandbox for a QR code
    await until(() => expect(login.lastQrId).toBeDefined(), 60_000);
    expect(processesWith(main)).toEqual([second]);
    expect(upgrade.archiveRequests.filter((p) => p.endsWith('.zip'))).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(copy, 'dist', 'app', 'package.json'), 'utf8')).version).toBe(target);
    expect(() => process.kill(first!, 0)).toThrow();
    const state = await fetch(`${sandbox.controlPageUrl}state`);
    expect(state.status).toBe(200);
    expect(((await state.json()) as { qrCodes: { id: string }[] }).qrCodes.map((q) => q.id)).toContain(login.lastQrId);

    expect(await supervisor!.stop()).toEqual(expect.objectContaining({ code: 0 }));
    expect(processesWith(main)).toEqual([]);
    // nor is a browser of the client's user-data folder left
    await until(() => expect(processesWith(join(copy, 'user-data'))).toEqual([]), 10_000);
  });
});
