/**
 * The main window's monitoring reaches the tracking host of the deployment settings: the
 * program started against the sandbox (whose settings name its tracking service) sends its
 * start-up pixel, its automatic page-load record and a record of the window's monitoring client
 * there, and so does the self-check window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackingControl } from '../sandbox/tracking.js';
import type { DesktopWindow } from '../src/desktop/index.js';
import { startWalk, type Walk } from './harness.js';

let walk: Walk;
let tracking: TrackingControl;

beforeAll(async () => {
  walk = await startWalk({ name: 'monitoringHost' });
  tracking = walk.sandbox.control<TrackingControl>('tracking');
});

afterAll(() => walk?.close());

type Pixel = { evt?: string; type?: string; code?: number; common?: { pid?: string }; detail?: Record<string, unknown> };

describe('monitoring of the main window', () => {
  it('sends its pixels and records to the tracking host of the settings', async () => {
    expect(walk.sandbox.settings.TRACKING_HOST).toBe(tracking.origin);
    await walk.waitForText('扫码登录');
    // the shell's start-up facts, as a behaviour pixel
    await walk.waitFor(() => expect(tracking.records('/c.gif').some((r) => (r as Pixel).evt === '12844')).toBe(true));

    await walk.page(`window.ol.notify('e2e_probe', location.href, { http_code: 599 })`);
    const records = () => tracking.records('/dov.gif') as Pixel[];
    await walk.waitFor(() => {
      expect(records().find((r) => r.detail?.error_no === 'e2e_probe')).toMatchObject({ type: 'error', code: 8, common: { pid: 'tarvo_pc_client' } });
    });
    // the page-load record, once the login screen has settled
    await walk.waitFor(() => {
      const perf = records().find((r) => r.code === 20001);
      expect(perf?.detail?.firstScreenLoadingTime).toBeGreaterThan(0);
    });
    expect(tracking.hits('/dov.gif').every((h) => h.method === 'GET')).toBe(true);
  });

  it('the self-check window reports to the same host', async () => {
    await walk.clickText('网络自检');
    let win: DesktopWindow | undefined;
    await walk.waitFor(async () => {
      win = walk.client.desktop.getAllWindows().find((w) => !w.isDestroyed() && w.getURL().endsWith('/netMonitor.html'));
      expect(win, 'self-check window').toBeDefined();
      expect(await win!.executeJavaScript(`window.ol?.config?.pid ?? ''`)).toBe('tarvo_pc_client');
    });
    await win!.executeJavaScript(`window.ol.notify('e2e_probe_self_check', location.href)`);
    await walk.waitFor(() => {
      const probe = (tracking.records('/dov.gif') as Pixel[]).find((r) => r.detail?.error_no === 'e2e_probe_self_check');
      expect(probe).toMatchObject({ type: 'error', code: 8, common: { pid: 'tarvo_pc_client' } });
    });
  });
});
