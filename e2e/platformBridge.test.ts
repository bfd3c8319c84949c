/**
 * The platform bridge in the whole client: the built main page installs it, and it reaches the
 * desktop and the library's platform shim that the real main process offers.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox/index.js';
import type { DesktopWindow } from '../src/desktop/index.js';
import type { RunningClient } from '../src/main/run.js';

const root = join(import.meta.dirname, '..');

let sandbox: Sandbox;
let client: RunningClient;
let win: DesktopWindow;

const page = async <T>(code: string): Promise<T> => JSON.parse(String(await win.executeJavaScript(`JSON.stringify(${code})`))) as T;

beforeAll(async () => {
  if (!existsSync(join(root, 'dist', 'app', 'index.html'))) throw new Error('build the client first (npm run build)');
  sandbox = await startSandbox({ only: ['appConfig', 'cdn'] });
  process.env.TARVO_SETTINGS = sandbox.settingsFile;
  process.env.TARVO_USER_DATA_DIR = mkdtempSync(join(tmpdir(), 'tarvo-e2e-bridge-'));
  delete process.env.RUN_ENV;
  const { runMain } = await import('../src/main/run.js');
  client = await runMain({ headless: true, exitProcess: () => undefined });
  win = client.main!.mainWindow()!;
});

afterAll(async () => {
  await client?.desktop.app.quit();
  await sandbox?.close();
});

describe('platform bridge in the client', () => {
  it('acts on the main window and installs proxy scripts in the shared profile', async () => {
    await expect.poll(() => win.executeJavaScript('typeof window.n2eBridge'), { timeout: 30_000 }).toBe('object');
    expect(await page('{ primary: n2eBridge.isPrimaryShell, id: n2eBridge.getWin().id === desktopPage.windowId, bounds: n2eBridge.getWin().getBounds() }'))
      .toEqual({ primary: true, id: true, bounds: expect.objectContaining({ width: 450, height: 580 }) });
    expect(typeof (await page('n2eBridge.getAppTempDirPath()'))).toBe('string');
    await win.executeJavaScript(`n2eBridge.setPacContent('function FindProxyForURL(url, host) { return host === "biz.group.test" ? "PROXY 127.0.0.1:1" : "DIRECT"; }', true)`);
    expect(await client.desktop.session.resolveProxy('https://biz.group.test/a')).toContain('PROXY 127.0.0.1:1');
    expect(await client.desktop.session.resolveProxy('https://other.group.test/a')).toBe('DIRECT');
  });
});
