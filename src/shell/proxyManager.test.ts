/*
 * Runs the generated proxy script as real JavaScript and drives `ProxyManager` against a fake
 * window, library and monitoring client. The setup builds a fresh manager whose whitelist comes
 * from a variable that a test may reassign before the manager reads it. Session storage carries
 * the port from `startServer` to `init`, so tests that skip the first step put a port there by
 * hand. The injected functions record what the manager hands out, while library calls take the
 * default route into the fake window. Polling tests need the fake clock in place before `init`,
 * because that is where the interval is created.
 */
import type { EventEmitter } from 'events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './appConfig.js';
import { applyEndpointSettings } from './endpoints.js';
import {
  MAX_POLL_FAILURES, POLL_INTERVAL_MS, ProxyManager, SERVER_PORT_KEY, WHITE_LIST_KEY,
  buildPacScript, isHostName, proxyPort, type ProxyManagerDeps,
} from './proxyManager.js';
import { defaultHosts, installFakeMonitor, installFakeWindow, type FakeWindow } from './testing.js';

/**
 * The host of `PROXY_SERVER` in the setup below; the whitelist filter compares entries with it and
 * drops a match.
 */
const GATEWAY = 'gateway.group.test';
const H = 'biz.group.test';

/** Runs a proxy script the way the shell would ask it. */
function findProxy(script: string, url: string): string {
  const host = new URL(url).hostname;
  // The script refers to `shExpMatch` as a free name, which is supplied here as a parameter. The
  // stub is not reached, since `whiteUrlList` is empty in the built script. The appended `return`
  // hands back whatever `FindProxyForURL` is after the script has run, so a reassignment inside
  // the script would show.
  const fn = new Function('shExpMatch', `${script}\nreturn FindProxyForURL;`)(() => false) as (u: string, h: string) => string;
  return fn(url, host);
}

describe('proxy script', () => {
  it('sends exactly the whitelisted hosts to the local proxy, on any scheme and port', () => {
    const script = buildPacScript('40123', [H, '10.1.2.3']);
    expect.soft(findProxy(script, `http://${H}/a`)).toBe('PROXY 127.0.0.1:40123');
    expect.soft(findProxy(script, `https://${H}:8443/a?b=1`)).toBe('PROXY 127.0.0.1:40123');
    expect.soft(findProxy(script, 'http://10.1.2.3:81/')).toBe('PROXY 127.0.0.1:40123');
    // Hosts are compared with `===`, so neither a subdomain nor the parent domain of an entry
    // matches.
    expect.soft(findProxy(script, `https://sub.${H}/`)).toBe('DIRECT');
    expect.soft(findProxy(script, 'https://group.test/')).toBe('DIRECT');
    expect(script).toContain(`var whiteHostList = ${JSON.stringify([H, '10.1.2.3'])};`);
  });

  it('keeps hostile entries as data and writes the port as an integer', () => {
    // Written into the script unescaped, this entry would close the string and the array and then
    // replace `FindProxyForURL`. `JSON.stringify` escapes its quotes, so it remains one odd array
    // element.
    const evil = 'a.bc"];FindProxyForURL=function(){return "PROXY 6.6.6.6:1"};//';
    expect(isHostName(evil)).toBe(true); // the host test looks for a name somewhere in the entry
    const script = buildPacScript(40123, [evil]);
    expect(findProxy(script, 'https://other.test/')).toBe('DIRECT');
    expect(findProxy(script, `https://${H}/`)).toBe('DIRECT');
    expect(script).toContain('"PROXY 127.0.0.1:40123"');
  });

  it.each([['40123', 40123], [' 8080 ', 8080], [65535, 65535]])('takes the port %j as %d', (port, n) => {
    expect(proxyPort(port)).toBe(n);
  });
  // Two checks are covered: `0` and `65536` pass the test for one to five digits and fail the
  // range 1 to 65535, while the others already fail the digit test. `null` and `undefined` count
  // as empty text. The message ends with the refused value, so the expectation matches a part of
  // it.
  it.each(['', '0', '65536', '12ab', '1";', '8080.5', null, undefined, NaN, -1, 1.5])('refuses the port %j', (port) => {
    expect(() => buildPacScript(port, [H])).toThrow('invalid local proxy port');
  });

  it.each([
    ['a.bc', true], ['a.b.c', true], ['127.0.0.1', true], [H, true], ['a-b.c_d', true],
    ['localhost', false], ['a.b', false], ['ab.c', false], ['', false], [42, false], [null, false],
  ])('host test of %j is %s', (entry, ok) => {
    expect(isHostName(entry)).toBe(ok);
  });
});

describe('proxy manager', () => {
  let fake: FakeWindow;
  let monitor: ReturnType<typeof installFakeMonitor>;
  let whitelist: unknown;
  let config: AppConfig;
  let proxyServer: ReturnType<typeof vi.fn> & { initConfig: ReturnType<typeof vi.fn>; setWhitelist: ReturnType<typeof vi.fn> };
  let deps: { setPacContent: ReturnType<typeof vi.fn>; routeNewWindows: ReturnType<typeof vi.fn>; fetchRequestConfig: ReturnType<typeof vi.fn> };
  let manager: ProxyManager;

  beforeEach(() => {
    sessionStorage.clear();
    localStorage.clear();
    // The library's `proxyServer` is called as a function and also has methods, so the double is a
    // mock function with two mocks attached.
    proxyServer = Object.assign(vi.fn(async () => 40123), { initConfig: vi.fn(), setWhitelist: vi.fn() });
    fake = installFakeWindow({ library: { proxyServer } });
    monitor = installFakeMonitor();
    applyEndpointSettings(defaultHosts({ PROXY_SERVER: `https://${GATEWAY}`, CONFIG_HOST: 'https://config.group.test' }));
    whitelist = [H];
    config = new AppConfig();
    // Reads the variable at call time, so a test can assign `whitelist` after the manager exists
    // and still have it used.
    config.getWhiteList = () => whitelist as string[];
    config.initListener();
    deps = {
      setPacContent: vi.fn(async () => undefined),
      routeNewWindows: vi.fn(),
      fetchRequestConfig: vi.fn(),
    };
    // Dependencies not given here keep their defaults, among them `call`, `library` and both
    // storages.
    manager = new ProxyManager({ config, ...(deps as unknown as Partial<ProxyManagerDeps>) });
  });
  afterEach(() => {
    // Disposal comes first: it clears an interval that may belong to the fake clock, and the relay
    // looks up the library's logger only on removal, so both must still be in place.
    manager.dispose();
    vi.useRealTimers();
    fake.restore();
    monitor.restore();
  });

  describe('start of the local proxy', () => {
    it('starts it with the gateway address and keeps the port for the window', async () => {
      const setENV = vi.spyOn(fake.library.client, 'setENV');
      config.env = 'test';
      await expect(manager.startServer()).resolves.toBe(40123);
      expect(proxyServer).toHaveBeenCalledWith(`https://${GATEWAY}`);
      expect(setENV).toHaveBeenCalledWith('test');
      expect(sessionStorage.getItem(SERVER_PORT_KEY)).toBe('40123');
    });

    it('reuses the running proxy after a reload of the window', async () => {
      sessionStorage.setItem(SERVER_PORT_KEY, '40999');
      // The stored port comes back as the text it was saved as, not as a number; `proxyPort`
      // accepts either form.
      await expect(manager.startServer()).resolves.toBe('40999');
      expect(proxyServer).not.toHaveBeenCalled();
    });

    it('asks the library by asynchronous calls that do not block the page, the proxy configured before its script is installed', async () => {
      const page = (globalThis as { desktopPage?: { invoke(name: string, method: string, ...args: unknown[]): Promise<unknown> } }).desktopPage!;
      const order: string[] = [];
      // Replaces the asynchronous route to the library and notes each member path in call order.
      // Only `proxyServer` needs a real answer, because its port is stored and later read when the
      // script is built.
      vi.spyOn(page, 'invoke').mockImplementation(async (_name, method) => {
        order.push(method);
        return method === 'proxyServer' ? 40123 : undefined;
      });
      deps.setPacContent.mockImplementation(async () => void order.push('setPacContent'));
      await manager.startServer();
      await manager.init(0, {});
      // the library's reports are followed before the proxy script sends traffic
      expect(order).toEqual(['client.setENV', 'proxyServer', 'proxyServer.initConfig', 'proxyServer.setWhitelist', 'log.on', 'log.on', 'setPacContent']);
      // With `invoke` replaced, a call arriving here would mean the library had been reached by
      // some other route.
      expect(proxyServer).not.toHaveBeenCalled();
      expect((fake.library.log as unknown as EventEmitter).listenerCount('dovLog')).toBe(0); // no synchronous subscription
    });

    it('fails when the proxy cannot start, keeping no port', async () => {
      proxyServer.mockRejectedValueOnce(new Error('EADDRINUSE'));
      await expect(manager.startServer()).rejects.toThrow('EADDRINUSE');
      // The rejection leaves `startServer` before the port is stored, so a later call tries to
      // start the proxy again.
      expect(sessionStorage.getItem(SERVER_PORT_KEY)).toBeNull();
    });
  });

  describe('whitelist', () => {
    it('drops single labels, malformed names and the gateway, and stores the result', () => {
      // `localhost` has no dotted label, `a.b` is too short, `7` is no string, and the gateway is
      // well formed but excluded by comparison.
      whitelist = [H, 'localhost', GATEWAY, 'a.b', 7, 'ok.example.test'];
      manager.getWhitelist();
      expect(manager.whitelist).toEqual([H, 'ok.example.test']);
      expect(JSON.parse(localStorage.getItem(WHITE_LIST_KEY)!)).toEqual([H, 'ok.example.test']);
      expect(monitor.of('notify')).toEqual([]);
      expect(manager.isInWhiteHost(H)).toBe(true);
      expect(manager.isInWhiteHost(`${H}:443`)).toBe(false);
    });

    // The last row is a plain string: it has a length, but it is no array, so it counts as a
    // missing list.
    it.each([[undefined], [[]], ['biz.group.test']])('falls back to the stored list when the remote one is %j', (remote) => {
      localStorage.setItem(WHITE_LIST_KEY, JSON.stringify([H]));
      whitelist = remote;
      manager.getWhitelist();
      expect(manager.whitelist).toEqual([H]);
      expect(monitor.of('notify')).toEqual([['获取白名单失败', '', {}]]);
    });

    it.each([['{broken'], ['{"a":1}'], [null]])('uses an empty list when the stored one is %j', (stored) => {
      if (stored !== null) localStorage.setItem(WHITE_LIST_KEY, stored);
      whitelist = undefined;
      manager.getWhitelist();
      expect(manager.whitelist).toEqual([]);
      // The fallback result is written back, so unusable stored text is replaced by a valid empty
      // list.
      expect(localStorage.getItem(WHITE_LIST_KEY)).toBe('[]');
    });
  });

  describe('configuration at start-up', () => {
    it('hands the proxy its offset and configuration, routes new windows and installs the script', async () => {
      sessionStorage.setItem(SERVER_PORT_KEY, '40123');
      const requestConfig = { retryTime: 2, isOpenLoop: 0 };
      await expect(manager.init(-3600_000, requestConfig)).resolves.toBe(true);
      expect(proxyServer.initConfig).toHaveBeenCalledWith(-3600_000, requestConfig, 'prod');
      // the proxy serves the hosts the script sends it, and no other
      expect(proxyServer.setWhitelist).toHaveBeenCalledWith([H]);
      expect(deps.routeNewWindows).toHaveBeenCalledWith(config);
      expect(deps.setPacContent).toHaveBeenCalledTimes(1);
      const [script, clearFirst] = deps.setPacContent.mock.calls[0]!;
      expect(clearFirst).toBe(true);
      expect(findProxy(script, `https://${H}/x`)).toBe('PROXY 127.0.0.1:40123');
      expect(findProxy(script, `https://${GATEWAY}/x`)).toBe('DIRECT');
    });

    it('fails when the script cannot be installed or the port is unusable', async () => {
      sessionStorage.setItem(SERVER_PORT_KEY, '40123');
      deps.setPacContent.mockRejectedValueOnce(new Error('proxy configuration failed'));
      await expect(manager.init(0)).rejects.toThrow('proxy configuration failed');
      sessionStorage.setItem(SERVER_PORT_KEY, 'junk');
      // The port is read from storage when the script is built, the last stage of `init`. The
      // single mocked rejection is already used up, so this error can come only from the port
      // check.
      await expect(new ProxyManager({ config, ...(deps as unknown as Partial<ProxyManagerDeps>) }).init(0)).rejects.toThrow('invalid local proxy port');
    });

    it('relays the library reports to the monitoring client until the window unloads', async () => {
      sessionStorage.setItem(SERVER_PORT_KEY, '40123');
      await manager.init(0, {});
      fake.library.log.emit('dovLog', { errorName: '代理异常_Request Timeout', url: 'https://biz.group.test/a', extraInfo: { status: 500 } });
      fake.library.log.emit('dovLog', {});
      fake.library.log.emit('dovLogEvent', { name: 'requestTime', props: { p95: 12 } });
      fake.library.log.emit('dovLogEvent', { name: 'bare' });
      expect(monitor.of('notify')).toEqual([
        ['代理异常_Request Timeout', 'https://biz.group.test/a', { status: 500 }],
        ['', '', {}],
      ]);
      expect(monitor.of('logger')).toEqual([['requestTime', { p95: 12 }, {}], ['bare', {}, {}]]);
      // Unloading removes both library listeners, so the report emitted next is not relayed and
      // the count stays at two.
      window.dispatchEvent(new Event('beforeunload'));
      fake.library.log.emit('dovLog', { errorName: 'late' });
      expect(monitor.of('notify')).toHaveLength(2);
      expect((fake.library.log as unknown as EventEmitter).listenerCount('dovLog')).toBe(0);
    });
  });

  describe('request-configuration polling', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      sessionStorage.setItem(SERVER_PORT_KEY, '40123');
    });

    it('never polls when the switch is off', async () => {
      await manager.init(0, { isOpenLoop: 0 });
      await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
      expect(deps.fetchRequestConfig).not.toHaveBeenCalled();
    });

    it('ends after three failures in a row, with no fourth request', async () => {
      deps.fetchRequestConfig.mockRejectedValue(new Error('reqUrl: x, error: TypeError: Failed to fetch'));
      await manager.init(0, { isOpenLoop: 1 });
      // `setInterval` does not fire at once, so the first request is due after one full period.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
      expect(deps.fetchRequestConfig).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(deps.fetchRequestConfig).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
      expect(deps.fetchRequestConfig).toHaveBeenCalledTimes(MAX_POLL_FAILURES);
      // The third failure only raises the count to 3. The timer is cleared by the next tick, which
      // sees the limit and makes no request.
      expect(manager.configHandler).toBeDefined();
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS); // 20 min: only stops
      expect(manager.configHandler).toBeUndefined();
      await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
      expect(deps.fetchRequestConfig).toHaveBeenCalledTimes(MAX_POLL_FAILURES);
    });

    it('counts only failures in a row: a good reply in between keeps it going', async () => {
      deps.fetchRequestConfig
        .mockRejectedValueOnce(new Error('a'))
        .mockRejectedValueOnce(new Error('b'))
        .mockResolvedValueOnce({ data: { isOpenLoop: 1 } })
        .mockResolvedValueOnce('not a record')
        .mockResolvedValueOnce(null)
        .mockResolvedValue({ data: { isOpenLoop: 1 } });
      await manager.init(0, { isOpenLoop: 1 });
      // The failure count after the seven ticks runs 1, 2, 0, 1, 2, 0, 0. Four polls fail in
      // total, yet the count never reaches 3.
      await vi.advanceTimersByTimeAsync(7 * POLL_INTERVAL_MS);
      expect(deps.fetchRequestConfig).toHaveBeenCalledTimes(7);
      expect(manager.configHandler).toBeDefined();
    });

    it('applies a reply that turns the switch off and stops at the next tick', async () => {
      deps.fetchRequestConfig.mockResolvedValue({ errno: 0, data: { isOpenLoop: 0, retryTime: 2 } });
      await manager.init(0, { isOpenLoop: 1 });
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(fake.library.netEvents).toEqual([['updateConfig', { isOpenLoop: 0, retryTime: 2 }]]);
      expect(config.requestConfig).toEqual({ isOpenLoop: 0, retryTime: 2 });
      expect(manager.isOpenLoop).toBe(0);
      // The first tick set the switch to 0 but left the timer running; this second tick finds it
      // off and clears the timer without fetching.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(manager.configHandler).toBeUndefined();
      expect(deps.fetchRequestConfig).toHaveBeenCalledTimes(1);
    });

    it('gives the proxy an empty record for a reply without data, which also ends the polling', async () => {
      // A record without `data` is not a failure: it is applied as `{}`, whose absent switch reads
      // as 0.
      deps.fetchRequestConfig.mockResolvedValue({ errno: 0 });
      await manager.init(0, { isOpenLoop: 1 });
      await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
      expect(fake.library.netEvents).toEqual([['updateConfig', {}]]);
      expect(deps.fetchRequestConfig).toHaveBeenCalledTimes(1);
      expect(manager.configHandler).toBeUndefined();
    });
  });
});
