/**
 * The platform bridge in the whole client: the built main page installs it, and it reaches the
 * desktop and the library's platform shim that the real main process offers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import { startWalk, type Walk } from './harness.js';

let walk: Walk;
/** A host the client's own proxy script sends to the local proxy. */
const ROUTED = 'bizapi.group.test';

beforeAll(async () => {
  walk = await startWalk({
    name: 'bridge',
    only: ['appConfig', 'cdn'],
    prepare: (sandbox) => sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [ROUTED] }),
  });
});

afterAll(() => walk?.close());

describe('platform bridge in the client', () => {
  it('acts on the main window and installs proxy scripts in the shared profile', async () => {
    const { page, win, client } = walk;
    await expect.poll(() => win.executeJavaScript('typeof window.n2eBridge'), { timeout: 30_000 }).toBe('object');
    expect(await page('{ primary: n2eBridge.isPrimaryShell, id: n2eBridge.getWin().id === desktopPage.windowId, bounds: n2eBridge.getWin().getBounds() }'))
      .toEqual({ primary: true, id: true, bounds: expect.objectContaining({ width: 450, height: 580 }) });
    expect(typeof (await page('n2eBridge.getAppTempDirPath()'))).toBe('string');
    // the start-up installs the client's own script once the local proxy is configured; this one replaces it
    await expect.poll(() => client.desktop.session.resolveProxy(`https://${ROUTED}/a`), { timeout: 30_000 }).toMatch(/^PROXY 127\.0\.0\.1:\d+/);
    await win.executeJavaScript(`n2eBridge.setPacContent('function FindProxyForURL(url, host) { return host === "biz.group.test" ? "PROXY 127.0.0.1:1" : "DIRECT"; }', true)`);
    expect(await client.desktop.session.resolveProxy('https://biz.group.test/a')).toContain('PROXY 127.0.0.1:1');
    expect(await client.desktop.session.resolveProxy('https://other.group.test/a')).toBe('DIRECT');
  });
});
