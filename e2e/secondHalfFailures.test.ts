/**
 * The second half's failures in one run of the client: the messaging service is off the
 * network from before the login, and the workbench works without it (menus, tabs, the header's
 * tools, downloads) with no unread count; a download that the gateway refuses ends as a failed
 * row of the download list, which the user may remove, and the next download goes through.
 * (A refused upload of the self-check is walked in netMonitor.test.ts.)
 * Screenshots in `.run/e2e-shots/second-half-failures/`.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import { DOWNLOAD_FILES, type BusinessControl } from '../sandbox/business.js';
import { GATEWAY_CONTROL_PREFIX, type GatewayControl } from '../sandbox/gateway.js';
import type { MessagingControl } from '../sandbox/messaging.js';
import { startWalk, type Walk } from './harness.js';
import { downloadRows, holdNotices, loginByQr, noticeBadge } from './steps.js';

const REFUSED_NAME = 'commission-2026.xlsx';

let walk: Walk;
let biz: BusinessControl;
let gateway: GatewayControl;
let messaging: MessagingControl;
let downloads = '';

beforeAll(async () => {
  walk = await startWalk({
    name: 'second-half-failures',
    async prepare(sandbox) {
      biz = sandbox.control<BusinessControl>('business');
      gateway = sandbox.control<GatewayControl>('gateway');
      messaging = sandbox.control<MessagingControl>('messaging');
      // the business pages go through the local signing proxy to the gateway
      // the notice centre is on and the service holds an unread notice, but cannot be reached
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [new URL(biz.origin).hostname], noticeCenter: true });
      holdNotices(messaging, [{ title: '系统升级通知', content: '本周六 22:00 系统升级' }]);
      await messaging.setReachable(false);
    },
  });
  downloads = mkdtempSync(join(tmpdir(), 'tarvo-e2e-failures-downloads-'));
  walk.client.desktop.session.setDownloadPath(downloads);
});

afterAll(() => walk?.close());

describe('the second half when its services fail', () => {
  it('with the messaging service down at login the workbench works and shows no unread count', async () => {
    await loginByQr(walk, 'zhangsan');
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('.header-tool-message')`)).toBe(true), 30_000);
    await walk.waitForText('经纪人报表');
    await walk.waitFor(() => walk.clickText('下载中心'));
    const center = await walk.webView((url) => url === `${biz.origin}/downloads`);
    await walk.waitFor(async () => expect(await walk.inView(center, `!!document.getElementById('dl-small')`)).toBe(true), 30_000);
    // the page itself came through the gateway
    expect(gateway.requests.some((r) => r.realUrl === `${biz.origin}/downloads` && r.signed)).toBe(true);
    await walk.waitForText('当前位置：下载中心 - 下载中心');
    expect(await noticeBadge(walk)).toBeNull();
    await walk.shot('workbench-without-messaging');
  });

  it('a download the gateway refuses ends as a failed row; the next one goes through', async () => {
    const center = await walk.webView((url) => url === `${biz.origin}/downloads`);
    const refusedPath = `${GATEWAY_CONTROL_PREFIX}status/403?type=application/json&body=refused`;
    const refusedUrl = `${biz.origin}${refusedPath}`;
    await center.executeJavaScript(`(() => {
      const a = document.createElement('a');
      a.href = ${JSON.stringify(refusedPath)};
      a.download = ${JSON.stringify(REFUSED_NAME)};
      document.body.appendChild(a);
      a.click();
    })()`);
    await walk.waitFor(() => expect(gateway.requests.some((r) => r.realUrl === refusedUrl && r.signed)).toBe(true));
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('.download-list-icon')`)).toBe(true));
    await walk.click('.download-list-icon');
    // no byte came, so no file name: the row names the address
    await walk.waitFor(async () => expect((await downloadRows(walk)).map((r) => [r.name, r.state, r.open, r.remove])).toEqual([[refusedUrl, '-1', false, true]]), 30_000);
    await walk.shot('download-refused');
    expect(readdirSync(downloads).filter((f) => !f.startsWith('.'))).not.toContain(REFUSED_NAME);

    await center.executeJavaScript(`document.getElementById('dl-small').click()`);
    await walk.waitFor(async () => expect((await downloadRows(walk)).map((r) => [r.name, r.state])).toEqual([
      [DOWNLOAD_FILES.small.name, '2'],
      [refusedUrl, '-1'],
    ]), 30_000);
    await walk.page(`(() => { setTimeout(() => document.querySelector('.download-remove').click()); return true; })()`);
    await walk.waitFor(async () => expect((await downloadRows(walk)).map((r) => r.name)).toEqual([DOWNLOAD_FILES.small.name]));
    await walk.shot('download-after-refusal');
  });
});
