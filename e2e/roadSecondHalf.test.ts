/**
 * The second half of the road, in one run of the client as a user walks it: QR login → the
 * workbench with the header's tools → a notice pushed over the messaging socket raises the
 * badge and a desktop notice → the notice drawer → a business page's download in the header's download
 * list → a menu with a window of its own in the web-page tool window → the network self-check
 * run and submitted → a cast to one of the sandbox's simulated receivers → the customer-service
 * chat → logout, which ends the cast, the notice centre's socket, the navigator's tool window and the chat (the
 * self-check window stays, as it does across a logout) → the login screen.
 * Every screen is kept as a screenshot in `.run/e2e-shots/road-second-half/`.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import { DOWNLOAD_FILES, type BusinessControl } from '../sandbox/business.js';
import type { CastReceiverControl } from '../sandbox/castReceivers.js';
import type { ImPagesControl } from '../sandbox/imPages.js';
import type { MessagingControl } from '../sandbox/messaging.js';
import { SERVICE_CHAT_PATH } from '../sandbox/workbench.js';
import type { DesktopWindow } from '../src/desktop/index.js';
import { startWalk, type Walk } from './harness.js';
import {
  castLog, clickIn, desktopNotices, downloadRows, holdNotices, inWindow, loginByQr, logoutFromHeader, noticeBadge, otherWindows, pushNotice, selfCheckButton, selfCheckWindow, TOOL_WINDOW_PAGE,
} from './steps.js';

let walk: Walk;
let biz: BusinessControl;
let receivers: CastReceiverControl;
let config: AppConfigControl;
let im: MessagingControl;
let imPages: ImPagesControl;
let pages = '';
let downloads = '';
let reportWindow: DesktopWindow;
let selfCheck: DesktopWindow;

beforeAll(async () => {
  walk = await startWalk({
    name: 'road-second-half',
    prepare(sandbox) {
      biz = sandbox.control<BusinessControl>('business');
      receivers = sandbox.control<CastReceiverControl>('castReceivers');
      config = sandbox.control<AppConfigControl>('appConfig');
      config.setSwitches({ noticeCenter: true });
      im = sandbox.control<MessagingControl>('messaging');
      imPages = sandbox.control<ImPagesControl>('imPages');
      holdNotices(im, [{ title: '系统升级通知', content: '本周六 22:00 系统升级' }]);
      pages = `${sandbox.settings.VAZI_HOST}/pages`;
    },
  });
  downloads = mkdtempSync(join(tmpdir(), 'tarvo-e2e-road2-downloads-'));
  walk.client.desktop.session.setDownloadPath(downloads);
});

afterAll(() => walk?.close());

const toolWindows = () => otherWindows(walk, TOOL_WINDOW_PAGE);
const chatViews = () => walk.win.getWebViews().filter((v) => !v.isDestroyed() && v.getURL().endsWith(SERVICE_CHAT_PATH));

describe('the second half of the road', () => {
  it('a QR login leads to the workbench with the header tools', async () => {
    await loginByQr(walk, 'zhangsan');
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('.workbench-header .cast-panel-icon')`)).toBe(true), 30_000);
    await walk.waitForText('张三');
    await walk.waitFor(async () => expect(await walk.page(`document.querySelector('.online-helper-entry')?.title ?? null`)).toBe('在线客服'));
    await walk.waitForText('经纪人报表');
    // the tool row: the message entry with the unread notice, the chat entry, casting, no download list before a download
    await walk.waitFor(async () => expect(await noticeBadge(walk)).toBe('1'), 30_000);
    expect(await walk.page(`{
      chat: document.querySelector('.online-helper-entry')?.title,
      downloads: !!document.querySelector('.download-list-icon'),
    }`)).toEqual({ chat: '在线客服', downloads: false });
    // the shell starts the cast controller after login; the kit follows the sandbox's receivers
    await walk.waitFor(() => expect(receivers.followers()).toBe(1), 30_000);
    await walk.shot('workbench-header-tools');
  });

  it('a notice pushed over the messaging socket raises the badge and shows a desktop notice; the message entry opens the notice drawer', async () => {
    await pushNotice(im, '成交喜报', '静安一店本月成交 12 套');
    await walk.waitFor(async () => expect(await noticeBadge(walk)).toBe('2'), 30_000);
    await walk.waitFor(async () => expect((await desktopNotices(walk)).join('\n')).toContain('静安一店本月成交 12 套'));
    await walk.shot('notice-pushed');
    await walk.click('.header-tool-message');
    const notices = await walk.webView((url) => url === `${imPages.noticeOrigin}/noticeCenter`);
    await walk.waitFor(async () => expect(await walk.page(`document.querySelector('.notice-drawer-heading')?.textContent`)).toBe('通知中心'));
    await walk.waitFor(async () => expect(await walk.inView(notices, 'document.body.innerText')).toContain('系统升级通知'), 30_000);
    await walk.shot('notice-drawer');
    await walk.click('.notice-drawer .ant-drawer-close');
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('.notice-drawer .drawer-content')?.offsetParent`)).toBe(false));
  });

  it('a business page downloads a file into the header download list', async () => {
    await walk.waitFor(() => walk.clickText('下载中心'));
    const center = await walk.webView((url) => url === `${biz.origin}/downloads`);
    await walk.waitFor(async () => expect(await walk.inView(center, `!!document.getElementById('dl-small')`)).toBe(true), 30_000);
    await center.executeJavaScript(`document.getElementById('dl-small').click()`);
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('.download-list-icon')`)).toBe(true));
    await walk.click('.download-list-icon');
    await walk.waitFor(async () => expect((await downloadRows(walk)).map((r) => [r.name, r.state, r.open])).toEqual([[DOWNLOAD_FILES.small.name, '2', true]]), 30_000);
    expect(readFileSync(join(downloads, DOWNLOAD_FILES.small.name)).length).toBe(DOWNLOAD_FILES.small.size);
    await walk.shot('download-list');
    await walk.click('.download-list-icon');
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('.download-row')?.offsetParent`)).toBe(false));
  });

  it('a menu with a window of its own opens in the web-page tool window', async () => {
    await walk.waitFor(() => walk.clickText('经纪人报表'));
    await walk.waitFor(() => expect(toolWindows()).toHaveLength(1));
    reportWindow = toolWindows()[0]!;
    await walk.waitFor(async () => expect(await inWindow(reportWindow, `document.querySelector('.open-box-title')?.textContent`)).toBe('业绩报表'), 30_000);
    expect(reportWindow.getWebViews().map((v) => v.getURL())).toEqual([`${pages}/agent/report`]);
    await walk.shot('tool-window-report', reportWindow);
  });

  it('"网络自检" from the user header runs the checks and submits them', async () => {
    await walk.click('.user-header-trigger');
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('.user-menu-net')`)).toBe(true));
    await walk.click('.user-menu-net');
    selfCheck = await selfCheckWindow(walk);
    expect(await selfCheckButton(selfCheck)).toEqual({ text: '开始', disabled: false, loading: false });
    await clickIn(selfCheck, '.nm-action');
    await walk.waitFor(async () => expect(await selfCheckButton(selfCheck)).toMatchObject({ text: '提交', disabled: false }), 90_000);
    await walk.shot('self-check-finished', selfCheck);
    await clickIn(selfCheck, '.nm-action');
    await walk.waitFor(async () => expect(await inWindow(selfCheck, 'document.body.innerText')).toContain('上传日志ID:NM000001'));
    expect(config.netMonitorLogs).toHaveLength(1);
    await walk.shot('self-check-submitted', selfCheck);
  });

  it('casts from the header panel to a simulated receiver', async () => {
    await walk.click('.cast-panel-icon');
    await walk.waitFor(async () =>
      expect(await walk.page(`[...document.querySelectorAll('.cast-panel-device')].map((r) => r.textContent)`)).toEqual(['培训室投影仪', '前台电视', '会议室大屏']),
    );
    await walk.shot('cast-panel');
    await walk.click('.cast-panel-device[data-ip="192.168.31.20"]');
    await walk.waitFor(() => expect(receivers.casting).toEqual({ ip: '192.168.31.20', port: 7100 }));
    await walk.waitForText('结束投屏');
    await walk.shot('casting');
  });

  it('the customer-service chat opens on its page', async () => {
    await walk.click('.online-helper-entry');
    const [chat] = await walk.waitFor(() => expect(chatViews()).toHaveLength(1)).then(chatViews);
    await walk.waitFor(async () => expect(await chat!.executeJavaScript('document.title')).toBe('在线客服'));
    // the chat page's send button, in the panel's lower right corner, is the page's own: nothing of the host covers it
    await walk.waitFor(async () =>
      expect(await walk.page(`(() => {
        const r = document.querySelector('.online-helper-panel').getBoundingClientRect();
        const hit = document.elementFromPoint(r.right - 20, r.bottom - 40);
        return { inView: !!hit?.closest('web-view'), zoom: !!hit?.closest('.webview-zoom-bar') };
      })()`)).toEqual({ inView: true, zoom: false }),
    );
    await walk.shot('service-chat');
  });

  it('logout ends the cast, closes the tool window and the chat, and shows the login screen', async () => {
    await logoutFromHeader(walk);
    await walk.waitFor(() => expect(castLog(receivers)).toEqual(['cast 192.168.31.20:7100', 'stop']));
    expect(receivers.casting).toBeUndefined();
    await walk.waitFor(() => expect(reportWindow.isDestroyed()).toBe(true));
    // the notice centre's core ends with the workbench: its socket closes
    await walk.waitFor(() => expect(im.socket.openCount()).toBe(0));
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('#qrcode > img')`)).toBe(true), 30_000);
    await walk.waitForText('扫码登录');
    expect(chatViews()).toEqual([]);
    expect(await walk.page(`!!document.querySelector('.online-helper-panel')`)).toBe(false);
    // the self-check window is the user's until they close it
    expect(otherWindows(walk)).toEqual([selfCheck]);
    await walk.shot('login-screen-after-logout');
  });
});
