/*
 * Drives the in-memory desktop through its public methods, plays the user's part and compares the
 * events and records that come back. Each case builds its own desktops, so the one thing they can
 * share is the process-wide table of instance locks, keyed by user-data folder. The last group
 * checks the pure helpers that parse key combinations and Chromium error texts.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDesktop, installMemoryPage } from './memory.js';
import { parseAccelerator } from './accelerator.js';
import { netError } from './netErrors.js';

describe('memory desktop', () => {
  it('keeps window bounds inside the size limits and raises state events', async () => {
    const d = createMemoryDesktop({ screen: { x: 0, y: 0, width: 1000, height: 800 } });
    const w = await d.createWindow({ width: 450, height: 580, minWidth: 500 });
    // The window is centred by the width asked for, before minWidth widens it: x is (1000 - 450) /
    // 2 = 275, not 250, and y is (800 - 580) / 2 = 110.
    expect(w.getBounds()).toEqual({ x: 275, y: 110, width: 500, height: 580 });
    const seen: string[] = [];
    for (const e of ['maximize', 'unmaximize', 'minimize', 'restore', 'resize'] as const) w.on(e, () => seen.push(e));
    await w.maximize();
    expect(w.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 800 });
    await w.unmaximize();
    await w.minimize();
    // Focusing a minimized window brings it back, which is where the 'restore' in the expected
    // list comes from.
    await w.focus();
    // The window already fits the new limit, so nothing changes and no 'resize' is raised; the
    // single one expected comes from setSize, cut from 900 to 600 both ways.
    await w.setMaximumSize(600, 600);
    expect(w.getBounds()).toMatchObject({ width: 500, height: 580 });
    await w.setSize(900, 900);
    expect(w.getBounds()).toMatchObject({ width: 600, height: 600 });
    expect(seen).toEqual(['maximize', 'unmaximize', 'minimize', 'restore', 'resize']);
  });

  it('hands a second start over to the holder of the lock and quits when the last window closes', async () => {
    const first = createMemoryDesktop({ userDataDir: '/memory/lock-test', argv: ['tarvo'] });
    // The same userDataDir makes the two desktops compete for one lock; the extra argument is what
    // the holder must receive.
    const second = createMemoryDesktop({ userDataDir: '/memory/lock-test', argv: ['tarvo', 'hdsaas://open-webview?url=x'] });
    const got: string[][] = [];
    first.app.on('second-instance', (argv) => got.push(argv));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(got).toEqual([['tarvo', 'hdsaas://open-webview?url=x']]);
    const w = await first.createWindow();
    let quit = false;
    first.app.on('quit', () => (quit = true));
    // No 'window-all-closed' listener is attached, so closing the last window quits the program.
    // Quitting also releases the lock, which lets the second desktop take it below.
    await w.close();
    expect(quit).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
  });

  it('plays the user: message boxes, menus, shortcuts, downloads, page messages', async () => {
    const d = createMemoryDesktop();
    const w = await d.createWindow();
    // Answers are queued and each is used once, so the second message box finds none and falls
    // back to its defaultId.
    d.dialog.respond(1);
    expect(await d.dialog.showMessageBox(w, { message: '确认要退出系统吗？', buttons: ['确认', '取消'] })).toEqual({ response: 1 });
    expect(await d.dialog.showMessageBox(w, { message: 'x', buttons: ['a', 'b'], defaultId: 0 })).toEqual({ response: 0 });
    let copied = 0;
    // The choice must be queued before popup is called, because popup takes it straight away and
    // counts an empty queue as a dismissal.
    d.menu.choose('复制');
    expect(await d.menu.popup(w, [{ label: '复制', click: () => copied++ }, { type: 'separator' }, { label: '粘贴' }])).toBe('item-0'); // an entry without an id answers with its place, as the runtime's drawn menu does
    expect(copied).toBe(1);
    let zoom = 0;
    expect(d.shortcuts.register('CommandOrControl+=', () => zoom++)).toBe(true);
    // Both spellings parse to the same combination, so this one is refused and the first handler
    // stays in place.
    expect(d.shortcuts.register('CmdOrCtrl+=', () => zoom++)).toBe(false);
    expect(d.shortcuts.press('Ctrl+=')).toBe(true);
    expect(zoom).toBe(1);
    const steps: string[] = [];
    // simulateDownload raises 'will-download' before it returns, so the listener has to be
    // attached first.
    d.session.on('will-download', (item) => {
      item.on('updated', (s) => steps.push(`${s}:${item.getReceivedBytes()}/${item.getTotalBytes()}:${item.getSavePath()}`));
      item.on('done', (s) => steps.push(s));
    });
    const dl = d.simulateDownload('http://wb.group.test/f/%E6%8A%A5%E5%91%8A.xlsx', { total: 10 });
    expect(dl.getFilename()).toBe('报告.xlsx');
    dl.progress(4, '/home/user/Downloads/报告.xlsx');
    await dl.cancel();
    expect(steps).toEqual(['progressing:4/10:/home/user/Downloads/报告.xlsx', 'cancelled']);
    const page: Record<string, any> = {};
    d.bridge.register('./package.json', { version: '4.0.73' });
    // The globals go onto a plain object instead of globalThis, so they don't leak into other
    // tests.
    installMemoryPage(d, w, page);
    const got: unknown[] = [];
    page.desktopPage.on('download', (r: unknown) => got.push(r));
    w.send('download', '{"id":1}');
    expect(got).toEqual(['{"id":1}']);
    expect(page._nwrequire('./package.json').version).toBe('4.0.73');
    expect(() => page._nwrequire('./nope')).toThrow("Cannot find module './nope'");
  });

  it('answers the proxy decision of the script in use', async () => {
    const d = createMemoryDesktop();
    await d.session.setProxy({ mode: 'pac', script: 'function FindProxyForURL(url, host) { return host === "wb.group.test" ? "PROXY 127.0.0.1:8000" : "DIRECT"; }' });
    expect(await d.session.resolveProxy('https://wb.group.test/x')).toBe('PROXY 127.0.0.1:8000');
    expect(await d.session.resolveProxy('https://other.test/x')).toBe('DIRECT');
  });
});

describe('accelerators and error names', () => {
  // CommandOrControl becomes Meta on darwin and Ctrl elsewhere. Plus is typed as Shift and "=",
  // and a combination needs exactly one key besides its modifiers, so "Ctrl+Shift" and "Ctrl+A+B"
  // give undefined.
  it.each([
    ['CommandOrControl+Option+i', 'linux', 'Ctrl+Alt+I'],
    ['CommandOrControl+Option+i', 'darwin', 'Alt+Meta+I'],
    ['CmdOrCtrl+Q', 'linux', 'Ctrl+Q'],
    ['CommandOrControl+=', 'linux', 'Ctrl+='],
    ['CommandOrControl+-', 'linux', 'Ctrl+-'],
    ['CommandOrControl+0', 'win32', 'Ctrl+0'],
    ['Ctrl+Plus', 'linux', 'Ctrl+Shift+='],
    ['F12', 'linux', 'F12'],
    ['Ctrl+Shift', 'linux', undefined],
    ['Ctrl+A+B', 'linux', undefined],
  ] as const)('%s on %s is %s', (accel, platform, combo) => {
    expect(parseAccelerator(accel, platform)).toBe(combo);
  });

  it('turns Chromium error texts into names and codes', () => {
    expect(netError('net::ERR_CONNECTION_REFUSED')).toEqual({ name: 'ERR_CONNECTION_REFUSED', code: -102 });
    // What follows the dot is dropped before the lookup; a text with no error name in it ends as
    // ERR_FAILED.
    expect(netError('net::ERR_BLOCKED_BY_CLIENT.Inspector')).toEqual({ name: 'ERR_BLOCKED_BY_CLIENT', code: -20 });
    expect(netError('net::ERR_ABORTED')).toEqual({ name: 'ERR_ABORTED', code: -3 });
    expect(netError('something else')).toEqual({ name: 'ERR_FAILED', code: -2 });
  });
});
