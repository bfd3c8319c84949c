import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { windowSettings } from '../../shell/index.js';
import { capturePixels } from '../fixtures/workbenchFixture.js';
import { click, mount, settle, type Mounted } from '../fixtures/dom.js';
import { menuTree } from '../fixtures/menus.js';
import { installTestHost, webviews } from '../pageHost/fixtures/hostEnv.js';
import type { WorkbenchClient } from '../workbenchTypes.js';
import { OnlineHelper } from './OnlineHelper.js';

const CHAT = 'https://kefu.group.test/chat';
const record = menuTree({ code: 'BOTTOM_A01', name: '在线客服', url: CHAT });

let m: Mounted | undefined;
let pixels: ReturnType<typeof capturePixels>;
let counts: Array<number | Error>;
let asked: string[];
let logged: unknown[];
const ref = createRef<OnlineHelper>();

beforeEach(async () => {
  vi.useFakeTimers();
  installTestHost();
  windowSettings.VAZI_HOST = 'https://vazi-host.test';
  pixels = capturePixels();
  counts = [];
  asked = [];
  logged = [];
  const user = {
    requestHelperMessage: async (ucid: string) => {
      asked.push(ucid);
      const next = counts.length > 1 ? counts.shift()! : counts[0] ?? 0;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  m = await mount(
    <OnlineHelper ref={ref} data={record} client={{ user } as unknown as WorkbenchClient} loginUser={{ currentUserId: '1000000020001', name: '张三' } as never} onLog={(r) => void logged.push(r)} />,
  );
});
afterEach(async () => {
  await m?.unmount();
  m = undefined;
  pixels.restore();
  vi.useRealTimers();
});

const bar = () => document.querySelector('.online-helper-bar');
const badge = () => bar()?.querySelector('.ant-badge')?.textContent ?? '';
const dot = () => !!document.querySelector('.online-helper-dot');
const chatViews = () => webviews().filter((v) => v.getAttribute('src') === CHAT || (v as unknown as { src?: string }).src === CHAT);
const poll = (ms = 5000) => settle(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const minimise = async () => {
  await click(document.querySelector('.online-helper-minimum'));
  await settle();
};

describe('online customer-service chat', () => {
  it('opens on the chat page with its pixel; the web view exists only while open and not minimised', async () => {
    await click(document.querySelector('.online-helper-entry'));
    expect(pixels.pixels).toEqual([{ evt: '27740', action: { sangerukou: 'BOTTOM_A01' }, uicode: 'ostrelc_pc', event: 'WebModuleClick' }]);
    expect(logged).toEqual([record]);
    const panel = document.querySelector<HTMLElement>('.online-helper-panel')!;
    expect(panel.querySelector('web-view')).not.toBeNull();
    expect(chatViews()).toHaveLength(1);
    counts = [3];
    await minimise();
    expect(document.querySelector('.online-helper-panel')).toBeNull();
    expect(document.querySelectorAll('web-view')).toHaveLength(0);
    expect(bar()!.textContent).toBe('客服消息');
    await click(document.querySelector('.online-helper-maximum'));
    expect(document.querySelectorAll('.online-helper-panel web-view')).toHaveLength(1);
    await click(document.querySelector('.online-helper-panel .online-helper-close'));
    expect(document.querySelector('.online-helper-panel, .online-helper-bar')).toBeNull();
    expect(ref.current!.state).toEqual({ show: false, minimum: false, unreadNum: 0, lastUnreadNum: 0 });
  });

  it('minimised with 3 messages: no badge; the poll finds 5: the bar shows 2 and the dot; a failed count shows nothing', async () => {
    await click(document.querySelector('.online-helper-entry'));
    counts = [3];
    await minimise();
    expect(asked).toEqual(['1000000020001']);
    expect([badge(), dot()]).toEqual(['', false]);
    counts = [5];
    await poll(4999);
    expect(asked).toHaveLength(1);
    await poll(1);
    expect(asked).toHaveLength(2);
    expect([badge(), dot()]).toEqual(['2', true]);
    // a failed query reads 0: the count falls below the one at minimising, which is no new message
    counts = [new Error('channel down')];
    await poll();
    expect(ref.current!.state.unreadNum).toBe(0);
    expect([badge(), dot()]).toEqual(['', false]);
    expect(bar()!.textContent).toBe('客服消息');
  });

  it('maximising stops the poll; minimising again starts a fresh one from the count at that moment', async () => {
    await click(document.querySelector('.online-helper-entry'));
    counts = [3];
    await minimise();
    await click(document.querySelector('.online-helper-maximum'));
    expect(ref.current!.state).toMatchObject({ minimum: false, unreadNum: 0, lastUnreadNum: 3 });
    await poll(20_000);
    expect(asked).toHaveLength(1);
    counts = [6];
    await minimise();
    expect(ref.current!.state).toMatchObject({ minimum: true, unreadNum: 6, lastUnreadNum: 6 });
    counts = [7];
    await poll();
    expect([badge(), dot()]).toEqual(['1', true]);
    await click(bar()!.querySelector('.online-helper-close'));
    await poll(20_000);
    expect(asked).toHaveLength(3);
  });

  it('the poll ends when the tool is removed', async () => {
    await click(document.querySelector('.online-helper-entry'));
    await minimise();
    await m!.unmount();
    m = undefined;
    await poll(20_000);
    expect(asked).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
