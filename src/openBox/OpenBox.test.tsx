/*
 * Mounts the tool window against a fake window and test host, sends it messages as the platform
 * would, and checks the shown address, title, arrows and button actions. The fakes and the bridge
 * must be in place before `open`, because the component registers its message receiver on
 * mounting; `deliver` therefore comes after `open`. The DOM readers look at the current document
 * on each call, and `calls` collects the window actions in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRef } from 'react';
import { ClientFacade, provideShellServices, setN2eBridge, WINDOW_MESSAGE_CHANNEL } from '../shell/index.js';
import { installFakeWindow, type FakeWindow } from '../shell/testing.js';
import { click, mount, settle, type Mounted } from '../workbench/fixtures/dom.js';
import { installTestHost, webviews, type TestHost } from '../workbench/pageHost/fixtures/hostEnv.js';
import { OpenBox } from './OpenBox.js';

const MAIN_WINDOW = 5;
const REPORT = { url: 'https://biz.group.test/report', name: '经纪人报表', pageTarget: 3, code: 'agent-report', showName: ['经纪人报表'] };

let win: FakeWindow;
let t: TestHost;
let m: Mounted | undefined;
let calls: string[];

beforeEach(() => {
  win = installFakeWindow({ library: { n2e: { getThemeRootPath: () => '/opt/tarvo', mainWindowId: MAIN_WINDOW } } });
  t = installTestHost();
  setN2eBridge(t.bridge);
  calls = [];
  provideShellServices({ winUtil: { close: () => void calls.push('close'), minisize: () => void calls.push('minisize') } as never });
});

afterEach(async () => {
  // Unmounting comes first, so the component cleans up while the fake window and bridge still
  // exist.
  await m?.unmount();
  m = undefined;
  provideShellServices({ winUtil: undefined });
  setN2eBridge(undefined);
  win.restore();
});

/** A window message as the runtime delivers it: the message, then the sending window when a page sent it. */
const deliver = (message: unknown, senderWindowId?: number) =>
  settle(() => {
    // Iterates over a copy, so a listener added or removed during delivery does not change this
    // round.
    for (const fn of [...(t.pageListeners.get(WINDOW_MESSAGE_CHANNEL) ?? [])]) {
      if (senderWindowId === undefined) fn(message);
      else fn(message, { senderWindowId });
    }
  });

async function open() {
  const ref = createRef<OpenBox>();
  m = await mount(<OpenBox ref={ref} client={new ClientFacade()} />);
  return ref;
}

const title = () => document.querySelector('.open-box-title')!.textContent;
const arrows = () => document.querySelectorAll('.history-bar-tool .history-arrow').length;
const view = () => webviews(m!.container)[0]!;

describe('web-page tool window', () => {
  it('shows the record from the main window, the name until the page titles itself, arrows only for target 3; a refresh loads in place and starts a new title', async () => {
    const ref = await open();
    await deliver({ type: 'init', data: REPORT }, MAIN_WINDOW);
    const element = view();
    expect(element.src).toBe(REPORT.url);
    expect(title()).toBe('经纪人报表');
    expect(arrows()).toBe(2);
    await settle(() => ref.current!.updateTitle(0, '报表 - 本月'));
    expect(title()).toBe('报表 - 本月');

    await deliver({ type: 'refresh', data: { url: 'https://biz.group.test/help', name: '帮助', pageTarget: 4 } }, MAIN_WINDOW);
    // `toBe` compares identity: the same element must survive the refresh, not a remounted one
    // with the new address.
    expect(view()).toBe(element);
    expect(element.src).toBe('https://biz.group.test/help');
    // The record resets the page's own title to empty, so the display falls back from "报表 - 本月" to
    // the new record's name.
    expect(title()).toBe('帮助');
    expect(arrows()).toBe(0);

    // a check point's record is only an address: no name, no arrows
    await deliver({ type: 'refresh', data: { url: 'https://biz.group.test/train' } }, MAIN_WINDOW);
    expect([element.src, title(), arrows()]).toEqual(['https://biz.group.test/train', '', 0]);
  });

  // The rows stop at different guards of `onMessage`: the bare string at the record check, "open"
  // at the type check, sender 6 and the absent sender at the sender check, and the string data
  // last, despite its valid sender.
  it.each([
    { name: 'another window', message: { type: 'init', data: REPORT }, sender: 6 },
    { name: 'no sender record', message: { type: 'init', data: REPORT }, sender: undefined },
    { name: 'another type', message: { type: 'open', data: REPORT }, sender: MAIN_WINDOW },
    { name: 'data that is not a record', message: { type: 'init', data: 'https://elsewhere.test/' }, sender: MAIN_WINDOW },
    { name: 'not a message', message: 'init', sender: MAIN_WINDOW },
  ])('ignores a message from $name', async ({ message, sender }) => {
    await open();
    await deliver(message, sender);
    expect(view().src).toBe('');
    expect(title()).toBe('');
  });

  it('refuses every record while the main window is unknown', async () => {
    // The first fake is restored before the second is installed; reassigning `win` lets
    // `afterEach` restore the replacement. Without `mainWindowId`, even sender 5, accepted
    // elsewhere, is refused.
    win.restore();
    win = installFakeWindow({ library: { n2e: { getThemeRootPath: () => '/opt/tarvo' } } });
    await open();
    await deliver({ type: 'init', data: REPORT }, MAIN_WINDOW);
    expect(view().src).toBe('');
  });

  it('its close and minimise buttons act on this window at once, and a page that closes itself closes it', async () => {
    await open();
    await deliver({ type: 'init', data: REPORT }, MAIN_WINDOW);
    await click(document.querySelector('.title-button-min'));
    await click(document.querySelector('.title-button-close'));
    expect(document.querySelector('.ant-modal')).toBeNull();
    view().fire('close');
    // One "minisize" and one "close" come from the buttons, the second "close" from the page's own
    // event through `onClose`.
    expect(calls).toEqual(['minisize', 'close', 'close']);
  });
});
