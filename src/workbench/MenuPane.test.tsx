/*
 * Drives the side menu through real clicks and compares its open submenus, selection and highlight
 * with the tabs held by its navigator. A click on an entry goes from the menu to the navigator,
 * and a tab change made on the navigator comes back as a new selection; both directions are
 * covered. The pane relies on a page container and platform registered at module level, so these
 * are set before each test and cleared after it. The pure helpers for highlighting and base codes
 * are checked with tables, and the top bar is tested separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import type { MenuRecord } from '../shell/index.js';
import { MenuPane, baseMenuCode, subMenuSelectedFor, type MenuPaneProps } from './MenuPane.js';
import { TopMenuBar } from './TopMenuBar.js';
import { setNavigationPlatform, setPageContainer } from './navigationHost.js';
import { setCurrentNavigator } from './currentNavigator.js';
import { createTestPage } from './fixtures/TestPage.js';
import { FakePlatform } from './fixtures/fakePlatform.js';
import { menuTree } from './fixtures/menus.js';
import { click, mount, settle, type Mounted } from './fixtures/dom.js';

const u = (code: string) => `http://biz.group.test/${code}`;
/**
 * Three first-level entries cover the cases: a leaf, a group with a nested group N, and a second
 * group that competes with G1 for being open. G1b has an icon but no hover icon on purpose, for
 * the icon test. A fresh tree is built on each call.
 */
const tree = () =>
  menuTree({
    code: 'P',
    name: '业务',
    pageTarget: 2,
    children: [
      { code: 'A', name: '首页', url: u('A'), icon: 'a.png', hoverIcon: 'a-on.png' },
      {
        code: 'G1',
        name: '房源',
        children: [
          { code: 'G1a', name: '房源列表', url: u('G1a'), icon: 'l.png', hoverIcon: 'l-on.png' },
          { code: 'G1b', name: '房源录入', url: u('G1b'), icon: 'only-icon.png' },
          { code: 'N', name: '更多', children: [{ code: 'N1', name: '房源审核', url: u('N1') }] },
        ],
      },
      { code: 'G2', name: '客源', children: [{ code: 'G2a', name: '客源列表', url: u('G2a') }] },
    ],
  });

// Collapsed entries show no names.
const codes: Record<string, string> = { 首页: 'A', 房源: 'G1', 房源列表: 'G1a', 更多: 'N', 房源审核: 'N1', 客源: 'G2', 客源列表: 'G2a' };

let mounted: Mounted | undefined;
beforeEach(() => {
  setPageContainer(createTestPage().Page);
  setNavigationPlatform(new FakePlatform());
});
// Unmounting comes before the module-level registrations are cleared, so the pane never loses its
// container and platform while mounted.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  setPageContainer(undefined);
  setNavigationPlatform(undefined);
  setCurrentNavigator(undefined);
});

/**
 * Mounts a pane with recorders for clicks, views and toggles, and returns helpers that query the
 * DOM or the component when called, so they reflect the state after each step.
 */
async function renderPane(props: Partial<MenuPaneProps> = {}, menu: MenuRecord = tree()) {
  const ref = createRef<MenuPane>();
  const calls = { logs: [] as string[], views: [] as string[], toggles: 0 };
  // Later spreads win: defaults, then the test's initial props, then those of one rerender.
  // Overrides from an earlier rerender are not carried into the next.
  const element = (p: Partial<MenuPaneProps>) => (
    <MenuPane
      ref={ref}
      menu={menu}
      show
      collapsed={false}
      onLog={(r) => calls.logs.push(r.code)}
      sendMenuViewDig={(r) => calls.views.push(r.code)}
      onToggleCollapsed={() => calls.toggles++}
      {...props}
      {...p}
    />
  );
  mounted = await mount(element({}));
  const c = mounted.container;
  const m = mounted;
  const codeOf = (name: string) => [...c.querySelectorAll('.menu-label')].find((e) => e.textContent === name)?.getAttribute('data-code');
  const byCode = (code: string) => c.querySelector(`.menu-label[data-code="${code}"]`);
  // Names resolve through the fixed table first, because a collapsed pane has no label text to
  // search. After that the visible labels are tried, and finally the argument is taken as a code.
  const title = (name: string) => byCode(codes[name] ?? codeOf(name) ?? name);
  const item = title;
  return {
    pane: () => ref.current!,
    calls,
    c,
    rerender: (p: Partial<MenuPaneProps>) => m.rerender(element(p)),
    clickTitle: (name: string) => click(title(name)),
    clickItem: (name: string) => click(item(name)),
    // Reads only the submenu's own title, so entries inside a highlighted submenu do not show up
    // in the result.
    highlighted: () => [...c.querySelectorAll('.submenu-selected > .ant-menu-submenu-title')].map((e) => e.textContent),
    selected: () => [...c.querySelectorAll('.ant-menu-item-selected')].map((e) => e.textContent),
    tabCodes: () => ref.current!.navigator!.state.iframes.map((t) => t.code),
  };
}

describe('side menu tree', () => {
  it('opens its initial record, one first-level submenu at a time, nested submenus beside it', async () => {
    const p = await renderPane();
    expect(p.tabCodes()).toEqual(['A']);
    expect(p.selected()).toEqual(['首页']);
    // Mounting reports the whole first layer as viewed, in menu order. Entries inside closed
    // submenus are not reported until their parent opens.
    expect(p.calls.views).toEqual(['A', 'G1', 'G2']);

    await p.clickTitle('房源');
    expect(p.pane().state.openKeys).toEqual(['G1']);
    expect(p.calls.logs).toEqual(['G1']);
    // The first three views came from mounting; opening G1 adds just its direct children, so N1 is
    // still missing.
    expect(p.calls.views.slice(3)).toEqual(['G1a', 'G1b', 'N']);
    await p.clickTitle('更多');
    // Opening a nested submenu keeps its parent open, unlike opening another first-level one,
    // which replaces the whole set below.
    expect(p.pane().state.openKeys).toEqual(['G1', 'N']);
    await p.clickTitle('客源');
    expect(p.pane().state.openKeys).toEqual(['G2']);

    await p.clickItem('客源列表');
    expect(p.tabCodes()).toEqual(['A', 'G2a']);
    expect(p.selected()).toEqual(['客源列表']);
    // Clicks on submenu titles are logged as well as clicks on entries, but the initial record A
    // was opened without a click and is absent.
    expect(p.calls.logs).toEqual(['G1', 'N', 'G2', 'G2a']);
  });

  it('a pane without children has no side menu', async () => {
    const p = await renderPane({}, menuTree({ code: 'S', url: u('S'), pageTarget: 0 }));
    expect(p.c.querySelector('.menu-pane-side')).toBeNull();
    expect(p.tabCodes()).toEqual(['S']);
    expect(p.c.querySelector('.page-tab-bar')).toBeNull();
  });

  it('highlights the submenu that hides the selection, and drops the highlight when it opens again', async () => {
    const p = await renderPane();
    await p.clickTitle('房源');
    await p.clickItem('房源列表');
    expect(p.highlighted()).toEqual([]);
    await p.clickTitle('房源');
    expect(p.pane().state.openKeys).toEqual([]);
    // The selected entry is now inside a closed submenu, so the submenu's title takes over the
    // highlight.
    expect(p.highlighted()).toEqual(['房源']);
    await p.clickTitle('房源');
    expect(p.highlighted()).toEqual([]);

    // A selection two levels down: the closed first-level submenu wins over the closed nested one.
    await p.clickTitle('更多');
    await p.clickItem('房源审核');
    await p.clickTitle('更多');
    // G1 is still open here, so the nearest visible title is that of the nested submenu.
    expect(p.highlighted()).toEqual(['更多']);
    await p.clickTitle('客源');
    // Opening G2 closes G1 along with N, and the highlight moves out to the first-level title, the
    // only one of the two still visible.
    expect(p.highlighted()).toEqual(['房源']);
  });

  // The expected value is the outermost closed submenu on the path to the code. For N1 the path is
  // G1, N: with G1 open the answer is N, with only N open it is G1, and with both open nothing
  // hides the entry. First-level entries and unknown codes give an empty string.
  it.each([
    { code: 'A', open: [], expected: '' },
    { code: 'G1a', open: [], expected: 'G1' },
    { code: 'G1a', open: ['G1'], expected: '' },
    { code: 'N1', open: ['G1'], expected: 'N' },
    { code: 'N1', open: ['N'], expected: 'G1' },
    { code: 'N1', open: ['G1', 'N'], expected: '' },
    { code: 'unknown', open: [], expected: '' },
  ])('submenu to highlight for $code with $open open: "$expected"', ({ code, open, expected }) => {
    expect(subMenuSelectedFor(tree().children, code, open)).toBe(expected);
  });

  it('collapsed: a click only expands the side menu and logs; the entry opens on the next click', async () => {
    const p = await renderPane({ collapsed: true });
    expect((p.c.querySelector('.menu-pane-side') as HTMLElement).style.width).toBe('50px');
    await p.clickTitle('房源');
    expect(p.calls.toggles).toBe(1);
    expect(p.pane().state.openKeys).toEqual([]);
    expect(p.highlighted()).toEqual([]);
    await p.clickItem('首页');
    expect(p.calls.toggles).toBe(2);
    expect(p.calls.logs).toEqual(['G1', 'A']);
    expect(p.tabCodes()).toEqual(['A']);

    // The toggle recorder only counts and does not change the prop, so the test has to expand the
    // pane itself.
    await p.rerender({ collapsed: false });
    await p.clickItem('首页');
    // Clicking the entry of a tab that is already open adds a second tab instead of returning to
    // the first.
    expect(p.tabCodes()).toEqual(['A', 'A']);
  });

  it('the toggle closes every submenu before collapsing', async () => {
    const p = await renderPane();
    await p.clickTitle('房源');
    await p.clickItem('房源列表');
    await click(p.c.querySelector('.menu-pane-toggle'));
    expect(p.calls.toggles).toBe(1);
    expect(p.pane().state.openKeys).toEqual([]);
    // The selection G1a is kept while the submenus close, so G1 is already marked as the one
    // hiding it.
    expect(p.pane().state.subMenuSelected).toBe('G1');
  });

  it('shows the hover icon of the selected entry when asked, and icons only for records with both', async () => {
    const p = await renderPane({ highlightSelectedIcon: true });
    await p.clickTitle('房源');
    const icons = () => [...p.c.querySelectorAll('img.menu-icon')].map((e) => e.getAttribute('src'));
    // Only two images appear: A is selected and shows its hover icon, G1a shows its normal one,
    // and G1b has none for lack of a hover icon.
    expect(icons()).toEqual(['a-on.png', 'l.png']);
    await p.clickItem('房源列表');
    expect(icons()).toEqual(['a.png', 'l-on.png']);
    await p.rerender({ highlightSelectedIcon: false });
    expect(icons()).toEqual(['a.png', 'l.png']);
  });
});

describe('menu selection follows the shown tab', () => {
  it('a tab opened from a page selects the entry of its base code; showing another tab moves the selection', async () => {
    const p = await renderPane();
    await p.clickTitle('房源');
    await p.clickItem('房源列表');
    const nav = p.pane().navigator!;
    await settle(() => nav.addFromIframe('http://biz.group.test/detail'));
    await settle(() => nav.addFromIframe('http://biz.group.test/detail2'));
    // Tabs 0 and 1 are A and G1a; the two detail pages opened from G1a became 2 and 3. They have
    // no menu entry of their own, so G1a stays selected for them.
    await settle(() => nav.showIndex(2));
    expect(p.selected()).toEqual(['房源列表']);
    await settle(() => nav.showIndex(0));
    expect(p.selected()).toEqual(['首页']);
    // G1 is still open from before, so this click closes it.
    await p.clickTitle('房源');
    await settle(() => nav.showIndex(3));
    expect(p.pane().state.selectedKeys).toBe('G1a');
    expect(p.highlighted()).toEqual(['房源']); // the selection is hidden inside the closed submenu
  });

  // A suffix of an underscore and thirteen digits is removed, repeatedly if needed. Shorter
  // numbers such as _123 stay, as do underscores within the code itself.
  it.each([
    ['G1a', 'G1a'],
    ['G1a_1700000000000', 'G1a'],
    ['G1a_1700000000000_1700000000001', 'G1a'],
    ['G1a_123', 'G1a_123'],
    ['a_b_1700000000000', 'a_b'],
  ])('base code of %s is %s', (code, base) => {
    expect(baseMenuCode(code)).toBe(base);
  });

  it('logs the views of the open layers every time the pane is displayed again', async () => {
    const p = await renderPane();
    await p.clickTitle('房源');
    // Drops the views from mounting and from opening G1, so that only those caused by hiding and
    // showing remain.
    p.calls.views.length = 0;
    await p.rerender({ show: false });
    expect(p.calls.views).toEqual([]);
    await p.rerender({ show: true });
    // Children follow their open parent directly. G1 is open and lists its three; N and G2 are
    // closed, so N1 and G2a are not counted as viewed.
    expect(p.calls.views).toEqual(['A', 'G1', 'G1a', 'G1b', 'N', 'G2']);
  });
});

describe('top menu bar', () => {
  it('one item per record with its code as id; hidden records stay clickable by id', async () => {
    const menus = [
      menuTree({ code: 'S1', name: '工作台', show: true }),
      menuTree({ code: 'S2', name: '房源', show: true }),
      menuTree({ code: 'TOP_A06', name: '我的客服', show: false }),
    ];
    const onChange = vi.fn();
    mounted = await mount(<TopMenuBar menus={menus} current={1} onChangeCurrent={onChange} />);
    const items = [...mounted.container.querySelectorAll<HTMLElement>('.top-menu-item')];
    expect(items.map((e) => [e.id, e.textContent, e.className])).toEqual([
      ['S1', '工作台', 'top-menu-item'],
      ['S2', '房源', 'top-menu-item current'],
      ['TOP_A06', '我的客服', 'top-menu-item hide'],
    ]);
    expect(items[2]!.style.display).toBe('none');
    await click(items[0]);
    // The element has no visible area to click, but a programmatic click by id still reaches its
    // handler.
    document.getElementById('TOP_A06')!.click();
    // The arguments are the clicked index, the current index and the clicked record. The current
    // index is 1 both times because the prop was not updated after the first click.
    expect(onChange.mock.calls).toEqual([
      [0, 1, menus[0]],
      [2, 1, menus[2]],
    ]);
  });
});
