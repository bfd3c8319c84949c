/**
 * Business pages in the whole client: the real main process on Chromium, the built main page,
 * the sandbox's business pages in tabs of a page navigator put into the main window.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { BusinessControl } from '../sandbox/business.js';
import type { GatewayControl } from '../sandbox/gateway.js';
import type { DesktopWindow } from '../src/desktop/index.js';
import { bundleForBrowser } from '../src/desktop/testBrowser.js';
import { root, startWalk, type Walk } from './harness.js';

/**
 * Kept as a string because its 19 digits exceed what a JavaScript number holds exactly; as a
 * number the last digits would be rounded and the comparisons with page text and URLs would fail.
 */
const USER_ID = '1000000020355612345';
/** Pages load in a real browser on a machine that may be busy. */
const WAIT = { timeout: 30_000, interval: 100 };

let walk: Walk;
let win: DesktopWindow;
let biz: BusinessControl;
let gateway: GatewayControl;

/**
 * Looks up walk at call time, since it stays unassigned until beforeAll has run; taking walk.page
 * directly here would throw while the module loads.
 */
const page = <T>(code: string): Promise<T> => walk.page<T>(code);

/** Runs code in the page of tab i. */
async function inTab<T>(i: number, code: string): Promise<T> {
  // The harness knows the tab's view by name, and that name picks the view among all those of the
  // window. Until the view exists this throws, so callers that may be early wrap it in vi.waitFor,
  // which tries again.
  const name = await page<string>(`__harness.viewName(${i})`);
  const view = win.getWebViews().find((v) => v.name === name);
  if (!view) throw new Error(`no web view for tab ${i}`);
  return walk.inView<T>(view, code);
}

/**
 * The number returned is the tab index that inTab and the harness calls take. JSON.stringify turns
 * the URL into a quoted literal, so quotes or backslashes in it cannot break the injected code.
 */
async function openTab(url: string): Promise<number> {
  return page<number>(`__harness.open(${JSON.stringify(url)})`);
}

beforeAll(async () => {
  // Stops at once with a clear message when the build output is absent, instead of letting each
  // test run into its 30 second wait.
  if (!existsSync(join(root, 'dist', 'app', 'page-scripts', 'pageSdkScript.js'))) throw new Error('build the client first (npm run build)');
  const harness = await bundleForBrowser(join(root, 'e2e', 'fixtures', 'pageHostHarness.page.tsx'));
  walk = await startWalk({
    name: 'pages',
    only: ['gateway', 'appConfig', 'cdn', 'business'],
    prepare(sandbox) {
      biz = sandbox.control<BusinessControl>('business');
      gateway = sandbox.control<GatewayControl>('gateway');
      // Only the API host is whitelisted, not the page's own origin; the first test relies on this
      // when it expects no request for /app at the gateway.
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [biz.apiHost], waterMark: 1 });
    },
  });
  win = walk.win;
  // The bridge has to be in the main page before the harness bundle is evaluated there and
  // started.
  await vi.waitFor(async () => expect(await win.executeJavaScript('typeof window.n2eBridge')).toBe('object'), WAIT);
  await win.executeJavaScript(harness);
  const started = await win.executeJavaScript('__harness.start()');
  // Compared as JSON text, so an additional key or host also fails the set-up here, before a test
  // can fail for a less obvious reason.
  if (JSON.stringify(started) !== JSON.stringify({ whitelist: [biz.apiHost] })) throw new Error(`proxy not set up: ${JSON.stringify(started)}`);
});

afterAll(() => walk?.close());

// The tests share one client, and its tabs, bus events and reports pile up from test to test. The
// first test expects exactly one title, so it must run before the others open their tabs.
describe('business pages in tabs', () => {
  it('a business page reads the user through the page SDK and its API calls arrive signed at the gateway', async () => {
    const tab = await openTab(`${biz.origin}/app`);
    // The orders are awaited with retries, then the user and the hook's record are read just once:
    // both must be there by the time the orders are filled in.
    await vi.waitFor(async () => expect(await inTab(tab, 'document.getElementById("orders").textContent')).toBe('A1001,A1002'), WAIT);
    expect(await inTab(tab, '[document.getElementById("user").textContent, window.__hook]')).toEqual([USER_ID, [USER_ID]]);
    const call = gateway.requests.find((r) => r.realUrl?.startsWith(`${biz.apiOrigin}/api/orders`));
    expect(call).toMatchObject({ signed: true, realHost: biz.apiHost, realUrl: `${biz.apiOrigin}/api/orders?ucid=${USER_ID}` });
    // the page itself came directly: only the whitelisted API host goes through the proxy
    expect(gateway.requests.some((r) => r.realUrl?.includes('/app'))).toBe(false);
    await vi.waitFor(async () => expect(await page('__harness.titles()')).toEqual(['订单中心']), WAIT);
    const mark = await page<string>(`document.querySelector('.webview-watermark').dataset.watermark`);
    // The watermark carries only the last ten digits of the id: 1000000020355612345 gives
    // 0355612345.
    expect(mark).toBe(`测试用户 ${USER_ID.slice(-10)}`);

    // a notice from one page reaches every page of the navigator through the page SDK
    const second = await openTab(`${biz.origin}/app?second=1`);
    // The user's id on the page shows that its SDK answers, so vaziSDK can be called next. The
    // sender is expected to receive its own notice too, once, just like the other tab.
    await vi.waitFor(async () => expect(await inTab(second, 'document.getElementById("user").textContent')).toBe(USER_ID), WAIT);
    await inTab(second, `vaziSDK.sendVaziData('notifyAllPage', { hello: '你好' })`);
    await vi.waitFor(async () => {
      expect(await inTab(tab, 'window.__broadcasts')).toEqual([{ hello: '你好' }]);
      expect(await inTab(second, 'window.__broadcasts')).toEqual([{ hello: '你好' }]);
    }, WAIT);
  });

  it('a page on a foreign origin gets no SDK, no user, and its commands are refused', async () => {
    // An origin is scheme, host and port together, so the bare IP address makes this one foreign
    // even on the business server's own port.
    const foreign = `http://127.0.0.1:${biz.port}/forged`;
    const tab = await openTab(foreign);
    await vi.waitFor(async () => expect(await inTab(tab, 'document.readyState')).toBe('complete'), WAIT);
    expect(await inTab(tab, '[typeof window.vaziSDK, typeof window.riskControlConfigFromVazi, typeof window.getFeedBackInfoFromVazi]')).toEqual([
      'undefined', 'undefined', 'undefined',
    ]);
    // The forged messages carry the tab's real id, so a refusal cannot be put down to an unknown
    // id.
    const webviewId = await page<string>(`__harness.webviewId(${tab})`);
    expect(webviewId).toEqual(expect.any(String));
    // Counts arrivals independently of the page hosts. Listeners on one target run in the order
    // they were added, so hosts already listening have handled a message before it is counted
    // here.
    await win.executeJavaScript(`window.__forged = 0; addEventListener('message', (e) => { if (e.data && e.data.data && e.data.data.forged) window.__forged++; });`);
    const before = await page<unknown[][]>('__harness.bus');
    // Ten rounds of two commands make the 20 messages awaited below. The value starts at 1 because
    // the counter skips falsy ones: with 0 in the first round the count would stop at 18.
    await inTab(
      tab,
      `(() => { for (let i = 0; i < 10; i++) {
        parent.postMessage({ type: 'webview', webviewId: ${JSON.stringify(webviewId)}, command: 'notifyAllPage', data: { forged: i + 1 } }, '*');
        parent.postMessage({ type: 'webview', webviewId: ${JSON.stringify(webviewId)}, command: 'loginpage', data: { forged: i + 1 } }, '*');
      } return 0; })()`,
    );
    // every forged message has reached the window (and its page hosts) by now
    await vi.waitFor(async () => expect(await page('window.__forged')).toBe(20), WAIT);
    const after = await page<unknown[][]>('__harness.bus');
    // Only events added since the snapshot count, as earlier tests left theirs on the same bus;
    // moveActions is left out of the comparison.
    expect(after.slice(before.length).filter(([name]) => name !== 'moveActions')).toEqual([]);
    expect(await page('__harness.titles()')).toContain('');
  });

  it('a blank page is reloaded three times, then shows the error with its refresh', async () => {
    const tab = await openTab(`${biz.origin}/blank`);
    await vi.waitFor(async () => expect(await page(`__harness.text(${tab})`)).toContain('页面加载异常,请刷新重试'), WAIT);
    // One first load and three reloads make four hits. The names below follow the same count: the
    // first notice, three pairs of try and failure, then the final one, eight in all.
    expect(biz.hits('/blank')).toBe(4);
    const names = (await page<unknown[][]>('__harness.reports')).filter((r) => r[0] === 'notify').map((r) => r[1]);
    expect(names.filter((n) => String(n).startsWith('webview_empty'))).toEqual([
      'webview_empty_first', 'webview_empty_try_auto', 'webview_empty_try_fail_auto', 'webview_empty_try_auto',
      'webview_empty_try_fail_auto', 'webview_empty_try_auto', 'webview_empty_try_fail_auto', 'webview_empty',
    ]);
  });

  it('a page that lands on the login page logs the user out', async () => {
    const kicked = `${biz.origin}/kicked`;
    await openTab(kicked);
    // Compares every passiveLogout on the bus so far with a single entry, so a repeated logout, or
    // one raised by an earlier test, fails here.
    await vi.waitFor(async () => expect((await page<unknown[][]>('__harness.bus')).filter(([name]) => name === 'passiveLogout')).toEqual([['passiveLogout']]), WAIT);
    const reports = await page<unknown[][]>('__harness.reports');
    expect(reports).toContainEqual(['notify', '登录异常_PassiveLogout', kicked, {}]);
  });
});
