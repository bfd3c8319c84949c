/*
 * Drives the tab strip through a mounted PageNavigator and checks widths, close controls, texts,
 * stacking, context menus and the first-use tooltip. The DOM has no layout, so tests set rowWidth
 * and then cause a refit by changing the tab count, resizing the window or showing the pane.
 * withTabs builds the navigator and returns readers that query the DOM on each call. Trees it
 * mounts are collected in mounted, and the afterEach hook takes them down and resets the shared
 * platform, container and storage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createRef } from 'react';
import { PageNavigator } from './PageNavigator.js';
import { fitTabWidth, lastPathSegment, TIPS_STORAGE_KEY } from './PageTabBar.js';
import { setNavigationPlatform, setPageContainer } from './navigationHost.js';
import { setCurrentNavigator } from './currentNavigator.js';
import { createTestPage } from './fixtures/TestPage.js';
import { FakePlatform } from './fixtures/fakePlatform.js';
import { menuTree } from './fixtures/menus.js';
import { click, mount, settle, type Mounted } from './fixtures/dom.js';

// happy-dom lays nothing out: the tab row reports the width a test sets.
let rowWidth = 1000;
beforeAll(() => {
  // configurable is what allows afterAll to delete the property again.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // A getter, so that a rowWidth changed in the middle of a test is seen at the next
    // measurement.
    get(this: HTMLElement) {
      return this.classList.contains('page-tab-row') ? rowWidth : 0;
    },
  });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

let platform: FakePlatform;
let mounted: Mounted[] = [];

beforeEach(() => {
  rowWidth = 1000;
  platform = new FakePlatform();
  setNavigationPlatform(platform);
  setPageContainer(createTestPage().Page);
});

afterEach(async () => {
  // Unmounting cancels a pending resize timer, so it comes before the real timers return: a timer
  // made by the fake clock has to be cleared by it.
  for (const m of mounted) await m.unmount();
  mounted = [];
  vi.useRealTimers();
  setNavigationPlatform(undefined);
  setPageContainer(undefined);
  setCurrentNavigator(undefined);
  // The tooltip's seen flag lives here and would otherwise switch the tip off in later tests.
  localStorage.clear();
});

/**
 * Target 2 makes add append each time, and the last tab added ends up current, hence the default
 * for current. No initMenu is given, so the strip holds exactly count tabs, with codes T0, T1 and
 * so on.
 */
async function withTabs(count: number, current = count - 1) {
  const ref = createRef<PageNavigator>();
  const m = await mount(<PageNavigator ref={ref} show pageTarget={2} />);
  mounted.push(m);
  await settle(() => {
    for (let i = 0; i < count; i++) ref.current!.add(menuTree({ code: `T${i}`, url: `http://biz.group.test/app/page${i}`, pageTarget: 2 }));
  });
  if (current !== count - 1) await settle(() => ref.current!.showIndex(current));
  // Queried anew on each call, because elements found earlier may be gone after tabs close.
  const tabs = () => [...m.container.querySelectorAll<HTMLElement>('.page-tab')];
  return {
    nav: ref.current!,
    m,
    tabs,
    widths: () => tabs().map((t) => (t.querySelector('.page-tab-text') as HTMLElement).style.width),
    // Yields the indexes of the tabs that have a close control, not the elements.
    closable: () => tabs().flatMap((t, i) => (t.querySelector('.page-tab-close') ? [i] : [])),
    texts: () => tabs().map((t) => t.querySelector('.page-tab-text')!.textContent),
    // Returns the newest popup recorded by the fake platform, whose items can then be inspected or
    // clicked.
    rightClick: async (index: number) => {
      await settle(() => {
        tabs()[index]!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 12 }));
      });
      const popup = platform.popups.at(-1)!;
      return popup;
    },
  };
}

const enabled = (popup: FakePlatform['popups'][number]) => popup.items.map((i) => [i.label, i.enabled]);

describe('fitting the tabs', () => {
  it('computes the text width from the row width, capped at 150 and raised to 31', () => {
    // (1000 + 30) / 4 = 257.5, capped at 150, less 26.
    expect(fitTabWidth(1000, 4)).toBe(124);
    // (1000 + 390) / 40 = 34.75, less 26. The function itself stays below 31; the lower bound is
    // applied in refreshWidth.
    expect(fitTabWidth(1000, 40)).toBe(8.75);
    // (1000 + 60) / 7 is about 151.43, just over the cap.
    expect(fitTabWidth(1000, 7)).toBe(124);
    // (600 + 80) / 9 is rounded to 75.56 before the 26 are taken off.
    expect(fitTabWidth(600, 9)).toBeCloseTo(75.56 - 26, 10);
  });

  it('4 tabs in 1000 px: text areas of 124 px, every tab but the first closable', async () => {
    const t = await withTabs(4);
    expect(t.widths()).toEqual(Array(4).fill('124px'));
    expect(t.closable()).toEqual([1, 2, 3]);
    expect(t.tabs().map((e) => e.style.marginLeft)).toEqual(['0px', '-10px', '-10px', '-10px']);
    // The first tab cannot close itself, and the last one has nothing to its right.
    expect(enabled(await t.rightClick(0))).toEqual([['重新加载', true], ['关闭这个标签', false], ['关闭其他标签', true], ['关闭右侧标签', true]]);
    expect(enabled(await t.rightClick(3))).toEqual([['重新加载', true], ['关闭这个标签', true], ['关闭其他标签', true], ['关闭右侧标签', false]]);
  });

  it('40 tabs in 1000 px: 31 px, narrow mode, only the current tab keeps its close control', async () => {
    const t = await withTabs(40, 17);
    // The computed 8.75 is raised to 31, which is below the narrow limit of 39.
    expect(t.widths()).toEqual(Array(40).fill('31px'));
    expect(t.closable()).toEqual([17]);
    expect(t.tabs()[5]!.classList.contains('page-tab-narrow')).toBe(true);
    expect((t.tabs()[5]!.querySelector('.page-tab-text') as HTMLElement).style.textAlign).toBe('center');
    // A narrow tab without a close control can still be closed from its menu.
    expect(enabled(await t.rightClick(20))).toEqual([['重新加载', true], ['关闭这个标签', true], ['关闭其他标签', true], ['关闭右侧标签', true]]);
    expect(enabled(await t.rightClick(39))).toEqual([['重新加载', true], ['关闭这个标签', true], ['关闭其他标签', true], ['关闭右侧标签', false]]);
    // The first tab never closes, whatever the width.
    await settle(() => t.nav.showIndex(0));
    expect(t.closable()).toEqual([]);
  });

  it('fits again when the number of tabs changes and, coalesced, on window resizes', async () => {
    const t = await withTabs(4);
    // Changing the variable alone refits nothing; closing a tab does.
    rowWidth = 400;
    await settle(() => t.nav.onRemove(3));
    // (400 + 20) / 3 = 140, less 26
    expect(t.widths()).toEqual(Array(3).fill('114px'));
    vi.useFakeTimers();
    rowWidth = 300;
    // The first event starts the timer, and the other four find it running and return.
    await settle(() => {
      for (let i = 0; i < 5; i++) window.dispatchEvent(new Event('resize'));
    });
    expect(t.widths()[0]).toBe('114px');
    // The row is measured when the timer fires, not when the event arrives, so 200 counts and 300
    // is never used.
    rowWidth = 200;
    await act(async () => vi.advanceTimersByTime(100));
    // Written as the same calculation the strip performs, so that a floating-point remainder in
    // the style text agrees.
    expect(t.widths()[0]).toBe(Math.round((220 / 3) * 100) / 100 - 26 + 'px');
  });

  it('a strip inside a hidden pane keeps its widths and is fitted when the pane shows again', async () => {
    const t = await withTabs(4);
    await t.m.rerender(<PageNavigator ref={createRef()} show={false} pageTarget={2} />);
    // A width of 0 makes refreshWidth return early, which is why the old 124 px survive the
    // resize.
    rowWidth = 0;
    vi.useFakeTimers();
    await settle(() => window.dispatchEvent(new Event('resize')));
    await act(async () => vi.advanceTimersByTime(100));
    expect(t.widths()[0]).toBe('124px');
    rowWidth = 500;
    // No resize is sent here: the refit comes from the navigator's change from hidden to shown.
    // (500 + 30) / 4 = 132.5, less 26, is 106.5.
    await t.m.rerender(<PageNavigator show pageTarget={2} />);
    expect(t.widths()[0]).toBe(`${Math.round((530 / 4) * 100) / 100 - 26}px`);
  });
});

describe('tab texts and actions', () => {
  it('a loading tab reads 加载中 in a wide strip and its path segment in a narrow one; loaded tabs their title', async () => {
    const t = await withTabs(3);
    // The first tab never reads as loading; without a title it shows its path segment at once.
    expect(t.texts()).toEqual(['page0', '加载中', '加载中']);
    expect(t.tabs()[1]!.querySelector('.page-tab-loading')).not.toBeNull();
    await settle(() => t.nav.updateTitle(1, '客源列表'));
    // An empty title still ends the loading state, and the text falls back to the path segment.
    await settle(() => t.nav.updateTitle(2, ''));
    expect(t.texts()).toEqual(['page0', '客源列表', 'page2']);
    // while the tabs' own tip shows, no native tooltip lies over it; once it was seen, the title tells the whole name
    expect(t.tabs()[1]!.querySelector('.page-tab-text')!.getAttribute('title')).toBeNull();
    expect(t.tabs()[1]!.querySelector('.page-tab-loading')).toBeNull();
    // The strip reads the flag when it is constructed, so it has to be stored before the second
    // mount.
    localStorage.setItem(TIPS_STORAGE_KEY, 'true');
    const seen = await withTabs(2);
    await settle(() => seen.nav.updateTitle(1, '客源列表'));
    expect(seen.tabs()[1]!.querySelector('.page-tab-text')!.getAttribute('title')).toBe('客源列表');
    localStorage.removeItem(TIPS_STORAGE_KEY);

    rowWidth = 1000;
    const narrow = await withTabs(40);
    // At 31 px a loading tab shows its path segment instead of the loading text.
    expect(narrow.texts()[1]).toBe('page1');
  });

  it('stacks the tabs so that the close control of the tab left of the current one stays on top', async () => {
    const z = (t: Awaited<ReturnType<typeof withTabs>>) => t.tabs().map((el) => Number(el.style.zIndex));
    // First, middle and last tab as current: the order is count minus index, so 5, 4, 3, 2, 1 each
    // time.
    for (const current of [0, 2, 4]) {
      const order = z(await withTabs(5, current));
      // each tab above the next one: no tab covers the close control at its left neighbour's right edge
      for (let i = 1; i < order.length; i++) expect(order[i - 1]).toBeGreaterThan(order[i]!);
    }
  });

  it('the last path segment of a URL, empty when it cannot be parsed', () => {
    // Query and hash are not part of the path. A trailing slash, as in the next case, leaves an
    // empty last segment.
    expect(lastPathSegment('http://a.group.test/x/y/list?id=1#h')).toBe('list');
    expect(lastPathSegment('http://a.group.test/x/')).toBe('');
    expect(lastPathSegment('not a url')).toBe('');
  });

  it('clicks select, close controls close without selecting, menu items act on the right-clicked tab', async () => {
    const t = await withTabs(5, 0);
    await click(t.tabs()[2]);
    expect(t.nav.state.current).toBe(2);
    // Tab 4 lies right of the current tab 2, so the index must stay; the close control stops the
    // click from reaching the tab.
    await click(t.tabs()[4]!.querySelector('.page-tab-close'));
    expect(t.nav.state.iframes).toHaveLength(4);
    expect(t.nav.state.current).toBe(2);
    expect(t.tabs()[2]!.classList.contains('page-tab-current')).toBe(true);

    const popup = await t.rightClick(1);
    expect([popup.x, popup.y]).toEqual([40, 12]);
    // Acts on tab 1, which was right-clicked but not selected: T0 is kept as the first tab, and T1
    // becomes current.
    await settle(() => popup.items.find((i) => i.label === '关闭其他标签')!.click());
    expect(t.nav.state.iframes.map((f) => f.code)).toEqual(['T0', 'T1']);
    expect(t.nav.state.current).toBe(1);
    expect(t.tabs()[0]!.classList.contains('page-tab-first')).toBe(true);
  });

  // The flags stand in menu order: reload, close this, close others, close right. Tab 1 of 2 has
  // no others to close, because the first tab is always kept.
  it.each([
    { n: 1, i: 0, flags: [true, false, false, false] },
    { n: 2, i: 0, flags: [true, false, true, true] },
    { n: 2, i: 1, flags: [true, true, false, false] },
    { n: 3, i: 1, flags: [true, true, true, true] },
  ])('context menu of tab $i of $n', async ({ n, i, flags }) => {
    const t = await withTabs(n);
    expect((await t.rightClick(i)).items.map((item) => item.enabled)).toEqual(flags);
  });
});

describe('first-use tooltip', () => {
  const TIP = '打开标签过多时，在标签上右键支持快捷关闭';
  // A closing tooltip keeps its leave classes here: no animation ever ends in this DOM.
  const tipShown = () => [...document.querySelectorAll('.ant-tooltip')].some((e) => e.textContent === TIP && !/hidden|-leave/.test(e.className));
  // React derives enter and leave from mouseover and mouseout with their relatedTarget. Advancing
  // 500 ms passes the tooltip's delays, so fake timers must already be on.
  async function hover(element: Element, inside: boolean) {
    await settle(() => {
      element.dispatchEvent(new MouseEvent(inside ? 'mouseover' : 'mouseout', { bubbles: true, relatedTarget: inside ? null : document.body }));
    });
    await act(async () => vi.advanceTimersByTime(500));
  }

  it('shows on tabs after the first until it has closed once, then never again, also after a restart', async () => {
    // Installed before the mount, so that the tooltip's timers run on the clock that hover
    // advances.
    vi.useFakeTimers();
    const t = await withTabs(3);
    await hover(t.tabs()[0]!, true);
    expect(tipShown()).toBe(false);
    await hover(t.tabs()[0]!, false);
    await hover(t.tabs()[1]!, true);
    expect(tipShown()).toBe(true);
    // Opening stores nothing; the flag is written when the tip closes.
    expect(localStorage.getItem('hasShowTips')).toBeNull();
    await hover(t.tabs()[1]!, false);
    expect(localStorage.getItem('hasShowTips')).toBe('true');
    await hover(t.tabs()[2]!, true);
    expect(tipShown()).toBe(false);
    await hover(t.tabs()[2]!, false);

    // Taken off the list so that afterEach does not unmount it again. The next mount reads the
    // stored flag, which stands for a restart.
    await mounted.pop()!.unmount();
    const again = await withTabs(3);
    await hover(again.tabs()[1]!, true);
    expect(tipShown()).toBe(false);
  });
});
