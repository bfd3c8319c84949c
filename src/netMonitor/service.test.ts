import { describe, expect, it } from 'vitest';
import { NetMonitorService, NO_CARRIER, pingStatistics, systemFactsOf, type NetMonitorServiceDeps } from './service.js';
import { uploadRecord, uploadResults } from './upload.js';
import type { LibraryProbes, NetMonitorConfig, ProbeProgress, SiteFetchResult } from './types.js';

/**
 * One target of each kind; these are what a service checks as long as no usable reply has replaced
 * them.
 */
const DEFAULTS: NetMonitorConfig = {
  ips: [{ name: 'IDC', value: '192.0.2.1' }],
  domains: [{ name: 'Tarvo', value: 'gateway.group.test' }],
  apis: [{ name: 'currentTime', value: 'https://gateway.group.test/current-time', type: 'json' }],
};

/**
 * Stands for a probe or request that hangs: only the service's own time limit can end the wait.
 */
const never = <T>() => new Promise<T>(() => undefined);

function probes(over: Partial<LibraryProbes> = {}): LibraryProbes & { calls: string[] } {
  // Returned together with the probes, so a test can see which ones ran and with what arguments.
  const calls: string[] = [];
  return {
    calls,
    // The comma expression logs the call and then yields an empty text. An override is spread in
    // last and replaces the whole function, so it logs nothing here.
    ping: async (h, w) => (calls.push(`ping ${h} ${w}`), ''),
    tracert: async (h) => (calls.push(`tracert ${h}`), ''),
    nslookup: async (n) => (calls.push(`nslookup ${n}`), ''),
    getHosts: () => [],
    ...over,
  };
}

function service(deps: Partial<NetMonitorServiceDeps> & { reply?: unknown } = {}) {
  const fetched: { url: string; options: unknown }[] = [];
  const s = new NetMonitorService({
    probes: () => probes(),
    ua: () => ({ isWin: false, osInfo: 'mac', appVer: '1.0.0', userAgent: 'Mac' }) as never,
    // A fresh copy for each call, so a change made through a service cannot reach `DEFAULTS` or
    // another test.
    defaults: () => structuredClone(DEFAULTS),
    configHost: () => 'http://config.group.test',
    lookupUrl: () => 'http://ip.group.test/',
    fetch: (async (url: string, options: unknown) => {
      fetched.push({ url, options });
      // An Error as `reply` is thrown like a failed request; anything else is returned as the
      // body. Without a `reply` the body is undefined, and `getConfig` keeps its current targets.
      if (url.endsWith('/api/getNetMonitorConfig')) {
        if (deps.reply instanceof Error) throw deps.reply;
        return deps.reply;
      }
      return 'ok';
    }) as never,
    ...deps,
  });
  return { s, fetched };
}

/** A context that records every progress record, copied. */
const recorder = () => {
  const seen: unknown[] = [];
  // The copy is needed because the service passes the same growing record to each update; without
  // it all entries seen would show the final state.
  return { seen, update: (d: unknown) => void seen.push(structuredClone(d)) };
};

describe('check targets from the configuration host', () => {
  it('takes the reply\'s data, leaving out every target that could reach a command or another scheme', async () => {
    const { s, fetched } = service({
      reply: {
        data: {
          ips: [
            { name: 'a', value: '127.0.0.1' }, { name: 'v6', value: '::1' }, { name: 'opt', value: '-c 1' },
            { name: 'host', value: 'gateway.group.test' }, { name: 'sh', value: '127.0.0.1;id' }, { name: 'n', value: 5 },
          ],
          domains: [
            { name: 'ok', value: 'wb.group.test' }, { name: 'opt', value: '-type=any' }, { name: 'sp', value: 'a b' },
            { name: 'lbl', value: 'a.-b.test' }, { name: 'idn', value: '例子.测试' },
          ],
          apis: [
            { name: 'j', value: 'https://g.group.test/t', type: 'json' }, { name: 'f', value: 'file:///etc/passwd', type: 'gif' },
            { name: 'js', value: 'javascript:alert(1)' }, { name: 'rel', value: '/api/x' }, { name: 'h', value: 'http://h.group.test/p.gif' },
          ],
        },
      },
    });
    const config = await s.getConfig();
    expect(fetched[0]!.url).toBe('http://config.group.test/api/getNetMonitorConfig');
    // Only IP literals remain among the servers, so gateway.group.test is dropped there although
    // host names are accepted as domains. Values with a leading hyphen, a space or a shell
    // separator are gone, as are addresses that are not http or https. An address without a type
    // comes back as "gif".
    expect(config).toEqual({
      ips: [{ name: 'a', value: '127.0.0.1' }, { name: 'v6', value: '::1' }],
      domains: [{ name: 'ok', value: 'wb.group.test' }, { name: 'idn', value: '例子.测试' }],
      apis: [{ name: 'j', value: 'https://g.group.test/t', type: 'json' }, { name: 'h', value: 'http://h.group.test/p.gif', type: 'gif' }],
    });
  });

  // The three cases stop at different points: the request throws and is caught, `data` is missing,
  // or `data` is an array, which is refused although it is an object.
  it.each([
    ['a failed request', new Error('reqUrl: x, error: offline')],
    ['a reply without data', { errno: 1 }],
    ['a data list', { data: [] }],
  ])('keeps the current targets after %s', async (_what, reply) => {
    const { s } = service({ reply });
    expect(await s.getConfig()).toEqual(DEFAULTS);
  });

  // With no target no entry would ever arrive to resolve the check, so the empty list has to end
  // it before any probe starts.
  it('with no servers, ping and tracert end at once with total 0', async () => {
    const lib = probes();
    // Hands out the same probes object on each call, so its log covers both checks.
    const { s } = service({ reply: { data: { ips: [], domains: DEFAULTS.domains, apis: [] } }, probes: () => lib });
    await s.getConfig();
    const empty = { total: 0, dataArr: [], originData: [] };
    expect(await s.ping()).toEqual(empty);
    expect(await s.tracert()).toEqual(empty);
    expect(lib.calls).toEqual([]);
  });
});

describe('ping, tracert and nslookup', () => {
  // The text is kept from the first line that mentions packets. The "ping statistics" heading does
  // not, so it is dropped. Splitting at both \r and \n and joining with nothing removes the line
  // breaks, while the leading spaces of the Windows line stay.
  it.each([
    ['the statistics from their line on, glued', 'PING x\r\n64 bytes\r\n--- x ping statistics ---\r\n3 packets transmitted, 3 received\r\nrtt 0.1/0.2\n', '3 packets transmitted, 3 receivedrtt 0.1/0.2'],
    ['a Windows statistics line', '来自 a 的回复\r\n\r\nPing 统计信息:\r\n    数据包: 已发送 = 50，已接收 = 9\r\n', '    数据包: 已发送 = 50，已接收 = 9'],
    ['"无结果" without one', 'connect: Network is unreachable\n', '无结果'],
  ])('ping keeps %s', (_what, text, expected) => {
    expect(pingStatistics(text)).toBe(expected);
  });

  it('runs every target at once, reports each finish and resolves when all are in; a failed probe gives its error', async () => {
    const answers = new Map<string, (v: string) => void>();
    const lib = probes({
      ping: (host) => new Promise<string>((resolve, reject) => (host === '192.0.2.9' ? reject(new Error('bridge lost')) : answers.set(host, resolve))),
    });
    const { s } = service({ probes: () => lib, reply: { data: { ips: [{ name: 'A', value: '192.0.2.1' }, { name: 'B', value: '192.0.2.2' }, { name: 'C', value: '192.0.2.9' }] } } });
    await s.getConfig();
    const ctx = recorder();
    const done = s.ping(ctx);
    // The probes start in a microtask after `ping` returns, so `answers` is still empty until this
    // turn has passed. The failure of C is recorded in the same wait.
    await new Promise((r) => setTimeout(r));
    answers.get('192.0.2.2')!('1 packets transmitted, 1 received');
    // Lets the entry of B be recorded before A is answered, which fixes the order checked below.
    await new Promise((r) => setTimeout(r));
    answers.get('192.0.2.1')!('');
    const result = await done;
    // Entries stand in order of arrival, not of the targets. A failed ping carries the whole
    // target as its `key`, a successful one has only a name, and the empty answer of A becomes
    // "无结果".
    expect(result.dataArr).toEqual([
      { key: { name: 'C', value: '192.0.2.9' }, data: '错误：bridge lost', name: 'C' },
      { name: 'B', data: '1 packets transmitted, 1 received' },
      { name: 'A', data: '无结果' },
    ]);
    // One update at the start, one after C and one after B. The third entry resolves the promise
    // instead of being reported, so no record of length 3 is seen.
    expect((ctx.seen as ProbeProgress[]).map((r) => r.dataArr.length)).toEqual([0, 1, 2]);
    expect(ctx.seen[0]).toMatchObject({ total: 3, originData: result.originData });
  });

  it('a probe that never answers ends as an error after its bound, and the check ends', async () => {
    const lib = probes({ tracert: () => never<string>(), nslookup: async (n) => `Name: ${n}` });
    // No configuration is fetched here, so the checks run on the default targets; 20 ms replaces
    // the normal limit of five minutes.
    const { s } = service({ probes: () => lib, probeTimeoutMs: 20 });
    expect((await s.tracert()).dataArr).toEqual([{ key: 'IDC', data: '错误：检测超时' }]);
    expect((await s.nslookup()).dataArr).toEqual([{ key: 'Tarvo', data: 'Name: gateway.group.test' }]);
  });
});

describe('timings of the configured addresses', () => {
  // Builds a service with a hand-driven clock, where `outcome` decides each attempt by address and
  // attempt number. Because this fetch replaces the default one, it has to answer the
  // configuration request itself.
  function timed(outcome: (url: string, attempt: number) => Promise<unknown>, apis: NetMonitorConfig['apis'], extra: Partial<NetMonitorServiceDeps> = {}) {
    let clock = 0;
    const attempts = new Map<string, number>();
    return service({
      reply: { data: { ips: [], domains: [], apis } },
      now: () => clock,
      fetch: (async (url: string) => {
        if (url.endsWith('/api/getNetMonitorConfig')) return { data: { ips: [], domains: [], apis } };
        // Counted per address from 1, so a case can fail the nth attempt of each address
        // separately.
        const n = (attempts.get(url) ?? 0) + 1;
        attempts.set(url, n);
        // Moves before the outcome is known, so a failed attempt takes 2 ms as well. The clock is
        // shared: with two addresses side by side, one's attempts also add to the other's measured
        // time.
        clock += 2;
        return outcome(url, n);
      }) as never,
      ...extra,
    }).s;
  }

  it('times 100 attempts one after another: the time of all over the successful ones', async () => {
    const s = timed(async (_u, n) => (n <= 7 ? 'ok' : Promise.reject(new Error('503'))), [{ name: 'x', value: 'http://x.group.test/', type: 'gif' }]);
    await s.getConfig();
    // All 100 attempts count in the time, 100 × 2 = 200, but only the 7 successes divide it; the
    // 93 failures raise the average to about 28.6.
    expect(await s.sitefetch()).toEqual({ 'http://x.group.test/': { name: 'x', progress: 100, success: 7, time: 200 / 7 } });
  });

  it('makes 100 attempts per address, two entries with one address sharing one timing', async () => {
    // Attempts 20, 40, 60, 80 and 100 fail, which leaves 95 successes for each address.
    const s = timed(async (_u, n) => (n % 20 === 0 ? Promise.reject(new Error('503')) : 'ok'), [
      { name: '埋点图片', value: 'http://t.group.test/dov.gif', type: 'gif' },
      { name: '又一个', value: 'http://t.group.test/dov.gif', type: 'gif' },
      { name: 'json', value: 'http://c.group.test/j', type: 'json' },
    ]);
    await s.getConfig();
    const ctx = recorder();
    const result = await s.sitefetch(ctx);
    // The first entry with an address gives the shared timing its name. The time is left
    // unchecked, because the two addresses advance one clock.
    expect(result).toEqual({
      'http://t.group.test/dov.gif': expect.objectContaining({ name: '埋点图片', progress: 100, success: 95 }),
      'http://c.group.test/j': expect.objectContaining({ name: 'json', progress: 100, success: 95 }),
    });
    // every attempt reports the whole map, then the first finished timing once more
    expect(ctx.seen).toHaveLength(201);
    expect((ctx.seen.at(-1) as SiteFetchResult)['http://c.group.test/j']!.progress).toBe(100);
  });

  it('reads "json" addresses as JSON and others as text', async () => {
    const modes: unknown[] = [];
    const { s: s2 } = service({
      reply: { data: { ips: [], domains: [], apis: [{ name: 'j', value: 'http://c.group.test/j', type: 'json' }, { name: 'g', value: 'http://c.group.test/g', type: 'gif' }] } },
      fetch: (async (url: string, o: { dataType?: string }) => {
        if (url.endsWith('/api/getNetMonitorConfig')) return { data: { ips: [], domains: [], apis: [{ name: 'j', value: 'http://c.group.test/j', type: 'json' }, { name: 'g', value: 'http://c.group.test/g', type: 'gif' }] } };
        // The last letter of the address tells the two apart. Each address is requested 100 times,
        // so the modes are compared as a set.
        modes.push(`${url.slice(-1)}:${o.dataType}`);
        return 'ok';
      }) as never,
    });
    await s2.getConfig();
    await s2.sitefetch();
    // Any type other than "json" is read as text, so the "gif" address is too.
    expect(new Set(modes)).toEqual(new Set(['j:json', 'g:text']));
  });

  it('counts failed and hung attempts as failures with their time: no success gives no finite average', async () => {
    const s = timed(() => Promise.reject(new Error('offline')), [{ name: 'x', value: 'http://x.group.test/', type: 'gif' }]);
    await s.getConfig();
    const entry = (await s.sitefetch())['http://x.group.test/']!;
    expect(entry).toMatchObject({ progress: 100, success: 0 });
    // With no success the division is 200 / 0, which gives Infinity rather than an error.
    expect(Number.isFinite(entry.time)).toBe(false);

    // The third attempt hangs until the 20 ms limit rejects it. It then counts in the progress but
    // not in the successes, and the loop goes on to the fourth, hence 100 and 99.
    const hung = timed((_u, n) => (n === 3 ? never() : Promise.resolve('ok')), [{ name: 'h', value: 'http://h.group.test/', type: 'gif' }], { requestTimeoutMs: 20 });
    await hung.getConfig();
    expect((await hung.sitefetch())['http://h.group.test/']).toMatchObject({ progress: 100, success: 99 });
  });
});

describe('system facts', () => {
  // The Linux case arrives as "mac" and is renamed because its agent has X11 but no "Mac";
  // "Macintosh" alone is enough to stay macOS. Version 0.14.7 is right only on Windows XP:
  // elsewhere it asks for a higher version, and XP with another version asks for a lower one.
  it.each([
    ['macOS', { osInfo: 'mac', appVer: '1.2.0', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) TarvoDesk/1.2.0' }, { osInfo: 'mac', needHigerOS: false, needHigerApp: false, needLowerApp: false }],
    ['macOS with the XP build', { osInfo: 'mac', appVer: '0.14.7', userAgent: 'Macintosh' }, { needHigerOS: false, needHigerApp: true, needLowerApp: false }],
    ['Linux, named as such', { osInfo: 'mac', appVer: '1.0.0', userAgent: 'Mozilla/5.0 (X11; Linux x86_64) TarvoDesk/1.0.0' }, { osInfo: 'Linux', needHigerOS: false, needHigerApp: false, needLowerApp: false }],
    ['an unknown Windows', { osInfo: 'Unknown', appVer: '1.0.0', userAgent: 'Windows NT 4.0' }, { needHigerOS: true, needHigerApp: false, needLowerApp: false }],
    ['Windows XP with a newer build', { osInfo: 'Windows XP', appVer: '1.0.0', userAgent: 'Windows NT 5.1' }, { needHigerOS: false, needHigerApp: false, needLowerApp: true }],
    ['Windows XP with its build', { osInfo: 'Windows XP', appVer: '0.14.7', userAgent: 'Windows NT 5.1' }, { needLowerApp: false, needHigerApp: false }],
    ['Windows 10 with the XP build', { osInfo: 'Windows 10', appVer: '0.14.7', userAgent: 'Windows NT 10.0' }, { needHigerApp: true, needLowerApp: false }],
  ])('%s', (_what, ua, expected) => {
    // `toMatchObject` compares only the fields a case lists, so those left out are not checked.
    expect(systemFactsOf(ua as never, ['localhost'])).toMatchObject(expected);
  });

  it('lists the hosts-file names of 127.0.0.1 then of 0.0.0.0, read once', () => {
    let reads = 0;
    const lib = probes({ getHosts: (a) => (reads++, a === '127.0.0.1' ? ['localhost', 'wb.group.test'] : ['ads.example']) });
    const { s } = service({ probes: () => lib });
    expect(s.system()).toMatchObject({ localhosts: ['localhost', 'wb.group.test', 'ads.example'], osInfo: 'mac', appVer: '1.0.0' });
    s.system();
    // One read for each of the two addresses; the second `system` call returns the stored facts.
    expect(reads).toBe(2);
  });
});

describe('the window, the public address and the upload', () => {
  it('show opens one self-check window with the local proxy port', () => {
    const opened: unknown[] = [];
    // The storage stub knows a single key, so reading the port under another one would open the
    // window with null.
    const { s } = service({ windows: { create: (...a: unknown[]) => void opened.push(a) }, session: () => ({ getItem: (k: string) => (k === 'SERVER_PORT' ? '40123' : null) }) });
    s.show();
    expect(opened).toEqual([['/netMonitor.html', { port: '40123' }]]);
  });

  it('curl gives the page\'s text, or the carrier text when it cannot be fetched', async () => {
    expect(await service().s.curl()).toBe('ok');
    // The rejected request must not surface: `curl` resolves with the carrier text instead.
    expect(await service({ fetch: (async () => Promise.reject(new Error('x'))) as never }).s.curl()).toBe(NO_CARRIER);
  });

  it('uploads the record in its order and gives the log id; a reply without one fails', async () => {
    const sent: { url: string; options: { method?: string; headers?: unknown; body?: string } }[] = [];
    // Each call wraps one fixed reply, while `sent` collects the requests of all of them; index 0
    // is the first upload.
    const fetch = (reply: unknown) => (async (url: string, options: never) => (sent.push({ url, options }), reply)) as never;
    const results = { curl: 'ip', system: undefined, ping: { total: 0, dataArr: [], originData: [] } };
    expect(await uploadResults('http://config.group.test', results, { fetch: fetch({ data: { id: 'NM1' } }), now: () => 1_700_000_000_000 })).toBe('NM1');
    expect(sent[0]).toMatchObject({ url: 'http://config.group.test/api/netMonitorLog', options: { method: 'POST', headers: { 'Content-Type': 'application/json' } } });
    // The ping result comes before curl although `results` lists curl first. JSON leaves out
    // undefined values, so the checks without a result are missing from the body.
    expect(Object.keys(JSON.parse(sent[0]!.options.body!))).toEqual(['id', 'ping', 'curl']);
    // Before it is turned into JSON, even an empty record holds all seven keys in their fixed
    // order.
    expect(Object.keys(uploadRecord({}, 1))).toEqual(['id', 'system', 'ping', 'tracert', 'nslookup', 'curl', 'sitefetch']);
    // A missing `data`, a missing id, an empty id and a null reply must all fail alike, so an
    // upload without an id is not taken for a success.
    for (const reply of [{ errno: 0 }, { data: {} }, { data: { id: '' } }, null]) {
      await expect(uploadResults('http://c', results, { fetch: fetch(reply) })).rejects.toThrow(/no log id/);
    }
    // A request that hangs is ended by the time limit, here 20 ms, and fails with the timeout
    // text.
    await expect(uploadResults('http://c', results, { fetch: (() => never()) as never, timeoutMs: 20 })).rejects.toThrow(/请求超时/);
  });
});
