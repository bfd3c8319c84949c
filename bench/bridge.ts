// Remote-object bridge: synchronous calls per second (sync request to the loopback bridge),
// asynchronous calls per second over the window's socket, and the share of a window's start-up
// bridge traffic that copying plain members into snapshots saves.
import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumDesktop } from '../src/desktop/chromium.js';

/**
 * Both folders are fresh temporary ones, so a run starts from an empty browser profile and an app
 * that is one blank page; the page does no bridge work of its own.
 */
const app = mkdtempSync(join(tmpdir(), 'bench-app-'));
writeFileSync(join(app, 'index.html'), '<!doctype html><title>bench</title><body>bench</body>');
const desktop = createChromiumDesktop({ userDataDir: mkdtempSync(join(tmpdir(), 'bench-profile-')), appCodeDir: app, appOrigin: 'http://client.group.test', headless: true });

// A library shaped like the service library object the windows load at start.
class Member extends EventEmitter {
  constructor(readonly name: string, readonly facts: Record<string, unknown> = {}) {
    super();
    // The facts become own data properties of the instance, while `call` and `later` stay on the
    // prototype. A page that reads `lib.ua.isWin` therefore reads plain data, which can be copied,
    // whereas `lib.log.call(1)` has to run here.
    Object.assign(this, facts);
  }
  call(n: number) {
    return n + 1;
  }
  async later(n: number) {
    return n * 2;
  }
}
const members = ['client', 'log', 'netMonitor', 'proxyServer', 'downLoad', 'forward', 'securityHeader', 'upgrade', 'utils', 'security', 'security2', 'cast', 'notification', 'login', 'riskControl'];
const lib: Record<string, unknown> = {};
// The start-up script below reads `ready` and `count` on each of these names, so the two facts
// must stay in step with it.
for (const m of members) lib[m] = new Member(m, { ready: true, count: 0 });
lib.ua = new Member('ua', { isWin: false, isMac: false, isWin32: false, isWin64: false, isWinXp: false, isTarvoA: true, isPrimaryShell: true, osInfo: 'mac', platform: 'linux', appVer: '4.0.73' });
lib.n2e = new Member('n2e', { batPath: '/x', winBat: '/y', installPath: '/opt', appCodePath: '/opt/app', showDevTools: false });
desktop.bridge.register('./client/dist', lib);
desktop.bridge.register('./package.json', { productName: 'Tarvo', nameEN: 'tarvox', version: '4.0.73', slienceUpVersion: '0.0.88' });
// Pages call only what a module's surface declares: the asynchronous round trip goes to the settings' one method.
desktop.bridge.register('./client/settings', { publicSettings: () => 'ok' });

const win = await desktop.createWindow({ width: 800, height: 600 });
// The page must be loaded before the scripts below run, because they use its `_nwrequire` and
// `desktopPage` globals.
await win.loadFile('index.html');

/**
 * Fifty untimed calls warm the path up first. The loop ends on elapsed time, and the last call may
 * overshoot the 2 seconds, so the rate divides by the time really spent: 10,000 calls in 2,004 ms
 * give 4,990 per second.
 */
const sync = (await win.executeJavaScript(`(() => {
  const lib = _nwrequire('./client/dist');
  const client = lib.client;
  for (let i = 0; i < 50; i++) client.call(i);
  const t = performance.now(); let n = 0;
  while (performance.now() - t < 2000) { client.call(n); n++; }
  return n / ((performance.now() - t) / 1000);
})()`)) as number;

/**
 * A comma expression: both scripts run in turn, the first result is dropped and the second becomes
 * the rate. The second sends eight calls at a time and counts calls, not batches, so 500 batches
 * in 2 seconds are 4,000 calls, or 2,000 per second.
 */
const asyncRate = (await win.executeJavaScript(`(async () => {
  for (let i = 0; i < 50; i++) await desktopPage.invoke('./client/dist', 'answer', i).catch(() => 0);
  return 0;
})()`), (await win.executeJavaScript(`(async () => {
  const t = performance.now(); let n = 0;
  while (performance.now() - t < 2000) {
    await Promise.all(Array.from({ length: 8 }, () => desktopPage.invoke('./client/settings', 'publicSettings')));
    n += 8;
  }
  return n / ((performance.now() - t) / 1000);
})()`)) as number);

// A window's start-up: what the entry, the shell and the screens read of the library.
const startup = (await win.executeJavaScript(`(() => {
  const before = desktopPage.stats();
  const lib = _nwrequire('./client/dist');
  const pkg = _nwrequire('./package.json');
  const ua = lib.ua;
  const facts = [ua.isWin, ua.isMac, ua.isWin32, ua.isWin64, ua.isWinXp, ua.isTarvoA, ua.isPrimaryShell, ua.osInfo, ua.platform, ua.appVer];
  const version = [pkg.productName, pkg.nameEN, pkg.version, pkg.slienceUpVersion, pkg.version, pkg.slienceUpVersion];
  const n2e = lib.n2e;
  const folders = [n2e.appCodePath, n2e.installPath, n2e.showDevTools, n2e.batPath, n2e.winBat];
  for (const m of ${JSON.stringify(members)}) { const o = lib[m]; void o.ready; void o.count; }
  lib.upgrade.on('progress', () => {}); lib.notification.on('click', () => {}); lib.login.on('change', () => {}); lib.log.on('log', () => {});
  for (let i = 0; i < 5; i++) lib.log.call(i);
  void [ua.isWin, ua.isMac, n2e.showDevTools, pkg.version];
  const after = desktopPage.stats();
  return { calls: after.syncCalls - before.syncCalls, copied: after.copiedReads - before.copiedReads, facts: facts.length + version.length + folders.length };
})()`)) as { calls: number; copied: number };

console.log(`sync_calls_per_s: ${sync.toFixed(0)}`);
console.log(`async_calls_per_s: ${asyncRate.toFixed(0)}`);
console.log(`startup_bridge_requests: ${startup.calls}`);
console.log(`startup_reads_served_from_copies: ${startup.copied}`);
// The share of reads that needed no request: with 10 synchronous calls and 40 copied reads it is
// 40 / 50 = 0.800. Both numbers are differences of the page's counters, so traffic from before the
// start-up script is left out.
console.log(`startup_traffic_saved_by_copying: ${(startup.copied / (startup.calls + startup.copied)).toFixed(3)}`);
await desktop.app.quit();
