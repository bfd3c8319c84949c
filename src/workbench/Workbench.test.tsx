/*
 * Mounts the real Workbench in a fake workbench window and checks what users and other windows
 * notice: which menu version is shown, how panes and tabs open and close, grey mode, main-process
 * events and the passive logout. A test first sets the answers of the fake user service or the
 * provided parts, then calls renderFrame, and afterwards acts through clicks, bus events or the
 * component instance. Results are read from the DOM, the component state and the records kept by
 * the window's fakes. The setup changes shared objects such as appConfig, so each test depends on
 * the hooks that reset them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from '../../sandbox/index.js';
import { workbenchService, type WorkbenchControl } from '../../sandbox/workbench.js';
import { EventEmitter } from 'events';
import { createRef } from 'react';
import { appConfig, events, listener, theme, windowSettings, type MenuSet } from '../shell/index.js';
import { getCurrentNavigator } from './currentNavigator.js';
import { Workbench, GREY_STYLE_ID, PASSIVE_LOGOUT_TEXT } from './Workbench.js';
import { provideWorkbenchParts, type NoticeImInstance } from './workbenchParts.js';
import { click, mount, settle, type Mounted } from './fixtures/dom.js';
import {
  NoMotion, clearDialogs, clickDialogButton, dialog, dismissDialog, DISMISSALS, flush, installWorkbenchWindow, menuSet, testUser, waitFor, warmUpDialogs, drainWindow,
  type WorkbenchWindow,
} from './fixtures/workbenchFixture.js';

let w: WorkbenchWindow;
/**
 * Frames still to be unmounted by afterEach. A test that unmounts one itself must also take it out
 * of this list, or it would be unmounted twice.
 */
const mounted: Mounted[] = [];

const u = (code: string) => `http://biz.group.test/${code}`;
/**
 * The first side entry has no URL of its own, just a child. Showing it therefore opens the page of
 * house-mine, which the tab tests below rely on.
 */
const OLD = menuSet({
  side: [{ code: 'house', name: '房源', children: [{ code: 'house-mine', name: '我的房源', url: u('house-mine') }] }, { code: 'client', name: '客源', url: u('client') }],
  top: [{ code: 'home', name: '首页', url: u('home'), pageTarget: 0 }, { code: 'msg', name: '消息', url: u('msg') }],
  bottom: [{ code: 'help', name: '帮助', url: u('help'), pageTarget: 4 }],
});
/**
 * The flag decides whether the user may go back to the old menus; menuRoleKey is what the view
 * pixels report as menuVersion for this set.
 */
const ROLE = (allow = true) =>
  menuSet({ side: [{ code: 'agent-work', name: '经纪人工作台', url: u('agent-work'), pageTarget: 1 }] }, { isAllowVersionSwitch: allow, menuRoleKey: 'agent' });
const EMPTY = menuSet({});

beforeAll(() => warmUpDialogs());
afterAll(() => drainWindow());

beforeEach(() => {
  w = installWorkbenchWindow();
  // appConfig is one object shared by all tests in this module, so values set by the grey and
  // notice tests are put back here.
  appConfig.noticeCenter = false;
  appConfig.isGrey = 0;
  appConfig.aiCordaConfig = {};
});

afterEach(async () => {
  // splice(0) empties the list and loops over what it removed, so the next test starts with none.
  for (const m of mounted.splice(0)) await m.unmount();
  clearDialogs();
  // The style element is looked up in the document, not in a mounted container; a leftover would
  // colour the frames of later tests.
  document.getElementById(GREY_STYLE_ID)?.remove();
  w.restore();
});

async function renderFrame(props: Partial<React.ComponentProps<typeof Workbench>> = {}) {
  const ref = createRef<Workbench>();
  const m = await mount(
    <NoMotion>
      <Workbench ref={ref} client={w.client} loginUser={testUser()} roleCurrent={0} checkExamStatus={async () => undefined} netMonitor={undefined} {...props} />
    </NoMotion>,
  );
  mounted.push(m);
  // Lets the menu answers that are already settled reach the state, so tests start with a loaded
  // frame unless they hold an answer back.
  await flush();
  return {
    // Reads the ref on each call. React clears it on unmount, so a test that needs the instance
    // afterwards must keep it in a variable beforehand.
    frame: () => ref.current!,
    m,
    topItems: () => [...m.container.querySelectorAll<HTMLElement>('.top-menu-item')].map((e) => e.id),
    // Translates the index in state.current into a menu code; undefined when there are no menus.
    shownPane: () => ref.current!.state.allMenus[ref.current!.state.current]?.code,
    switchButton: () => m.container.querySelector<HTMLElement>('.menu-version-switch'),
  };
}

describe('menu versions', () => {
  // The rows show the rule: a role set with entries is shown first, and the old set is used when
  // the role set is empty. The switch button needs entries in both sets and the allow flag.
  it.each([
    { name: 'old only', old: OLD, role: EMPTY, version: 'old', first: 'house', switchable: false },
    { name: 'role set without switching', old: OLD, role: ROLE(false), version: 'new', first: 'agent-work', switchable: false },
    { name: 'both with switching', old: OLD, role: ROLE(true), version: 'new', first: 'agent-work', switchable: true },
    { name: 'both empty', old: EMPTY, role: EMPTY, version: 'old', first: undefined, switchable: false },
  ])('$name: version $version', async ({ old, role, version, first, switchable }) => {
    w.user.oldSet = old;
    w.user.roleSet = role;
    const r = await renderFrame();
    const s = r.frame().state;
    expect(s.currentMenuVersion).toBe(version);
    expect(s.loading).toBe(false);
    expect(r.m.container.querySelector('.workbench-loading')).toBeNull();
    expect(s.allMenus[0]?.code).toBe(first);
    expect(!!r.switchButton()).toBe(switchable);
    // one pane per entry: side, then top, then bottom; top and bottom entries hidden in the bar
    expect(r.m.container.querySelectorAll('.menu-pane')).toHaveLength(s.allMenus.length);
  });

  it('keeps the old version across a reload once the user switched to it, and logs view pixels of the new side menus', async () => {
    w.user.oldSet = OLD;
    w.user.roleSet = ROLE(true);
    const r = await renderFrame();
    expect(r.switchButton()?.textContent).toBe('切换旧版本');
    expect(w.pixels.of('83735').map((p) => p.action)).toEqual([{ code: 'agent-work', name: '经纪人工作台', menuVersion: 'agent' }]);
    // Dropped so that the check after "取消" sees just what the cancelled switch logged, which must
    // be nothing.
    w.pixels.pixels.length = 0;

    await click(r.switchButton());
    await flush();
    expect(dialog('切换版本')?.textContent).toContain('切换菜单版本将会关闭所有窗口，确认要切换到旧版本菜单吗？');
    await clickDialogButton('切换版本', '取消');
    expect(r.frame().state.currentMenuVersion).toBe('new');
    expect(w.pixels.pixels).toEqual([]);

    await click(r.switchButton());
    await flush();
    await clickDialogButton('切换版本', '确认');
    expect(r.frame().state.currentMenuVersion).toBe('old');
    // The two versions have different entries, so the pane index starts over at 0 instead of
    // pointing into the other list.
    expect(r.frame().state.current).toBe(0);
    expect(r.switchButton()?.textContent).toBe('切换新版本');
    // the frame logs the side entries, the shown pane the children of its tree
    expect(w.pixels.of('83735').map((p) => [p.action.code, p.action.menuVersion])).toEqual([['house', 'old'], ['client', 'old'], ['house-mine', 'old']]);
    expect(w.pixels.of('85173')).toEqual([{ evt: '85173', action: { type: 'old' }, uicode: 't_pc', event: 'Module_Click' }]);

    await settle(() => r.frame().refresh());
    await flush();
    // One load at mount and one from refresh. The version switch in between used the sets already
    // loaded.
    expect(w.user.menuCalls).toBe(2);
    expect(r.frame().state.currentMenuVersion).toBe('old');
  });

  it('closes every tab on a version switch and on a reload', async () => {
    w.user.oldSet = OLD;
    w.user.roleSet = ROLE(true);
    const r = await renderFrame();
    // Only the first pane's page is mounted at the start.
    expect(w.pages.mounts).toEqual([u('agent-work')]);
    await click(r.switchButton());
    await flush();
    await clickDialogButton('切换版本', '确认');
    expect(w.pages.unmounts).toEqual([u('agent-work')]);
    expect(w.pages.mounts.at(-1)).toBe(u('house-mine'));
    await settle(() => r.frame().refresh());
    await flush();
    // The list is cumulative: the switch closed the new version's page, and the reload then closed
    // the old version's page.
    expect(w.pages.unmounts).toEqual([u('agent-work'), u('house-mine')]);
  });

  it('stays in its loading state when the old menu list is refused', async () => {
    // The fixture also takes a function as the answer, here one that rejects. The role set would
    // be usable, yet the frame does not show it without the old list.
    w.user.oldSet = () => Promise.reject('无权限');
    w.user.roleSet = ROLE(true);
    const r = await renderFrame();
    expect(r.frame().state.loading).toBe(true);
    expect(r.m.container.querySelector('.workbench-loading')?.textContent).toContain('数据加载中...');
    expect(r.m.container.querySelectorAll('.menu-pane')).toHaveLength(0);
    // The header is drawn during loading too, so the user can still log out.
    expect(r.m.container.querySelector('.user-header-logout')?.textContent).toBe('注销');
  });

  it('waits for the role sync before it loads the menus', async () => {
    let release!: () => void;
    // The promise's executor runs when the role call is made and hands its resolve to release.
    // Until then the sync stays pending.
    w.user.roleResult = () => new Promise((resolve) => (release = () => resolve([{ errno: 0 }])));
    w.user.oldSet = OLD;
    // The frame mounts directly with the second role, so the sync expected here belongs to the
    // mount and not to a later role change.
    const r = await renderFrame({ roleCurrent: 1 });
    expect(w.user.roleCalls.map((role) => role.vrKey)).toEqual(['manager']);
    expect(w.user.menuCalls).toBe(0);
    // bus events before the sync answered are not heard
    listener.emit(events.OPEN_URL_IN_TYPE, { code: 'client', url: u('x') });
    release();
    await flush();
    expect(w.user.menuCalls).toBe(1);
    // "client" is the second side entry; had the early event been heard, the index would be 1.
    expect(r.frame().state.current).toBe(0);
  });
});

describe('panes and the top bar', () => {
  beforeEach(() => {
    // Four panes in order A, B, W, T. W has pageTarget 3 and opens a window of its own, while T
    // comes from the top set and is hidden in the bar.
    w.user.oldSet = menuSet({
      side: [{ code: 'A', name: '甲', url: u('A') }, { code: 'B', name: '乙', url: u('B') }, { code: 'W', name: '窗', url: u('W'), pageTarget: 3 }],
      top: [{ code: 'T', name: '顶', url: u('T') }],
    });
  });

  it('shows a clicked pane once and logs the click; a separate-window entry opens its window and leaves the pane', async () => {
    const r = await renderFrame();
    expect(r.topItems()).toEqual(['A', 'B', 'W', 'T']);
    expect((r.m.container.querySelector('#T') as HTMLElement).style.display).toBe('none');
    w.pixels.pixels.length = 0;

    await click(r.m.container.querySelector('#B'));
    expect(r.shownPane()).toBe('B');
    // The second click hits the pane already shown and must not add a click record.
    await click(r.m.container.querySelector('#B'));
    expect(w.pixels.of('12546').map((p) => p.action)).toEqual([{ code: 'B', name: '乙', menuVersion: 'old' }]);
    expect(w.monitor.of('behavior')).toEqual([['B', '乙', u('B')]]);

    await click(r.m.container.querySelector('#W'));
    await flush();
    expect(r.shownPane()).toBe('B');
    expect(w.platform.openWindows().map((win) => win.options.id)).toEqual(['W']);
    // Still the one record of B: opening a separate window is not logged as a pane click.
    expect(w.pixels.of('12546')).toHaveLength(1);
  });

  it('opens a URL from openUrlInType in the pane of that menu, after the current tab', async () => {
    const r = await renderFrame();
    listener.emit(events.OPEN_URL_IN_TYPE, { code: 'B', url: u('page-1') });
    await flush();
    expect(r.shownPane()).toBe('B');
    const nav = getCurrentNavigator()!;
    // The pane opens its own page as the first tab and the requested URL goes behind it, so the
    // new tab has index 1.
    expect(nav.state.iframes.map((t) => t.url)).toEqual([u('B'), u('page-1')]);
    expect(nav.state.current).toBe(1);
    // A code that no menu has is ignored, and the shown pane stays as it was.
    listener.emit(events.OPEN_URL_IN_TYPE, { code: 'nope', url: u('page-2') });
    await flush();
    expect(r.shownPane()).toBe('B');
  });

  it('hands page downloads to the download manager while it is mounted', async () => {
    const added: unknown[] = [];
    provideWorkbenchParts({ createDownloadManager: () => ({ add: (task) => void added.push(task) }) });
    const r = await renderFrame();
    // Kept in a variable because onDownload is called once more after the unmount, when the ref is
    // empty.
    const frame = r.frame();
    frame.onDownload({ url: u('file.pdf'), headers: { cookie: 'a=1' } });
    expect(added).toEqual([{ url: u('file.pdf'), headers: { cookie: 'a=1' } }]);
    await r.m.unmount();
    mounted.splice(mounted.indexOf(r.m), 1);
    // After the unmount the call must neither throw nor reach the manager, so the count stays at
    // 1.
    frame.onDownload({ url: u('late.pdf'), headers: { cookie: '' } });
    expect(added).toHaveLength(1);
  });
});

describe('grey mode', () => {
  // An unfiltered element gives an empty string. "missing" keeps a selector that finds nothing
  // from passing as an element without a filter.
  const filterOf = (el: Element | null | undefined) => (el ? getComputedStyle(el).filter : 'missing');

  // Grey needs the number 1; the string '1' does not count, and neither does 1 in the edition of
  // the last row.
  it.each([
    [1, 'Tarvo', true],
    ['1', 'Tarvo', false],
    [0, 'Tarvo', false],
    [1, 'QU', false],
  ])('isGrey %j in the %s edition: header and side menu drawn grey: %s', async (isGrey, edition, grey) => {
    appConfig.isGrey = isGrey as number;
    // Remembers the own property, if there is one, so the finally block can restore it or delete
    // the override and uncover what was there before.
    const brand = Object.getOwnPropertyDescriptor(theme, 'DefaultBrandDisplayName');
    Object.defineProperty(theme, 'DefaultBrandDisplayName', { configurable: true, get: () => edition });
    try {
      w.user.oldSet = menuSet({ side: [{ code: 'A', name: '甲', children: [{ code: 'A1', name: '甲一', url: u('A1') }] }] });
      const r = await renderFrame();
      const shown = grey ? 'grayscale(100%)' : '';
      expect(filterOf(r.m.container.querySelector('.workbench-header'))).toBe(shown);
      expect(filterOf(r.m.container.querySelector('.menu-pane-side'))).toBe(shown);
      // the rest of the frame keeps its colours
      expect(filterOf(r.m.container.querySelector('.workbench-content'))).toBe('');
    } finally {
      if (brand) Object.defineProperty(theme, 'DefaultBrandDisplayName', brand);
      else delete (theme as { DefaultBrandDisplayName?: string }).DefaultBrandDisplayName;
    }
  });
});

describe('main-process subscriptions', () => {
  it('reports failed page requests by kind and ends its subscriptions when it unmounts', async () => {
    const notices = Object.assign(new EventEmitter(), { name: 'notification' });
    // beforeEach has already installed a window without the notification library. It is restored
    // before the second one goes in, and afterEach then restores that one.
    w.restore();
    w = installWorkbenchWindow({ library: { notification: notices } });
    appConfig.noticeCenter = true;
    const destroyed: string[] = [];
    provideWorkbenchParts({
      createNoticeIM: async () => ({ imInstance: { getUnreadNum: () => 3, destroy: () => void destroyed.push('im') }, unreadCount: 2 }),
    });
    const r = await renderFrame();
    const [source] = w.bridge.apiErrors;
    const record = { url: 'https://biz.group.test/a', referrer: 'r', method: 'GET', error: 'net::ERR_FAILED', statusCode: 0 };
    // The resource type decides the report: a mainFrame failure becomes webview_page_error, the
    // xhr one webview_request_error.
    source!.emit('apiErrorOccurred', JSON.stringify({ ...record, resourceType: 'mainFrame' }));
    source!.emit('apiErrorOccurred', JSON.stringify({ ...record, resourceType: 'xhr' }));
    // Text that is not JSON must not throw and must add no report; the exact list below has two
    // entries for three events.
    source!.emit('apiErrorOccurred', '{broken');
    expect(w.monitor.of('notify')).toEqual([
      ['webview_page_error', record.url, { referrer: 'r', method: 'GET', resourceType: 'mainFrame', error: 'net::ERR_FAILED', statusCode: 0 }],
      ['webview_request_error', record.url, { referrer: 'r', method: 'GET', resourceType: 'xhr', error: 'net::ERR_FAILED', statusCode: 0 }],
    ]);
    expect(r.frame().state.unreadCount).toBe(2);
    expect(notices.listenerCount('click')).toBe(1);
    notices.emit('click');
    await flush();
    expect(r.frame().state.drawerVisible).toBe(true);
    // The count of 2 came with the notice core when it was created. Opening the drawer by the
    // click reads getUnreadNum, which gives 3.
    expect(r.frame().state.unreadCount).toBe(3);

    // Taken while mounted and compared with minus one afterwards, so listeners of others on the
    // shared bus do not disturb the check.
    const busBefore = [events.OPEN_URL_IN_TYPE, events.MOVE_ACTIONS, events.PASSIVE_LOGOUT].map((e) => listener.listenerCount(e));
    await r.m.unmount();
    mounted.splice(mounted.indexOf(r.m), 1);
    expect(w.bridge.calls).toContain('apiErrorOccurred destroyed');
    expect(source!.listenerCount('apiErrorOccurred')).toBe(0);
    expect(notices.listenerCount('click')).toBe(0);
    expect(destroyed).toEqual(['im']);
    expect([events.OPEN_URL_IN_TYPE, events.MOVE_ACTIONS, events.PASSIVE_LOGOUT].map((e) => listener.listenerCount(e))).toEqual(busBefore.map((n) => n - 1));
  });

  it('raises a desktop notice for new notices and ends a notice core that is ready only after unmount', async () => {
    const notices = Object.assign(new EventEmitter(), { name: 'notification' });
    const raised: unknown[] = [];
    notices.on('message', (p) => raised.push(p));
    w.restore();
    w = installWorkbenchWindow({ library: { notification: notices } });
    appConfig.noticeCenter = true;
    let onNew!: (payload: unknown, unread: number) => void;
    let ready!: (v: { imInstance: NoticeImInstance; unreadCount: number }) => void;
    const destroyed: string[] = [];
    provideWorkbenchParts({
      createNoticeIM: (_user, cb) => {
        // The callback is kept so the test can play incoming notices, and the creation promise
        // stays open until ready is called after the unmount.
        onNew = cb;
        return new Promise((resolve) => (ready = resolve));
      },
    });
    const r = await renderFrame();
    await settle(() => onNew({ title: '通知' }, 4));
    // Without a payload the unread count still moves to 5, but no desktop notice is raised: the
    // list below holds just the first one.
    await settle(() => onNew(undefined, 5));
    expect(raised).toEqual([{ message: { title: '通知' }, unreadCount: 4 }]);
    expect(r.frame().state.unreadCount).toBe(5);
    await r.m.unmount();
    mounted.splice(mounted.indexOf(r.m), 1);
    // The core arrives when no frame is left to own it, so it has to be destroyed on arrival;
    // otherwise nothing would end it.
    ready({ imInstance: { getUnreadNum: () => 0, destroy: () => void destroyed.push('late') }, unreadCount: 0 });
    await flush();
    expect(destroyed).toEqual(['late']);
  });
});

describe('passive logout', () => {
  let service: RunningService;
  let control: WorkbenchControl;

  beforeAll(async () => {
    // A running local service answers the reason request, so these tests send real HTTP and use
    // the real clock.
    service = await workbenchService.start({ domain: 'group.test', host: (name) => `${name}.group.test`, settings: {} });
    control = service.control as WorkbenchControl;
  });
  afterAll(() => service.close());
  // Runs after the outer beforeEach, so the service address is set on top of the freshly installed
  // window.
  beforeEach(() => {
    control.reset();
    // the risk platform's name maps to loopback for the client; this window reaches it directly
    const risk = new URL(service.settings.RISK_PLATFORM_URL!);
    windowSettings.RISK_PLATFORM_URL = `http://127.0.0.1:${risk.port}`;
  });
  // Narrows the recorded requests to the reason lookups and keeps their query, so one comparison
  // checks both their number and their parameters.
  const hits = () => control.requests.filter((r) => r.method === 'GET' && r.path === '/kickLogin/pc/reason').map((r) => r.query);

  it.each([
    ['the risk platform\'s reason', '您的账号已在另一台电脑登录', '您的账号已在另一台电脑登录'],
    ['the fixed text without a reason', '', PASSIVE_LOGOUT_TEXT],
  ])('shows %s once for two events in a row and relaunches on "知道了"', async (_name, given, shown) => {
    control.kickReason = given;
    const r = await renderFrame();
    listener.emit(events.PASSIVE_LOGOUT);
    // Sent while the first event is still waiting for its reason. One request and one dialog show
    // that the second event joined no new round.
    listener.emit(events.PASSIVE_LOGOUT);
    // The dialog appears after a network answer, so the test polls for it instead of flushing
    // once.
    await waitFor(() => !!dialog('退出'));
    expect(hits()).toEqual([{ clientSource: 'zivoza', ucid: '1000000020001' }]);
    expect(dialog('退出')?.textContent).toContain(shown);
    expect(document.querySelectorAll('.ant-modal-confirm')).toHaveLength(1);
    // the idle check is off while a passive logout is handled
    expect(r.frame().moveActionHandler).toBeNull();
    await clickDialogButton('退出', '知道了');
    // The exact list shows that the button leads to a single relaunch and no other recorded bridge
    // call.
    expect(w.bridge.calls).toEqual(['relaunch']);
  });

  it.each(DISMISSALS)('%s does not lose the dialog: it stays until "知道了" relaunches', async (how) => {
    control.kickReason = '';
    await renderFrame();
    listener.emit(events.PASSIVE_LOGOUT);
    await waitFor(() => !!dialog('退出'));
    await dismissDialog('退出', how);
    expect(document.querySelectorAll('.ant-modal-confirm')).toHaveLength(1);
    expect(dialog('退出')?.textContent).toContain(PASSIVE_LOGOUT_TEXT);
    // Dismissing the dialog must not relaunch by itself; the button below is what triggers it.
    expect(w.bridge.calls).toEqual([]);
    await clickDialogButton('退出', '知道了');
    expect(w.bridge.calls).toEqual(['relaunch']);
  });
});
