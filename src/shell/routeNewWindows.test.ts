/*
 * Exercises the routing of new-window requests from its two sources, the `NEWWINDOW` bus event and
 * the window content's 'new-window' event. An address that names a menu type comes out as an
 * `OPEN_URL_IN_TYPE` event, collected in `inType`; other web addresses reach the fake navigator's
 * `addFromIframe`. Most tests check both outlets, so a request that takes the wrong one is
 * noticed. The handlers live in module state and on a shared bus, which is why each test installs
 * and removes them.
 */
import { EventEmitter } from 'events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from './appConfig.js';
import { events, listener } from './listener.js';
import { setN2eBridge, type N2eBridge } from './n2eBridge.js';
import { menuTypeCode, routeNewWindows, uninstallNewWindowRouting } from './routeNewWindows.js';
import { installFakeWindow, type FakeWindow } from './testing.js';

type Global = { CURRENT_NAVIGATOR?: unknown };

describe('new-window routing', () => {
  let content: EventEmitter;
  let navigator: { addFromIframe: ReturnType<typeof vi.fn> };
  let inType: unknown[];
  const onType = (p: unknown) => inType.push(p);
  let fake: FakeWindow;

  beforeEach(() => {
    fake = installFakeWindow();
    content = new EventEmitter();
    // Has to come before `routeNewWindows`, which asks for the bridge once, at installation;
    // without one only the bus would be routed.
    setN2eBridge({ getWinContent: () => content } as unknown as N2eBridge);
    navigator = { addFromIframe: vi.fn() };
    (globalThis as Global).CURRENT_NAVIGATOR = navigator;
    inType = [];
    listener.on(events.OPEN_URL_IN_TYPE, onType);
    routeNewWindows(appConfig);
  });
  afterEach(() => {
    uninstallNewWindowRouting();
    listener.removeListener(events.OPEN_URL_IN_TYPE, onType);
    delete (globalThis as Global).CURRENT_NAVIGATOR;
    setN2eBridge(undefined);
    fake.restore();
  });

  // The type is matched without regard to case and ends at the first character that is not a
  // letter or underscore, so '&b=2' and '#x' are left out. An unknown type is still sent to the
  // menu, with an undefined code, and does not fall back to a tab.
  it.each([
    ['https://biz.group.test/p?vazi_open_type=help', 'BOTTOM_A05'],
    ['https://biz.group.test/p?a=1&VAZI_OPEN_TYPE=Help&b=2', 'BOTTOM_A05'],
    ['https://biz.group.test/p?vazi_open_type=MY_CUSTOM_SERVICE#x', 'TOP_A06'],
    ['https://biz.group.test/p?vazi_open_type=custom_service_number', 'BOTTOM_A06'],
    ['https://biz.group.test/p?vazi_open_type=nothing_known', undefined],
  ])('sends %s to the menu entry %s', (url, code) => {
    listener.emit(events.NEWWINDOW, { url, headers: { cookie: 'a=1' }, self: true });
    expect(inType).toEqual([{ code, url }]);
    expect(navigator.addFromIframe).not.toHaveBeenCalled();
  });

  it('opens other addresses in the workbench, from the bus and from the window content', () => {
    listener.emit(events.NEWWINDOW, { url: 'https://biz.group.test/a', headers: { cookie: 'sid=1' }, self: true });
    listener.emit(events.NEWWINDOW, { url: 'https://biz.group.test/b' });
    content.emit('new-window', { url: 'https://biz.group.test/c', frameName: '', disposition: 'new-window' });
    // A bus request passes on its headers and `self`, which defaults to false; the content's event
    // supplies only an address, so its headers are undefined.
    expect(navigator.addFromIframe.mock.calls).toEqual([
      ['https://biz.group.test/a', { cookie: 'sid=1' }, true],
      ['https://biz.group.test/b', undefined, false],
      ['https://biz.group.test/c', undefined, false],
    ]);
  });

  // The first address also names a menu type: it shows that the check for a web address comes
  // before the type is looked up.
  it.each([
    'javascript:parent._nwrequire("os")//?vazi_open_type=help',
    'JavaScript:alert(1)',
    'about:blank',
    'data:text/html,<script>parent._nwrequire("os")</script>',
    'blob:https://biz.group.test/1',
    'file:///etc/passwd',
    '/relative/page',
  ])('refuses %s: neither a tab nor a menu entry', (url) => {
    listener.emit(events.NEWWINDOW, { url, self: true });
    content.emit('new-window', { url, frameName: '', disposition: 'new-window' });
    expect(inType).toEqual([]);
    expect(navigator.addFromIframe).not.toHaveBeenCalled();
  });

  it('drops requests while no workbench is shown', () => {
    // No new installation is needed, since the navigator is looked up for each request. That
    // lookup comes first, so even an address with a menu type is dropped.
    delete (globalThis as Global).CURRENT_NAVIGATOR;
    listener.emit(events.NEWWINDOW, { url: 'https://biz.group.test/p?vazi_open_type=help' });
    content.emit('new-window', { url: 'https://biz.group.test/c' });
    expect(inType).toEqual([]);
    expect(navigator.addFromIframe).not.toHaveBeenCalled();
  });

  it('replaces its earlier handlers when installed again', () => {
    // The setup has already installed the routing once; if those handlers had stayed, the two
    // requests below would give four calls instead of two.
    routeNewWindows(appConfig);
    content.emit('new-window', { url: 'https://biz.group.test/c' });
    listener.emit(events.NEWWINDOW, { url: 'https://biz.group.test/d' });
    expect(navigator.addFromIframe).toHaveBeenCalledTimes(2);
    expect(content.listenerCount('new-window')).toBe(1);
  });

  it('finds menu types without regard to case', () => {
    expect(menuTypeCode(appConfig.MENU_TYPES, 'App_Download')).toBe('BOTTOM_A04');
    // Every plain object inherits `constructor`; the lookup goes through `Object.keys`, which
    // lists own keys only, so the inherited name is not found.
    expect(menuTypeCode(appConfig.MENU_TYPES, 'constructor')).toBeUndefined();
  });
});
