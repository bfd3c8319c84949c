/**
 * The notice centre over the messaging core in the whole client: the sandbox's messaging service
 * holds the user's notice conversation with two unread notices; after sign-in the header's
 * message badge shows them; a notice pushed over the service's WebSocket raises the badge and a
 * desktop notice carrying its text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { MessagingControl } from '../sandbox/messaging.js';
import { startWalk, type Walk } from './harness.js';

const USER = '1000000020001';
const NOTICE_CONV = 90001;
const NOTICE_PEER = 'CORDA_TONGZHIZHONGXIN';

let walk: Walk;
let im: MessagingControl;

const notice = (title: string, content: string) => ({ conv_id: NOTICE_CONV, from_ucid: NOTICE_PEER, msg_payload: JSON.stringify({ title, content }) });

beforeAll(async () => {
  walk = await startWalk({
    name: 'notice-centre',
    prepare(sandbox) {
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ noticeCenter: true });
      im = sandbox.control<MessagingControl>('messaging');
      im.stream.user = USER;
      im.stream.conversation({ conv_id: NOTICE_CONV, conv_type: 3, conv_title: '通知中心', read_msg_id: 0, peer: { ucid: NOTICE_PEER, name: '通知中心' } });
      im.stream.push(notice('系统升级通知', '本周六 22:00 系统升级'));
      im.stream.push(notice('培训提醒', '周三 14:00 合同录入培训'));
      im.route('/account/list', { body: { errno: 0, error: '', data: { function: [], notification: [{ en_name: NOTICE_PEER, schema: '', mp_schema: '' }], subscribe: [] } } });
    },
  });
});

afterAll(() => walk?.close());

const badge = () => walk.page<string | null>(`document.querySelector('.header-tool-message .ant-badge-count')?.getAttribute('title') ?? null`);
const toasts = () => walk.page<string[]>(`[...(document.querySelector('desktop-ui')?.shadowRoot?.querySelectorAll('.toast') ?? [])].map((t) => t.textContent)`);

describe('notice centre', () => {
  it("the badge shows the sandbox's unread notices; a notice pushed over the socket raises it and a desktop notice with its text", async () => {
    const { page } = walk;
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('#qrcode > img')`)).toBe(true), 30_000);
    walk.sandbox.control<LoginPageControl>('loginPage').setQrState('CONFIRMED', { username: 'zhangsan' });
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('.workbench-header')`)).toBe(true), 30_000);

    await walk.waitFor(async () => expect(await badge()).toBe('2'), 30_000);
    await walk.shot('badge-two-unread');

    await im.socket.waitForOpen(1);
    im.stream.push(notice('成交喜报', '静安一店本月成交 12 套'));
    im.socket.push({ ver: 1, cmd: 256, seq: 1, body: { LatestSeq: im.stream.latestSeq() } });
    await walk.waitFor(async () => expect(await badge()).toBe('3'), 30_000);
    await walk.waitFor(async () => expect((await toasts()).join('\n')).toContain('静安一店本月成交 12 套'));
    expect((await toasts()).join('\n')).toContain('成交喜报');
    await walk.shot('pushed-notice');
  });
});
