// Start-up: from program start to the first paint of the first window, against bare Chromium
// launched by the same driver with the same flags to a small page, in the same run (median of 5).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createChromiumDesktop } from '../src/desktop/chromium.js';
import { chromiumPath, QUIET_FLAGS } from '../src/desktop/testBrowser.js';

const PAGE = '<!doctype html><title>Tarvo</title><body><p>Tarvo</p></body>';
const RUNS = Number(process.argv[2] ?? 5);
const app = mkdtempSync(join(tmpdir(), 'bench-app-'));
writeFileSync(join(app, 'index.html'), PAGE);

const firstPaint = `new Promise((resolve) => {
  const done = (e) => resolve(performance.timeOrigin + e.startTime);
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return done(seen);
  new PerformanceObserver((list) => done(list.getEntries()[0])).observe({ type: 'paint', buffered: true });
})`;

async function client(): Promise<number> {
  const t0 = Date.now();
  const desktop = createChromiumDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'bench-profile-')), appCodeDir: app, appOrigin: 'http://client.group.test', headless: true });
  await desktop.app.requestSingleInstanceLock();
  await desktop.app.whenReady();
  const win = await desktop.createWindow({ width: 450, height: 580 });
  await win.loadFile('index.html');
  const painted = (await win.executeJavaScript(firstPaint)) as number;
  await desktop.app.quit();
  return painted - t0;
}

async function bare(): Promise<number> {
  const t0 = Date.now();
  const ctx = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'bench-profile-')), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: null,
    args: [...QUIET_FLAGS, '--test-type', `--app=data:text/html,${encodeURIComponent(PAGE)}`],
  });
  const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
  await page.waitForLoadState('load');
  const painted = (await page.evaluate(firstPaint)) as number;
  await ctx.close();
  return painted - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ours: number[] = [];
const base: number[] = [];
for (let i = 0; i < RUNS; i++) {
  base.push(await bare());
  ours.push(await client());
}
console.log(`startup_first_paint_ms: ${median(ours).toFixed(0)}`);
console.log(`bare_chromium_first_paint_ms: ${median(base).toFixed(0)}`);
console.log(`startup_ratio: ${(median(ours) / median(base)).toFixed(2)}`);
