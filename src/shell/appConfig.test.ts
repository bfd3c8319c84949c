/*
 * Runs AppConfig against a sandboxed configuration service and a small local HTTP server that
 * answers the SDK address queries. Both servers start once and serve the whole file, while the
 * fake window and monitor are installed anew for each test and removed after it. A test first
 * shapes the server's answers through `control`, then builds a service with `fresh`, calls its
 * start-up steps and reads back members, recorded requests and monitor calls. `windowSettings` is
 * shared by the module, so the endpoint values must be applied before a request is made.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appConfigService, type AppConfigControl } from '../../sandbox/appConfig.js';
import type { RunningService } from '../../sandbox/index.js';
import { AppConfig } from './appConfig.js';
import { windowSettings } from './endpoints.js';
import { installFakeMonitor, installFakeWindow, type FakeWindow } from './testing.js';
import { createTheme } from './theme.js';

let sandbox: RunningService;
let control: AppConfigControl;
let configHost: string;
let vexa: Server;
let vexaHost: string;
/**
 * Not emptied between tests: a test that counts hits sets the length to 0 itself just before the
 * calls it measures.
 */
const vexaHits: string[] = [];

beforeAll(async () => {
  sandbox = await appConfigService.start({ domain: 'group.test', host: (n) => `${n}.group.test`, settings: {} });
  control = sandbox.control as AppConfigControl;
  // happy-dom resolves names itself: reach the stand-in by its loopback address
  configHost = sandbox.settings.CONFIG_HOST!.replace('config.group.test', '127.0.0.1');
  vexa = createServer((req, res) => {
    // Browsers refuse a wildcard origin on a reply that allows credentials, so the caller's own
    // origin is echoed when it sends one.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    // A preflight is answered before the hit is recorded, so `vexaHits` holds just the real
    // queries.
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Headers', String(req.headers['access-control-request-headers'] ?? ''));
      return res.end();
    }
    vexaHits.push(req.url!);
    // Status 200 with a body that is not JSON: the request succeeds, yet yields no address.
    if (req.url!.includes('broken')) return res.end('nope');
    // The file name in the reply tells which of the two lists was asked for.
    const which = req.url!.includes('sdk_front_deploy') ? 'new' : 'old';
    res.end(JSON.stringify({ data: [{ value: `https://vexa.test/${which}.js` }] }));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => vexa.listen(0, '127.0.0.1', r));
  vexaHost = `http://127.0.0.1:${(vexa.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await sandbox.close();
  await new Promise<void>((r) => vexa.close(() => r()));
});

let win: FakeWindow;
let monitor: ReturnType<typeof installFakeMonitor>;
beforeEach(() => {
  control.reset();
  localStorage.clear();
  // `addSkin` reuses an existing `link#vazi-skin`, so one left in the head would leak into the
  // next test.
  document.head.innerHTML = '';
  // Configuration and skin queries both go to the sandbox, so both can be looked up in
  // `control.requests`.
  win = installFakeWindow({ hosts: { CONFIG_HOST: configHost, VAZI_HOST: configHost, VEXA_HOST: vexaHost } });
  monitor = installFakeMonitor();
});
afterEach(() => {
  win.restore();
  monitor.restore();
});

/**
 * The default clock stands 5 seconds after the time stamp 1_700_000_000 used below. The edition
 * picks the theme row, which decides whether the skin and SDK queries are sent at all.
 */
function fresh(clockMs = 1_700_000_005_000, edition = 'Tarvo') {
  const config = new AppConfig({ clock: () => clockMs, theme: createTheme(edition) });
  config.getFakeSetting();
  return config;
}

describe('endpoint settings', () => {
  it('joins the deployment hosts to the fixed paths', () => {
    fresh();
    expect(windowSettings.APP_VERSION_URL).toBe(`${configHost}/api/getConfigNew`);
    expect(windowSettings.REQUEST_CONFIG_URL).toBe(`${configHost}/api/getRequestConfig`);
    expect(windowSettings.UPGRADE_DOWNLOAD).toBe(`${configHost}/?isNew=true`);
    expect(windowSettings.LOGIN_FORGOT).toBe('https://uc-host.test/authentication/password#/reset-pwd');
    expect(windowSettings.SECURITY_URLV2).toBe('https://security-host.test/gather/pcv2');
    expect(windowSettings.SOCKET_SERVER).toBe('https://socket-host.test/');
    expect(windowSettings.VAZI_HOST).toBe(configHost);
    expect(windowSettings.LOGIN_FORGOT_PELX).toBe('');
    expect(windowSettings.VAZI_COOKIE_DOMAIN).toBe('');
  });

  it('fails loudly when the main process cannot give the deployment settings', () => {
    // `getFakeSetting` has no catch of its own, so the failed read reaches the caller. `restore`
    // runs a second time in `afterEach`.
    win.restore();
    expect(() => new AppConfig().getFakeSetting()).toThrow(/remote require unavailable/);
  });
});

describe('remote configuration', () => {
  it('copies the switches once, keeps the whole record and fixes the clock offset from the time stamp', async () => {
    control.timestamp = 1_700_000_000;
    control.setSwitches({ securityA: 1, castPersonal: 1, noticeCenter: true, newIm: 1, whitelist: ['biz.group.test'], isOpenLoop: 1 });
    const config = fresh(1_700_000_005_000);
    await expect(config.init()).resolves.toBe(config);
    // The time stamp is in seconds and the clock in milliseconds: 1_700_000_005_000 - 1000 *
    // 1_700_000_000 = 5000. `now()` takes that offset off the clock again.
    expect(config.getServerDiff()).toBe(5000);
    expect(config.now()).toBe(1_700_000_000_000);
    expect(config.securityA).toBe(1);
    expect(config.castPersonal).toBe(1);
    expect(config.noticeCenter).toBe(true);
    expect(config.remoteVersion).toBe(control.config.version);
    expect(config.slienceUpVersion).toBe(control.config.slienceUpdateVersion);
    expect(config.shouldUpdateVersionType).toBe('vazi');
    expect(config.getWhiteList()).toEqual(['biz.group.test']);
    expect(config.requestConfig).toMatchObject({ isOpenLoop: 1, retryTime: 1, timestamp: 1_700_000_000 });
    const req = control.requests.find((r) => r.path === '/api/getConfigNew')!;
    expect(req.query).toEqual({ isNew: 'true', macAddress: 'aa:bb:cc:dd:ee:ff' });
    // `init` reports any missing or wrongly typed field, so silence here means that the sandbox's
    // record carries every copied field, the time stamp and the whitelist in the right type.
    expect(monitor.of('notify')).toEqual([]);

    // the switch table is read once: a later server change or polled record leaves the copies alone
    control.setSwitches({ securityA: 0, castPersonal: 0 });
    // `init` registered the listener for this event. The polled record replaces the old one whole
    // instead of being merged, hence `toEqual` below, and is relayed to the library's `netEvent`.
    config.emit('updateConfig', { isOpenLoop: 0, retryTime: 2 });
    expect(config.securityA).toBe(1);
    expect(config.castPersonal).toBe(1);
    expect(config.requestConfig).toEqual({ isOpenLoop: 0, retryTime: 2 });
    expect(win.library.netEvents).toEqual([['updateConfig', { isOpenLoop: 0, retryTime: 2 }]]);
    // the offset stays fixed
    await config.syncServerDiff();
    expect(config.getServerDiff()).toBe(5000);
  });

  it('keeps defaults for wrongly typed or missing switches and reports them', async () => {
    // A switch must be a boolean or a finite number and a record a plain object, so the first
    // three values are refused. The fourth is good and must survive its bad neighbours.
    control.setSwitches({ securityA: 'yes', castPersonal: { on: 1 }, aiCordaConfig: 'x', showAccountLogin: true });
    delete control.config.noticeCenter;
    delete control.config.whitelist;
    control.timestamp = 'soon' as unknown as number;
    const config = fresh();
    await config.init();
    expect(config.securityA).toBe(0);
    expect(config.castPersonal).toBe(0);
    expect(config.aiCordaConfig).toEqual({});
    expect(config.noticeCenter).toBe(false);
    expect(config.showAccountLogin).toBe(true);
    // With no usable time stamp `syncServerDiff` returns early and the offset stays 0, so `now()`
    // equals the local clock.
    expect(config.getServerDiff()).toBe(0);
    expect(config.getWhiteList()).toEqual([]);
    // All problems arrive in a single report, whose URL is the bare endpoint without the query
    // string.
    const [[name, url, extra]] = monitor.of('notify') as [string, string, { missing: string[]; invalid: string[] }][];
    expect(name).toBe('配置初始化异常_getConfigNew');
    expect(url).toBe(`${configHost}/api/getConfigNew`);
    // Sorted because `init` checks the time stamp and whitelist before it walks the field table.
    expect(extra.invalid.sort()).toEqual(['aiCordaConfig', 'castPersonal', 'securityA', 'timestamp']);
    expect(extra.missing.sort()).toEqual(['noticeCenter', 'whitelist']);
  });

  it.each([
    ['missing', undefined],
    ['a number', 4.1],
    ['null', null],
    ['empty', ''],
  ])('fails loadConfig, never an upgrade, for a version that is %s', async (_what, version) => {
    // The undefined row stands for an absent member, so the field is deleted rather than set.
    if (version === undefined) delete control.config.version;
    else control.setSwitches({ version });
    const config = fresh();
    await expect(config.init()).rejects.toThrow('远程配置缺少版本号');
    // The version check throws before the copy loop, so no field has been copied yet.
    expect(config.remoteVersion).toBeUndefined();
    expect(monitor.of('notify').map((a) => a[0])).toEqual(['配置初始化异常_getConfigNew']);
  });

  it.each([
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }],
    ['a reply without data', { status: 200, body: '{"errno":0}' }],
    ['a server error', { status: 502, body: '{}' }],
  ])('fails loadConfig for %s', async (_what, raw) => {
    control.override.set('/api/getConfigNew', raw);
    const config = fresh();
    // Whether the fetch throws, which `getRemoteVersion` turns into undefined, or the reply merely
    // lacks `data`, `init` ends in this same error.
    await expect(config.init()).rejects.toThrow('获取远程配置失败');
    expect(config.remoteVersion).toBeUndefined();
  });
});

describe('skin and assistant SDK', () => {
  it('never sends the skin query for the Tarvo row', async () => {
    // Without a skin name in the theme, `getProductSkin` returns before it builds a request.
    await fresh().getProductSkin();
    expect(control.requests.filter((r) => r.path === '/skin/v2/pcSkin')).toEqual([]);
  });

  it('a Corda build queries its skin, stores it and applies its style sheet', async () => {
    control.skins['禾岭'] = { brandName: '禾岭', cssFile: 'https://static.test/corda.css' };
    const config = fresh(Date.now(), 'Corda');
    await config.getProductSkin();
    expect(control.requests.at(-1)!.query.brandName).toBe('禾岭');
    expect(config.theme.getSkin()).toEqual({ brandName: '禾岭', cssFile: 'https://static.test/corda.css' });
    expect(document.querySelector('link#vazi-skin')!.getAttribute('href')).toBe('https://static.test/corda.css');
    // a failed query keeps the stored skin
    control.override.set('/skin/v2/pcSkin', { status: 500, body: '' });
    // The stored skin is replaced only when a reply carries a data object, so this failure is just
    // logged.
    await config.getProductSkin();
    expect(config.theme.getSkin()!.cssFile).toBe('https://static.test/corda.css');
  });

  it('with newIm the first call switches the list for good; a failure keeps the address', async () => {
    control.setSwitches({ newIm: 1 });
    const config = fresh();
    await config.init();
    vexaHits.length = 0;
    await config.getVexaSDK();
    expect(config.vexaSDK).toBe('https://vexa.test/new.js');
    // The first call overwrote `VEXA_SDK_URL` with the new address and nothing writes the old one
    // back, so turning the switch off does not change the list.
    config.newIm = 0;
    await config.getVexaSDK();
    expect(vexaHits.every((u) => u.includes('type=sdk_front_deploy&key=latestSdkUrl'))).toBe(true);
    expect(vexaHits).toHaveLength(2);
    // This assignment holds because `newIm` is now 0; otherwise `getVexaSDK` would overwrite it
    // first. `vexaSDK` is written only after a text address was found.
    windowSettings.VEXA_SDK_URL = `${vexaHost}/broken`;
    await config.getVexaSDK();
    expect(config.vexaSDK).toBe('https://vexa.test/new.js');
    config.clearVexaSDK();
    expect(config.vexaSDK).toBe('');
  });

  it('does nothing for the ABODE+ edition', async () => {
    const config = fresh(Date.now(), 'ABODE+');
    vexaHits.length = 0;
    await config.getVexaSDK();
    expect(vexaHits).toEqual([]);
  });
});

describe('fixed tables and monitoring', () => {
  it('configures the monitoring client with the MAC address and both versions', () => {
    fresh().setDovConfig();
    // Each entry is the argument list of one call, so this also proves a single `set`. The version
    // joins the package's two versions, 1.0.0 and 0.0.7, with a hyphen.
    expect(monitor.of('set')).toEqual([
      [{ pid: 'tarvo_pc_client', is_test: false, uuid: 'aa:bb:cc:dd:ee:ff', record: { time_on_page: true, performance: true, js_error: true }, version: '1.0.0-0.0.7' }],
    ]);
  });

  it('offers the self-check targets with the names as written', () => {
    const { ips, domains, apis } = fresh().NET_MONITOR_CONFIG;
    // The leading space of the third name is part of the expected text.
    expect(ips.map((i) => i.name)).toEqual(['IDC', '腾讯云黑石', ' 腾讯云CVM']);
    expect(domains).toEqual([
      { name: 'Tarvo', value: 'proxy-server.test' },
      { name: '登录', value: 'uc-host.test' },
      { name: 'CDN', value: 'static-host.test' },
    ]);
    const pixel = new URL(apis[0]!.value);
    expect(pixel.pathname).toBe('/dov.gif');
    // The record travels as percent-encoded JSON in `d`; `searchParams.get` has already decoded
    // it, so it can be parsed directly.
    expect(JSON.parse(pixel.searchParams.get('d')!).type).toBe('test');
    expect(apis[1]).toEqual({ name: 'currentTime', value: 'https://proxy-server.test/current-time', type: 'json' });
  });
});
