// Monitoring client in real Chromium against the sandbox's tracking endpoint:
// cost of one notify / logger / digLog call, and image objects left once 10,000 pixels have gone.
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
  else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bundle.js"></script>');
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
  await page.close();
  for (const [name, ms] of Object.entries(costs)) console.log(`${name}_ms_per_call: ${ms.toFixed(4)}`);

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
    console.log(`pixels_arrived: ${counted.hits().length}`);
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
