/*
 * Checks what outlives a single window: the instance lock and hand-over of command lines,
 * relaunch, recovery after the browser or a renderer dies, and cookies across a restart. The tests
 * start real browsers and child processes on temporary profiles and watch them from outside,
 * through the process list, the lock folder and crash reports on disk. A small local server echoes
 * cookies back, so page text shows what the browser sent. The nested group shares one client and
 * one profile, and its second test needs the window that the first one left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createChromiumDesktop, type ChromiumDesktop } from './chromium.js';
import { acquireInstanceLock } from './singleInstance.js';

const APP_ORIGIN = 'http://client.group.test';
/**
 * The absolute folder is needed because the inline script of secondStart is no file in this
 * folder, so a relative import in it would not resolve from here.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

function site(): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    res.setHeader('content-type', 'text/html');
    // The session cookie has no Max-Age and ends with the browser, while keep lasts 86400 seconds,
    // which is one day. The restart test relies on exactly this difference.
    if (u.pathname === '/login') res.setHeader('set-cookie', ['session=s1; Path=/', 'keep=k1; Path=/; Max-Age=86400']);
    res.end(`<p id="c">${req.headers.cookie ?? ''}</p>`);
  });
  // Port 0 lets the system choose a free port, so the real number is known only once the server
  // listens.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, port: (server.address() as AddressInfo).port })));
}

function appFolder(): string {
  const app = mkdtempSync(join(tmpdir(), 'desktop-app-'));
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tarvo</title><body>app</body>');
  return app;
}

/** Runs a second start of the program in its own process: it hands its command line over and exits. */
function secondStart(lockDir: string, argv: string[]): Promise<{ code: number | null; out: string }> {
  // JSON.stringify turns the path, the folder and the argument list into JavaScript literals, so
  // quotes or backslashes in them cannot break the generated script. The explicit exit at its end
  // stops the process even if it won the lock and would otherwise stay alive as the owner.
  const code = `
    import { acquireInstanceLock } from ${JSON.stringify(join(here, 'singleInstance.ts'))};
    const lock = await acquireInstanceLock(${JSON.stringify(lockDir)}, ${JSON.stringify(argv)}, () => {});
    console.log(lock ? 'owner' : 'handed over');
    process.exit(0);`;
  return new Promise((resolve) => {
    // The tsx loader lets plain Node import the TypeScript module, and the module input type
    // permits the top-level await in the inline script.
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('exit', (c) => resolve({ code: c, out: out.trim() }));
  });
}

/** Process ids of the browser (not its helpers) running on a profile. */
function browserProcesses(profile: string): number[] {
  // The trailing equals signs in pid= and args= suppress the header line. Helper processes carry a
  // --type= argument and are filtered out, so a line such as "  812 chrome --user-data-dir=…" is
  // trimmed, split at white space and yields 812.
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

describe('chromium desktop lifecycle', () => {
  let s: { server: Server; port: number };
  beforeAll(async () => {
    s = await site();
  });
  afterAll(() => s?.server.close());

  it('hands a second start\'s command line to the first instance, which keeps its one window', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'desktop-profile-'));
    const d = createChromiumDesktop({ userDataDir: profile, appCodeDir: appFolder(), appOrigin: APP_ORIGIN, headless: true, argv: ['tarvo'] });
    try {
      expect(await d.app.requestSingleInstanceLock()).toBe(true);
      // the holder's browser starts at once, before any window is asked for
      await expect.poll(() => browserProcesses(profile), { timeout: 10_000 }).toHaveLength(1);
      const starts: string[][] = [];
      d.app.on('second-instance', (argv) => starts.push(argv));
      const w = await d.createWindow({ width: 450, height: 580 });
      await w.loadFile('index.html');
      // The lock lives in the instance folder below the profile, so the second process must be
      // pointed there to meet the first one.
      const r = await secondStart(join(profile, 'instance'), ['tarvo', '--flag', 'hdsaas://open-webview?url=https%3A%2F%2Fwb.group.test%2F']);
      expect(r).toEqual({ code: 0, out: 'handed over' });
      // The hand-over reaches the listener through another process, hence the poll. The list must
      // match as a whole, with the percent escapes of the URL argument unchanged.
      await expect.poll(() => starts).toEqual([['tarvo', '--flag', 'hdsaas://open-webview?url=https%3A%2F%2Fwb.group.test%2F']]);
      expect(d.getAllWindows()).toHaveLength(1);

      // a start that lost hands over once however often it asks, and starts no browser of its own
      const loser = createChromiumDesktop({ userDataDir: profile, appCodeDir: appFolder(), appOrigin: APP_ORIGIN, headless: true, argv: ['tarvo', 'again'] });
      // The lock is asked for twice on purpose: both answers are false, yet the checks below allow
      // one more entry in starts, making two in total.
      expect(await loser.app.requestSingleInstanceLock()).toBe(false);
      expect(await loser.app.requestSingleInstanceLock()).toBe(false);
      await expect.poll(() => starts).toHaveLength(2);
      // The poll above passes as soon as two entries are there. This pause gives a third one time
      // to arrive before the length is checked again.
      await new Promise((r) => setTimeout(r, 300));
      expect(starts[1]).toEqual(['tarvo', 'again']);
      expect(starts).toHaveLength(2);
      expect(browserProcesses(profile)).toHaveLength(1);
    } finally {
      await d.app.quit();
    }
    // After a clean quit the lock is free again.
    const again = await acquireInstanceLock(join(profile, 'instance'), ['tarvo'], () => undefined);
    expect(again).not.toBeNull();
    // A lock taken directly has no desktop whose quit would free it, so the test releases it
    // itself.
    again!.release();
  });

  it('takes over a lock left by an instance that died, and refuses a malformed hand-over', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'desktop-lock-')), 'instance');
    mkdirSync(dir, { recursive: true });
    // Waiting for the exit gives a process id that was real but no longer runs, which is what a
    // lock file holds after its owner died.
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => dead.on('exit', r));
    writeFileSync(join(dir, 'instance.lock'), String(dead.pid));
    const got: string[][] = [];
    const lock = await acquireInstanceLock(dir, ['a'], (m) => got.push(m.argv));
    expect(lock).not.toBeNull();
    // Taking over replaces the dead process id in the lock file with that of this process.
    expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    const { createConnection } = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      // The message is valid JSON and ends with the newline, but argv is a string where a list is
      // needed. The refusal therefore depends on the shape of the message and not on a parse
      // error.
      const c = createConnection(join(dir, 'instance.sock'), () => c.write('{"argv": "not a list"}\n'));
      let t = '';
      c.on('data', (x) => (t += x));
      c.on('close', () => resolve(t));
    });
    expect(reply).toBe('bad\n');
    expect(got).toEqual([]);
    lock!.release();
    expect(existsSync(join(dir, 'instance.lock'))).toBe(false);
  });

  it('relaunches after a clean exit when asked, with the given command line', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'desktop-profile-'));
    const marker = join(profile, 'relaunched');
    const codes: number[] = [];
    // The exitProcess hook records the code in place of ending the process, since a real exit
    // would take the test run down with it.
    const d = createChromiumDesktop({ userDataDir: profile, appCodeDir: appFolder(), appOrigin: APP_ORIGIN, headless: true, exitProcess: (c) => codes.push(c) });
    expect(await d.app.requestSingleInstanceLock()).toBe(true);
    const w = await d.createWindow();
    await w.loadFile('index.html');
    // The new command line makes the relaunched process write a marker file, so its start can be
    // seen from here although the two processes share nothing else.
    d.app.relaunch({ args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, process.argv.slice(1).join(' ') || 'started')`] });
    await d.app.exit(0);
    expect(codes).toEqual([0]);
    expect(d.getAllWindows()).toEqual([]);
    // The relaunched process runs on its own after exit has resolved, so its marker may appear
    // later.
    await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
    expect(existsSync(join(profile, 'instance', 'instance.lock'))).toBe(false);
  });

  it('reports the browser going away, with a crash report, and starts it again for the next window', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'desktop-profile-'));
    const d = createChromiumDesktop({ userDataDir: profile, appCodeDir: appFolder(), appOrigin: APP_ORIGIN, headless: true });
    try {
      const w = await d.createWindow();
      await w.loadFile('index.html');
      let allClosed = 0;
      d.app.on('window-all-closed', () => allClosed++);
      const gone = new Promise<{ reason: string; reportPath?: string }>((r) => d.app.once('browser-gone', r));
      const pids = browserProcesses(profile);
      // Exactly one process must match before the kill; with none, the index below would give no
      // process id to signal.
      expect(pids).toHaveLength(1);
      process.kill(pids[0]!, 'SIGKILL');
      const details = await gone;
      expect(details.reportPath && JSON.parse(readFileSync(details.reportPath, 'utf8')).kind).toBe('browser');
      expect(w.isDestroyed()).toBe(true);
      // The window is destroyed with its browser, yet this does not count as the user closing the
      // last window. A program that quits on window-all-closed would otherwise end here and never
      // reach the new window below.
      expect(allClosed).toBe(0);
      const again = await d.createWindow();
      await again.loadFile('index.html');
      expect(again.getURL()).toBe(`${APP_ORIGIN}/index.html`);
    } finally {
      await d.app.quit();
    }
  });

  describe('one running client', () => {
    let d: ChromiumDesktop;
    let profile: string;
    let app: string;
    beforeAll(async () => {
      profile = mkdtempSync(join(tmpdir(), 'desktop-profile-'));
      app = appFolder();
      // The host map sends the test's host names to the loopback address, so web views can use
      // them without any name server.
      d = createChromiumDesktop({ userDataDir: profile, appCodeDir: app, appOrigin: APP_ORIGIN, hostMap: '*.group.test=127.0.0.1', headless: true });
      d.bridge.register('lib', { ping: () => 'pong' });
    });
    afterAll(async () => {
      await d?.app.quit();
    });

    it('reports a renderer crash, writes it to the crash-dump folder and brings the window back', async () => {
      const w = await d.createWindow({ width: 500, height: 400 });
      await w.loadFile('index.html');
      expect(await w.executeJavaScript(`_nwrequire('lib').ping()`)).toBe('pong');
      const gone = new Promise<{ reason: string; reportPath?: string }>((r) => d.app.once('render-process-gone', (_w, details) => r(details)));
      // The command kills the renderer that should answer it, so it may fail, and that failure is
      // swallowed. The cdp member is outside the DesktopWindow type, hence the cast.
      await (w as unknown as { cdp: { send(m: string): Promise<unknown> } }).cdp.send('Page.crash').catch(() => undefined);
      const details = await gone;
      expect(details.reason).toBe('crashed');
      expect(details.reportPath && existsSync(details.reportPath)).toBe(true);
      expect(readdirSync(d.app.getPath('crashDumps')).some((f) => f.endsWith('.json'))).toBe(true);
      expect(JSON.parse(readFileSync(details.reportPath!, 'utf8'))).toMatchObject({ kind: 'renderer', url: `${APP_ORIGIN}/index.html` });
      await expect.poll(() => w.getURL(), { timeout: 15_000 }).toBe(`${APP_ORIGIN}/index.html`);
      // The reloaded page reaches the bridge again without a new registration, since lib was
      // registered on the desktop and not on the page that crashed.
      expect(await w.executeJavaScript(`_nwrequire('lib').ping()`)).toBe('pong');
      // Recovery keeps the same window object, so references held by the program stay valid after
      // the crash.
      expect(d.getAllWindows()).toEqual([w]);
      expect(w.isDestroyed()).toBe(false);
    });

    it('keeps a persistent login cookie of a web view across a clean restart', async () => {
      const w = d.getAllWindows()[0]!;
      const url = (p: string) => `http://wb.group.test:${s.port}${p}`;
      const view = async (src: string) => {
        await w.executeJavaScript(`(() => {
          document.querySelectorAll('web-view').forEach((e) => e.remove());
          const el = document.createElement('web-view');
          el.src = ${JSON.stringify(src)};
          document.body.appendChild(el);
        })()`);
        // The optional call and the null fallback cover the time when no view shows the address
        // yet; the poll goes on until a text, even an empty one, comes back.
        await expect.poll(() => w.getWebViews().find((v) => v.getURL() === src)?.executeJavaScript(`document.getElementById('c')?.textContent`) ?? null).not.toBeNull();
        return w.getWebViews().find((v) => v.getURL() === src)!;
      };
      await view(url('/login'));
      const before = await view(url('/check'));
      // The second page shows both cookies, which proves that they were stored before the restart
      // and that a later loss of one comes from the restart.
      expect(await before.executeJavaScript(`document.getElementById('c').textContent`)).toBe('session=s1; keep=k1');

      await d.app.quit();
      // The new desktop is assigned to the shared variable, so afterAll quits this one and not the
      // instance that has already ended.
      d = createChromiumDesktop({ userDataDir: profile, appCodeDir: app, appOrigin: APP_ORIGIN, hostMap: '*.group.test=127.0.0.1', headless: true });
      const w2 = await d.createWindow({ width: 500, height: 400 });
      await w2.loadFile('index.html');
      await w2.executeJavaScript(`(() => { const el = document.createElement('web-view'); el.src = ${JSON.stringify(url('/after'))}; document.body.appendChild(el); })()`);
      // The session cookie is gone and keep has survived on disk, so the server echoes one cookie
      // where it echoed two before the quit.
      await expect.poll(() => w2.getWebViews()[0]?.executeJavaScript(`document.getElementById('c')?.textContent`) ?? null).toBe('keep=k1');
    });
  });
});
