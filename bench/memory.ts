// Memory: the workbench with 10 business pages open in its tabs (the built client in a process
// of its own, signed in against the sandbox: its Node main process and every Chromium process
// under it), against the same 10 pages as tabs of bare Chromium launched by the same driver with
// the same flags (its Chromium processes only). Proportional set sizes (PSS) in MB, one run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { BusinessControl } from '../sandbox/business.js';
import { startSandbox } from '../sandbox/index.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import type { WorkbenchControl } from '../sandbox/workbench.js';
import { hostResolverRules, launchBareChromium, QUIET_FLAGS } from '../src/desktop/testBrowser.js';

const PAGES = Number(process.argv[2] ?? 10);
/**
 * Both sides get this same pause between their last page load and the measurement, which keeps the
 * two figures comparable.
 */
const SETTLE_MS = 3000;

/** Parent pid of every process. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so the split starts after the last one. From `42 (a b) S 7 1` the rest is `S
      // 7 1`, and field 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** A process and everything under it. */
function tree(root: number): number[] {
  const ppids = parents();
  const all = [root];
  // The list grows while it is walked, so children of children are found too: with 11 under 10 and
  // 12 under 11, root 10 gives 10, 11, 12. The parent map is read once, so processes started later
  // are missed.
  for (let i = 0; i < all.length; i++) for (const [pid, ppid] of ppids) if (ppid === all[i]) all.push(pid);
  return all;
}

/**
 * A proportional size splits each shared page among the processes that map it, so the sum doesn't
 * count shared memory twice: 8 MB shared by four processes adds 2 MB for each. A process that has
 * ended adds nothing.
 */
function pssMB(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

const isChromium = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium');
  } catch {
    return false;
  }
};

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

const sandbox = await startSandbox();
const biz = sandbox.control<BusinessControl>('business');
const urls = Array.from({ length: PAGES }, (_, i) => `${biz.origin}/app?page=${i + 1}`);
/**
 * The probe clicks the menu whose text equals one of these names exactly, so the same list goes
 * into the menus and into `BENCH_MENUS`.
 */
const names = urls.map((_, i) => `业务页${i + 1}`);
sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [biz.apiHost] });
const wb = sandbox.control<WorkbenchControl>('workbench');
// The menus are added to the account that the login step below confirms, before the client starts.
(wb.accounts.lisi!.roleMenus.agent as { sideMenus: unknown[] }).sideMenus.push(
  ...urls.map((url, i) => ({ code: `bench-${i + 1}`, name: names[i], url, pageTarget: 1 })),
);
const login = sandbox.control<LoginPageControl>('loginPage');

let clientMB = 0;
let clientNodeMB = 0;
let openedPages = 0;
try {
  const child = spawn(process.execPath, [join(import.meta.dirname, '_clientProbe.mjs'), 'memory', String(PAGES)], {
    env: {
      ...process.env,
      TARVO_SETTINGS: sandbox.settingsFile,
      TARVO_USER_DATA_DIR: mkdtempSync(join(tmpdir(), 'bench-user-data-')),
      RUN_ENV: '',
      BENCH_MENUS: JSON.stringify(names),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    // Until the measurement is done, an exit of the client is a failure and rejects, so the run
    // can't wait for ever on a dead process.
    child.once('exit', (code) => reject(new Error(`the client ended early (exit ${code})`)));
    child.on('message', async (m: { step: string; pages?: number }) => {
      if (m.step === 'login') login.setQrState('CONFIRMED', { username: 'lisi' });
      if (m.step !== 'ready') return;
      openedPages = m.pages ?? 0;
      await settle();
      const pids = tree(child.pid!);
      clientMB = pssMB(pids);
      clientNodeMB = pssMB([child.pid!]);
      // The failing exit handler has to go before "quit" is sent; otherwise the expected exit
      // would reject the promise. From here the exit resolves it, so bare Chromium starts only
      // after the client is gone.
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.send('quit');
    });
  });

  const bareChromium = await launchBareChromium(mkdtempSync(join(tmpdir(), 'bench-profile-')), {
    args: [...QUIET_FLAGS, '--test-type', `--host-resolver-rules=${hostResolverRules(sandbox.settings.HOST_MAP!)}`],
  });
  const ctx = bareChromium.context;
  for (const [i, url] of urls.entries()) {
    // The first address reuses the tab the browser opened with, so there is no extra blank tab in
    // the comparison.
    const page = i === 0 ? (ctx.pages()[0] ?? (await ctx.newPage())) : await ctx.newPage();
    await page.goto(url, { waitUntil: 'load' });
  }
  await settle();
  // The browser runs under this process, so the tree starts here and the filter drops Node itself.
  const bare = tree(process.pid).filter(isChromium);
  const bareMB = pssMB(bare);
  await ctx.close();

  console.log(`business_pages_open: ${openedPages}`);
  console.log(`workbench_pss_mb: ${clientMB.toFixed(0)}`);
  console.log(`workbench_main_process_pss_mb: ${clientNodeMB.toFixed(0)}`);
  // Whatever runs under the client besides its Node process: 900 MB in all with 120 MB for Node
  // leaves 780.
  console.log(`workbench_chromium_pss_mb: ${(clientMB - clientNodeMB).toFixed(0)}`);
  console.log(`bare_chromium_tabs_pss_mb: ${bareMB.toFixed(0)}`);
  console.log(`memory_ratio: ${(clientMB / bareMB).toFixed(2)}`);
} finally {
  await sandbox.close();
}
