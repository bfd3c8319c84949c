/*
 * Checks the idle logout of a mounted Workbench on a fake clock, across the 115-minute warning and
 * the 120-minute logout. Each test mounts the frame with start, moves time with pass and then
 * reads three things: the activity time in sessionStorage, the countdown in the warning dialog,
 * and the number of passive-logout events. The clock is faked before the mount, so the frame's
 * timers are created on it, and teardown unmounts and drains the dialogs before real time returns.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { events, listener } from '../shell/index.js';
import { Workbench, ACTIONS_KEY } from './Workbench.js';
import { KICK_REASON_WAIT_MS } from './logoutReason.js';
import { mount, type Mounted } from './fixtures/dom.js';
import {
  NoMotion, warmUpDialogs, drainWindow, clearDialogs, clickDialogButton, dialog, dismissDialog, DISMISSALS, flush, installWorkbenchWindow, menuSet, testUser, type WorkbenchWindow,
} from './fixtures/workbenchFixture.js';

const MIN = 60_000;
let w: WorkbenchWindow;
let m: Mounted | undefined;
/**
 * Counts PASSIVE_LOGOUT events on the shared bus; the logout is observed through this number.
 */
let passive: number;
const onPassive = () => void passive++;

beforeAll(() => warmUpDialogs());
afterAll(() => drainWindow());

beforeEach(() => {
  // Timers and Date move together, so an interval and the idle time computed from Date agree. What
  // is not listed stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
  w = installWorkbenchWindow();
  w.user.oldSet = menuSet({ side: [{ code: 'A', url: 'http://biz.group.test/a' }] });
  passive = 0;
  listener.on(events.PASSIVE_LOGOUT, onPassive);
});

afterEach(async () => {
  // Undefined when a test has unmounted the frame itself, so it is not unmounted twice.
  await m?.unmount();
  m = undefined;
  listener.removeListener(events.PASSIVE_LOGOUT, onPassive);
  clearDialogs();
  // the kit closes dialogs on its timers; let them run before the real clock comes back
  await pass(KICK_REASON_WAIT_MS);
  w.restore();
  vi.useRealTimers();
});

async function start() {
  m = await mount(
    <NoMotion>
      {/* a user without id: the passive logout asks no reason of the network */}
      <Workbench client={w.client} loginUser={testUser({ currentUserId: '' })} roleCurrent={0} checkExamStatus={async () => undefined} netMonitor={undefined} />
    </NoMotion>,
  );
  await flush();
}

/** Moves the clock on by ms, running the timers due on the way. */
async function pass(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // The kit draws dialogs opened by its static calls on a timer of its own, which a fake clock
  // in the middle of a tick puts 1 ms later.
  await act(async () => {
    // Each call therefore moves the clock by ms + 1. These extra milliseconds add up over a test
    // and put the clock just past a round mark rather than on it.
    await vi.advanceTimersByTimeAsync(1);
  });
}

const countdown = () => document.querySelector('.idle-countdown-seconds')?.textContent;

describe('idle logout', () => {
  it('warns at the first check from 115 minutes, once, counts 300 seconds down and logs out at 120 minutes', async () => {
    await start();
    // The fake clock stands still between calls to pass, so the stored time can be compared for
    // equality.
    const started = Date.now();
    expect(Number(sessionStorage.getItem(ACTIONS_KEY))).toBe(started);

    await pass(115 * MIN - 10_000);
    expect(dialog('提示')).toBeUndefined();
    await pass(10_000);
    expect(dialog('提示')?.textContent).toContain('您已经超过115分钟没有任何操作，5分钟后将自动退出登录，请选择操作！');
    expect(countdown()).toBe('300');

    await pass(3000);
    expect(countdown()).toBe('297');
    // page activity while the warning is open does not count
    listener.emit(events.MOVE_ACTIONS);
    expect(Number(sessionStorage.getItem(ACTIONS_KEY))).toBe(started);

    // 115 min + 3 s + (5 min - 13 s) is 10 s short of 120 minutes: the warning is still the single
    // one and no logout has come. The next 10 s reach the mark.
    await pass(5 * MIN - 3000 - 10_000);
    expect(document.querySelectorAll('.idle-countdown')).toHaveLength(1);
    expect(passive).toBe(0);
    await pass(10_000);
    expect(passive).toBe(1);
    // the logout stopped the check and closed the warning
    expect(sessionStorage.getItem(ACTIONS_KEY)).toBeNull();
    await pass(30 * MIN);
    expect(passive).toBe(1);
  });

  it('page activity moves the time; "激活" restarts the count and the next warning starts at 300 again', async () => {
    await start();
    await pass(60 * MIN);
    listener.emit(events.MOVE_ACTIONS);
    await pass(114 * MIN);
    expect(dialog('提示')).toBeUndefined();
    // The activity was stamped 1 ms after minute 60, so at minute 175 the idle time is still just
    // under 115 minutes. The further 10 s let a later check see the limit passed.
    await pass(1 * MIN + 10_000);
    expect(countdown()).toBe('300');
    await pass(100_000);
    expect(countdown()).toBe('200');

    await clickDialogButton('提示', '激活');
    const restarted = Date.now();
    expect(Number(sessionStorage.getItem(ACTIONS_KEY))).toBe(restarted);
    await pass(115 * MIN - 10_000);
    expect(dialog('提示')).toBeUndefined();
    await pass(10_000);
    expect(countdown()).toBe('300');
    // 300 - 240 = 60 seconds left, counted from the second warning and not from the first.
    await pass(4 * MIN);
    expect(countdown()).toBe('60');
    expect(passive).toBe(0);
  });

  it.each(DISMISSALS)('%s does not lose the warning: it stays until "激活", and without it the logout still comes', async (how) => {
    await start();
    await pass(115 * MIN);
    expect(countdown()).toBe('300');
    await dismissDialog('提示', how);
    // still open, still counting, page activity still ignored
    expect(document.querySelectorAll('.idle-countdown')).toHaveLength(1);
    await pass(1000);
    expect(countdown()).toBe('299');
    const before = sessionStorage.getItem(ACTIONS_KEY);
    listener.emit(events.MOVE_ACTIONS);
    expect(sessionStorage.getItem(ACTIONS_KEY)).toBe(before);
    // Brings the idle time to 120 minutes and 1 second, past the logout mark.
    await pass(5 * MIN);
    expect(passive).toBe(1);
  });

  it.each([
    ['removed', () => sessionStorage.removeItem(ACTIONS_KEY)],
    ['0', () => sessionStorage.setItem(ACTIONS_KEY, '0')],
  ])('a last-activity time %s gives no warning and no logout', async (_name, spoil) => {
    await start();
    spoil();
    // Well beyond both limits. Taken as a timestamp, 0 would mean 1970 and look like decades of
    // idleness, so an unusable time must not count as idle.
    await pass(180 * MIN);
    expect(dialog('提示')).toBeUndefined();
    expect(passive).toBe(0);
  });

  it('unmounting stops the check, removes the time and closes an open warning', async () => {
    await start();
    await pass(116 * MIN);
    expect(countdown()).toBeDefined();
    await m!.unmount();
    m = undefined;
    await flush();
    expect(sessionStorage.getItem(ACTIONS_KEY)).toBeNull();
    // Crosses the 120-minute mark, where a check left running would have logged out.
    await pass(10 * MIN);
    expect(passive).toBe(0);
    expect(listener.listenerCount(events.MOVE_ACTIONS)).toBe(0);
  });
});
