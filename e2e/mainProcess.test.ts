/**
 * The whole client against the sandbox: the real main process on Chromium, the built main page
 * with its bootstraps, second starts as separate processes.
 */
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CdnControl } from '../sandbox/cdn.js';
import type { Sandbox } from '../sandbox/index.js';
import { RUNTIME_VERSION, SHELL_TOKEN, type DesktopWindow } from '../src/desktop/index.js';
import type { MainDownloadRecord } from '../src/common/notices.js';
import type { RunningClient } from '../src/main/run.js';
import { programEntry, root, startProgram, startWalk, type Walk } from './harness.js';

/**
 * Runs `which` for the tool: a non-zero exit makes execFileSync throw, so a tool that is not found
 * gives false. A system without `which` itself throws as well and gives false too.
 */
const onPath = (tool: string) => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/**
 * One walk, and so one client and one main window, serves every test below. Whatever a test leaves
 * behind (windows, recorded notices) is seen by the next one.
 */
let walk: Walk;
let sandbox: Sandbox;
let client: RunningClient;
let win: DesktopWindow;

/**
 * Wrapped in a function because `walk` is assigned only in beforeAll; reading `walk.page` while
 * the module loads would fail on undefined.
 */
const page = <T>(code: string): Promise<T> => walk.page<T>(code);

/** Starts the program once more, as the operating system would, and waits for it to end. */
const secondStart = (...args: string[]): Promise<number | null> => startProgram(sandbox.settingsFile, walk.userData, args).exited;

/** A loopback port nothing listens on. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The number has to be read while the server still
  // listens, since address() gives null once it is closed.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Waits for the close to finish before handing the port out, so that a connection made right
  // afterwards is refused and not accepted.
  await new Promise((r) => server.close(r));
  return port;
}

beforeAll(async () => {
  walk = await startWalk({ name: 'main', only: ['appConfig', 'cdn'] });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ sandbox, client, win } = walk);
  // Collects notices in the page as [channel, payload] pairs in order of arrival, for the tests to
  // read back. Only these four channels are recorded, so a later check that the list holds nothing
  // else speaks for these channels alone.
  await win.executeJavaScript(`(() => {
    window.__notices = [];
    for (const channel of ['replaceWebviewURL', 'apiErrorOccurred', 'download', 'setzoomlevel'])
      desktopPage.on(channel, (payload) => window.__notices.push([channel, payload]));
  })()`);
});

// `walk` is still undefined if the start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => walk?.close());

describe('the client started against the sandbox', () => {
  it('opens the main window on the main page with its bootstraps, the library behind _nwrequire', async () => {
    expect(client.desktop.getAllWindows()).toEqual([win]);
    expect(win.getURL()).toBe(`${client.desktop.appOrigin}/index.html`);
    expect(win.getBounds()).toMatchObject({ width: 450, height: 580 });
    // Gathers everything in one call as plain data: functions are reported by their typeof and
    // elements as booleans, so that the result can be compared as a whole.
    const facts = await page<Record<string, unknown>>(`(() => {
      const lib = _nwrequire('./client/dist');
      return {
        startAppTime: window.startAppTime instanceof Date && window.startAppTime.getTime() <= Date.now(),
        env: window.ENV,
        title: document.title,
        holders: ['root', 'loginHolder', 'vaziFrame'].map((id) => !!document.getElementById(id)),
        md5: lib.utils.md5('tarvo'),
        isTarvoA: lib.ua.isTarvoA,
        appVer: lib.ua.appVer,
        n2e: typeof lib.n2e.setPacContent,
        notification: typeof lib.notification.isSupported,
        productName: _nwrequire('./package.json').productName,
        passport: typeof window.PassportSDK,
        agent: navigator.userAgent,
      };
    })()`);
    // toMatchObject ignores keys not listed, which leaves `agent` to the pattern checks below. The
    // expected md5 is computed by Node, independently of the library under test.
    expect(facts).toMatchObject({
      startAppTime: true,
      env: 'production',
      title: 'Tarvo',
      holders: [true, true, true],
      md5: createHash('md5').update('tarvo').digest('hex'),
      isTarvoA: true,
      appVer: RUNTIME_VERSION,
      n2e: 'function',
      notification: 'function',
      productName: 'Tarvo',
      passport: 'function',
    });
    // Accepts an ending such as " olsaas(1.2.3_4.5.6) tarvox": two three-part numbers joined by an
    // underscore, with nothing after the last word.
    expect(String(facts.agent)).toMatch(/ olsaas\(\d+\.\d+\.\d+_\d+\.\d+\.\d+\) tarvox$/);
    expect(String(facts.agent).endsWith(') tarvox')).toBe(true);
    // the edition's code stands where the runtime's default agent names the product
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
    expect(String(facts.agent)).toContain(`(KHTML, like Gecko) tarvox/${version} ${SHELL_TOKEN}/${RUNTIME_VERSION} Chrome/`);
    // the entry mounted the shell, which came to its login screen; the maker's scripts came from the CDN
    await vi.waitFor(async () => {
      expect(await page(`!!document.querySelector('#root .login-screen')`)).toBe(true);
      expect(await page(`typeof window.RiskControlWithSign`)).toBe('function');
      expect(await page(`!!window.__makerBridge`)).toBe(true);
    }, { timeout: 15_000, interval: 50 });
    const cdn = sandbox.control<CdnControl>('cdn');
    // Takes the first matching request; if the script was never asked for, find gives undefined
    // and the match fails. Thirteen digits is the length of a current Date.now() value.
    expect(cdn.requests.find((r) => r.startsWith('/risk-control/static/hdRiskControl.js?t='))).toMatch(/\?t=\d{13}$/);
  });

  it.each(['netMonitor.html', 'openBox.html'])('the tool-window page %s runs its bootstrap without the maker\'s scripts', async (file) => {
    const tool = await client.desktop.createWindow({ width: 900, height: 680 });
    try {
      await tool.loadFile(file);
      // The page returns a JSON string that is parsed here. Inline scripts have an empty src and
      // are filtered out with those of the app's own origin, so an empty `scripts` means no script
      // came from elsewhere.
      const facts = JSON.parse(
        String(
          await tool.executeJavaScript(`JSON.stringify({
            startAppTime: window.startAppTime instanceof Date,
            md5: _nwrequire('./client/dist').utils.md5('a'),
            root: !!document.getElementById('root'),
            scripts: [...document.scripts].map((s) => s.src).filter((s) => s && !s.startsWith(location.origin)),
          })`),
        ),
      );
      expect(facts).toEqual({ startAppTime: true, md5: createHash('md5').update('a').digest('hex'), root: true, scripts: [] });
    } finally {
      // Closed even when a check fails, because later tests expect the main window to be the only
      // one.
      await tool.close();
    }
  });

  it('a second start with a scheme URL focuses the window and sends the target; one without arguments only focuses', async () => {
    // Empties the record so that the exact comparison below sees only this test's notices;
    // `.length` returns a number in place of the removed entries.
    await page(`window.__notices.splice(0).length`);
    // Minimized first, so that finding the window restored proves the second start brought it
    // back.
    await win.minimize();
    expect(await secondStart('hdsaas://open-webview?url=https%3A%2F%2Fwb.group.test%2Fhome%3Fa%3D1')).toBe(0);
    await vi.waitFor(async () => expect(await page(`window.__notices`)).toEqual([['replaceWebviewURL', 'https://wb.group.test/home?a=1']]));
    expect(win.isMinimized()).toBe(false);
    await win.minimize();
    expect(await secondStart()).toBe(0);
    await vi.waitFor(() => expect(win.isMinimized()).toBe(false));
    expect(await secondStart('hdsaas://open-webview?url=javascript:alert(1)')).toBe(0);
    // Still the 1 notice from the first start: neither the start without arguments nor the
    // javascript: target added another.
    expect(await page(`window.__notices.length`)).toBe(1);
    expect(client.desktop.getAllWindows()).toHaveLength(1);
  });

  it('registers itself as the handler of "hdsaas" links: a link another program opens reaches the main window', async () => {
    const entry = join(walk.userData, 'xdg-data', 'applications', 'tarvo-hdsaas.desktop');
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/hdsaas;');
    // The command carries the settings file and the user data directory, so a program started by a
    // link meets the running client as a second start does. The desktop puts the link in place of
    // %u.
    expect(/^Exec=(.*)$/m.exec(text)?.[1]).toBe(`env TARVO_SETTINGS=${sandbox.settingsFile} TARVO_USER_DATA_DIR=${walk.userData} ${process.execPath} ${programEntry} %u`);
    // Without these tools only the written entry is checked, and the test ends here as passed.
    if (!onPath('xdg-mime') || !onPath('xdg-open')) return;
    await vi.waitFor(() => expect(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/hdsaas'], { encoding: 'utf8' }).trim()).toBe('tarvo-hdsaas.desktop'));
    await page(`window.__notices.splice(0).length`);
    // as a desktop hands a clicked link on (xdg-open wants a display to pass links to handlers)
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(XDG_CURRENT_DESKTOP|DESKTOP_SESSION|KDE_|GNOME_)/.test(k)));
    // With the desktop's variables removed, xdg-open falls back to its generic way of finding a
    // handler. `||` also replaces an empty DISPLAY.
    const opener = spawn('xdg-open', ['hdsaas://open-webview?url=https%3A%2F%2Fwb.group.test%2Flinked'], { env: { ...env, DISPLAY: env.DISPLAY || ':99' }, stdio: 'ignore' });
    await new Promise((r) => opener.once('exit', r));
    await vi.waitFor(async () => expect(await page(`window.__notices`)).toEqual([['replaceWebviewURL', 'https://wb.group.test/linked']]), { timeout: 20_000 });
    expect(client.desktop.getAllWindows()).toHaveLength(1);
  });

  it('a connection failure on the company domain raises the request-error notice; a 302 there and a failure elsewhere do not', async () => {
    await page(`window.__notices.splice(0).length`);
    const closedPort = await freePort();
    const cdn = sandbox.control<CdnControl>('cdn').origin;
    // a 302 on the maker's domain, followed to its page, and a failure on another host
    expect(await win.executeJavaScript(`fetch('${cdn}/redirect?to=/page.html').then((r) => r.status)`)).toBe(200);
    // The catch turns the expected rejection into a value, so that the failed fetch does not fail
    // the script call itself.
    await win.executeJavaScript(`fetch('http://127.0.0.1:${closedPort}/elsewhere').catch(() => 0)`);
    // a 302 there to a host of that domain that refuses the connection: a failed request with the status 302
    const bounced = encodeURIComponent(`http://down.group.test:${closedPort}/after-302`);
    expect(await win.executeJavaScript(`fetch('${cdn}/redirect?to=${bounced}').then(() => 'loaded', () => 'failed')`)).toBe('failed');
    // The one request that must raise a notice comes last: by the time its notice arrives the
    // earlier requests have ended, so a list with a single entry shows that they raised none.
    await win.executeJavaScript(`fetch('http://down.group.test:${closedPort}/api?x=1').catch(() => 0)`);
    await vi.waitFor(async () => expect(await page(`window.__notices.length`)).toBeGreaterThan(0));
    const notices = await page<[string, string][]>(`window.__notices`);
    expect(notices.map(([c]) => c)).toEqual(['apiErrorOccurred']);
    // The payload travels as JSON text. `statusCode` is empty because the connection was refused
    // before any response came.
    expect(JSON.parse(notices[0]![1])).toEqual({
      url: `http://down.group.test:${closedPort}/api?x=1`,
      referrer: `${client.desktop.appOrigin}/`,
      method: 'GET',
      resourceType: 'fetch',
      error: 'net::ERR_CONNECTION_REFUSED',
      statusCode: '',
    });
  });

  it('a download from a web view yields init, updated ... and completed notices', async () => {
    const cdn = sandbox.control<CdnControl>('cdn');
    const downloads = mkdtempSync(join(tmpdir(), 'tarvo-e2e-downloads-'));
    // A fresh directory holds no earlier report.bin, so the file can be expected under exactly
    // that name.
    client.desktop.session.setDownloadPath(downloads);
    // The listener is added before `src` is set and the element attached, so the load event cannot
    // be missed.
    await win.executeJavaScript(`(() => {
      window.__viewLoaded = false;
      const el = document.createElement('web-view');
      el.addEventListener('did-finish-load', () => (window.__viewLoaded = true));
      el.src = ${JSON.stringify(`${cdn.origin}/page.html?text=downloads`)};
      document.body.appendChild(el);
    })()`);
    await vi.waitFor(async () => expect(await page(`window.__viewLoaded`)).toBe(true));
    await page(`window.__notices.splice(0).length`);
    // Set before the download starts, so that a partial state with some bytes loaded can be
    // observed before the rest is let through.
    cdn.holdDownloads = true;
    // the shell keeps its own hidden web view of the workbench server beside this one
    const view = client.main!.mainWindow()!.getWebViews().find((v) => v.getURL().includes('/page.html?text=downloads'))!;
    await view.executeJavaScript(`location.href = '/files/report.bin?size=200000'`);
    // Reads the page's list afresh on each call, so the polling below sees records that arrived in
    // the meantime.
    const records = async () =>
      (await page<[string, string][]>(`window.__notices`)).filter(([c]) => c === 'download').map(([, t]) => JSON.parse(t) as MainDownloadRecord);
    await vi.waitFor(async () => expect((await records()).some((r) => r.step === 'updated' && r.loaded > 0)).toBe(true), { timeout: 15_000 });
    cdn.holdDownloads = false;
    cdn.release();
    await vi.waitFor(async () => expect((await records()).at(-1)?.step).toBe('completed'), { timeout: 15_000 });
    const all = await records();
    // The first record comes before a path or any progress is known; the path is checked on the
    // last record.
    expect(all[0]).toMatchObject({ step: 'init', savePath: '', total: 0, loaded: 0, url: `${cdn.origin}/files/report.bin?size=200000` });
    const steps = all.map((r) => r.step);
    // For init, updated, updated, completed the slice leaves the two in the middle. An empty
    // middle would pass too, but the wait above has already seen an updated record.
    expect(steps.slice(1, -1).every((s) => s === 'updated')).toBe(true);
    // One distinct id across all records: they belong to a single download.
    expect(new Set(all.map((r) => r.id)).size).toBe(1);
    const last = all.at(-1)!;
    expect(last.savePath).toBe(join(downloads, 'report.bin'));
    // The length on disk equals the size asked for in the URL, so the held download was written
    // out in full.
    expect(readFileSync(last.savePath).length).toBe(200000);
  });
});
