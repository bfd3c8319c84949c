/*
 * Runs the navigator in a browser against a local HTTP server that counts requests per page path.
 * The server delivers the bundled fixture, the test drives it through clicks and direct calls, and
 * the request counts show whether a frame was loaded again. Setup must finish in order, since the
 * browser needs the server's port and the test needs the mounted navigator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../desktop/testBrowser.js';

// Real frames in real Chromium: a page loads once, however often its tab is shown, closed
// around or moved by an insertion before it.
let server: Server;
let base: string;
let browser: TestBrowser;
let page: Page;
/**
 * Requests per path under /biz/; a value above 1 means that a frame loaded again.
 */
const hits = new Map<string, number>();

beforeAll(async () => {
  const bundle = await bundleForBrowser(fileURLToPath(new URL('./fixtures/navigatorChromium.tsx', import.meta.url)));
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Without this header a reload could be answered from the browser cache and never reach the
    // counter.
    const headers = { 'cache-control': 'no-store' };
    if (path === '/') {
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><body><div id="root"></div><script src="/bundle.js"></script></body></html>');
    } else if (path === '/bundle.js') {
      res.writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' });
      res.end(bundle);
    } else if (path.startsWith('/biz/')) {
      hits.set(path, (hits.get(path) ?? 0) + 1);
      res.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>${path}</title><p>${path}</p>`);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(`${base}/`);
  // The script may still be mounting after the page has loaded, so wait until the ref is filled.
  await page.waitForFunction(() => (window as unknown as { testNavigator?: { current: unknown } }).testNavigator?.current);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type Nav = { current: { add(r: unknown): void; addFromIframe(url: string): void; state: { current: number; iframes: { url: string }[] } } };

async function frameCount(): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('iframe').length);
}

describe('page navigator in Chromium', () => {
  it('switching among 20 tabs loads each page once', async () => {
    // The callback runs in the browser and can't see variables of the test, so the base URL is
    // passed as an argument.
    await page.evaluate((origin) => {
      const nav = (window as unknown as { testNavigator: Nav }).testNavigator.current;
      for (let i = 0; i < 20; i++) nav.add({ code: `M${i}`, name: `M${i}`, url: `${origin}/biz/p${i}`, pageTarget: 2, showName: [`M${i}`], children: [], initMenu: null });
    }, base);
    await expect.poll(() => hits.size).toBe(20);
    expect(await frameCount()).toBe(20);

    // Every tab in a scrambled order, three rounds, through real clicks on the tab bar.
    const order = [...Array(20).keys()].map((i) => (i * 7) % 20);
    for (let round = 0; round < 3; round++) {
      for (const i of order) {
        await page.click(`.page-tab[data-index="${i}"] .page-tab-text`, { timeout: 5000 });
        const shown = await page.evaluate(() => {
          const visible = [...document.querySelectorAll<HTMLElement>('.test-page')].filter((e) => getComputedStyle(e).display !== 'none');
          return visible.map((e) => e.dataset.url);
        });
        expect(shown).toEqual([`${base}/biz/p${i}`]);
      }
    }

    // Closing a tab left of the current one and inserting one before others moves no frame.
    await page.click('.page-tab[data-index="5"] .page-tab-text', { timeout: 5000 });
    await page.click('.page-tab[data-index="3"] .page-tab-close', { timeout: 5000 });
    await page.evaluate((origin) => (window as unknown as { testNavigator: Nav }).testNavigator.current.addFromIframe(`${origin}/biz/inserted`), base);
    await expect.poll(() => hits.get('/biz/inserted')).toBe(1);
    // With one tab closed and one inserted, there are 20 tabs again, so index 19 exists.
    for (const i of [0, 19, 4, 5, 10, 1]) await page.click(`.page-tab[data-index="${i}"] .page-tab-text`, { timeout: 5000 });

    expect(await frameCount()).toBe(20);
    expect([...hits.entries()].filter(([, n]) => n !== 1)).toEqual([]);
    // 20 original paths plus the inserted one; the closed tab's path stays in the map although its
    // frame is gone.
    expect(hits.size).toBe(21);
  });
});
