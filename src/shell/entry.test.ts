/*
 * Runs startMainWindow with a fake window and a real React root, checking the start-up order and
 * the refusal when the library does not report the primary shell. Each test starts with a fresh
 * root element and an emptied timer pool, and the bridge global is removed afterwards.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client } from './client.js';
import { startMainWindow } from './entry.js';
import { installFakeWindow, type FakeWindow } from './testing.js';
import { getTimeLogger } from './timeLogger.js';

// React's act warns about an unsupported test environment unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let win: FakeWindow;
beforeEach(() => {
  win = installFakeWindow();
  document.body.innerHTML = '<div id="root"></div>';
  // Keys are deleted in place, since a leftover AppStartup timer would satisfy toBeDefined without
  // this run starting one.
  for (const k of Object.keys(getTimeLogger().loggersPool)) delete getTimeLogger().loggersPool[k];
});
afterEach(() => {
  win.restore();
  delete (window as { n2eBridge?: unknown }).n2eBridge;
});

describe('main page entry', () => {
  it('starts the page timers, installs the bridge, then mounts the shell with the facade', async () => {
    const order: string[] = [];
    window.startAppTime = new Date(1000);
    const App = ({ client: c }: { client: unknown }) => {
      // Read during render, so "render:true" proves the global was assigned before mounting;
      // mounting first would record "render:undefined".
      order.push(`render:${(window as { n2eBridge?: { isPrimaryShell: boolean } }).n2eBridge?.isPrimaryShell}`);
      expect(c).toBe(client);
      return 'shell';
    };
    const root = await act(() =>
      startMainWindow({
        root: document.getElementById('root')!,
        App,
        loadPrimaryShellBridge: async () => (order.push('bridge'), { isPrimaryShell: true }),
      }),
    );
    expect(order).toEqual(['bridge', 'render:true']);
    expect(document.getElementById('root')!.textContent).toBe('shell');
    expect(getTimeLogger().loggersPool.HtmlStartup!.startTime).toBe(window.startAppTime);
    expect(getTimeLogger().loggersPool.AppStartup).toBeDefined();
    act(() => root.unmount());
  });

  it('mounts nothing outside its own desktop shell', async () => {
    // The check throws before the loader runs or a React root is created, so the element stays
    // empty.
    win.library.ua.isPrimaryShell = false;
    await expect(
      startMainWindow({ root: document.getElementById('root')!, App: () => 'x', loadPrimaryShellBridge: async () => ({}) }),
    ).rejects.toThrow('this client runs only in its own desktop shell');
    expect(document.getElementById('root')!.textContent).toBe('');
  });
});
