/*
 * Tests the casting panel in a DOM against a cast controller with a fake kit, from the icon and
 * device dialog to the reports that reach the monitor. A test drives both ends: it clicks in the
 * dialog or calls the controller, lets the kit announce devices or confirm a start, then reads the
 * rows, the kit's calls and the notify reports. The page history and the cast clock are
 * module-wide objects, so they are reset before each test. The controller is initialised before
 * devices are announced, and the date is moved by hand to give casts their length.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { events, listener } from '../../shell/index.js';
import { installFakeMonitor } from '../../shell/testing.js';
import { click, mount, settle, type Mounted } from '../fixtures/dom.js';
import { CastPanel } from './CastPanel.js';
import { castClock, navigationRecords } from './castSummary.js';
import { fakeCastController } from './fixtures/castKit.js';
import { CastController, type CastKit } from './castController.js';
import { cast as LibraryCast, configureCast } from '../../client/cast/index.js';

let m: Mounted | undefined;
let monitor: ReturnType<typeof installFakeMonitor>;
let env: ReturnType<typeof fakeCastController>;

beforeEach(() => {
  // Date alone is faked; timers stay real, so waiting in the DOM helpers still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 28, 10, 0, 0));
  monitor = installFakeMonitor();
  // Emptied in place, because the panel's code holds the same array and an import cannot be
  // reassigned.
  navigationRecords.length = 0;
  castClock.start = castClock.end = undefined;
  env = fakeCastController({ recordEvents: false });
});
afterEach(async () => {
  // Unmounted while the fake monitor and date are still in force; m is undefined if a test has
  // already unmounted its panel.
  await m?.unmount();
  m = undefined;
  monitor.restore();
  vi.useRealTimers();
});

async function render() {
  m = await mount(<CastPanel client={{ cast: env.controller }} loginUser={{ currentUserId: 1000000020001 }} />);
  return m.container;
}

const dialog = () => document.querySelector('.cast-panel-dialog');
const openDialog = () => click(document.querySelector('.cast-panel-icon'));
/**
 * One pair for each device, in drawn order: its text, and filled if its circle marks it as the
 * receiver.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.cast-panel-device')].map((r) => [r.textContent, r.querySelector('.filled') ? 'filled' : '']);
const row = (name: string) => [...document.querySelectorAll<HTMLElement>('.cast-panel-device')].find((r) => r.textContent === name);
const reports = () => monitor.of('notify').map((a) => a[0]);
/**
 * Sets the time within the hour from 10:00 on the test day, so at(3, 45) is 10:03:45.
 */
const at = (min: number, sec = 0) => vi.setSystemTime(new Date(2026, 11, 28, 10, min, sec));

describe('casting panel: the dialog by the kit state', () => {
  it('loading, then failure with a retry that brings the device list', async () => {
    await render();
    await openDialog();
    expect(document.querySelector('.cast-panel-icon')!.className).toBe('cast-panel-icon casting');
    expect(dialog()!.textContent).toBe('投屏模块加载中，请稍后...');

    env.failNext.init = true;
    await settle(() => env.controller.init());
    expect(dialog()!.textContent).toBe('投屏模块加载异常，请重试重试');
    // Set back before the click, since the retry runs init again and is meant to succeed.
    env.failNext.init = false;
    await click([...dialog()!.querySelectorAll('button')].find((b) => b.textContent === '重试'));
    expect(env.controller.getInitStatus()).toBe(1);
    expect(dialog()!.textContent).toBe('没有搜索到可投屏设备~');

    // device texts that end in "+": the empty parts are dropped, the device reported last comes first
    await settle(() => env.kit().announce([['会议室大屏', '192.168.31.20', '7100'], ['前台电视', '192.168.31.21', '7200']], '+'));
    expect(rows()).toEqual([['前台电视', ''], ['会议室大屏', '']]);
    // A second click on the icon closes the open dialog.
    await openDialog();
    expect(dialog()).toBeNull();
  });

  it('on a system without a kit (Linux by default) the start fails cleanly and the dialog offers a retry', async () => {
    configureCast({ isWin: false, simulated: false });
    // This controller is built without the shared fake, so its reports are collected here and not
    // read from the monitor.
    const reports: string[] = [];
    const controller = new CastController({
      createKit: () => new LibraryCast() as unknown as CastKit,
      appKey: () => '18437',
      showNotification: () => undefined,
      notify: (name) => void reports.push(name),
    });
    m = await mount(<CastPanel client={{ cast: controller }} loginUser={{ currentUserId: '1' }} />);
    await openDialog();
    await settle(() => controller.init());
    expect(controller.getInitStatus()).toBe(0);
    expect(reports).toEqual(['投屏SDK初始化失败_lbcastInit']);
    expect(dialog()!.textContent).toBe('投屏模块加载异常，请重试重试');
    await click(dialog()!.querySelector('button'));
    // The retry really ran: the status is still 0, but the same failure is reported a second time.
    expect(controller.getInitStatus()).toBe(0);
    expect(reports).toEqual(['投屏SDK初始化失败_lbcastInit', '投屏SDK初始化失败_lbcastInit']);
  });

  it('takes the controller state it finds at mount: the device list and the running cast', async () => {
    // All of this happens before the panel exists, so it cannot learn it from events. No kit
    // success is sent either, so the filled circle comes from the state read at mount.
    env.controller.init();
    env.kit().announce([['会议室大屏', '192.168.31.20', '7100']]);
    env.controller.startCast('u', '192.168.31.20', 'public');
    await render();
    await openDialog();
    expect(rows()).toEqual([['会议室大屏', 'filled']]);
  });
});

describe('casting panel: choosing a receiver', () => {
  beforeEach(async () => {
    env.controller.init();
    env.kit().announce([['会议室大屏', '192.168.31.20', '7100'], ['前台电视', '192.168.31.21', '7200']]);
    await render();
    await openDialog();
  });

  it('casts personally; the circle moves only on the kit success; the same receiver again does nothing', async () => {
    await click(row('会议室大屏'));
    expect(reports()).toEqual(['投屏调用_startCast_personal']);
    expect(env.kit().calls.at(-1)).toEqual(['lbcastStart', '192.168.31.20', '7100']);
    expect(env.controller.type).toBe('personal');
    expect(dialog()).toBeNull();
    await openDialog();
    // The start has been sent to the kit but not confirmed, so no circle is filled until state(0)
    // arrives.
    expect(rows()).toEqual([['前台电视', ''], ['会议室大屏', '']]);
    await settle(() => env.kit().state(0));
    expect(rows()).toEqual([['前台电视', ''], ['会议室大屏', 'filled']]);
    // An unchanged call count shows that the second click reached neither a stop nor a start, and
    // the dialog stays open.
    const calls = env.kit().calls.length;
    await click(row('会议室大屏'));
    expect(env.kit().calls.length).toBe(calls);
    expect(dialog()).not.toBeNull();
  });

  it('another receiver during a cast: the cast stops (its summary goes), then the new one starts', async () => {
    // The summary needs a page that was shown when the cast began, so one is opened first.
    listener.emit(events.NEW_TAB, 'https://pages.test/orders');
    at(0, 30);
    await click(row('会议室大屏'));
    await settle(() => env.kit().state(0));
    // From 10:00:30 to 10:03:45 is 3 minutes 15 seconds, which the summary gives as 3 whole
    // minutes.
    at(3, 45);
    await openDialog();
    await click(row('前台电视'));
    expect(env.kit().calls.filter((c) => c[0] === 'lbcastEnd' || c[0] === 'lbcastStart').slice(-2)).toEqual([
      ['lbcastEnd'],
      ['lbcastStart', '192.168.31.21', '7200'],
    ]);
    // The order matters as well: the summary stands between the two start reports, so the first
    // cast was closed before the second began.
    expect(monitor.of('notify').map((a) => [a[0], a[2]])).toEqual([
      ['投屏调用_startCast_personal', {}],
      [
        '投屏数据汇总_castTimeData',
        {
          startTime: '2026-12-28 10:00:30',
          endTime: '2026-12-28 10:03:45',
          duration: '3分钟',
          ranges: [{ start: '2026-12-28 10:00:30', end: '2026-12-28 10:03:45', duration: '3分钟', url: 'https://pages.test/orders' }],
        },
      ],
      ['投屏调用_startCast_personal', {}],
    ]);
    expect(rows()).toEqual([]);
    expect(dialog()).toBeNull();
  });
});

describe('casting panel: the cast clock and the summary', () => {
  beforeEach(async () => {
    env.controller.init();
    env.kit().announce([['会议室大屏', '192.168.31.20', '7100']]);
    await render();
  });

  // Runs one cast between two seconds of the same minute. With success false the kit confirms
  // nothing before the stop.
  const castFor = async (type: 'public' | 'personal', fromSec: number, toSec: number, success = true) => {
    at(0, fromSec);
    env.controller.startCast('u', '192.168.31.20', type);
    if (success) await settle(() => env.kit().state(0));
    at(0, toSec);
    await settle(() => env.controller.stopCast());
  };

  it('a personal cast under 10 s, and a public cast, report no summary; a stop clears the receiver and closes the dialog', async () => {
    listener.emit(events.TAB_CHANGE, 'https://pages.test/a');
    // From second 1 to second 10 is 9 seconds, just under the limit. The public cast below lasts
    // 38 seconds, so there it is the type that prevents a summary.
    await castFor('personal', 1, 10);
    await openDialog();
    await castFor('public', 12, 50);
    expect(dialog()).toBeNull();
    expect(document.querySelector('.filled')).toBeNull();
    expect(reports()).toEqual([]);
  });

  it('a summary that cannot be built is reported as an error; casting goes on unaffected', async () => {
    // 30 seconds is long enough for a summary, but no page event was sent and the history was
    // emptied, so building it fails.
    await castFor('personal', 0, 30);
    expect(monitor.of('notify')).toEqual([['投屏数据汇总错误_castTimeData', '', { errMsg: 'no page was shown when the cast started', stack: expect.any(String) }]]);
    expect(env.controller.getCastStatus()).toBe(false);
  });

  // A clock left standing (after a public cast, or after a failed summary) gave the next cast
  // whose kit confirmed nothing a start time from an earlier cast.
  it.each([
    ['a public cast', 'public' as const],
    ['a personal cast whose summary failed', 'personal' as const],
  ])('the clock is cleared at every stop: after %s, an unconfirmed cast reports nothing', async (_name, first) => {
    await castFor(first, 0, 20);
    // With a page on record, a missing page cannot be the reason that the second cast reports
    // nothing.
    listener.emit(events.NEW_TAB, 'https://pages.test/b');
    // Drops what the first cast reported, so the last check sees the second cast alone.
    monitor.calls.length = 0;
    // 34 seconds would be enough for a summary if a start time were left over from the first cast.
    await castFor('personal', 25, 59, false);
    expect(castClock).toEqual({ start: undefined, end: undefined });
    expect(reports()).toEqual([]);
  });

  it('records the pages for the window while a panel is mounted, and stops at the last unmount', async () => {
    listener.emit(events.NEW_TAB, 'https://pages.test/1');
    const second = await mount(<CastPanel client={{ cast: env.controller }} loginUser={undefined} />);
    // Two panels are mounted here, yet the page is recorded once, with index 1.
    listener.emit(events.TAB_CHANGE, 'https://pages.test/2');
    await second.unmount();
    await m!.unmount();
    // Keeps afterEach from unmounting the same panel again.
    m = undefined;
    listener.emit(events.TAB_CHANGE, 'https://pages.test/3');
    expect(navigationRecords.map((r) => [r.url, r.idx])).toEqual([['https://pages.test/1', 0], ['https://pages.test/2', 1]]);
    // unmounting drops every listener of the controller, those of other callers too
    expect(env.controller.listenerCount('CAST_STOP')).toBe(0);
  });
});
