/**
 * The notice centre over the messaging core in the whole client: the sandbox's messaging service
 * holds the user's notice conversation with two unread notices; after sign-in the header's
 * message badge shows them; a notice pushed over the service's WebSocket raises the badge and a
 * desktop notice carrying its text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { MessagingControl } from '../sandbox/messaging.js';
import { startWalk, type Walk } from './harness.js';
import { desktopNotices, holdNotices, loginByQr, noticeBadge, pushNotice } from './steps.js';

let walk: Walk;
let im: MessagingControl;

beforeAll(async () => {
  walk = await startWalk({
    name: 'notice-centre',
    prepare(sandbox) {
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ noticeCenter: true });
      im = sandbox.control<MessagingControl>('messaging');
      holdNotices(im, [
        { title: '系统升级通知', content: '本周六 22:00 系统升级' },
        { title: '培训提醒', content: '周三 14:00 合同录入培训' },
      ]);
    },
  });
});

afterAll(() => walk?.close());

const badge = () => noticeBadge(walk);
const toasts = () => desktopNotices(walk);

describe('notice centre', () => {
  it("the badge shows the sandbox's unread notices; a notice pushed over the socket raises it and a desktop notice with its text", async () => {
    const { page } = walk;
    await loginByQr(walk, 'zhangsan');
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('.workbench-header')`)).toBe(true), 30_000);

    await walk.waitFor(async () => expect(await badge()).toBe('2'), 30_000);
    await walk.shot('badge-two-unread');

    await pushNotice(im, '成交喜报', '静安一店本月成交 12 套');
    await walk.waitFor(async () => expect(await badge()).toBe('3'), 30_000);
    await walk.waitFor(async () => expect((await toasts()).join('\n')).toContain('静安一店本月成交 12 套'));
    expect((await toasts()).join('\n')).toContain('成交喜报');
    await walk.shot('pushed-notice');
  });
});
