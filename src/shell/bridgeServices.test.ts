import { afterEach, describe, expect, it } from 'vitest';
import { provideBridgeServices } from './bridgeServices.js';
import { client } from './client.js';
import { requireShellService, resetShellServices } from './shellServices.js';
import { app, winUtil } from './winUtil.js';

describe('bridge services', () => {
  afterEach(() => resetShellServices());
  it('gives the facade the window utilities and the start-up graph the proxy control', () => {
    provideBridgeServices();
    expect(client.winUtil).toBe(winUtil);
    expect(client.app).toBe(app);
    const control = requireShellService('proxyControl');
    expect(typeof control.startServer).toBe('function');
    expect(typeof control.init).toBe('function');
  });
});
