import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { events, listener, windowSettings } from '../../shell/index.js';
import { installFakeWindow, type FakeWindow } from '../../shell/testing.js';
import { click, mount, settle, type Mounted } from '../fixtures/dom.js';
import { menuTree } from '../fixtures/menus.js';
import { NoMotion, capturePixels } from '../fixtures/workbenchFixture.js';
import { installTestHost, webviews } from '../pageHost/fixtures/hostEnv.js';
import type { NoticeDrawerProps } from '../workbenchParts.js';
import { NoticeDrawer } from './NoticeDrawer.js';

const NOTICE_URL = 'http://notice.group.test:4100/noticeCenter';
const MESSAGES = menuTree({ code: 'TOP_MSG', name: '消息', url: 'https://biz.group.test/msg' });
const REPORTS = menuTree({ code: 'TOP_RPT', name: '报表', url: 'https://biz.group.test/rpt' });

let m: Mounted | undefined;
let win: FakeWindow;
let pixels: ReturnType<typeof capturePixels>;
let closes: number;
let opened: unknown[];
const onOpenMenu = (payload: unknown) => opened.push(payload);

beforeEach(() => {
  win = installFakeWindow();
  installTestHost();
  windowSettings.IM_NOTICE_URL = NOTICE_URL;
  pixels = capturePixels();
  closes = 0;
  opened = [];
  listener.on(events.OPEN_MENU_CODE, onOpenMenu);
});

afterEach(async () => {
  await m?.unmount();
  m = undefined;
  listener.removeListener(events.OPEN_MENU_CODE, onOpenMenu);
  pixels.restore();
  windowSettings.IM_NOTICE_URL = '';
  win.restore();
});

const tree = (props: Partial<NoticeDrawerProps>) => (
  <NoMotion>
    <NoticeDrawer topMenus={[REPORTS, MESSAGES]} visible={false} onClose={() => void closes++} {...props} />
  </NoMotion>
);
const exposures = () => pixels.of('vazi_notifications');
const drawer = () => document.querySelector<HTMLElement>('.notice-drawer .drawer-content');

describe('notice drawer', () => {
  it('counts an exposure on each opening, never while it stays open or closed, and keeps one web view on the notice page', async () => {
    m = await mount(tree({ visible: false }));
    expect(exposures()).toEqual([]);
    await m.rerender(tree({ visible: true }));
    expect(exposures()).toEqual([{ evt: 'vazi_notifications', action: {}, uicode: 't_pc', event: 'ModuleExpo' }]);
    // a new top-menu list while open is no new opening
    await m.rerender(tree({ visible: true, topMenus: [MESSAGES] }));
    expect(exposures()).toHaveLength(1);

    expect(drawer()).not.toBeNull();
    expect(document.querySelector('.notice-drawer-heading')?.textContent).toBe('通知中心');
    expect(document.querySelector('.notice-drawer-old')?.textContent).toBe('去旧的通知中心查看>>');
    await settle();
    const views = webviews(drawer()!);
    expect(views.map((v) => v.src)).toEqual([NOTICE_URL]);

    await m.rerender(tree({ visible: false }));
    await m.rerender(tree({ visible: true }));
    expect(exposures()).toHaveLength(2);
    expect(webviews(drawer()!)).toEqual(views);
  });

  it('counts the exposure of a first render that is already open', async () => {
    m = await mount(tree({ visible: true }));
    expect(exposures()).toHaveLength(1);
  });

  it('its width is 862 px; the close control and the mask close it', async () => {
    m = await mount(tree({ visible: true }));
    const wrapper = drawer()!.parentElement!;
    expect(wrapper.style.width).toBe('862px');
    await click(document.querySelector('.notice-drawer .ant-drawer-close'));
    await click(document.querySelector('.notice-drawer .ant-drawer-mask'));
    expect(closes).toBe(2);
  });

  it('the old notice centre link opens the top menu named 消息 and closes; without that menu it only logs the click', async () => {
    m = await mount(tree({ visible: true }));
    await click(document.querySelector('.notice-drawer-old'));
    expect(pixels.of('61455')).toHaveLength(1);
    expect(opened).toEqual([{ code: 'TOP_MSG' }]);
    expect(closes).toBe(1);

    await m.rerender(tree({ visible: true, topMenus: [REPORTS] }));
    await click(document.querySelector('.notice-drawer-old'));
    expect(pixels.of('61455')).toHaveLength(2);
    expect(opened).toHaveLength(1);
    expect(closes).toBe(1);
  });
});
