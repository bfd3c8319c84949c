// Start-up, in one run (medians of 5, runs taken in turns):
// - the desktop runtime: from its start to the first paint of a small page in its first window,
//   against bare Chromium launched by the same driver with the same flags to the same page;
// - the program: from starting the built client (a new Node process, against the sandbox) to
//   its login screen painted, against bare Chromium from its launch to a blank page painted.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox } from '../sandbox/index.js';
import { createChromiumDesktop } from '../src/desktop/chromium.js';
import { launchBareChromium, QUIET_FLAGS } from '../src/desktop/testBrowser.js';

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
  const ctx = await launchBareChromium(mkdtempSync(join(tmpdir(), 'bench-profile-')), {
    args: [...QUIET_FLAGS, '--test-type', `--app=data:text/html,${encodeURIComponent(PAGE)}`],
  });
  const page = await ctx.firstPage();
  await page.waitForLoadState('load');
  const painted = (await page.evaluate(firstPaint)) as number;
  await ctx.close();
  return painted - t0;
}

/** Two frames drawn after the page is there: the same mark for the client's login screen. */
const drawn = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()))))`;

async function bareBlank(): Promise<number> {
  const t0 = Date.now();
  const ctx = await launchBareChromium(mkdtempSync(join(tmpdir(), 'bench-profile-')), {
    args: [...QUIET_FLAGS, '--test-type', `--app=data:text/html,${encodeURIComponent('<!doctype html><title></title>')}`],
  });
  const page = await ctx.firstPage();
  await page.waitForLoadState('load');
  const painted = (await page.evaluate(drawn)) as number;
  await ctx.close();
  return painted - t0;
}

const probe = join(import.meta.dirname, '_clientProbe.mjs');
const sandbox = await startSandbox();

/**
 * Where the program's time goes: the process's start, Node's own start until the program's first
 * line, then the library and runtime until the window is open.
 */
const phases = { node: [] as number[], firstLine: [] as number[], window: [] as number[] };

async function program(userData: string, record = true): Promise<number> {
  const t0 = Date.now();
  const child = spawn(process.execPath, [probe, 'startup'], {
    env: { ...process.env, TARVO_SETTINGS: sandbox.settingsFile, TARVO_USER_DATA_DIR: userData, RUN_ENV: '' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const line = out.split('\n').find((l) => l.startsWith('{"painted"'));
  if (code !== 0 || !line) throw new Error(`the client did not come to its login screen (exit ${code})`);
  const at = JSON.parse(line) as { painted: number; started: number; firstLine: number; windowOpen: number };
  if (record) {
    phases.node.push(at.started - t0);
    phases.firstLine.push(at.firstLine - t0);
    phases.window.push(at.windowOpen - t0);
  }
  return at.painted - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ours: number[] = [];
const base: number[] = [];
const programs: number[] = [];
const firstStarts: number[] = [];
const blanks: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    base.push(await bare());
    ours.push(await client());
    blanks.push(await bareBlank());
    // a fresh installation makes its proxy key and certificate first; later starts find them
    const userData = mkdtempSync(join(tmpdir(), 'bench-user-data-'));
    firstStarts.push(await program(userData, false));
    programs.push(await program(userData));
  }
} finally {
  await sandbox.close();
}
console.log(`startup_first_paint_ms: ${median(ours).toFixed(0)}`);
console.log(`bare_chromium_first_paint_ms: ${median(base).toFixed(0)}`);
console.log(`startup_ratio: ${(median(ours) / median(base)).toFixed(2)}`);
console.log(`program_first_start_to_login_screen_painted_ms: ${median(firstStarts).toFixed(0)}`);
console.log(`program_to_login_screen_painted_ms: ${median(programs).toFixed(0)}`);
console.log(`bare_chromium_to_blank_page_painted_ms: ${median(blanks).toFixed(0)}`);
console.log(`program_node_process_started_ms: ${median(phases.node).toFixed(0)}`);
// Node's own start, before any of the program's code runs; Node 20 reads the file that
// NODE_EXTRA_CA_CERTS names during it, which the environment here may set
console.log(`program_first_line_ms: ${median(phases.firstLine).toFixed(0)}`);
console.log(`node_extra_ca_certs: ${process.env.NODE_EXTRA_CA_CERTS ? 'set' : 'not set'}`);
console.log(`program_main_window_open_ms: ${median(phases.window).toFixed(0)}`);
console.log(`program_startup_ratio: ${(median(programs) / median(blanks)).toFixed(2)}`);
// every run, in the order taken, for the record beside the medians
const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
console.log(`runs_program_to_login_screen_painted_ms: ${each(programs)}`);
console.log(`runs_program_first_start_ms: ${each(firstStarts)}`);
console.log(`runs_bare_chromium_to_blank_page_painted_ms: ${each(blanks)}`);
