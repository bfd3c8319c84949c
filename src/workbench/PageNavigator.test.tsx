/*
 * Tests the page navigator in a DOM with a fake page component and a fake platform that record
 * what happens to them. Each test mounts one or more navigators, calls their methods through a ref
 * and then compares tab state, visible pages, bus events and the page log. Mount and unmount
 * counts in that log reveal pages that were reloaded by accident. The page component, platform,
 * current navigator and event listener are shared globals, so they are set up before each test and
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRef } from 'react';
import { listener, events, type MenuRecord } from '../shell/index.js';
import { PageNavigator, type PageNavigatorProps } from './PageNavigator.js';
import { setNavigationPlatform, setPageContainer } from './navigationHost.js';
import { getCurrentNavigator, setCurrentNavigator } from './currentNavigator.js';
import { createTestPage, type TestPageLog } from './fixtures/TestPage.js';
import { FakePlatform } from './fixtures/fakePlatform.js';
import { menuTree } from './fixtures/menus.js';
import { mount, settle, type Mounted } from './fixtures/dom.js';

let pageLog: TestPageLog;
let platform: FakePlatform;
let busLog: [string, unknown][];
const mounted: Mounted[] = [];
const busEvents = [events.NEW_TAB, events.TAB_CHANGE];
/**
 * Built once, so that afterEach can remove the very functions that beforeEach registered. Each
 * handler reads busLog when it is called, which is why tests may simply assign a new array.
 */
const busHandlers = busEvents.map((name) => [name, (payload: unknown) => busLog.push([name, payload])] as const);

beforeEach(() => {
  const page = createTestPage();
  pageLog = page.log;
  setPageContainer(page.Page);
  platform = new FakePlatform();
  setNavigationPlatform(platform);
  busLog = [];
  for (const [name, fn] of busHandlers) listener.on(name, fn);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no navigator is unmounted again
  // after the next test. Unmounting comes before the resets, while the fake page and platform are
  // still in place.
  for (const m of mounted.splice(0)) await m.unmount();
  for (const [name, fn] of busHandlers) listener.removeListener(name, fn);
  setPageContainer(undefined);
  setNavigationPlatform(undefined);
  setCurrentNavigator(undefined);
  localStorage.clear();
});

/**
 * Mounts a hidden navigator with pane target 2 unless the props say otherwise, and registers it
 * for cleanup.
 */
async function renderNavigator(props: Partial<PageNavigatorProps> = {}) {
  const ref = createRef<PageNavigator>();
  const synced: string[] = [];
  const element = (p: Partial<PageNavigatorProps>) => (
    <PageNavigator ref={ref} show={false} pageTarget={2} syncCheckTab={(code) => synced.push(code)} {...p} />
  );
  const m = await mount(element(props));
  mounted.push(m);
  return {
    // Reads the ref on each call; the assertion fits only while the component is mounted.
    nav: () => ref.current!,
    synced,
    container: m.container,
    // Merges with the props of the first render, not with those of an earlier rerender, so each
    // call states its full difference from the start.
    rerender: (p: Partial<PageNavigatorProps>) => m.rerender(element({ ...props, ...p })),
    /** URLs of the tabs in tab order, and the index of the current one. */
    tabs: () => ({ urls: ref.current!.state.iframes.map((t) => t.url), current: ref.current!.state.current }),
    // Checks the inline display style of the page elements, so it shows what is rendered rather
    // than what the state claims.
    visiblePages: () => [...m.container.querySelectorAll<HTMLElement>('.test-page')].filter((e) => e.style.display !== 'none').map((e) => e.dataset.url),
  };
}

/**
 * Accepts null and undefined as targets so that the fallback can be tested too.
 */
const rec = (code: string, pageTarget: number | null | undefined, url = `http://biz.group.test/${code}`): MenuRecord =>
  menuTree({ code, url, pageTarget });

describe('opening a menu record', () => {
  // Each record is opened twice in a row.
  it.each([
    { pageTarget: 0, tabs: 1, tabTarget: 0, newTab: 1, tabChange: 1, windows: 1 - 1 },
    { pageTarget: 1, tabs: 1, tabTarget: 1, newTab: 1, tabChange: 1, windows: 0 },
    { pageTarget: 2, tabs: 2, tabTarget: 2, newTab: 2, tabChange: 0, windows: 0 },
    { pageTarget: undefined, tabs: 2, tabTarget: 2, newTab: 2, tabChange: 0, windows: 0 },
    { pageTarget: null, tabs: 2, tabTarget: 2, newTab: 2, tabChange: 0, windows: 0 },
    { pageTarget: 7, tabs: 2, tabTarget: 7, newTab: 2, tabChange: 0, windows: 0 },
    { pageTarget: 3, tabs: 0, tabTarget: undefined, newTab: 0, tabChange: 0, windows: 1 },
    { pageTarget: 4, tabs: 0, tabTarget: undefined, newTab: 0, tabChange: 0, windows: 1 },
  ])('pageTarget $pageTarget', async ({ pageTarget, tabs, tabTarget, newTab, tabChange, windows }) => {
    const r = await renderNavigator();
    const record = rec('M1', pageTarget);
    await settle(() => r.nav().add(record));
    // For targets 0 and 1 this second call finds the existing tab and emits TAB_CHANGE instead of
    // NEW_TAB. For 2, 7 and a missing target it adds another tab, and for 3 and 4 it returns to
    // the window already open.
    await settle(() => r.nav().add(record));
    const { iframes } = r.nav().state;
    expect(iframes).toHaveLength(tabs);
    // A missing target is stored as 2, while the unlisted value 7 is kept as it is. Window records
    // leave no tab, hence the optional access.
    expect(iframes[0]?.pageTarget).toBe(tabTarget);
    expect(busLog.filter(([e]) => e === events.NEW_TAB)).toEqual(Array(newTab).fill([events.NEW_TAB, record.url]));
    expect(busLog.filter(([e]) => e === events.TAB_CHANGE)).toEqual(Array(tabChange).fill([events.TAB_CHANGE, record.url]));
    expect(platform.windows).toHaveLength(windows);
    // The first call opens the window without counting as a focus; only the second one adds 1.
    if (windows) expect(platform.windows[0]!.focusCount).toBe(1);
    // Every tab has its own page element, created once.
    expect(pageLog.mounts).toHaveLength(tabs);
  });

  it('reopening a target-1 record selects its tab without reloading any page or syncing the menu', async () => {
    const r = await renderNavigator();
    const a = rec('A', 1);
    await settle(() => r.nav().add(a));
    await settle(() => r.nav().add(rec('B', 2)));
    await settle(() => r.nav().add(rec('C', 2)));
    expect(r.tabs().current).toBe(2);
    await settle(() => r.nav().add(a));
    expect(r.tabs().current).toBe(0);
    expect(r.visiblePages()).toEqual([a.url]);
    expect(pageLog.mounts).toHaveLength(3);
    expect(pageLog.unmounts).toHaveLength(0);
    // Opening through add never reports back through syncCheckTab, even when it lands on an
    // existing tab.
    expect(r.synced).toEqual([]);
  });

  it('a tab from a menu record takes its url, names and code, with a fresh key and no headers', async () => {
    const r = await renderNavigator();
    // The child is taken from a built tree because the expected showName lists the names from the
    // parent down to the entry.
    const record = menuTree({ code: 'G', name: '组', children: [{ code: 'E', name: '入口', url: 'http://biz.group.test/e' }] }).children[0]!;
    await settle(() => r.nav().add(record));
    await settle(() => r.nav().add(record));
    const [t1, t2] = r.nav().state.iframes;
    expect(t1).toMatchObject({ url: 'http://biz.group.test/e', showName: ['组', '入口'], code: 'E', title: '', loadDone: false, pageTarget: 2 });
    expect(t1!.headers).toBeUndefined();
    expect(t1!.key).toMatch(/^[0-9a-f-]{36}$/);
    // Both tabs come from the same record, so the code can't tell them apart; the key can.
    expect(t1!.key).not.toBe(t2!.key);
    expect(t1!.webview).toBe(r.container.querySelectorAll('.test-webview')[0]);
  });
});

describe('opening a URL from a page', () => {
  // Five target-2 tabs, T0 to T4; the last one added is current.
  async function fiveTabs() {
    const r = await renderNavigator();
    for (const code of ['T0', 'T1', 'T2', 'T3', 'T4']) await settle(() => r.nav().add(rec(code, 2)));
    return r;
  }

  it.each(['javascript:parent._nwrequire("os")', 'about:blank', 'data:text/html,x', 'vbscript:x'])('opens no tab on %s, from a page or a menu record', async (url) => {
    const r = await fiveTabs();
    // Drops the events of the five openings, so that the empty log below speaks only for the
    // rejected URLs.
    busLog = [];
    await settle(() => r.nav().addFromIframe(url));
    await settle(() => r.nav().addFromIframe(url, undefined, true));
    // Tries every target from 0 to 4, because each kind of record takes its own path through add.
    for (const pageTarget of [0, 1, 2, 3, 4]) await settle(() => r.nav().add(rec(`X${pageTarget}`, pageTarget, url)));
    expect(r.tabs().urls).toEqual(['T0', 'T1', 'T2', 'T3', 'T4'].map((c) => `http://biz.group.test/${c}`));
    expect(r.visiblePages()).toEqual(['http://biz.group.test/T4']);
    expect(busLog).toEqual([]);
  });

  it('inserts the new tab right after the current one and makes it current', async () => {
    const r = await fiveTabs();
    await settle(() => r.nav().showIndex(2));
    busLog = [];
    await settle(() => r.nav().addFromIframe('http://biz.group.test/new', { cookie: 'a=1' }));
    const { iframes, current } = r.nav().state;
    // Cutting at the underscore removes the time suffix. The second T2 is the inserted tab, which
    // takes its code from the tab that was current.
    expect(iframes.map((t) => t.code.split('_')[0])).toEqual(['T0', 'T1', 'T2', 'T2', 'T3', 'T4']);
    // The current index was 2, so the new tab lands at 3 and the old T3 moves to 4.
    expect(current).toBe(3);
    expect(iframes[3]).toMatchObject({ url: 'http://biz.group.test/new', pageTarget: 2, headers: { cookie: 'a=1' }, showName: ['T2'] });
    expect(iframes[3]!.code).toMatch(/^T2_\d{13}$/);
    expect(busLog).toEqual([[events.NEW_TAB, 'http://biz.group.test/new']]);
    expect(r.visiblePages()).toEqual(['http://biz.group.test/new']);
    // The other pages were neither reloaded nor moved.
    expect(pageLog.mounts).toHaveLength(6);
    expect(pageLog.unmounts).toHaveLength(0);
  });

  it('a tab opened from a tab opened from a page carries two time suffixes; the bare code finds only the menu tab', async () => {
    const r = await renderNavigator();
    await settle(() => r.nav().add(rec('M', 2)));
    await settle(() => r.nav().addFromIframe('http://biz.group.test/x'));
    await settle(() => r.nav().addFromIframe('http://biz.group.test/y'));
    // Each opening appends a suffix to the code of the current tab, and the new tab then becomes
    // current: M, then M with one suffix, then with two.
    expect(r.nav().getCurrent()!.code).toMatch(/^M_\d{13}_\d{13}$/);
    // The lookup compares whole codes, so the suffixed tabs don't match.
    expect(r.nav().getIndexByCode('M')).toBe(0);
  });

  it('with a target-0 current tab the URL replaces the first tab page, even when another tab is current', async () => {
    const r = await renderNavigator({ pageTarget: 0 });
    await settle(() => r.nav().add(rec('A', 2)));
    await settle(() => r.nav().add(rec('S', 0)));
    expect(r.tabs().current).toBe(1);
    // The last argument asks for the current tab, yet the first one gets the URL: a current tab
    // with target 0 takes precedence over self.
    await settle(() => r.nav().addFromIframe('http://biz.group.test/replaced', { cookie: 'c' }, true));
    const first = r.nav().state.iframes[0]!;
    expect(first.webview!.getAttribute('src')).toBe('http://biz.group.test/replaced');
    // The src attribute is null on a web view that was never sent to another URL, which shows that
    // the current tab was left alone.
    expect(r.nav().state.iframes[1]!.webview!.getAttribute('src')).toBeNull();
    expect(r.nav().state.iframes).toHaveLength(2);
    // Both events come from the two add calls; replacing a page emits no further NEW_TAB.
    expect(busLog.filter(([e]) => e === events.NEW_TAB)).toHaveLength(2);
    // A single-page pane has no tab bar.
    expect(r.container.querySelector('.page-tab-bar')).toBeNull();
  });

  it('with self set the URL loads in the current tab', async () => {
    const r = await fiveTabs();
    await settle(() => r.nav().showIndex(1));
    await settle(() => r.nav().addFromIframe('http://biz.group.test/self', undefined, true));
    expect(r.nav().state.iframes).toHaveLength(5);
    // Navigation goes through the existing web view, so the tab count stays at 5.
    expect(r.nav().getCurrentWebview()!.getAttribute('src')).toBe('http://biz.group.test/self');
    expect(r.nav().state.iframes[0]!.webview!.getAttribute('src')).toBeNull();
  });

  it('does nothing without a current tab', async () => {
    const r = await renderNavigator();
    await settle(() => r.nav().addFromIframe('http://biz.group.test/x'));
    expect(r.nav().state.iframes).toHaveLength(0);
    expect(busLog).toEqual([]);
  });
});

describe('closing tabs', () => {
  // Opens n tabs, selects one and clears the logs, so that each test sees only the effects of its
  // own operation.
  async function tabsOf(n: number, current: number) {
    const r = await renderNavigator();
    for (let i = 0; i < n; i++) await settle(() => r.nav().add(rec(`T${i}`, 2)));
    await settle(() => r.nav().showIndex(current));
    busLog = [];
    // Emptied in place, because the syncCheckTab callback keeps pushing into this same array.
    r.synced.length = 0;
    return r;
  }
  const url = (i: number) => `http://biz.group.test/T${i}`;

  // In each row, left lists the original tab numbers that remain and now is an index into that
  // shorter list. Closing tab 0 of 4 with 2 current leaves [1, 2, 3] and now 1, which is still T2.
  // Closing the current tab 2 itself gives now 1 in [0, 1, 3], its left neighbour T1. removeOthers
  // keeps the first tab besides the chosen one.
  it.each([
    { op: 'onRemove', n: 3, current: 0, index: 0, left: [1, 2], now: 0 }, // the first tab while current
    { op: 'onRemove', n: 4, current: 2, index: 0, left: [1, 2, 3], now: 1 }, // left of current: same page stays
    { op: 'onRemove', n: 4, current: 2, index: 2, left: [0, 1, 3], now: 1 },
    { op: 'onRemove', n: 4, current: 1, index: 3, left: [0, 1, 2], now: 1 },
    { op: 'removeOthers', n: 5, current: 4, index: 2, left: [0, 2], now: 1 },
    { op: 'removeOthers', n: 5, current: 3, index: 0, left: [0], now: 0 },
    { op: 'removeRight', n: 5, current: 3, index: 1, left: [0, 1], now: 1 },
    { op: 'removeRight', n: 5, current: 0, index: 1, left: [0, 1], now: 0 },
  ] as const)('$op($index) of $n tabs with $current current', async ({ op, n, current, index, left, now }) => {
    const r = await tabsOf(n, current);
    await settle(() => r.nav()[op](index));
    expect(r.tabs()).toEqual({ urls: left.map(url), current: now });
    expect(r.visiblePages()).toEqual([url(left[now]!)]);
    // Exactly one TAB_CHANGE is expected per operation, even where the current page stays the same
    // and only its index moves.
    expect(busLog).toEqual([[events.TAB_CHANGE, url(left[now]!)]]);
    expect(r.synced).toEqual([`T${left[now]}`]);
    // Only the closed tabs lost their pages; none was reloaded.
    expect(pageLog.mounts).toHaveLength(n);
    // The expected unmounts are the tabs missing from left. Both lists are sorted, since the order
    // of unmounting doesn't matter.
    expect(pageLog.unmounts.sort()).toEqual([...Array(n).keys()].filter((i) => !left.includes(i as never)).map(url).sort());
  });

  it('closing the last tab leaves an empty navigator without an event', async () => {
    const r = await tabsOf(1, 0);
    await settle(() => r.nav().onRemove(0));
    // An index of -1 stands for no current tab, and getCurrent then returns undefined.
    expect(r.tabs()).toEqual({ urls: [], current: -1 });
    expect(r.nav().getCurrent()).toBeUndefined();
    expect(busLog).toEqual([]);
  });

  it('refreshIframe selects the tab and reloads only its page', async () => {
    const r = await tabsOf(3, 0);
    await settle(() => r.nav().refreshIframe(2));
    expect(r.tabs().current).toBe(2);
    // Exactly one refresh, although the tab also had to be selected first.
    expect(pageLog.refreshes).toEqual([url(2)]);
    expect(busLog).toEqual([[events.TAB_CHANGE, url(2)]]);
  });

  it('showIndex focuses the web view of the current navigator once the change is applied', async () => {
    const r = await tabsOf(3, 0);
    await settle(() => r.nav().showIndex(1));
    expect(document.activeElement).not.toBe(r.nav().state.iframes[1]!.webview); // not the current navigator
    // Showing the pane makes it the current navigator, so the same call moves the focus from now
    // on.
    await r.rerender({ show: true });
    await settle(() => r.nav().showIndex(2));
    expect(document.activeElement).toBe(r.nav().state.iframes[2]!.webview);
  });

  it('title and address reports update their tab', async () => {
    const r = await tabsOf(2, 0);
    await settle(() => r.nav().updateTitle(1, '房源'));
    await settle(() => r.nav().hashChange(1, 'http://biz.group.test/T1#/list'));
    // Checked after both reports, which touch only the tab with the given index; the page address
    // in the state follows the reported one.
    expect(r.nav().state.iframes[1]).toMatchObject({ title: '房源', loadDone: true, url: 'http://biz.group.test/T1#/list' });
    expect(r.nav().state.iframes[0]!.loadDone).toBe(false);
  });
});

describe('display, current navigator and page notices', () => {
  it('fills a pane the first time it is shown, then keeps its tabs; unmounting clears the reference', async () => {
    const initMenu = rec('HOME', 2);
    const r = await renderNavigator({ initMenu });
    // A hidden pane doesn't open its initial record yet, and it isn't the current navigator
    // either.
    expect(r.nav().state.iframes).toHaveLength(0);
    expect(getCurrentNavigator()).toBeUndefined();
    await r.rerender({ show: true });
    expect(getCurrentNavigator()).toBe(r.nav());
    expect(r.tabs().urls).toEqual([initMenu.url]);
    await r.rerender({ show: false });
    await r.rerender({ show: true });
    // The second display finds a tab already there and doesn't add the initial record again.
    expect(r.tabs().urls).toEqual([initMenu.url]);
    expect(r.container.querySelector<HTMLElement>('.test-page')!.dataset.topVisible).toBe('true');
    // Taken off the list first, so that afterEach doesn't unmount it a second time.
    await mounted.pop()!.unmount();
    expect(getCurrentNavigator()).toBeUndefined();
  });

  it('a pane whose initial record is a page window opens or focuses it at every display', async () => {
    const r = await renderNavigator({ initMenu: rec('WIN', 3), show: true });
    await r.rerender({ show: false });
    await r.rerender({ show: true });
    expect(platform.windows).toHaveLength(1);
    // The first display opens the window and the second one focuses it, so two displays give one
    // window and one focus.
    expect(platform.windows[0]!.focusCount).toBe(1);
    expect(r.nav().state.iframes).toHaveLength(0);
  });

  it('notifyActivePage reaches the current tab of every mounted navigator; notifyAllPage and setKefuStatus every tab', async () => {
    const a = await renderNavigator({ initMenu: rec('A0', 2), show: true });
    await settle(() => a.nav().add(rec('A1', 2)));
    // Back to A0, so that the current tab of this navigator is not simply the last one added.
    await settle(() => a.nav().showIndex(0));
    const b = await renderNavigator({ initMenu: rec('B0', 2), show: true });
    await settle(() => b.nav().add(rec('B1', 2)));
    await renderNavigator({ initMenu: rec('C0', 2) }); // never displayed: no tabs
    expect(getCurrentNavigator()).toBe(b.nav());

    listener.emit(events.NOTIFY_WEBVIEW, { command: 'notifyActivePage', data: { n: 1 } });
    // A0 is included although the other navigator is the current one: each instance listens for
    // itself. The check follows the emit directly, so delivery has to be synchronous.
    expect(pageLog.notices.map((n) => n.url).sort()).toEqual(['http://biz.group.test/A0', 'http://biz.group.test/B1']);
    pageLog.notices.length = 0;
    listener.emit(events.NOTIFY_WEBVIEW, { command: 'notifyIMPage', data: {} });
    // A command other than the two tested here is ignored, without an error.
    expect(pageLog.notices).toEqual([]);
    listener.emit(events.NOTIFY_WEBVIEW, { command: 'notifyAllPage', data: 'all' });
    // Two tabs in each of the two displayed navigators; the third one has none and adds nothing.
    expect(pageLog.notices).toHaveLength(4);
    pageLog.notices.length = 0;
    listener.emit(events.SET_KEFU_STATUS, { receiver: 'vexa', message: 'open' });
    expect(pageLog.notices).toHaveLength(4);
    // For this event the whole payload reaches the page, whereas the webview notices wrap theirs
    // in a command and data.
    expect(pageLog.notices[0]!.data).toEqual({ receiver: 'vexa', message: 'open' });
  });
});
