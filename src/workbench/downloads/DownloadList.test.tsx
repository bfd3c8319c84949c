/*
 * Mounts the real list over a real DownloadManager and drives both by emitting main-process
 * records, so a row is checked along the whole path from record to task to drawn element. Changes
 * are drawn by a delayed refresh, which is why the tests run on fake timers and move the clock
 * past the coalescing window before they look at the page. The popup must also be opened before
 * rows can be read.
 */
import { EventEmitter } from 'events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { setN2eBridge, type N2eBridge } from '../../shell/index.js';
import { installFakeWindow, type FakeWindow } from '../../shell/testing.js';
import { click, mount, type Mounted } from '../fixtures/dom.js';
import { DownloadManager } from './downloadManager.js';
import { DownloadList, REFRESH_COALESCE_MS, FLY_REMOVE_MS } from './DownloadList.js';

let win: FakeWindow;
let records: EventEmitter;
let manager: DownloadManager;
let shown: string[];
let m: Mounted | undefined;

// Fake timers come first so that the timeouts set by the list after mounting are under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers();
  win = installFakeWindow();
  records = new EventEmitter();
  shown = [];
  // The bridge notes each path it is asked to show, which is how the open-folder button is
  // observed.
  setN2eBridge({ isPrimaryShell: true, showItemInFolder: (p: string) => void shown.push(p) } as unknown as N2eBridge);
  manager = new DownloadManager({
    // Tasks come from records alone here; a library download would reject.
    downLoad: () => () => Promise.reject(new Error('not in these tests')),
    isInWhiteHost: () => false,
    defaultDownload: () => '/home/u/下载',
    mainRecords: () => records,
    now: () => 1,
  });
});

afterEach(async () => {
  // Unmounting comes before the globals are put back, because componentWillUnmount still clears
  // its timers and removes flying copies from the document.
  await m?.unmount();
  m = undefined;
  setN2eBridge(undefined);
  win.restore();
  vi.useRealTimers();
});

/**
 * The address is derived from the id, so repeated records for one id agree on both, the pair
 * removeTask matches on. A total of 0 leaves the size unknown.
 */
const send = (id: number, step: string, savePath = '', total = 0, loaded = 0) =>
  records.emit('update', JSON.stringify({ id, url: `https://f.test/${id}`, step, savePath, total, loaded }));
/**
 * Wrapped in act so that state set by a fired timer is rendered before the next assertion.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * Searches the whole document because the popover draws its content outside the list's own
 * element.
 */
const rows = () => [...document.querySelectorAll('.download-row')];
const names = () => rows().map((r) => r.querySelector('.download-row-name')!.textContent);

async function openList(): Promise<void> {
  m = await mount(<DownloadList download={manager} />);
}

async function openPopup(): Promise<void> {
  await click(document.querySelector('.download-list-icon'));
  await advance(0);
}

describe('download list', () => {
  it('is hidden while empty; a burst of changes within 300 ms is drawn once, at the end of the window', async () => {
    await openList();
    expect(document.querySelector('.download-list')).toBeNull();
    // The spy is placed after mounting, so the getList call made by the first refresh is not
    // counted.
    const getList = vi.spyOn(manager, 'getList');
    send(1, 'updated', '/d/a.bin', 100, 10);
    send(1, 'updated', '/d/a.bin', 100, 50);
    send(2, 'updated', '/d/b.bin', 0, 5);
    // The first record starts the 300 ms timer and the next two return early while it is pending,
    // so nothing has been read at 299 ms.
    await advance(REFRESH_COALESCE_MS - 1);
    expect(getList).not.toHaveBeenCalled();
    expect(document.querySelector('.download-list')).toBeNull();
    await advance(1);
    expect(getList).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.download-list-icon')).not.toBeNull();
    // a later change opens a window of its own
    send(1, 'updated', '/d/a.bin', 100, 70);
    await advance(REFRESH_COALESCE_MS);
    expect(getList).toHaveBeenCalledTimes(2);
  });

  it('lists newest first with a progress line only for a known size, and the row actions by state', async () => {
    await openList();
    send(1, 'updated', '/d/a.bin', 200, 50);
    send(2, 'updated', '/d/nolength.bin', 0, 5);
    send(3, 'updated', 'C:\\下载\\报表.xlsx', 10, 10);
    send(3, 'completed', 'C:\\下载\\报表.xlsx', 10, 10);
    send(4, 'updated', '/d/broken.bin', 10, 1);
    send(4, 'failed', '/d/broken.bin', 10, 1);
    send(5, 'updated', '/d/over.bin', 10, 25);
    await advance(REFRESH_COALESCE_MS);
    await openPopup();
    expect(names()).toEqual(['over.bin', 'broken.bin', '报表.xlsx', 'nolength.bin', 'a.bin']);
    const row = (name: string) => rows().find((r) => r.querySelector('.download-row-name')!.textContent === name)!;
    // 50 of 200 bytes gives 25%. Task 5 reports 25 of 10, which would be 250% and is capped at
    // 100, and a total of 0 yields no progress element at all.
    expect(row('a.bin').querySelector<HTMLElement>('.download-progress-bar')!.style.width).toBe('25%');
    expect(row('over.bin').querySelector<HTMLElement>('.download-progress-bar')!.style.width).toBe('100%');
    expect(row('nolength.bin').querySelector('.download-progress')).toBeNull();
    expect(row('报表.xlsx').querySelector('.download-open')).not.toBeNull();
    expect(row('报表.xlsx').querySelector('.download-remove')).toBeNull();
    // A running task has neither button: opening needs state 2 and removing needs state -1.
    expect(row('a.bin').querySelector('.download-open, .download-remove')).toBeNull();
    expect(row('a.bin').querySelector('.download-row-name')!.getAttribute('title')).toBe('a.bin');

    await click(row('报表.xlsx').querySelector('.download-open'));
    expect(shown).toEqual(['C:\\下载\\报表.xlsx']);
  });

  it('the remove button of the older of two failed downloads removes that one only', async () => {
    await openList();
    send(1, 'updated', '/d/A.bin', 10, 1);
    send(1, 'failed', '/d/A.bin', 10, 1);
    send(2, 'updated', '/d/B.bin', 10, 1);
    send(2, 'failed', '/d/B.bin', 10, 1);
    await advance(REFRESH_COALESCE_MS);
    await openPopup();
    expect(names()).toEqual(['B.bin', 'A.bin']);
    // The popup is reversed, so A.bin is drawn at index 1 but stands at index 0 in the manager.
    // Passing the drawn index on would remove B.bin; removeTask instead looks the task up again by
    // id and url.
    await click(rows()[1]!.querySelector('.download-remove'));
    await advance(REFRESH_COALESCE_MS);
    expect(names()).toEqual(['B.bin']);
    expect(manager.getList().map((t) => t.filename)).toEqual(['B.bin']);
  });

  it('flies a copy of the icon in when the list grows, and removes it after a second', async () => {
    await openList();
    const animate = vi.fn();
    // flyIn animates only where elements have an animate function, so a stub on the prototype
    // makes that step run and records its keyframes.
    (HTMLElement.prototype as unknown as { animate: unknown }).animate = animate;
    // A rectangle with a size is needed, since flyIn returns early when width and height are both
    // 0.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 800, top: 10, width: 26, height: 26, right: 826, bottom: 36, x: 800, y: 10, toJSON: () => ({}) });
    send(1, 'updated', '/d/a.bin', 10, 1);
    await advance(REFRESH_COALESCE_MS);
    const fly = document.querySelector<HTMLElement>('.download-fly')!;
    expect(fly).not.toBeNull();
    expect([fly.style.left, fly.style.top]).toEqual(['800px', '10px']);
    // The copy already sits on the icon at 800, 10; the transform alone moves its start 300 px
    // left and 350 px down at five times the size, and ends at none.
    expect(animate).toHaveBeenCalledWith([{ transform: 'translate(-300px, 350px) scale(5)' }, { transform: 'none' }], expect.objectContaining({ duration: 800 }));
    // a change that adds nothing flies nothing
    send(1, 'updated', '/d/a.bin', 10, 5);
    // The list still holds one task, and only a length above the previous count starts a flight.
    await advance(REFRESH_COALESCE_MS);
    expect(animate).toHaveBeenCalledTimes(1);
    await advance(FLY_REMOVE_MS);
    expect(document.querySelector('.download-fly')).toBeNull();
    delete (HTMLElement.prototype as unknown as { animate?: unknown }).animate;
  });
});
