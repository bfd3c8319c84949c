// Monitoring client in real Chromium against the sandbox's tracking endpoint: cost of one
// notify / logger / digLog call (and of a captcha record with its beacon), image objects left
// once 10,000 pixels have gone, the hook hub's overhead over 1,000 sequential fetches, and the
// page's observers across 100 `set` calls.
import { createServer } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startSandbox } from '../sandbox/index.js';
import type { TrackingControl } from '../sandbox/tracking.js';
import { bundleForBrowser, launchTestBrowser, type Page } from '../src/desktop/testBrowser.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CALLS = 10_000;

const sandbox = await startSandbox({ only: ['tracking'] });
const tracking = sandbox.control<TrackingControl>('tracking');
const dir = mkdtempSync(join(tmpdir(), 'bench-monitoring-'));
const entry = join(dir, 'entry.ts');
writeFileSync(entry, `import * as m from ${JSON.stringify(join(root, 'src/monitoring/index.ts'))};\n(window as any).monitoring = m;\n`);
const bundle = await bundleForBrowser(entry);
const server = createServer((req, res) => {
  if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
  else if (req.url?.startsWith('/tiny')) res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('ok');
  else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bundle.js"></script><div id="root"><p>page</p></div>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;
const tb = await launchTestBrowser({ hostMap: sandbox.settings.HOST_MAP });

async function openPage(origin = tracking.origin): Promise<Page> {
  const page = await tb.newPage();
  await page.goto(`http://client.group.test:${port}/`);
  // tsx names the page functions below with a helper the page does not have
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate((origin) => {
    const m = (window as any).monitoring;
    m.setTrackingHost(origin);
    m.ol.set({ pid: 'tarvo_pc', is_test: false, uuid: 'bench', version: '1.0.0-0' });
    m.captchaOl.set({ pid: 'captcha_js_sdk_log', is_test: false, env: 'production' });
  }, origin);
  return page;
}

/** Image elements alive in the page after a full garbage collection. */
async function liveImages(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLImageElement.prototype' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.detach();
  return count.result.value as number;
}

try {
  // A captcha record with its beacon, on a page of its own: the call, then the task in which its
  // beacon leaves. Rounds of 20 records 500 ms apart (the browser holds at most 64 KB of beacons
  // in flight and refuses more), the median of 10 rounds; every record must arrive.
  const beaconPage = await openPage();
  tracking.clear();
  const withBeacon = await beaconPage.evaluate(async () => {
    const m = (window as any).monitoring;
    const rounds: number[] = [];
    for (let r = 0; r < 10; r++) {
      await new Promise((res) => setTimeout(res, 500));
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) m.captchaOl.notify(`beacon_${r}_${i}`, location.href);
      await new Promise((res) => setTimeout(res, 0));
      rounds.push((performance.now() - t0) / 20);
    }
    return rounds.sort((a, b) => a - b)[5]!;
  });
  await beaconPage.close();
  const beaconRecords = () => tracking.records('/dov.gif').filter((r) => String((r as { detail?: { error_no?: string } }).detail?.error_no).startsWith('beacon_'));
  for (let i = 0; i < 50 && beaconRecords().length < 200; i++) await new Promise((r) => setTimeout(r, 100));
  console.log(`captcha_record_with_its_beacon_ms: ${withBeacon.toFixed(4)} (records arrived: ${beaconRecords().length} of 200)`);

  // Cost per call: the median of five rounds of 1,000 calls each, after a warm-up round.
  const page = await openPage();
  const costs = await page.evaluate((n) => {
    const m = (window as any).monitoring;
    const time = (fn: (i: number) => void) => {
      for (let i = 0; i < 200; i++) fn(i);
      const rounds: number[] = [];
      for (let r = 0; r < 5; r++) {
        const t0 = performance.now();
        for (let i = 0; i < n; i++) fn(i);
        rounds.push((performance.now() - t0) / n);
      }
      return rounds.sort((a, b) => a - b)[2]!;
    };
    return {
      notify: time((i) => m.ol.notify(`bench_${i}`, location.href, { http_code: 500, during_ms: i })),
      logger: time((i) => m.ol.logger('bench', { i })),
      digLog: time((i) => m.digLog('12546', { code: `M${i}` }, 'https://wb.group.test', 't_pc', 'Module_Click')),
      captcha_notify: time((i) => m.captchaOl.notify(`bench_${i}`, location.href)),
      refused_record: time(() => m.ol.error(99999, {})),
    };
  }, 1000);
  for (const [name, ms] of Object.entries(costs)) console.log(`${name}_ms_per_call: ${ms.toFixed(4)}`);

  // The hook hub: 1,000 sequential fetches through the page's fetch (both profiles' slots in
  // place) and 1,000 through the unwrapped fetch, in 50 back-to-back pairs of blocks of 20 (in
  // turn which goes first), so that the machine's load falls on both alike. The overhead is the
  // median of the pairs' ratios; the totals' ratio is printed beside it.
  const hub = await page.evaluate(async () => {
    const m = (window as any).monitoring;
    const wrapped = window.fetch;
    const unwrapped = m.oriFetch as typeof fetch;
    const block = async (f: typeof fetch, b: number) => {
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) await (await f(`/tiny?${b}-${i}`)).text();
      return performance.now() - t0;
    };
    await block(wrapped, -1);
    await block(unwrapped, -2);
    const ratios: number[] = [];
    let tw = 0;
    let tu = 0;
    for (let b = 0; b < 50; b++) {
      let w: number;
      let u: number;
      if (b % 2) {
        w = await block(wrapped, b);
        u = await block(unwrapped, b);
      } else {
        u = await block(unwrapped, b);
        w = await block(wrapped, b);
      }
      tw += w;
      tu += u;
      ratios.push(w / u);
    }
    const median = [...ratios].sort((x, y) => x - y)[ratios.length >> 1]!;
    return { wrapped: tw / 1000, unwrapped: tu / 1000, median, slots: m.hookHub().size(), hooked: wrapped !== unwrapped };
  });
  await page.close();
  console.log(`hook_hub_slots: ${hub.slots} (page fetch wrapped: ${hub.hooked})`);
  console.log(`fetch_through_hook_ms: ${hub.wrapped.toFixed(4)}`);
  console.log(`fetch_unwrapped_ms: ${hub.unwrapped.toFixed(4)}`);
  console.log(`hook_hub_overhead_pct: ${((hub.median - 1) * 100).toFixed(2)} (median of 50 paired blocks; of the totals: ${((hub.wrapped / hub.unwrapped - 1) * 100).toFixed(2)})`);

  // Observers across 100 captcha `set` calls: every set rebuilds the blank-screen detector, whose
  // watch must replace the last one. Counted from the page's own observer classes.
  const watched = await tb.newPage();
  await watched.addInitScript(() => {
    const live = new Set<object>();
    let performanceObservers = 0;
    const mo = MutationObserver.prototype;
    const observe = mo.observe;
    const disconnect = mo.disconnect;
    mo.observe = function (this: MutationObserver, ...a: Parameters<MutationObserver['observe']>) {
      live.add(this);
      return observe.apply(this, a);
    };
    mo.disconnect = function (this: MutationObserver) {
      live.delete(this);
      return disconnect.apply(this);
    };
    const po = PerformanceObserver.prototype.observe;
    PerformanceObserver.prototype.observe = function (this: PerformanceObserver, ...a: Parameters<PerformanceObserver['observe']>) {
      performanceObservers++;
      return po.apply(this, a);
    };
    (window as any).__observers = () => ({ mutation: live.size, performance: performanceObservers });
  });
  await watched.goto(`http://client.group.test:${port}/`);
  await watched.evaluate('globalThis.__name = (f) => f');
  const observers = await watched.evaluate(async (origin) => {
    const m = (window as any).monitoring;
    const count = (window as any).__observers as () => { mutation: number; performance: number };
    const settle = () => new Promise((res) => setTimeout(res, 1500));
    m.setTrackingHost(origin);
    m.captchaOl.set({ pid: 'captcha_js_sdk_log', is_test: false, env: 'production' });
    await settle();
    const first = count();
    for (let i = 0; i < 100; i++) m.captchaOl.set({ ucid: `u${i}` });
    await settle();
    return { first, after: count() };
  }, tracking.origin);
  await watched.close();
  console.log(`mutation_observers_after_first_set: ${observers.first.mutation}`);
  console.log(`mutation_observers_after_100_sets: ${observers.after.mutation}`);
  console.log(`performance_observers_after_first_set: ${observers.first.performance}`);
  console.log(`performance_observers_after_100_sets: ${observers.after.performance}`);

  // Image objects: 10,000 pixels (records and behaviour events) to an endpoint of their own, all
  // answered, then a full collection.
  const second = await startSandbox({ only: ['tracking'] });
  const counted = second.control<TrackingControl>('tracking');
  try {
    const pixels = await openPage(counted.origin);
    const before = await liveImages(pixels);
    await pixels.evaluate((n) => {
      const m = (window as any).monitoring;
      for (let i = 0; i < n; i++) {
        if (i % 2) m.ol.notify(`pixel_${i}`);
        else m.digLog('83735', { i });
      }
    }, CALLS);
    const inFlight = await liveImages(pixels);
    await counted.waitFor(CALLS);
    // the last answers may still be on their way to the page's image loader
    let after = await liveImages(pixels);
    for (let i = 0; i < 50 && after > before; i++) {
      await new Promise((r) => setTimeout(r, 100));
      after = await liveImages(pixels);
    }
    console.log(`pixels_sent: ${CALLS}`);
    console.log(`pixels_arrived: ${counted.hits().filter((h) => h.method === 'GET').length}`);
    console.log(`image_objects_before: ${before}`);
    console.log(`image_objects_in_flight: ${inFlight}`);
    console.log(`image_objects_retained_after: ${after - before}`);
  } finally {
    await second.close();
  }
} finally {
  await tb.close();
  server.close();
  await sandbox.close();
}
