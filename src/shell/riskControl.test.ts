/*
 * Checks how the machine's network facts are gathered and how a login is registered with the
 * risk-control script. A fake window supplies the library whose `physicalInfo` methods the tests
 * spy on, and the script class is read from `globalThis` when a login is registered. The facts sit
 * in one module-level promise shared by all callers, so it must be reset before each test or the
 * spies would not be reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRiskControlScript, RiskControlWithSign } from '../external/index.js';
import type { ClientDist } from './clientDist.js';
import { initRiskControl, initRiskControlInfo, resetRiskControlInfo, type RiskCheckConfig } from './riskControl.js';
import { installFakeWindow, type FakeWindow } from './testing.js';

let win: FakeWindow;
beforeEach(() => {
  resetRiskControlInfo();
  win = installFakeWindow();
});
afterEach(() => {
  win.restore();
  // Tests put their own class, or the installed script, on the global object; leaving it there
  // would let the next test find a script it did not load.
  delete (globalThis as Record<string, unknown>).RiskControlWithSign;
  vi.restoreAllMocks();
});

/**
 * A function, not a constant: `win` is replaced before each test, and a spy has to sit on the
 * current window's library.
 */
const info = () => (win.library as ClientDist).utils.physicalInfo;
const login = { ucid: '1000123', usercode: '88001', qr_code: 'qr-42', source: 'Tarvo', login_method: 'saoma' };

describe('network facts', () => {
  it('gathers once for the window, gateway MACs with colons', async () => {
    // The library gives dashes and the facts carry colons. The first entry becomes `gateway_mac`
    // and the second `extra_gateway_mac`, while the machine's own `mac` keeps its dashes.
    const spy = vi.spyOn(info(), 'getGateWayMac').mockResolvedValue(['01-02-03-04-05-06', '0a-0b-0c-0d-0e-0f']);
    const facts = await initRiskControlInfo();
    expect(facts).toEqual({
      wifi: { ssid: 'office', bssid: '11:22:33:44:55:66' },
      mac: 'aa-bb-cc-dd-ee-ff',
      gatewayIP: { default: '10.0.0.1', extra: '' },
      gateway_mac: '01:02:03:04:05:06',
      extra_gateway_mac: '0a:0b:0c:0d:0e:0f',
    });
    await initRiskControlInfo();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a failure is kept: the second call rejects at once without asking again', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const wifi = vi.spyOn(info(), 'getWifiInfo').mockRejectedValue(new Error('netsh failed'));
    await expect(initRiskControlInfo()).rejects.toThrow('netsh failed');
    // The kept promise is the rejected one, so this call fails with the same error and
    // `getWifiInfo` stays at one call.
    await expect(initRiskControlInfo()).rejects.toThrow('netsh failed');
    expect(wifi).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith('initRiskControlInfo异常:', expect.any(Error));
  });

  it('asks for the facts by the page\'s asynchronous calls, which do not block the page', async () => {
    const page = (globalThis as { desktopPage?: { invoke(name: string, method: string, ...args: unknown[]): Promise<unknown> } }).desktopPage!;
    const invoke = vi.spyOn(page, 'invoke');
    await initRiskControlInfo();
    // The order is fixed: the first three calls start together in `Promise.all`, and the gateway
    // MACs are asked for only after those have answered.
    expect(invoke.mock.calls.map(([name, method]) => `${name} ${method}`)).toEqual([
      './client/dist utils.physicalInfo.getWifiInfo', './client/dist utils.physicalInfo.getSelfMac',
      './client/dist utils.physicalInfo.getGatewayIP', './client/dist utils.physicalInfo.getGateWayMac',
    ]);
  });
});

describe('login risk control', () => {
  it('hands the script the login and network fields and resolves with the data id; the check result goes to the caller', async () => {
    installRiskControlScript(globalThis as unknown as Record<string, unknown>);
    const initSpy = vi.spyOn(RiskControlWithSign.prototype, 'init');
    // `resolve` is passed as the `onCheckedDone` callback, so `checked` settles with the script's
    // check result, while the promise of `initRiskControl` itself settles with the instance and
    // data id.
    const checked = new Promise((resolve) => {
      void initRiskControl(login, resolve).then(([instance, dataId]) => {
        expect(instance).toBeInstanceOf(RiskControlWithSign);
        expect(dataId).toBe((instance as RiskControlWithSign).dataId);
      });
    });
    await expect(checked).resolves.toMatchObject({ result: '1' });
    const config = initSpy.mock.calls[0]![0] as unknown as RiskCheckConfig;
    expect(config).toMatchObject({ businessType: 'pc-scan-login-control', protocol: 'https:', env: 'prod' });
    // Comparing the key list as an array pins the order too: the login fields are spread first,
    // then the timestamp and network fields follow.
    expect(Object.keys(config.data)).toEqual([
      'ucid', 'usercode', 'qr_code', 'source', 'login_method', 'timestamp', 'mac', 'gateway_mac', 'extra_gateway_mac',
      'gateway_ip', 'wifi_ssid', 'wifi_bssid', 'mac_prefix', 'extra_gateway_mac_prefix',
    ]);
    // The prefix is the first 14 characters, that is five pairs and four colons:
    // '01:02:03:04:05:06' gives '01:02:03:04:05'. An empty MAC gives an empty prefix.
    expect(config.data).toMatchObject({
      ...login, mac: 'aa-bb-cc-dd-ee-ff', gateway_mac: '01:02:03:04:05:06', extra_gateway_mac: '', gateway_ip: '10.0.0.1',
      wifi_ssid: 'office', wifi_bssid: '11:22:33:44:55:66', mac_prefix: '01:02:03:04:05', extra_gateway_mac_prefix: '',
    });
    // `Date.now()` as text: milliseconds, 13 digits.
    expect(config.data.timestamp).toMatch(/^\d{13}$/);
  });

  it('sends empty Wi-Fi fields on a machine without Wi-Fi', async () => {
    // A missing Wi-Fi answer is turned into an empty object, and its absent `ssid` and `bssid`
    // then become empty strings rather than undefined.
    vi.spyOn(info(), 'getWifiInfo').mockResolvedValue(undefined);
    let data: Record<string, unknown> = {};
    (globalThis as Record<string, unknown>).RiskControlWithSign = class {
      init(c: RiskCheckConfig) {
        data = c.data;
        // The data id arrives after `init` has returned; the registration resolves from this
        // callback, not from what `init` returns.
        setTimeout(() => c.onDataId('id-1'), 0);
      }
      beforeCheck() {}
      punish() {}
    };
    const [, id] = await initRiskControl(login);
    expect(id).toBe('id-1');
    expect(data).toMatchObject({ wifi_ssid: '', wifi_bssid: '' });
  });

  // The two cases fail at different points, before an instance exists and inside the awaited
  // `init`, yet both end in the same catch, which logs the error and rejects with it.
  it.each([
    ['the script is not loaded', () => undefined, 'RiskControlWithSign is not loaded'],
    ['init fails', () => class { init() { return Promise.reject(new Error('init refused')); } beforeCheck() {} punish() {} }, 'init refused'],
  ])('rejects when %s', async (_what, make, message) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    (globalThis as Record<string, unknown>).RiskControlWithSign = make();
    await expect(initRiskControl(login)).rejects.toThrow(message);
    expect(err).toHaveBeenCalledWith('initRiskControl异常:', expect.any(Error));
  });
});
