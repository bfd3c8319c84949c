/**
 * Business pages in the workbench of the whole client, from sign-in: the first menu's page
 * reads the signed-in user through the page SDK and its API calls go signed through the local
 * proxy; a menu whose page falls back to the group's login page logs the user out with the
 * reason the risk platform gives, and the client relaunches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { BusinessControl } from '../sandbox/business.js';
import type { GatewayControl } from '../sandbox/gateway.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { WorkbenchControl } from '../sandbox/workbench.js';
import { startWalk, type Walk } from './harness.js';

const KICK_REASON = '您的账号已在另一台电脑登录，请重新登录。';

let walk: Walk;
let biz: BusinessControl;
let gateway: GatewayControl;
/**
 * Set by `prepare`; the test builds its expected URL and texts from it instead of repeating the
 * id.
 */
let userId = '';

beforeAll(async () => {
  walk = await startWalk({
    name: 'workbench-pages',
    prepare(sandbox) {
      biz = sandbox.control<BusinessControl>('business');
      gateway = sandbox.control<GatewayControl>('gateway');
      // `setSwitches` merges, so the other defaults stay. `waterMark` is 0 by default, and the
      // watermark check below needs the 1.
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [biz.apiHost], waterMark: 1 });
      const workbench = sandbox.control<WorkbenchControl>('workbench');
      const account = workbench.accounts.zhangsan!;
      userId = String(account.info.currentUserId);
      // Replaces the agent role's menus as a whole. The order counts: the test never clicks the
      // first entry yet expects its page to be open after sign-in, while the second is opened by
      // its name.
      account.roleMenus.agent = {
        sideMenus: [
          { code: 'orders', name: '订单中心', url: `${biz.origin}/app`, pageTarget: 1 },
          { code: 'expired', name: '失效页面', url: `${biz.origin}/kicked`, pageTarget: 2 },
        ],
        topMenus: [],
        bottomMenus: [],
        isAllowVersionSwitch: false,
        menuRoleKey: 'agent',
      };
      workbench.kickReason = KICK_REASON;
    },
  });
});

afterAll(() => walk?.close());

describe('business pages in the workbench', () => {
  it('the first menu reads the user through the SDK; a page sent to the login page logs the user out', async () => {
    const { page } = walk;
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('#qrcode > img')`)).toBe(true), 30_000);
    const login = walk.sandbox.control<LoginPageControl>('loginPage');
    login.setQrState('CONFIRMED', { username: 'zhangsan' });
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('.workbench-header')`)).toBe(true), 30_000);

    // Both menu pages share one origin, so the full URL picks the right one. Scripts run on
    // `orders` see that page's document, whereas `page` sees the workbench around it.
    const orders = await walk.webView((url) => url === `${biz.origin}/app`);
    // Polled because the list may arrive after the page has loaded; the next two checks read once
    // and count on it being there.
    await walk.waitFor(async () => expect(await orders.executeJavaScript('document.getElementById("orders").textContent')).toBe('A1001,A1002'), 30_000);
    expect(await orders.executeJavaScript('document.getElementById("user").textContent')).toBe(userId);
    // Without a matching request `find` gives undefined and the assertion fails, so this covers
    // the exact address as well as the signature.
    expect(gateway.requests.find((r) => r.realUrl === `${biz.apiOrigin}/api/orders?ucid=${userId}`)).toMatchObject({ signed: true });
    await walk.waitForText('订单中心 - 订单中心');
    // Only the last ten characters of a longer id are shown: 1000000020001 would give 0000020001.
    expect(await page(`document.querySelector('.webview-watermark').dataset.watermark`)).toBe(`张三 ${userId.slice(-10)}`);
    await walk.shot('business-page-in-tab');

    await walk.clickText('失效页面');
    await walk.waitForText(KICK_REASON, 30_000);
    await walk.shot('passive-logout');
    // Has to come before the click, since afterwards a relaunch the user confirmed could not be
    // told from one that did not wait.
    expect(walk.relaunches).toEqual([]);
    await walk.clickText('知道了');
    await walk.waitFor(() => expect(walk.relaunches).toHaveLength(1));
  });
});
