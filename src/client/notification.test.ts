/*
 * Checks how message text becomes a notice and how a click reaches the main window, using an
 * in-memory desktop. setup() wires one notifier and one window into a DesktopNotification; the
 * tests then emit "message" and read back what was shown. The emit runs its listener
 * synchronously, so notices can be checked at once, while bringing the window forward is
 * asynchronous and has to be waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryDesktop, type MemoryWindow } from '../desktop/index.js';
import { DesktopNotification, noticeContent } from './notification.js';

describe('notice content', () => {
  // "42" and "\"hello\"" parse as JSON but are not records, so they get the default title; the
  // text loses its quotes. Broken JSON is kept whole as the content.
  it.each([
    ['a JSON record', JSON.stringify({ title: '新公告', content: '请查看' }), { title: '新公告', content: '请查看' }],
    ['plain text', '你有一条新消息', { title: '通知中心', content: '你有一条新消息' }],
    ['a JSON number', '42', { title: '通知中心', content: '42' }],
    ['a JSON text', '"hello"', { title: '通知中心', content: 'hello' }],
    ['broken JSON', '{"title":', { title: '通知中心', content: '{"title":' }],
  ])('%s', (_n, message, expected) => {
    expect(noticeContent(message)).toEqual(expected);
  });
});

async function setup(isWin = false) {
  const desktop = createMemoryDesktop();
  const win = (await desktop.createWindow()) as MemoryWindow;
  const n = new DesktopNotification({ isWin: () => isWin, appCodePath: () => '/opt/app', pkg: { productName: 'Tarvo', nameEN: 'tarvox' } });
  n.setNotifier(desktop.notifications);
  n.init(win);
  return { desktop, win, n };
}

describe('desktop notices', () => {
  it('shows each message; a click raises "click" once and brings the minimised window forward', async () => {
    const { desktop, win, n } = await setup();
    const clicks = vi.fn();
    n.on('click', clicks);
    await win.minimize();
    for (let i = 0; i < 5; i++) n.emit('message', { message: JSON.stringify({ title: `t${i}`, content: 'c' }), unreadCount: i });
    expect(desktop.notifications.shown.map((s) => s.options)).toContainEqual({ title: 't0', body: 'c', closeButtonText: '点击查看' });
    expect(desktop.notifications.shown).toHaveLength(5);
    desktop.notifications.shown[2]!.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    // The click handler does not await restore and focus. Focus comes last, so once it is seen the
    // minimised state can be checked directly.
    await vi.waitFor(() => expect(win.isFocused()).toBe(true));
    expect(win.isMinimized()).toBe(false);
  });

  it('Windows toasts carry the application icon and count a close as the user\'s answer, once', async () => {
    const { desktop, n } = await setup(true);
    const clicks = vi.fn();
    n.on('click', clicks);
    n.emit('message', { message: 'x' });
    const shown = desktop.notifications.shown[0]!;
    expect(shown.options).toEqual({ title: '通知中心', body: 'x', icon: '/opt/app/icon.png' });
    // Both events share one flag per notice: the close raises "click", and the click after it is
    // ignored, so the count stays 1.
    shown.close();
    shown.click();
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('drops messages when the system cannot show notices', async () => {
    const { desktop, n } = await setup();
    desktop.notifications.supported = false;
    expect(n.isSupported()).toBe(false);
    n.emit('message', { message: 'x' });
    expect(desktop.notifications.shown).toEqual([]);
  });
});
