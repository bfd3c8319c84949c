/*
 * Tests the user header against a fake workbench window: role switch, dropdown, message entry and
 * logout. Callbacks given to the header append to one shared log, so a single comparison checks
 * both which ones ran and in what order. Calls to the fake user service, monitor reports and
 * pixels are read from w. element builds the tree with defaults, render mounts it into m, and the
 * afterEach hook unmounts that tree and restores the window.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRef } from 'react';
import { appConfig, events, listener, provideShellServices, ShellContext, type MenuRecord } from '../shell/index.js';
import { UserHeader, type UserHeaderProps } from './UserHeader.js';
import { DEFAULT_AVATAR } from './defaultAvatar.js';
import { provideWorkbenchParts } from './workbenchParts.js';
import { menuTree } from './fixtures/menus.js';
import { click, mount, type Mounted } from './fixtures/dom.js';
import {
  NoMotion, ROLES, clearDialogs, clickDialogButton, dialog, flush, installWorkbenchWindow, testUser, waitFor, warmUpDialogs, drainWindow,
  type WorkbenchWindow,
} from './fixtures/workbenchFixture.js';

let w: WorkbenchWindow;
let m: Mounted | undefined;
let log: string[];

beforeAll(() => warmUpDialogs());
afterAll(() => drainWindow());
beforeEach(() => {
  w = installWorkbenchWindow();
  log = [];
  // Shared configuration that one test switches on, so each test starts with it off.
  appConfig.noticeCenter = false;
});
afterEach(async () => {
  // Optional because a test can fail before it has mounted anything.
  await m?.unmount();
  m = undefined;
  clearDialogs();
  w.restore();
  // The logout test leaves this global set, and also expects it to be undefined at first.
  delete (globalThis as { LOGOUT?: boolean }).LOGOUT;
});

/**
 * The given props are spread last, so a test can replace any default. Role 0 is current unless
 * stated otherwise.
 */
function element(props: Partial<UserHeaderProps>, ref?: React.Ref<UserHeader>) {
  return (
    <NoMotion>
      <ShellContext.Provider value={{ onLogout: async () => void log.push('onLogout') }}>
        <UserHeader
          ref={ref}
          client={w.client}
          loginUser={testUser()}
          roleCurrent={0}
          checkExamStatus={async (index) => void log.push(`checkExamStatus ${index}`)}
          refresh={() => void log.push('refresh')}
          topMenus={[]}
          {...props}
        />
      </ShellContext.Provider>
    </NoMotion>
  );
}

/**
 * Keeps only the latest tree in m: a test that renders twice must unmount the first tree itself.
 */
async function render(props: Partial<UserHeaderProps> = {}) {
  const ref = createRef<UserHeader>();
  m = await mount(element(props, ref));
  // rerender starts from the props of the first render, not from those of an earlier rerender. It
  // passes the same ref, so header() goes on giving the mounted instance.
  return { header: () => ref.current!, container: m.container, rerender: (p: Partial<UserHeaderProps>) => m!.rerender(element({ ...props, ...p }, ref)) };
}

/**
 * Searched in the whole document, so it does not matter where the dropdown is attached.
 */
const menuEl = () => document.querySelector<HTMLElement>('.user-menu');
/**
 * Looks first for an element without children whose text matches exactly, blanks included, then
 * for a button, also comparing without its blanks. Gives undefined when neither exists or the root
 * is null.
 */
const byText = (root: ParentNode | null, text: string) =>
  [...(root?.querySelectorAll<HTMLElement>('*') ?? [])].find((e) => e.children.length === 0 && e.textContent === text) ??
  // the kit puts a blank between the two characters of a two-character button
  [...(root?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => b.textContent === text || b.textContent?.replace(/\s/g, '') === text);
const toasts = () => [...document.querySelectorAll('.ant-message-notice')].map((e) => e.textContent);

/**
 * Goes from a closed dropdown to the role list, selects the radio whose value is optionKey and
 * confirms. It stops before the confirmation dialog, which the caller has to answer.
 */
async function openPanelAndPick(container: HTMLElement, optionKey: string) {
  await click(container.querySelector('.user-header-trigger'));
  await flush();
  await click(byText(menuEl(), '切换 '));
  const radio = [...document.querySelectorAll<HTMLInputElement>('.user-role-list input')].find((i) => i.value === optionKey);
  await click(radio);
  await click(byText(menuEl(), '确定'));
  await flush();
}

describe('role switch', () => {
  // One refusing answer among several is enough to fail, and so is getting no answer at all. Only
  // a list without 497 or 499 counts as success here.
  it.each([
    { name: 'answers without refusal', result: [{ errno: 0 }, { code: 0 }], ok: true },
    { name: 'nothing back', result: undefined, ok: false },
    { name: 'one answer with 499', result: [{ errno: 0 }, { code: 499 }], ok: false },
    { name: 'one answer with 497', result: [{ code: 497 }], ok: false },
    { name: 'a rejected change', result: 'reject', ok: false },
  ])('$name: toast and re-check of the chosen role', async ({ result, ok }) => {
    // The word reject in the table becomes a function returning a rejected promise; other values
    // are used as the result itself.
    w.user.roleResult = result === 'reject' ? () => Promise.reject(new Error('channel down')) : (result as unknown[] | undefined);
    const r = await render();
    // The manager role has index 1, while role 0 is current, so this is a real change.
    await openPanelAndPick(r.container, 'manager');
    expect(dialog('切换角色')?.textContent).toContain('切换角色将会关闭所有窗口，确认切换？');
    // Nothing may be sent before the dialog is confirmed.
    expect(w.user.roleCalls).toEqual([]);
    await clickDialogButton('切换角色', '确认');
    // The toast goes away by itself after two seconds, so it is read while it shows.
    const expected = ok ? '角色切换成功' : '角色切换失败';
    let shown: (string | null)[] = [];
    // The texts are kept in shown while polling, so the checks below still hold once the toast has
    // gone. Waiting for the log as well makes sure the re-check has run.
    await waitFor(() => (shown = toasts()).includes(expected) && log.length > 0);
    expect(w.user.roleCalls.map((role) => role.vrKey)).toEqual(['manager']);
    expect(shown).toContain(expected);
    expect(shown).not.toContain(ok ? '角色切换失败' : '角色切换成功');
    // Other notify reports are filtered out. Success leaves none of this name; a failure leaves
    // exactly one, with the role, its index and the raw result, which is undefined after a
    // rejection.
    const reports = w.monitor.of('notify').filter(([name]) => name === 'CHANGE_ROLE_FAIL_END');
    if (ok) expect(reports).toEqual([]);
    else expect(reports).toEqual([['CHANGE_ROLE_FAIL_END', '', { role: ROLES[1], current: 1, res: result === 'reject' ? undefined : result }]]);
    // The chosen role is re-checked after a failure too, not only after a success.
    expect(log).toEqual(['checkExamStatus 1']);
    expect(r.header().state).toMatchObject({ visible: false, isChangeVrRole: false });
  });

  it('does nothing for the role already current and for a cancelled confirmation', async () => {
    const r = await render();
    // The agent role is the current one: the panel closes without asking.
    await openPanelAndPick(r.container, 'agent');
    expect(dialog('切换角色')).toBeUndefined();
    expect(r.header().state).toMatchObject({ visible: false, isChangeVrRole: false });
    await openPanelAndPick(r.container, 'manager');
    // Cancelling must leave no trace, neither a role call nor a callback.
    await clickDialogButton('切换角色', '取消');
    expect(w.user.roleCalls).toEqual([]);
    expect(log).toEqual([]);
  });

  it('tells the servers about a new current role, then reloads the menus', async () => {
    const r = await render();
    // Only the prop changes, as when the parent has taken over a new role. No dialog is involved,
    // and the log shows that checkExamStatus is not called on this path.
    await r.rerender({ roleCurrent: 1 });
    await flush();
    expect(w.user.roleCalls.map((role) => role.vrKey)).toEqual(['manager']);
    expect(log).toEqual(['refresh']);
  });

  it('shows the moved-rights tip only while a role has optionType 4, until it is closed', async () => {
    // The extra role is the one with optionType 4 that brings up the tip.
    const roles = [...ROLES, { vrKey: 'admin', ucid: '1', optionKey: 'admin', optionValue: '助理管理员', optionType: 4 }];
    const r = await render({ loginUser: testUser({ virtualRoleList: roles }) });
    await click(r.container.querySelector('.user-header-trigger'));
    await click(byText(menuEl(), '切换 '));
    expect(document.querySelector('.user-role-tip')?.textContent).toBe('部分管理员权限已收口至【其他角色】');
    await click(document.querySelector('.user-role-tip-close'));
    expect(document.querySelector('.user-role-tip')).toBeNull();
    // Leaving the role list and entering it again must not bring a closed tip back.
    await click(document.querySelector('.user-role-back'));
    await click(byText(menuEl(), '切换 '));
    expect(document.querySelector('.user-role-tip')).toBeNull();
  });
});

describe('dropdown', () => {
  // Codes follow the position in names, so the third menu is T2 even though the second is not
  // listed.
  const menus = (names: string[]): MenuRecord[] => names.map((name, i) => menuTree({ code: `T${i}`, name, url: `http://biz.group.test/${i}` }));

  it('lists the user, the role with its switch, the top menus but "消息", the self-check with the version, and no developer entries', async () => {
    const shown: string[] = [];
    const r = await render({ topMenus: menus(['首页', '消息', '学习']), netMonitor: { show: () => void shown.push('show') } });
    await click(r.container.querySelector('.user-header-trigger'));
    const text = menuEl()?.textContent ?? '';
    expect(text).toContain('张三');
    expect(text).toContain('经纪人-静安一店');
    expect([...document.querySelectorAll('.user-menu-normal .user-menu-entry')].map((e) => e.textContent)).toEqual(['首页', '学习']);
    expect(document.querySelector('.user-menu-version')?.textContent).toBe('软件版本： 版本号 V1.0.0.7.E');
    expect(text).not.toContain('开发者工具');
    expect(text).not.toContain('重启');
    // The self-check entry calls netMonitor.show and leaves the dropdown open, unlike a menu
    // entry, which closes it.
    await click(document.querySelector('.user-menu-net'));
    expect(shown).toEqual(['show']);
    expect(r.header().state.visible).toBe(true);

    // Menu entries are opened through a shell event, not a prop, so the test listens for it. The
    // listener is removed right after the click because the emitter is shared between tests.
    const opened: unknown[] = [];
    const onOpen = (p: unknown) => opened.push(p);
    listener.on(events.OPEN_MENU_CODE, onOpen);
    await click(byText(menuEl(), '学习'));
    listener.removeListener(events.OPEN_MENU_CODE, onOpen);
    expect(opened).toEqual([{ code: 'T2' }]);
    expect(r.header().state.visible).toBe(false);
  });

  it('a single role: no switch button; the compact header has no dropdown; an empty head image gives the default avatar', async () => {
    // With a single role the role line stays, but there is nothing to switch to.
    const one = testUser({ virtualRoleList: [ROLES[0]!] });
    const r = await render({ loginUser: one });
    await click(r.container.querySelector('.user-header-trigger'));
    expect(menuEl()?.textContent).toContain('经纪人-静安一店');
    expect(byText(menuEl(), '切换 ')).toBeUndefined();
    // The first header is taken down by hand, since the next render replaces m and afterEach would
    // no longer reach it.
    await m!.unmount();
    clearDialogs();
    // In the compact form the arrow is missing, and a click on the trigger opens nothing.
    const compact = await render({ loginUser: one, sampleHeader: true });
    expect(compact.container.querySelector('.user-header-arrow')).toBeNull();
    expect(compact.container.querySelector<HTMLImageElement>('.user-header-avatar')?.src).toBe(DEFAULT_AVATAR);
    await click(compact.container.querySelector('.user-header-trigger'));
    expect(menuEl()).toBeNull();
  });

  it('a role without optionValue has no role line', async () => {
    // The role without optionValue sits at index 0, the current one, so it is the one a role line
    // would name.
    const r = await render({ loginUser: testUser({ virtualRoleList: [{ vrKey: 'x', ucid: '1' }, ROLES[1]!] }) });
    await click(r.container.querySelector('.user-header-trigger'));
    expect(document.querySelector('.user-menu-role')).toBeNull();
  });
});

describe('message entry', () => {
  beforeEach(() => {
    provideWorkbenchParts({
      HeaderTools: ({ onClickMessage, unreadCount, version }) => (
        <button className="tools-message" onClick={onClickMessage}>
          {`消息 ${unreadCount} ${version}`}
        </button>
      ),
    });
  });

  it('opens the notice drawer while the notice centre is on', async () => {
    // Must be set before the click, since it decides between the drawer and the menu.
    appConfig.noticeCenter = true;
    const r = await render({ onShowDrawer: () => void log.push('drawer'), unreadCount: 7 });
    expect(r.container.querySelector('.tools-message')?.textContent).toBe('消息 7 版本号 V1.0.0.7');
    await click(r.container.querySelector('.tools-message'));
    expect(log).toEqual(['drawer']);
    // Exactly one pixel is sent on this path, and neither of those sent when the menu is opened.
    expect(w.pixels.pixels.map((p) => p.evt)).toEqual(['61875']);
  });

  it('otherwise opens the top menu named "消息", or only logs when there is none', async () => {
    const opened: unknown[] = [];
    const onOpen = (p: unknown) => opened.push(p);
    listener.on(events.OPEN_MENU_CODE, onOpen);
    // The listener has to go even when an expectation fails, or it would go on receiving events in
    // later tests.
    try {
      const r = await render({ topMenus: [menuTree({ code: 'MSG', name: '消息', url: 'http://biz.group.test/msg' })] });
      await click(r.container.querySelector('.tools-message'));
      expect(opened).toEqual([{ code: 'MSG' }]);
      // Both pixels are compared whole and in order; the second carries the code of the menu that
      // was opened.
      expect(w.pixels.pixels).toEqual([
        { evt: '61455', action: {}, uicode: 't_pc', event: 'Module_Click' },
        { evt: '27740', action: { sangerukou: 'MSG' }, uicode: 'ostrelc_pc', event: 'WebModuleClick' },
      ]);
      // Without a matching menu a second click repeats only the first pixel: no open event
      // follows, so opened stays at one entry.
      await r.rerender({ topMenus: [] });
      await click(r.container.querySelector('.tools-message'));
      expect(opened).toHaveLength(1);
      expect(w.pixels.pixels.map((p) => p.evt)).toEqual(['61455', '27740', '61455']);
    } finally {
      listener.removeListener(events.OPEN_MENU_CODE, onOpen);
    }
  });
});

describe('logout', () => {
  it('asks, ends the remote login, tells the other windows, sets LOGOUT and calls the shell', async () => {
    // Records the global as it is when the event arrives, which shows whether it was set before or
    // after the other listeners were told.
    const onLogout = () => log.push(`userLogout LOGOUT=${String((globalThis as { LOGOUT?: boolean }).LOGOUT)}`);
    listener.on(events.USER_LOGOUT, onLogout);
    // the remote login is ended through the shell's service, which the login part provides
    provideShellServices({ passport: { logout: async () => void log.push('remote logout') } });
    try {
      const r = await render();
      await click(r.container.querySelector('.user-header-logout'));
      await flush();
      expect(dialog('注销')?.textContent).toContain('确定要退出当前登录用户吗？');
      // Cancelling must run none of the steps, so the log is still empty before the second
      // attempt.
      await clickDialogButton('注销', '取消');
      expect(log).toEqual([]);
      await click(r.container.querySelector('.user-header-logout'));
      await flush();
      await clickDialogButton('注销', '确认');
      await flush();
      // The order matters: the remote login ends first, the event goes out while LOGOUT is still
      // undefined, and the shell's callback comes last.
      expect(log).toEqual(['remote logout', 'userLogout LOGOUT=undefined', 'onLogout']);
      // By now the flag is set, so that happened after the event was sent.
      expect((globalThis as { LOGOUT?: boolean }).LOGOUT).toBe(true);
    } finally {
      listener.removeListener(events.USER_LOGOUT, onLogout);
    }
  });
});
