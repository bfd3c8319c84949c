import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { listener, events } from '../shell/index.js';
import { PageNavigator } from './PageNavigator.js';
import { setNavigationPlatform, setPageContainer } from './navigationHost.js';
import { openPageWindow } from './pageWindows.js';
import { setCurrentNavigator } from './currentNavigator.js';
import { createTestPage } from './fixtures/TestPage.js';
import { FakePlatform } from './fixtures/fakePlatform.js';
import { menuTree } from './fixtures/menus.js';
import { mount, settle, type Mounted } from './fixtures/dom.js';

let platform: FakePlatform;
let mounted: Mounted | undefined;

beforeEach(() => {
  platform = new FakePlatform();
  setNavigationPlatform(platform);
  setPageContainer(createTestPage().Page);
});

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  setNavigationPlatform(undefined);
  setPageContainer(undefined);
  setCurrentNavigator(undefined);
});

async function navigator() {
  const ref = createRef<PageNavigator>();
  mounted = await mount(<PageNavigator ref={ref} show pageTarget={2} />);
  return ref.current!;
}

describe('separate page windows', () => {
  it('a record opened twice is one 900 × 680 window, focused the second time; after it closes the next click opens a new one', async () => {
    const nav = await navigator();
    const record = menuTree({ code: 'W3', name: '报表', url: 'http://biz.group.test/report', pageTarget: 3 });
    await settle(() => nav.add(record));
    await settle(() => nav.add(record));
    expect(platform.windows).toHaveLength(1);
    const [win] = platform.windows;
    expect(win!.pagePath).toBe('/openBox.html');
    expect(win!.options).toEqual({ position: 'center', width: 900, height: 680, frame: false, id: 'W3' });
    expect(win!.focusCount).toBe(1);
    expect(record.openBox).toBe(true);
    expect(nav.state.iframes).toHaveLength(0);

    // The window is told its record once its page has loaded; the record crosses as plain data.
    expect(win!.messages).toEqual([]);
    win!.loaded();
    expect(win!.messages).toEqual([{ type: 'init', data: expect.objectContaining({ code: 'W3', url: 'http://biz.group.test/report', pageTarget: 3, showName: ['报表'] }) }]);

    win!.close();
    expect(record.openBox).toBe(false);
    await settle(() => nav.add(record));
    expect(platform.windows).toHaveLength(2);
    expect(platform.openWindows()).toHaveLength(1);
  });

  it('a window flagged open that is gone is simply not focused', async () => {
    const record = menuTree({ code: 'W4', url: 'http://biz.group.test/w4', pageTarget: 4 });
    record.openBox = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => openPageWindow(record, () => undefined)).not.toThrow();
    expect(platform.windows).toHaveLength(0);
    warn.mockRestore();
  });

  it('a window the shell cannot create leaves the record closed and no logout subscription behind', async () => {
    const nav = await navigator();
    platform.createWindow = () => {
      throw new Error('no window');
    };
    const record = menuTree({ code: 'W', url: 'http://biz.group.test/w', pageTarget: 3 });
    const before = listener.listenerCount(events.USER_LOGOUT);
    await settle(() => nav.add(record));
    expect(record.openBox).toBeFalsy();
    expect(listener.listenerCount(events.USER_LOGOUT)).toBe(before);
  });

  it('logout closes every open page window, calls each close callback once, and the next login starts with none', async () => {
    const nav = await navigator();
    const a = menuTree({ code: 'A', url: 'http://biz.group.test/a', pageTarget: 3 });
    const b = menuTree({ code: 'B', url: 'http://biz.group.test/b', pageTarget: 4 });
    const closedEarly = menuTree({ code: 'C', url: 'http://biz.group.test/c', pageTarget: 4 });
    await settle(() => nav.add(a));
    await settle(() => nav.add(b));
    const onClosed = vi.fn();
    openPageWindow(closedEarly, onClosed);
    platform.windows[2]!.close();
    expect(onClosed).toHaveBeenCalledTimes(1);

    listener.emit(events.USER_LOGOUT);
    expect(platform.openWindows()).toHaveLength(0);
    expect([a.openBox, b.openBox]).toEqual([false, false]);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(listener.listenerCount(events.USER_LOGOUT)).toBe(0);

    await settle(() => nav.add(a));
    expect(platform.windows).toHaveLength(4);
    expect(platform.windows[3]!.focusCount).toBe(0);
  });
});
