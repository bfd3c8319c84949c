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
  it('offers its members in order, library members taken afresh', () => {
    const c = new ClientFacade();
    const members = ['init', 'startClient', 'getClient', 'getUpgrade', 'winUtil', 'app', 'user', 'netMonitor', 'cast', 'notification', 'login', 'riskControlClient'];
    expect(Object.getOwnPropertyNames(ClientFacade.prototype).filter((n) => n !== 'constructor')).toEqual(members);
    expect(c.getClient()).toBe(win.library.client);
    expect(c.getUpgrade()).toBe(win.library.upgrade);
    expect(c.notification).toBe(win.library.notification);
    expect(c.login).toBe(win.library.login);
    expect(c.riskControlClient).toBe(win.library.riskControl);
    const next = installFakeWindow();
    expect(c.getClient()).toBe(next.library.client);
    expect(c.getClient()).not.toBe(win.library.client);
  });

  it('configures the proxy through the proxy control and resolves with nothing', async () => {
    const c = new ClientFacade();
    await expect(c.init(5000, {})).rejects.toThrow('shell service proxyControl is not installed');
    const init = vi.fn(async () => true);
    const user = { init: async () => 'channel' };
    provideShellServices({ proxyControl: { init, startServer: async () => 1 }, user: user as never, winUtil: { w: 1 } as never });
    await expect(c.init(5000, { retryTime: 2 })).resolves.toBeUndefined();
    expect(init).toHaveBeenCalledWith(5000, { retryTime: 2 });
    expect(c.user).toBe(user);
    expect(c.winUtil).toEqual({ w: 1 });
    expect(c.cast).toBeUndefined();
  });

  it('runs the skin query for startClient', async () => {
    const skin = vi.spyOn(appConfig, 'getProductSkin').mockResolvedValue();
    await new ClientFacade().startClient();
    expect(skin).toHaveBeenCalledTimes(1);
  });
});
