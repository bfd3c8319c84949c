/**
 * The floating chat window and the notice drawer in the whole client, from sign-in with both
 * switched on: the chat ball comes in the bottom right corner, a drag moves it without opening
 * the chat, a still press opens the chat box with the sandbox's chat page, which grows to its
 * large size when it asks; the header's message entry opens the notice drawer on the notice
 * page, and every opening is logged as an exposure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { ImPagesControl } from '../sandbox/imPages.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { TrackingControl } from '../sandbox/tracking.js';
import { largeSize } from '../src/workbench/floatingIm/sizeRule.js';
import { startWalk, type Walk } from './harness.js';

let walk: Walk;
let imPages: ImPagesControl;
let tracking: TrackingControl;

beforeAll(async () => {
  walk = await startWalk({
    name: 'notice-im',
    prepare(sandbox) {
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ noticeCenter: true, newIm: true });
      imPages = sandbox.control<ImPagesControl>('imPages');
      tracking = sandbox.control<TrackingControl>('tracking');
    },
  });
});

afterAll(() => walk?.close());

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
}
const rectOf = (selector: string) =>
  walk.page<Rect | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || el.offsetParent === null && getComputedStyle(el).position !== 'fixed') return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, right: innerWidth - r.right, bottom: innerHeight - r.bottom };
  })()`);
const boxShown = () => walk.page<boolean>(`getComputedStyle(document.getElementById('imMaxContainer')).display !== 'none'`);
const viewport = () => walk.page<{ width: number; height: number }>(`({ width: document.documentElement.clientWidth, height: document.documentElement.clientHeight })`);

/**
 * A press on the ball at its centre, moved by (dx, dy) before the release: one pointer event per
 * frame, as a hand gives them (the drag follows the page's own updates between them).
 */
async function pressBall(dx: number, dy: number): Promise<void> {
  await walk.win.executeJavaScript(`(async () => {
    const ball = document.querySelector('.floating-im-ball');
    const r = ball.getBoundingClientRect();
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    const frame = () => new Promise((done) => setTimeout(done, 16));
    const at = (type, target, px, py) => target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: px, clientY: py, button: 0, view: window }));
    at('mousedown', ball, x, y);
    for (let i = 1; i <= 5; i++) {
      await frame();
      at('mousemove', document, x + (${dx} * i) / 5, y + (${dy} * i) / 5);
    }
    await frame();
    at('mouseup', document, x + ${dx}, y + ${dy});
    return true;
  })()`);
}

const exposures = () =>
  tracking.hits('/c.gif').filter((h) => (h.data as { evt?: string } | undefined)?.evt === 'vazi_notifications').map((h) => (h.data as { event: string }).event);

describe('floating chat window and notice drawer', () => {
  it('the chat ball opens on a still press and not on a drag; the header opens the notice drawer on the notice page and logs each opening', async () => {
    const { page } = walk;
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('#qrcode > img')`)).toBe(true), 30_000);
    walk.sandbox.control<LoginPageControl>('loginPage').setQrState('CONFIRMED', { username: 'zhangsan' });
    await walk.waitFor(async () => expect(await page(`!!document.querySelector('.workbench-header')`)).toBe(true), 30_000);

    // the chat page loads hidden and asks to be shown; the ball comes in the bottom right corner
    const chat = await walk.webView((url) => url === `${imPages.chatOrigin}/`);
    await walk.waitFor(async () => expect(await walk.inView(chat, 'window.__imPage && window.__imPage.shown')).toBe(true), 30_000);
    await walk.waitFor(async () => expect(await rectOf('.floating-im-ball')).not.toBeNull(), 15_000);
    const view = await viewport();
    const start = (await rectOf('.floating-im-ball'))!;
    expect([start.left, start.top]).toEqual([view.width - 70, view.height - 90]);
    expect(await boxShown()).toBe(false);
    await walk.shot('chat-ball');

    // a drag moves the ball and does not open the chat
    await pressBall(-300, -200);
    await new Promise((r) => setTimeout(r, 800));
    expect(await boxShown()).toBe(false);
    const moved = (await rectOf('.floating-im-ball'))!;
    expect([moved.left, moved.top]).toEqual([start.left - 300, start.top - 200]);
    await walk.shot('chat-ball-dragged');

    // a still press opens the chat box at the bottom, 103 px from the right edge, in its small size
    await pressBall(0, 0);
    await walk.waitFor(async () => expect(await boxShown()).toBe(true));
    expect(await rectOf('.floating-im-ball')).toBeNull();
    await walk.waitFor(async () => expect(await rectOf('#imMaxContainer')).toMatchObject({ width: 117, height: 40, right: 103, bottom: 0 }));
    await walk.shot('chat-open-small');

    // the page asks for its large size: the box springs to the size the window allows
    await chat.executeJavaScript(`document.getElementById('toggle').click()`);
    const large = largeSize(view.width, view.height);
    await walk.waitFor(async () => {
      const box = (await rectOf('#imMaxContainer'))!;
      expect(Math.abs(box.width - large.width)).toBeLessThan(1);
      expect(Math.abs(box.height - large.height)).toBeLessThan(1);
    });
    await walk.waitFor(async () => expect(await walk.inView(chat, 'window.__imPage.sizeReplies')).toEqual([{ status: 'done' }]));
    await walk.shot('chat-open-large');

    // the header's message entry opens the drawer on the notice page and logs its exposure
    tracking.clear();
    await walk.click('.header-tool-message');
    const notices = await walk.webView((url) => url === `${imPages.noticeOrigin}/noticeCenter`);
    await walk.waitFor(async () => expect(await rectOf('.notice-drawer .drawer-content')).toMatchObject({ width: 862, right: 0 }));
    await walk.waitFor(async () => expect(await walk.inView(notices, 'document.body.innerText')).toContain('系统升级通知'), 30_000);
    await walk.waitFor(async () => expect(await walk.inView(notices, 'window.__imPage.sdk')).toBe(true));
    expect(await page(`document.querySelector('.notice-drawer-heading').textContent`)).toBe('通知中心');
    await walk.waitFor(() => expect(exposures()).toEqual(['ModuleExpo']));
    await walk.shot('notice-drawer');

    // closed and opened again: a second exposure, the same page
    await walk.click('.notice-drawer .ant-drawer-close');
    await walk.waitFor(async () => expect(await rectOf('.notice-drawer .drawer-content')).toBeNull());
    await walk.click('.header-tool-message');
    await walk.waitFor(() => expect(exposures()).toEqual(['ModuleExpo', 'ModuleExpo']));
    expect(walk.win.getWebViews().filter((v) => !v.isDestroyed() && v.getURL().startsWith(imPages.noticeOrigin))).toEqual([notices]);
  });
});
