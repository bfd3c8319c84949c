/**
 * Start-up as a user meets it: the program against the whole sandbox shows the start-up
 * tasks' loading messages, then the login screen with a QR code from the remote login page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import { startWalk, type Walk } from './harness.js';

let walk: Walk;
let config: AppConfigControl;

beforeAll(async () => {
  walk = await startWalk({
    name: 'startup',
    prepare(sandbox) {
      config = sandbox.control<AppConfigControl>('appConfig');
      // the remote configuration waits, so the loading messages stay on screen
      config.holdConfig = true;
    },
  });
});

afterAll(() => walk?.close());

describe('start-up', () => {
  it('shows the loading messages of the start-up tasks, then the login screen with a QR code', async () => {
    const { page, win } = walk;
    expect(win.getBounds()).toMatchObject({ width: 450, height: 580 });
    // the local proxy starts beside the held configuration: its task's text is the message
    await walk.waitFor(async () => expect(await page('document.querySelector(".shell-progress")?.innerText.trim()')).toBe('启动本地服务'));
    await walk.shot('loading-local-service');
    expect(await walk.text()).toContain('网络自检');

    config.holdConfig = false;
    config.releaseConfig();
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('#qrcode > img')`)).toBe(true));
    const login = walk.sandbox.control<LoginPageControl>('loginPage');
    expect(login.lastQrId).toBeTruthy();
    await walk.waitForText('扫码登录');
    // the captcha SDK comes once the login screen is up, and leaves the page its monitoring client
    await walk.waitFor(async () => expect(await page('typeof window.CaptchaSDK?.Captcha')).toBe('function'));
    expect(await page('window.ol.config.pid')).toBe('tarvo_pc_client');
    await walk.shot('login-qr-code');
    expect(win.getBounds()).toMatchObject({ width: 450, height: 580 });
  });

  it('brings the kit\'s styles of the start-up and login screens with the page: it generates none of them', async () => {
    // The kit still fills in its design values (CSS variables) at start; every other sheet that it
    // makes in the page is a component the build did not give the page (src/shell/firstScreenStyles.tsx).
    const made = JSON.parse(
      await walk.page(`JSON.stringify([...document.querySelectorAll('style[data-css-hash]')].map((s) => s.textContent.slice(0, 80)))`),
    ) as string[];
    expect(made.length).toBeGreaterThan(0);
    expect(made.filter((sheet) => !sheet.startsWith('.css-var-'))).toEqual([]);
    // what the page brings: the buttons' sheet among them, with the kit's record of what it holds
    expect(await walk.page(`[...document.styleSheets].some((s) => s.ownerNode?.matches('head > style[data-rc-order]:not([data-css-hash])') && [...s.cssRules].some((r) => r.selectorText?.endsWith('.ant-btn')))`)).toBe(true);
  });
});
