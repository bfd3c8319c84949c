/**
 * Casting on this system without a cast kit, as a Linux installation starts by default (setting
 * CAST_KIT empty): the shell starts the cast controller after login, the kit fails to start, and
 * the casting panel says so and offers a retry, which fails the same way; the client goes on.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastReceiverControl } from '../sandbox/castReceivers.js';
import { startWalk, type Walk } from './harness.js';
import { loginByQr } from './steps.js';

let walk: Walk;
let receivers: CastReceiverControl;

beforeAll(async () => {
  walk = await startWalk({
    name: 'cast-without-kit',
    prepare(sandbox) {
      receivers = sandbox.control<CastReceiverControl>('castReceivers');
      // the installation's own settings: no simulated kit
      writeFileSync(sandbox.settingsFile, JSON.stringify({ ...sandbox.settings, CAST_KIT: '' }, null, 2));
    },
  });
});

afterAll(() => walk?.close());

describe('casting without a kit', () => {
  it('the kit fails to start cleanly: the panel offers a retry and the workbench works on', async () => {
    const { page } = walk;
    await loginByQr(walk, 'zhangsan');
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('.workbench-header .cast-panel-icon')`)).toBe(true), 30_000);
    await walk.click('.cast-panel-icon');
    await walk.waitFor(async () => expect(await page(`document.querySelector('.cast-panel-dialog')?.textContent`)).toBe('投屏模块加载异常，请重试重试'), 15_000);
    await walk.shot('cast-panel-no-kit');
    await walk.click('.cast-panel-dialog button');
    await walk.waitFor(async () => expect(await page(`document.querySelector('.cast-panel-dialog')?.textContent`)).toBe('投屏模块加载异常，请重试重试'));
    expect(receivers.followers()).toBe(0);
    await walk.click('.cast-panel-icon');
    expect(await page(`!!document.querySelector('.cast-panel-dialog')`)).toBe(false);
    expect(await walk.text()).toContain('张三');
  });
});
