// Page host: what the ping costs the main window with 30 open business pages, and whether
// opening and closing 200 tabs leaves subscriptions behind (web views the main process holds,
// listeners on main-process objects, page callbacks handed to the main process, notice
// subscriptions of the window's page hosts).
//   npm run bench -- pageHost
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { BusinessControl } from '../sandbox/business.js';
import { startSandbox } from '../sandbox/index.js';
import { bundleForBrowser } from '../src/desktop/testBrowser.js';

const root = join(import.meta.dirname, '..');
/**
 * Integers print as they are, other numbers with three decimals, and strings unchanged: 30 gives
 * 30, 0.03 gives 0.030.
 */
const print = (name: string, value: number | string) =>
  console.log(`${name}: ${typeof value === 'number' ? (Number.isInteger(value) ? value : value.toFixed(3)) : value}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const sandbox = await startSandbox({ only: ['gateway', 'appConfig', 'cdn', 'business'] });
const biz = sandbox.control<BusinessControl>('business');
sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [biz.apiHost] });
// These environment variables are set before run.js is loaded by the dynamic import below. A
// static import would be evaluated first, and any module that reads the environment on load would
// miss them.
process.env.TARVO_SETTINGS = sandbox.settingsFile;
process.env.TARVO_USER_DATA_DIR = mkdtempSync(join(tmpdir(), 'bench-pages-'));
delete process.env.RUN_ENV;
// The client registers itself as the scheme's handler: in folders of the run's own, never the user's.
process.env.XDG_DATA_HOME = join(process.env.TARVO_USER_DATA_DIR, 'xdg-data');
process.env.XDG_CONFIG_HOME = join(process.env.TARVO_USER_DATA_DIR, 'xdg-config');
const harness = await bundleForBrowser(join(root, 'e2e', 'fixtures', 'pageHostHarness.page.tsx'));
const { runMain } = await import('../src/main/run.js');
/**
 * exitProcess does nothing here, so a call to it leaves this process running and the cleanup at
 * the end can still close the sandbox.
 */
const client = await runMain({ headless: true, exitProcess: () => undefined });
const win = client.main!.mainWindow()!;
/**
 * The code is placed inside JSON.stringify in the page, so it must be a single expression with a
 * JSON value. A promise is not awaited before it is serialised and would come back as an empty
 * object.
 */
const page = async <T>(code: string): Promise<T> => JSON.parse(String(await win.executeJavaScript(`JSON.stringify(${code})`))) as T;

/**
 * Checks at once, then every 100 ms. The deadline is only looked at after a failed check, so a
 * slow check can run past the timeout; an error from the check itself ends the wait.
 */
async function until(check: () => Promise<boolean>, timeout = 120_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(100);
  }
}

try {
  await until(async () => (await win.executeJavaScript('typeof window.n2eBridge')) === 'object');
  await win.executeJavaScript(harness);
  await win.executeJavaScript('__harness.start()');

  // ---- ping cost: the main window's renderer (its same-site frames included) ----------------
  const cdp = (win as unknown as { cdp: { send(method: string, params?: unknown): Promise<any> } }).cdp;
  await cdp.send('Performance.enable');
  // The metrics are running totals in seconds, so two readings are subtracted and scaled to
  // milliseconds of work per second: 0.5 s of tasks over a 10 s window gives 50. A metric that is
  // absent counts as 0.
  const busy = async (ms: number) => {
    const metric = (m: { metrics: { name: string; value: number }[] }, name: string) => m.metrics.find((x) => x.name === name)?.value ?? 0;
    const a = await cdp.send('Performance.getMetrics');
    await sleep(ms);
    const b = await cdp.send('Performance.getMetrics');
    const seconds = (metric(b, 'Timestamp') - metric(a, 'Timestamp')) || ms / 1000;
    return {
      task: ((metric(b, 'TaskDuration') - metric(a, 'TaskDuration')) * 1000) / seconds,
      script: ((metric(b, 'ScriptDuration') - metric(a, 'ScriptDuration')) * 1000) / seconds,
    };
  };
  const idle = await busy(5000);
  for (let i = 0; i < 30; i++) await page(`__harness.open(${JSON.stringify(`${biz.origin}/page?n=${i}`)})`);
  // A tab counts as loaded once its title is non-empty.
  await until(async () => (await page<string[]>('__harness.titles()')).filter((t) => t).length === 30);
  // each page counts the pings it receives
  const frames = () => win.getWebViews().filter((v) => !v.isDestroyed() && v.getURL().includes('/page?'));
  for (const v of frames()) await v.executeJavaScript(`window.__pings = 0; addEventListener('message', (e) => { if (e.data && e.data.command === 'loop') window.__pings++; });`);
  const open = await busy(10_000);
  let pings = 0;
  for (const v of frames()) pings += Number(await v.executeJavaScript('window.__pings'));
  // The divisor is the length in seconds of the busy window above, so the two must change
  // together: 600 pings give 60 per second.
  const pingsPerSecond = pings / 10;
  // the same pages with their pings stopped
  await page('__harness.stopPings()');
  const quiet = await busy(10_000);
  print('open_pages', frames().length);
  print('pings_per_s_30_pages', pingsPerSecond);
  print('main_renderer_task_ms_per_s_no_pages', idle.task);
  print('main_renderer_task_ms_per_s_30_pages_pinging', open.task);
  print('main_renderer_task_ms_per_s_30_pages_without_ping', quiet.task);
  print('main_renderer_script_ms_per_s_30_pages_pinging', open.script);
  print('main_renderer_script_ms_per_s_30_pages_without_ping', quiet.script);
  // Milliseconds per second times 1000, divided by pings per second, leaves microseconds per ping.
  // With 80 pinging, 50 quiet and 60 pings per second: 30 * 1000 / 60 = 500. The share below is 30
  // / 1000 = 0.03.
  print('ping_cost_us_per_ping', ((open.task - quiet.task) * 1000) / pingsPerSecond);
  print('ping_cost_share_of_main_thread', (open.task - quiet.task) / 1000);
  await win.executeJavaScript('__harness.closeAll()');
  await until(async () => (await page<number>('__harness.nav.state.iframes.length')) === 0);
  // The 30 pages must be gone before the starting counts are taken, or they would raise the
  // baseline.
  await until(async () => frames().length === 0);

  // ---- subscriptions after 200 tabs ----------------------------------------------------------
  const listenerCount = (target: unknown) => {
    const e = target as { eventNames?: () => (string | symbol)[]; listenerCount?: (n: string | symbol) => number };
    return e.eventNames && e.listenerCount ? e.eventNames().reduce((n, name) => n + e.listenerCount!(name), 0) : 0;
  };
  const counts = async () => ({
    webViews: win.getWebViews().filter((v) => !v.isDestroyed()).length,
    mainListeners: listenerCount(win) + listenerCount(client.desktop.app) + listenerCount(client.desktop.session),
    pageCallbacks: (await page<{ callbacks: number }>('desktopPage.stats()')).callbacks,
    noticeSubscriptions: await page<number>('__harness.noticeSubscriptions()'),
    hosts: await page<number>(`document.querySelectorAll('web-view').length`),
  });
  const start = await counts();
  const TABS = 200;
  for (let i = 0; i < TABS; i++) await page(`__harness.open(${JSON.stringify(`${biz.origin}/page?n=b${i}`)})`);
  await until(async () => (await page<string[]>('__harness.titles()')).filter((t) => t).length === TABS, 300_000);
  const opened = await counts();
  await win.executeJavaScript('__harness.closeAll()');
  await until(async () => (await page<number>('__harness.nav.state.iframes.length')) === 0);
  // A timeout is swallowed on purpose here: web views that stay behind should show up in the
  // printed counts, not abort the run before they are printed.
  await until(async () => (await counts()).webViews === start.webViews, 30_000).catch(() => undefined);
  const closed = await counts();
  for (const [key, label] of [
    ['webViews', 'main_process_web_views'],
    ['mainListeners', 'main_process_listeners'],
    ['pageCallbacks', 'page_callbacks_held_by_main_process'],
    ['noticeSubscriptions', 'notice_subscriptions'],
    ['hosts', 'page_hosts'],
  ] as const) {
    print(`${label}_start`, start[key]);
    print(`${label}_with_${TABS}_tabs`, opened[key]);
    print(`${label}_after_closing`, closed[key]);
  }
  // Comparing the JSON text works because both snapshots come from counts() with the same key
  // order; a single differing count gives "no".
  print('subscriptions_back_to_start', JSON.stringify(closed) === JSON.stringify(start) ? 'yes' : 'no');
} finally {
  // Runs after a timeout or error as well; the client quits before the sandbox it talks to is
  // closed.
  await client.desktop.app.quit();
  await sandbox.close();
}
