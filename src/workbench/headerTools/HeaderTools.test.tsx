/*
 * Renders the header's tool row against a faked casting controller and checks what it shows and
 * what it sends. Each test first sets the platform facts, then renders, then acts through clicks
 * or through events on the shared `listener`. The casting tests drive both ends: the controller
 * starts a cast, the fake kit announces screens and reports states, and the kit's call log shows
 * whether the cast was ended.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, events, listener, provideShellServices, type MenuRecord } from '../../shell/index.js';
import { fakeCastController } from '../cast/fixtures/castKit.js';
import { click, mount, settle, type Mounted } from '../fixtures/dom.js';
import { menuTree } from '../fixtures/menus.js';
import { drainWindow, installWorkbenchWindow, NoMotion, testUser, warmUpDialogs, type WorkbenchWindow } from '../fixtures/workbenchFixture.js';
import type { HeaderToolsProps } from '../workbenchParts.js';
import { HeaderTools } from './HeaderTools.js';

/**
 * `setPlatform` derives its facts from the system part of these texts.
 */
const WIN10 = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) TarvoDesk/1.0.0 Chrome/156.0.0.0';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) TarvoDesk/1.0.0 Chrome/156.0.0.0';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) TarvoDesk/1.0.0 Chrome/156.0.0.0';
const XP = 'Mozilla/5.0 (Windows NT 5.1) TarvoDesk/1.0.0 Chrome/49.0.0.0';

let w: WorkbenchWindow;
let m: Mounted | undefined;
let cast: ReturnType<typeof fakeCastController>;
let clicks: number;

beforeAll(() => warmUpDialogs());
afterAll(() => drainWindow());
// The controller and the switch must be in place before a test renders the row. Both are shared by
// the whole module, so the clean-up below takes them back.
beforeEach(() => {
  w = installWorkbenchWindow();
  cast = fakeCastController({ recordEvents: false });
  provideShellServices({ cast: cast.controller });
  appConfig.castPersonal = 1;
  clicks = 0;
});
afterEach(async () => {
  // Optional, because a test may have unmounted the row itself and cleared `m`.
  await m?.unmount();
  m = undefined;
  provideShellServices({ cast: undefined });
  appConfig.castPersonal = 0;
  w.restore();
});

/**
 * Changes the installed window's `ua` object in place, so call it before `render`. Anything
 * without 'Windows' counts as `isMac`, Linux included; `facts` comes last and overrides what was
 * derived.
 */
function setPlatform(userAgent: string, facts: Record<string, unknown> = {}) {
  Object.assign((window._nwrequire!('./client/dist') as { ua: object }).ua, {
    userAgent,
    isMac: !userAgent.includes('Windows'),
    isWinXp: userAgent.includes('Windows NT 5.1'),
    isPrimaryShell: true,
    ...facts,
  });
}

/**
 * The given props are spread last and so replace the defaults. Only one mount is remembered, so a
 * test should render once.
 */
async function render(props: Partial<HeaderToolsProps> = {}) {
  m = await mount(
    <NoMotion>
      <HeaderTools
        client={w.client}
        loginUser={testUser()}
        roleCurrent={0}
        topMenus={[]}
        bottomMenus={[]}
        unreadCount={0}
        onClickMessage={() => void clicks++}
        version="版本号 V5.2.0.37"
        {...props}
      />
    </NoMotion>,
  );
  return m.container;
}

describe('header tools: the row', () => {
  // The Linux row runs with `isMac` true and still expects the entry, so the row cannot decide by
  // that flag alone. The last two rows change one condition each against the Windows 10 row, which
  // ties the missing entry to that condition.
  it.each([
    ['Windows 10 with the switch on', WIN10, {}, 1, true],
    ['Linux (the kit its settings select)', LINUX, {}, 1, true],
    ['macOS', MAC, {}, 1, false],
    ['Windows XP', XP, {}, 1, false],
    ['the second desktop shell', WIN10, { isPrimaryShell: false }, 1, false],
    ['the switch off', WIN10, {}, 0, false],
  ])('the casting entry on %s: %s', async (_name, ua, facts, castPersonal, shown) => {
    setPlatform(ua, facts);
    appConfig.castPersonal = castPersonal;
    const row = await render();
    expect(!!row.querySelector('.cast-panel')).toBe(shown);
  });

  it('draws the message badge, the shortcuts of the special bottom records, and the version', async () => {
    setPlatform(MAC);
    // Handed over with A05 before A02, while the expectation below has A02 first: the shortcuts
    // keep an order of their own, and the record with another code gets none.
    const bottom: MenuRecord[] = [
      menuTree({ code: 'BOTTOM_A05', name: '帮助', url: 'https://biz.group.test/help' }),
      menuTree({ code: 'BOTTOM_A02', name: '意见反馈', url: 'https://biz.group.test/feedback' }),
      menuTree({ code: 'other', name: '其他', url: 'https://biz.group.test/other' }),
    ];
    const opened: unknown[] = [];
    const onOpen = (p: unknown) => opened.push(p);
    listener.on(events.OPEN_MENU_CODE, onOpen);
    try {
      const row = await render({ bottomMenus: bottom, unreadCount: 7 });
      expect(row.querySelector('.header-tool-message .ant-badge-count')?.textContent).toBe('7');
      await click(row.querySelector('.header-tool-message'));
      expect(clicks).toBe(1);
      expect([...row.querySelectorAll<HTMLElement>('[data-code]')].map((e) => e.dataset.code)).toEqual(['BOTTOM_A02', 'BOTTOM_A05']);
      await click(row.querySelector('[data-code="BOTTOM_A05"]'));
      // One click does two things: it reports the pixel and asks for the menu by its code through
      // the event, without opening the address itself here.
      expect(w.pixels.pixels).toEqual([{ evt: '27740', action: { sangerukou: 'BOTTOM_A05' }, uicode: 'ostrelc_pc', event: 'WebModuleClick' }]);
      expect(opened).toEqual([{ code: 'BOTTOM_A05' }]);
      expect(row.querySelector('.header-tools-version')?.textContent).toBe('版本号 V5.2.0.37');
      expect(row.querySelector('.online-helper')).toBeNull();
    } finally {
      // The emitter is shared between tests, so the handler is removed even when an expectation
      // fails.
      listener.removeListener(events.OPEN_MENU_CODE, onOpen);
    }
  });
});

describe('header tools: stopping the cast', () => {
  // Runs after the outer set-up, which it relies on for the window and the controller. `init`
  // comes before the kit announces the one screen that the tests cast to.
  beforeEach(() => {
    setPlatform(WIN10);
    cast.controller.init();
    cast.kit().announce([['会议室大屏', '192.168.31.20', '7100']]);
  });

  // Gives undefined while the button is absent, and searches again on each call, so one helper
  // serves before, during and after the cast.
  const stopButton = (row: HTMLElement) => [...row.querySelectorAll('span')].find((s) => s.textContent === '结束投屏');

  it('offers the stop button while a cast runs; it ends the cast', async () => {
    const row = await render();
    expect(stopButton(row)).toBeUndefined();
    cast.controller.startCast('u', '192.168.31.20', 'personal');
    // The kit's state 0 confirms the cast; the button is looked for only after the resulting
    // updates have settled.
    await settle(() => cast.kit().state(0));
    await click(stopButton(row));
    expect(cast.kit().calls.at(-1)).toEqual(['lbcastEnd']);
    expect(stopButton(row)).toBeUndefined();
  });

  // The screen went on being mirrored after logout when the stop button had never turned on.
  it.each([
    ['a personal cast the kit confirmed', 'personal' as const, true],
    ['a cast a business page started, not yet confirmed', 'public' as const, false],
  ])('logout ends %s', async (_name, type, confirmed) => {
    // The row must be mounted for logout to end the cast, since it is the row that listens. In the
    // second case the confirmation never comes, so ending the cast cannot depend on the stop
    // button having appeared. Exactly one end call is expected in both.
    await render();
    cast.controller.startCast('u', '192.168.31.20', type);
    if (confirmed) await settle(() => cast.kit().state(0));
    listener.emit(events.USER_LOGOUT);
    expect(cast.controller.getCastStatus()).toBe(false);
    expect(cast.kit().calls.filter((c) => c[0] === 'lbcastEnd')).toHaveLength(1);
    expect(cast.timeline.map((e) => e[1])).toContain(`投屏主动结束_lbcastEnd_${type}`);
  });

  // Two proofs share the final check. The first logout finds no cast and must not call the kit.
  // The second comes with a cast started after the unmount, so an end call there would mean that
  // the row had left its handler behind.
  it('logout while idle ends nothing; after the row is gone it listens no more', async () => {
    await render();
    listener.emit(events.USER_LOGOUT);
    await m!.unmount();
    // Keeps the shared clean-up from unmounting the same tree twice.
    m = undefined;
    cast.controller.startCast('u', '192.168.31.20');
    listener.emit(events.USER_LOGOUT);
    expect(cast.kit().calls.filter((c) => c[0] === 'lbcastEnd')).toEqual([]);
  });
});
