/*
 * Checks that the facade holds no copies: services come from the shell's registry and library
 * members from the window's bridge, looked up at each access. That is why a facade built before
 * anything is installed still works later. Both sources are global, so every test starts with a
 * new fake window and ends by emptying the registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from './appConfig.js';
import { ClientFacade } from './client.js';
import { provideShellServices, resetShellServices } from './shellServices.js';
import { installFakeWindow, type FakeWindow } from './testing.js';

let win: FakeWindow;
beforeEach(() => (win = installFakeWindow()));
afterEach(() => {
  win.restore();
  resetShellServices();
  vi.restoreAllMocks();
});

describe('facade', () => {
  it('reaches the services and the library members as they stand at each call, whenever the screen was given it', async () => {
    // made before anything is installed, as the shell makes it at its module's load
    const c = new ClientFacade();
    // The getters give undefined for a service not yet provided; `init` below throws instead.
    expect([c.user, c.winUtil, c.netMonitor, c.cast, c.app]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const user = { init: async () => 'channel' };
    const netMonitor = { show: () => undefined };
    provideShellServices({ user: user as never, winUtil: { w: 1 } as never, netMonitor: netMonitor as never });
    expect(c.user).toBe(user);
    expect(c.winUtil).toEqual({ w: 1 });
    expect(c.netMonitor).toBe(netMonitor);
    // `toBe` demands the library's very own object, not a copy or a wrapper.
    expect(c.getClient()).toBe(win.library.client);
    expect(c.getUpgrade()).toBe(win.library.upgrade);
    expect(c.notification).toBe(win.library.notification);
    expect(c.login).toBe(win.library.login);
    expect(c.riskControlClient).toBe(win.library.riskControl);
    // the library behind the bridge is replaced (a reloaded main process): the next call finds the new one
    const next = installFakeWindow();
    expect(c.getClient()).toBe(next.library.client);
    expect(c.notification).toBe(next.library.notification);
    // screens share it as an emitter
    const heard: unknown[] = [];
    c.on('refresh', (v) => heard.push(v));
    c.emit('refresh', 1);
    expect(heard).toEqual([1]);
  });

  it('configures the proxy through the proxy control and resolves with nothing', async () => {
    const c = new ClientFacade();
    // `init` is async, so the missing service surfaces as a rejection and not as a synchronous
    // throw.
    await expect(c.init(5000, {})).rejects.toThrow('shell service proxyControl is not installed');
    const init = vi.fn(async () => true);
    const user = { init: async () => 'channel' };
    provideShellServices({ proxyControl: { init, startServer: async () => 1 }, user: user as never, winUtil: { w: 1 } as never });
    // The control resolves with true, but the facade awaits it and drops the value.
    await expect(c.init(5000, { retryTime: 2 })).resolves.toBeUndefined();
    expect(init).toHaveBeenCalledWith(5000, { retryTime: 2 });
    expect(c.user).toBe(user);
    expect(c.winUtil).toEqual({ w: 1 });
    expect(c.cast).toBeUndefined();
  });

  it('runs the skin query for startClient', async () => {
    // Replaces the method on the shared `appConfig` object, so no real skin query runs;
    // `restoreAllMocks` puts it back.
    const skin = vi.spyOn(appConfig, 'getProductSkin').mockResolvedValue();
    await new ClientFacade().startClient();
    expect(skin).toHaveBeenCalledTimes(1);
  });
});
