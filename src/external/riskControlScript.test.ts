import { describe, expect, it } from 'vitest';
import { RiskControlWithSign, installRiskControlScript } from './riskControlScript.js';

describe('risk-control script stand-in', () => {
  it('registers the data with a data id, then passes the check', async () => {
    const win: Record<string, unknown> = {};
    installRiskControlScript(win);
    const Ctor = win.RiskControlWithSign as typeof RiskControlWithSign;
    const events: unknown[] = [];
    const rc = new Ctor();
    // init stores the config before it returns, so beforeCheck can follow without an await;
    // decided settles once onCheckedDone has fired.
    const decided = new Promise((resolve) =>
      rc.init({
        businessType: 'pc-scan-login-control', protocol: 'https:', env: 'prod', data: { ucid: '1' },
        onDataId: (id) => events.push(['dataId', id]),
        onCheckedDone: (r) => resolve(events.push(['checked', r])),
      }),
    ).catch(() => undefined);
    rc.beforeCheck();
    expect(events).toEqual([]); // never within the caller's turn
    await decided;
    expect(events[0]).toEqual(['dataId', expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(events[1]).toEqual(['checked', { result: '1', tokens: expect.any(String), riskUuid: expect.any(String) }]);
    rc.punish({ code: 1 });
    expect(rc.punished).toEqual([{ code: 1 }]);
  });

  it('refuses an init without callbacks or data, and a check before init', async () => {
    const rc = new RiskControlWithSign();
    // init rejects its promise while beforeCheck throws at once, and a refused init leaves no
    // config behind.
    await expect(rc.init({} as never)).rejects.toThrow('onDataId required');
    expect(() => rc.beforeCheck()).toThrow('init first');
  });
});
