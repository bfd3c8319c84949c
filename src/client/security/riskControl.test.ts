/*
 * Checks the start record built from user, package and environment, the page-capture decision, and
 * the forwarding of reports. The environment name and the random draw are injected where they
 * matter, so no result depends on the process or on chance. The start test uses a hand-written
 * client that records what it receives; the others run against the imported RiskControlClient.
 */
import { describe, expect, it } from 'vitest';
import { RiskControlClient, type RiskControlStartRecord } from '../../external/index.js';
import { RiskControl, type RiskControlModuleClient } from './riskControl.js';

const pkg = { nameEN: 'tarvox', version: '3.2.1' };

describe('risk-control wrapper', () => {
  it.each([
    ['dev', 'development'],
    ['test', 'test'],
    ['prod', 'prod'],
    ['production', 'production'],
  ])('starts the module for the user (environment %s)', (env, mapped) => {
    const started: RiskControlStartRecord[] = [];
    const client: RiskControlModuleClient = { init: (r) => void started.push(r), getSensitiveSdkConfig: () => undefined, reportSensitiveData: async () => 0 };
    new RiskControl({ client, pkg, env: () => env }).init({ currentUserId: 1001 });
    expect(started).toEqual([
      {
        businessType: 'pc-framework-gather',
        clientSource: 'tarvox',
        env: mapped,
        needDataId: true,
        onDataId: expect.any(Function),
        onGatherData: expect.any(Function),
        data: { ucid: 1001, pc_version: '3.2.1' },
      },
    ]);
  });

  // The draw must be strictly below the ratio: 0.29 < 0.3 captures, 0.3 < 0.3 does not. Ratio 0
  // therefore never captures, even on a draw of 0.
  it.each([
    ['no configuration', undefined, 0.5, false],
    ['a ratio the draw falls under', { ratio: 0.3 }, 0.29, true],
    ['a ratio the draw misses', { ratio: 0.3 }, 0.3, false],
    ['ratio 0', { ratio: 0 }, 0, false],
    ['ratio 1', { ratio: 1 }, 0.999, true],
  ])('decides page capture with %s', (_what, sensitiveConfig, draw, expected) => {
    const rc = new RiskControl({ client: new RiskControlClient({ sensitiveConfig }), pkg, random: () => draw });
    expect(rc.getConfig()).toEqual({ strategyCapture: expected });
  });

  it('forwards sensitive-data reports and rejects when the module does', async () => {
    const client = new RiskControlClient();
    const rc = new RiskControl({ client, pkg });
    // The rejection comes from the client, which has to be started first; the same call resolves
    // once init has run.
    await expect(rc.reportData({ field: 'phone' })).rejects.toThrow('risk control not started');
    rc.init({ currentUserId: 1 });
    await expect(rc.reportData({ field: 'phone' })).resolves.toEqual({ accepted: true });
    expect(client.reports).toEqual([{ field: 'phone' }]);
  });
});
