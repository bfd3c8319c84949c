/**
 * Casting and the customer-service chat in the whole client, from sign-in, with the sandbox's
 * simulated cast kit: the header's cast entry lists the sandbox's receivers, a cast starts and
 * its receiver is marked, a business page casts through the page SDK, the chat opens on the
 * sandbox's chat page, minimises to its bar and counts the new service messages, and logout
 * ends the running cast.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BusinessControl } from '../sandbox/business.js';
import type { CastReceiverControl } from '../sandbox/castReceivers.js';
import type { WorkbenchControl } from '../sandbox/workbench.js';
import { startWalk, type Walk } from './harness.js';
import { castLog as castLogOf, loginByQr, logoutFromHeader } from './steps.js';

let walk: Walk;
let biz: BusinessControl;
let receivers: CastReceiverControl;
let workbench: WorkbenchControl;
let chatUrl = '';

beforeAll(async () => {
  walk = await startWalk({
    name: 'cast-and-chat',
    prepare(sandbox) {
      biz = sandbox.control<BusinessControl>('business');
      receivers = sandbox.control<CastReceiverControl>('castReceivers');
      workbench = sandbox.control<WorkbenchControl>('workbench');
      chatUrl = `${sandbox.settings.VAZI_HOST}/pages/service-chat`;
      workbench.accounts.zhangsan!.roleMenus.agent = {
        sideMenus: [{ code: 'meeting', name: '会议投屏', url: `${biz.origin}/meeting`, pageTarget: 1 }],
        topMenus: [],
        bottomMenus: [{ code: 'BOTTOM_A01', name: '在线客服', url: chatUrl }],
        isAllowVersionSwitch: false,
        menuRoleKey: 'agent',
      };
    },
  });
});

afterAll(() => walk?.close());

const castLog = () => castLogOf(receivers);

describe('casting and the customer-service chat', () => {
  it('casts from the header and from a business page, chats, and logout ends the cast', async () => {
    const { page } = walk;
    await loginByQr(walk, 'zhangsan');
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('.workbench-header .cast-panel-icon')`)).toBe(true), 30_000);

    // the shell starts the controller after login; the kit follows the sandbox's receivers
    await walk.waitFor(() => expect(receivers.followers()).toBe(1), 30_000);
    await walk.click('.cast-panel-icon');
    await walk.waitFor(async () =>
      expect(await page(`[...document.querySelectorAll('.cast-panel-device')].map((r) => r.textContent)`)).toEqual(['培训室投影仪', '前台电视', '会议室大屏']),
    );
    await walk.shot('cast-panel-receivers');

    await walk.click('.cast-panel-device[data-ip="192.168.31.20"]');
    await walk.waitFor(() => expect(receivers.casting).toEqual({ ip: '192.168.31.20', port: 7100 }));
    await walk.waitForText('结束投屏');
    await walk.click('.cast-panel-icon');
    await walk.waitFor(async () => expect(await page(`document.querySelector('.cast-panel-circle.filled')?.closest('li').dataset.ip`)).toBe('192.168.31.20'));
    await walk.shot('cast-panel-casting');
    await walk.click('.cast-panel-icon');

    // the business page casts to another receiver once the header's cast is stopped
    await walk.clickText('结束投屏');
    await walk.waitFor(() => expect(castLog()).toEqual(['cast 192.168.31.20:7100', 'stop']));
    const meeting = await walk.webView((url) => url === `${biz.origin}/meeting`);
    await meeting.executeJavaScript(`document.getElementById('throw').click()`);
    await walk.waitFor(async () => expect(await meeting.executeJavaScript(`document.getElementById('result').textContent`)).toBe('screenThrow {"status":true,"code":0,"msg":"投屏成功"}'));
    expect(receivers.casting).toEqual({ ip: '192.168.31.21', port: 7200 });
    await meeting.executeJavaScript(`document.getElementById('status').click()`);
    await walk.waitFor(async () => expect(await meeting.executeJavaScript(`document.getElementById('result').textContent`)).toBe('getScreenStatus {"status":true}'));
    await walk.shot('business-page-casting');

    // the customer-service chat: open on the chat page, minimise, count the new messages
    await walk.click('.online-helper-entry');
    const chat = await walk.webView((url) => url === chatUrl);
    await walk.waitFor(async () => expect(await chat.executeJavaScript('document.title')).toBe('在线客服'));
    await walk.shot('service-chat-open');
    workbench.helperMessages = [{ id: 1 }, { id: 2 }, { id: 3 }];
    await walk.click('.online-helper-minimum');
    await walk.waitForText('客服消息');
    expect(await page(`!!document.querySelector('.online-helper-panel')`)).toBe(false);
    expect(await page(`!!document.querySelector('.online-helper-bar .ant-badge-count')`)).toBe(false);
    workbench.helperMessages = [...workbench.helperMessages, { id: 4 }, { id: 5 }];
    await walk.waitFor(async () => expect(await page(`document.querySelector('.online-helper-bar .ant-badge-count')?.textContent`)).toBe('2'), 15_000);
    expect(await page(`!!document.querySelector('.online-helper-dot')`)).toBe(true);
    await walk.shot('service-chat-minimised');
    await walk.click('.online-helper-bar .online-helper-close');

    // logout ends the business page's cast
    await logoutFromHeader(walk);
    await walk.waitFor(() => expect(castLog()).toEqual(['cast 192.168.31.20:7100', 'stop', 'cast 192.168.31.21:7200', 'stop']));
    expect(receivers.casting).toBeUndefined();
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('#qrcode')`)).toBe(true), 30_000);
  });
});
