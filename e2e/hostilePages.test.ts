/**
 * Hostile business pages in the whole client: the real main process on Chromium, the built main
 * page, a page navigator of tabs over the main window. Pages in tabs and scheme links try to run
 * code in the app's own origin and to press the client's shortcuts; none of it may work.
 */
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { BusinessControl } from '../sandbox/business.js';
import type { GatewayControl } from '../sandbox/gateway.js';
import type { DesktopWindow } from '../src/desktop/index.js';
import { bundleForBrowser } from '../src/desktop/testBrowser.js';
import { clickAt, pressKeys } from '../src/desktop/testInput.js';
import { root, startProgram, startWalk, type Walk } from './harness.js';

/** Pages load in a real browser on a machine that may be busy. */
const WAIT = { timeout: 30_000, interval: 100 };

/**
 * The tests share this one client and run in order. Tabs opened by one test stay open for the
 * next, and some expected lists and counts build on that.
 */
let walk: Walk;
let win: DesktopWindow;
let biz: BusinessControl;
let gateway: GatewayControl;

/**
 * Looks `walk` up at each call, because it is still undefined when this line runs and is assigned
 * later in `beforeAll`.
 */
const page = <T>(code: string): Promise<T> => walk.page<T>(code);
const titles = () => page<string[]>('__harness.titles()');
const urls = () => page<string[]>('__harness.nav.state.iframes.map((t) => t.url)');

/** Runs code in the page of tab i. */
async function inTab<T>(i: number, code: string): Promise<T> {
  // The harness knows tabs by index and the desktop knows web views by name, so the name joins the
  // two; the position in `getWebViews()` is not relied on.
  const name = await page<string>(`__harness.viewName(${i})`);
  const view = win.getWebViews().find((v) => v.name === name);
  // There is no waiting here. Callers wait for the tab's title first or call this inside
  // `vi.waitFor`, which retries after the throw.
  if (!view) throw new Error(`no web view for tab ${i}`);
  return walk.inView<T>(view, code);
}

/** What code that reached the app's origin would note there (and the bridge it reached). */
const PAYLOAD = (how: string) => `javascript:top.__pwned=(top.__pwned||[]).concat(['${how}']);top.__pwned.push(top._nwrequire('os').platform());void 0`;

beforeAll(async () => {
  // `startWalk` checks just the main page and the program entry. Checking the page script here,
  // before anything has started, leaves nothing to close when the build is incomplete.
  if (!existsSync(join(root, 'dist', 'app', 'page-scripts', 'pageSdkScript.js'))) throw new Error('build the client first (npm run build)');
  const harness = await bundleForBrowser(join(root, 'e2e', 'fixtures', 'pageHostHarness.page.tsx'));
  walk = await startWalk({
    name: 'hostile',
    only: ['gateway', 'appConfig', 'cdn', 'business'],
    prepare(sandbox) {
      biz = sandbox.control<BusinessControl>('business');
      gateway = sandbox.control<GatewayControl>('gateway');
      // `prepare` runs before the client starts, so the configuration already lists this host when
      // the client first asks for it. The signing test sends its requests there.
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [biz.apiHost] });
    },
  });
  win = walk.win;
  // The main window can exist before its page has set up the bridge, so the harness code is
  // injected once the bridge object is there.
  await vi.waitFor(async () => expect(await win.executeJavaScript('typeof window.n2eBridge')).toBe('object'), WAIT);
  await win.executeJavaScript(harness);
  await win.executeJavaScript('__harness.start()');
});

// `walk` stays undefined if `beforeAll` fails early. Without `?.` a second error would then be
// reported beside the real one.
afterAll(() => walk?.close());

describe('no page runs code as the app', () => {
  it('a web view frame is of another origin than the app even before its first page, and loads only web addresses', async () => {
    // The whole scenario runs as one script in the app's own page, where `contentDocument ===
    // null` means that the frame's document is of another origin. The outcome comes back as one
    // JSON string.
    const facts = JSON.parse(String(await win.executeJavaScript(`(async () => {
      const el = document.createElement('web-view');
      el.style.cssText = 'position:fixed;left:0;top:0;width:10px;height:10px';
      const fails = [];
      el.addEventListener('did-fail-load', (e) => fails.push(e.errorDescription));
      document.body.appendChild(el);
      const frame = el.shadowRoot.querySelector('iframe');
      const before = frame.contentDocument === null;
      const refused = [];
      for (const url of ['javascript:top.__pwned=["loadURL"]', 'about:blank', 'data:text/html,x'])
        await el.loadURL(url).then(() => refused.push('loaded ' + url), (e) => refused.push(String(e.message).split(':')[0]));
      el.src = ${JSON.stringify(PAYLOAD('src'))};
      await new Promise((r) => setTimeout(r, 300));
      // moved elsewhere, the frame is made anew: still not of the app's origin
      document.body.appendChild(document.createElement('div')).appendChild(el);
      await new Promise((r) => setTimeout(r, 50));
      const moved = el.shadowRoot.querySelector('iframe').contentDocument === null;
      el.remove();
      return JSON.stringify({ before, refused, fails, moved, pwned: window.__pwned ?? null });
    })()`)));
    // Three `loadURL` calls each reject and also fire `did-fail-load`; setting `src` has no
    // promise and fires the event alone. That gives three entries in `refused` and four in
    // `fails`. Re-attaching the element must not add a fifth.
    expect(facts).toEqual({
      before: true,
      refused: ['ERR_DISALLOWED_URL_SCHEME', 'ERR_DISALLOWED_URL_SCHEME', 'ERR_DISALLOWED_URL_SCHEME'],
      fails: ['ERR_DISALLOWED_URL_SCHEME', 'ERR_DISALLOWED_URL_SCHEME', 'ERR_DISALLOWED_URL_SCHEME', 'ERR_DISALLOWED_URL_SCHEME'],
      moved: true,
      pwned: null,
    });
  });

  it('a hostile page in a tab opens no javascript: window (window.open, target=_blank link): only its web address opens', async () => {
    await page(`__harness.open(${JSON.stringify(`${biz.origin}/hostile`)})`);
    // The absence of a window cannot be waited for, so the web address that the page also opens
    // serves as the signal that it has run.
    await vi.waitFor(async () => expect(await titles()).toContain('页面 after-hostile'), WAIT);
    // The exact list, in order, also fails on an extra tab, which a `toContain` would miss.
    expect(await urls()).toEqual([`${biz.origin}/hostile`, `${biz.origin}/page?n=after-hostile`]);
    expect(await page('window.__pwned ?? null')).toBeNull();
    await walk.shot('hostile-page-tabs');
  });

  it('a menu record on a javascript: address opens nothing', async () => {
    // Earlier tabs are still open, so the expectation is relative to this snapshot.
    const before = await urls();
    await page(`__harness.open(${JSON.stringify(PAYLOAD('menu'))})`);
    // An ordinary record is opened right after the refused one. Once its tab shows a title, the
    // earlier call has had its turn, and exactly one address may have been added.
    await page(`__harness.open(${JSON.stringify(`${biz.origin}/page?n=after-menu`)})`);
    await vi.waitFor(async () => expect(await titles()).toContain('页面 after-menu'), WAIT);
    expect(await urls()).toEqual([...before, `${biz.origin}/page?n=after-menu`]);
    expect(await page('window.__pwned ?? null')).toBeNull();
  });

  it('scheme links: a javascript: target is dropped, a hostile page they open gets no further', async () => {
    // Starts the program again on the same user data; it is expected to leave the link to the
    // running client and exit with 0. Encoding keeps the target's own query inside the `url`
    // parameter, so `?via=scheme` travels as `%3Fvia%3Dscheme`.
    const second = (target: string) => startProgram(walk.sandbox.settingsFile, walk.userData, [`hdsaas://open-webview?url=${encodeURIComponent(target)}`]).exited;
    expect(await second(PAYLOAD('scheme'))).toBe(0);
    expect(await second(`${biz.origin}/hostile?via=scheme`)).toBe(0);
    // the visible tab now shows the hostile page, which tries again
    await vi.waitFor(async () => expect(win.getWebViews().some((v) => v.getURL() === `${biz.origin}/hostile?via=scheme`)).toBe(true), WAIT);
    // Two, because the first hostile tab opened one `after-hostile` page in an earlier test and
    // this one opens another. Run alone, this test would not reach that count.
    await vi.waitFor(async () => expect((await urls()).filter((u) => u === `${biz.origin}/page?n=after-hostile`)).toHaveLength(2), WAIT);
    // The trailing slash matters: without it, an origin ending in port 410 would also match one
    // ending in 4100.
    expect((await urls()).every((u) => u.startsWith(`${biz.origin}/`))).toBe(true);
    expect(await page('window.__pwned ?? null')).toBeNull();
  });
});

describe("hosted pages cannot press the client's shortcuts", () => {
  it("a page's dispatched Ctrl+Q and zoom keys and a direct call of the frame binding do nothing; the user's own press zooms", async () => {
    // Records each zoom step that reaches the main page. It is wrapped in a function call because
    // `page` places the code inside `JSON.stringify(...)`, which takes an expression.
    await page(`(() => { window.__zoom = []; desktopPage.on('setzoomlevel', (step) => window.__zoom.push(step)); return 1; })()`);
    const tab = await page<number>(`__harness.open(${JSON.stringify(`${biz.origin}/page?n=keys`)})`);
    await vi.waitFor(async () => expect(await titles()).toContain('页面 keys'), WAIT);
    const name = await page<string>(`__harness.viewName(${tab})`);
    const view = win.getWebViews().find((v) => v.name === name)!;
    const forged = [
      { code: 'KeyQ', key: 'q', ctrlKey: true },
      { code: 'KeyQ', key: 'q', metaKey: true },
      { code: 'Equal', key: '=', ctrlKey: true },
      { code: 'Minus', key: '-', ctrlKey: true },
    ];
    for (const init of forged) {
      // Dispatched on the body with `bubbles`, the event climbs to listeners on the document and
      // window; the next line targets the window directly.
      await view.executeJavaScript(`document.body.dispatchEvent(new KeyboardEvent('keydown', Object.assign(${JSON.stringify(init)}, { bubbles: true })))`);
      await view.executeJavaScript(`window.dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify(init)}))`);
    }
    // The binding may be absent (`?.`) or the call may fail (`catch`). Neither decides the test;
    // the recorded zoom steps, exits and windows below do.
    for (const combo of ['Ctrl+Q', 'Meta+Q', 'Ctrl+=']) await view.executeJavaScript(`window.__desktopWv?.('key', { combo: ${JSON.stringify(combo)} })`).catch(() => undefined);
    // the user's own press in the page, last: what the page did before it would have come first
    const box = await page<{ x: number; y: number }>(`(() => { const r = __harness.nav.state.iframes[${tab}].webview.getBoundingClientRect(); return { x: r.x, y: r.y }; })()`);
    // A real click 10 px inside the tab's corner gives the hosted page the focus, so the key press
    // that follows starts there.
    await clickAt(win, box.x + 10, box.y + 10);
    await pressKeys(win, 'Control+Equal');
    await vi.waitFor(async () => expect(await page('window.__zoom')).toEqual([1]), WAIT);
    // The walk records an exit instead of ending the process, so a quit caused by the forged
    // Ctrl+Q would show up here.
    expect(walk.exits).toEqual([]);
    expect(walk.client.desktop.getAllWindows()).toEqual([win]);
  });
});

describe("the signing proxy signs only for the client's own browser", () => {
  /** The local proxy's port, as another program on the machine finds it. */
  const proxyPort = async () => (await import('../src/client/index.js')).clientDist.proxyServer.ports().http;

  it("the client's pages reach the gateway signed, plain and through CONNECT; another local program is refused both ways", async () => {
    const tab = await page<number>(`__harness.open(${JSON.stringify(`${biz.origin}/app?proxy=1`)})`);
    // Until the view exists and its page has filled in the orders, `inTab` throws or gives another
    // value, and the wait retries both.
    await vi.waitFor(async () => expect(await inTab(tab, 'document.getElementById("orders").textContent')).toBe('A1001,A1002'), WAIT);
    const secure = `https://${biz.apiHost}/secure/orders?from=page`;
    const name = await page<string>(`__harness.viewName(${tab})`);
    const view = win.getWebViews().find((v) => v.name === name)!;
    // With `no-cors` the page gets an opaque answer without a readable status, so 'sent' shows
    // merely that the request did not fail. The gateway's own record below shows that it arrived
    // signed.
    expect(await view.executeJavaScript(`fetch(${JSON.stringify(secure)}, { mode: 'no-cors' }).then(() => 'sent', (e) => String(e))`)).toBe('sent');
    expect(gateway.requests.find((r) => r.realUrl?.startsWith(`${biz.apiOrigin}/api/orders`))).toMatchObject({ signed: true });
    expect(gateway.requests.find((r) => r.realUrl === secure)).toMatchObject({ signed: true });
    // The credentials a browser gives the proxy are meant for that hop alone and must not travel
    // on to the gateway.
    expect(gateway.requests.every((r) => r.headers['proxy-authorization'] === undefined)).toBe(true);

    const port = await proxyPort();
    // Counted after the client's own requests, so the comparison at the end shows that neither
    // refused attempt was forwarded.
    const seen = gateway.requests.length;
    const plain = await new Promise<number>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port, path: `${biz.apiOrigin}/api/orders?ucid=1`, headers: { host: biz.apiHost } }, (r) => {
          // Just the status matters, but an unread body would keep the socket busy, so it is
          // drained.
          r.resume();
          resolve(r.statusCode ?? 0);
        })
        .on('error', reject),
    );
    expect(plain).toBe(407);
    const reply = await new Promise<string>((resolve, reject) => {
      // CONNECT is written by hand on a plain socket, so the proxy's raw status line can be
      // checked.
      const raw = net.connect(port, '127.0.0.1', () => raw.write(`CONNECT ${biz.apiHost}:443 HTTP/1.1\r\nHost: ${biz.apiHost}:443\r\n\r\n`));
      let text = '';
      raw.on('data', (c: Buffer) => {
        text += c.toString('latin1');
        // The reply may arrive in pieces; it is complete for this check once the blank line that
        // ends the headers has come.
        if (text.includes('\r\n\r\n')) {
          raw.destroy();
          resolve(text);
        }
      });
      raw.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 407 /);
    expect(gateway.requests.length).toBe(seen);
  });
});
