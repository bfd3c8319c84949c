/**
 * The remote configuration's host cannot be reached at start-up: the client shows the error
 * screen of the configuration task; "重新启动" relaunches it, and the new start, with the host
 * back, comes up to the login screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import { startProgram, startWalk, type Program, type Walk } from './harness.js';

let walk: Walk;
let config: AppConfigControl;
let relaunched: Program | undefined;

beforeAll(async () => {
  walk = await startWalk({
    name: 'config-unreachable',
    prepare: async (sandbox) => {
      config = sandbox.control<AppConfigControl>('appConfig');
      await config.setReachable(false);
    },
  });
});

afterAll(async () => {
  await relaunched?.stop();
  await walk?.close();
});

describe('remote configuration unreachable', () => {
  it('shows the error screen of the configuration task; a restart with the host back reaches the login screen', async () => {
    await walk.waitForText('配置初始化失败');
    const shown = await walk.text();
    expect(shown).toContain('重新启动');
    expect(shown).toContain('网络自检');
    await walk.shot('error-screen');

    await config.setReachable(true);
    await walk.clickText('重新启动');
    await walk.waitFor(() => expect(walk.exits).toEqual([0]));
    expect(walk.relaunches).toHaveLength(1);
    await walk.client.desktop.app.quit();

    // the relaunch, as the operating system carries it out: the program starts again
    const login = walk.sandbox.control<LoginPageControl>('loginPage');
    const before = config.requests.filter((r) => r.path === '/api/getConfigNew').length;
    relaunched = startProgram(walk.sandbox.settingsFile, walk.userData);
    await walk.waitFor(() => expect(config.requests.filter((r) => r.path === '/api/getConfigNew').length).toBeGreaterThan(before), 30_000);
    await walk.waitFor(() => expect(login.lastQrId).toBeTruthy(), 30_000);
  });
});
