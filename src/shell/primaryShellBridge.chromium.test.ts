/*
 * Runs the platform bridge inside a real Chromium page and checks its effects from outside that
 * page. One shell, one business server and one main window are set up in beforeAll and shared by
 * the whole run. A test calls a function of window.__probe in the main window, then reads what
 * reached the gateway, the business server, the open web views or the window's recording arrays.
 * The tests build on each other: the zoom test uses the web view "direct" that the test before it
 * opened, and the test that counts a single window has to run before the one that leaves a child
 * window open.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../../sandbox/appConfig.js';
import type { GatewayControl } from '../../sandbox/gateway.js';
import type { Library } from '../client/library.js';
import type { Desktop, DesktopWindow, WebView } from '../desktop/index.js';
import { keys } from '../external/index.js';
import { startChromiumShell, type ChromiumShell } from './chromiumTesting.js';
import { MAIN_NOTICE } from '../common/notices.js';

const BIZ = 'biz.group.test';

let shell: ChromiumShell;
let gateway: GatewayControl;
let lib: Library;
let desktop: Desktop;
let main: DesktopWindow;
let business: Server;
let bizPort = 0;
/**
 * Grows over the whole run and is never cleared, so each test loads paths of its own and finds its
 * request by path.
 */
const arrived: { host: string; path: string; headers: IncomingHttpHeaders }[] = [];
let started: { port: string | number; whitelist: string[] };

/** A business page server: every page names its path and host. */
function startBusiness(): Promise<number> {
  // The request is recorded before the page is answered, so once a view has loaded, its entry in
  // arrived is there to read.
  business = createServer((req, res) => {
    arrived.push({ host: String(req.headers.host), path: req.url ?? '/', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${req.url}</title><p id="p">${req.url} at ${req.headers.host}</p>`);
  });
  // Port 0 lets the system pick a free port, and the number is known once the server listens,
  // hence address() is read inside the callback.
  return new Promise((r) => business.listen(0, '127.0.0.1', () => r((business.address() as AddressInfo).port)));
}

/**
 * The call is pasted into the page as source text, so a caller has to quote its strings itself. T
 * is asserted and not checked at run time.
 */
const probe = <T>(call: string): Promise<T> => main.executeJavaScript(`window.__probe.${call}`) as Promise<T>;
const viewNamed = (name: string): WebView => main.getWebViews().find((v) => v.name === name)!;
const bodyOf = (name: string) => viewNamed(name).executeJavaScript('document.getElementById("p").textContent');

beforeAll(async () => {
  // What the main process gives the pages: the library (its platform shim holding the
  // browsing profile), the desktop, the deployment settings.
  shell = await startChromiumShell({
    name: 'bridge',
    services: ['gateway', 'appConfig'],
    entry: path.join(import.meta.dirname, 'bridgeProbe.page.ts'),
    pages: ['index.html', 'openBox.html'],
    pinnedCertSpki: async () => [keys.spkiPin(await keys.certificate())],
    window: { width: 1000, height: 800 },
  });
  ({ lib, desktop, win: main } = shell);
  gateway = shell.sandbox.control<GatewayControl>('gateway');
  const appCfg = shell.sandbox.control<AppConfigControl>('appConfig');
  // Three hosts go in before startProxy() runs, and the first test expects just BIZ to come back:
  // localhost and the host of PROXY_SERVER are dropped on the way.
  appCfg.setSwitches({ whitelist: [BIZ, 'localhost', new URL(shell.sandbox.settings.PROXY_SERVER!).hostname] });
  bizPort = await startBusiness();
  // The page has to be loaded before the next step, because probe() reaches for window.__probe in
  // it.
  await main.loadFile('index.html');
  started = await probe('startProxy()');
}, 120_000);

afterAll(async () => {
  // The shell goes first: a Node server reports itself closed once its connections have ended, and
  // the shell's web views may still hold some open.
  await shell?.close();
  await new Promise((r) => business?.close(r));
});

describe('platform bridge in Chromium', () => {
  it('sends whitelisted business hosts through the local proxy, signed to the gateway, plain and over CONNECT', async () => {
    expect(started.whitelist).toEqual([BIZ]);
    expect(Number(started.port)).toBeGreaterThan(0);

    const plain = await probe<{ name: string; event: string }>(`openView('plain', 'http://${BIZ}:${bizPort}/plain?x=1')`);
    // The business server speaks plain HTTP, so for this page TLS must end before the request gets
    // there. The page still sees its https address with the same port.
    const secure = await probe<{ name: string; event: string }>(`openView('secure', 'https://${BIZ}:${bizPort}/secure')`);
    expect([plain.event, secure.event]).toEqual(['load', 'load']);
    expect(await bodyOf(plain.name)).toBe(`/plain?x=1 at ${BIZ}:${bizPort}`);
    expect(await bodyOf(secure.name)).toBe(`/secure at ${BIZ}:${bizPort}`);

    // Matches the complete address, port and query included, whereas realHost in the check below
    // is the bare host name.
    const viaGateway = (realUrl: string) => gateway.requests.find((r) => r.realUrl === realUrl);
    expect(viaGateway(`http://${BIZ}:${bizPort}/plain?x=1`)).toMatchObject({ signed: true, realHost: BIZ });
    expect(viaGateway(`https://${BIZ}:${bizPort}/secure`)).toMatchObject({ signed: true });
    // Looks at the far end too: the signature and the trace id of 24 hex digits must still be on
    // the request when the business server receives it.
    for (const p of ['/plain?x=1', '/secure']) {
      const hit = arrived.find((a) => a.path === p)!;
      expect(hit.headers['ol-veva-sign']).toEqual(expect.any(String));
      expect(hit.headers['tolvi-traceid']).toMatch(/^[0-9a-f]{24}$/);
    }
  });

  it('lets other hosts go direct', async () => {
    const direct = await probe<{ name: string; event: string }>(`openView('direct', 'http://direct.group.test:${bizPort}/direct')`);
    expect(direct.event).toBe('load');
    expect(await bodyOf(direct.name)).toBe(`/direct at direct.group.test:${bizPort}`);
    // Both sides are checked: the gateway never saw the address, and the request that did arrive
    // carries no signature header.
    expect(gateway.requests.some((r) => r.realUrl?.includes('/direct'))).toBe(false);
    expect(arrived.find((a) => a.path === '/direct')!.headers['ol-veva-sign']).toBeUndefined();
  });

  it('stops zooming at 9 and -6 and resets to 0', async () => {
    // Twelve steps up run past the limit and stay at 9. From there fifteen steps down reach -6, so
    // the twenty of the next call run past that limit as well.
    expect(await probe('zoom("direct", 1, 12)')).toBe(9);
    expect(await probe('zoom("direct", -1, 20)')).toBe(-6);
    expect(await probe('zoom("direct", 0, 1)')).toBe(0);
  });

  it('runs a script in a web view and resolves with no value', async () => {
    const name = (await probe<{ name: string }>(`openView('script', 'http://direct.group.test:${bizPort}/script')`)).name;
    // The doubled backslash leaves an escape in the page's string literal, so the script ends in a
    // line break. Its value 42 must not come back to the caller.
    expect(await probe(`run('script', 'document.title = "changed"; 42\\n')`)).toEqual({ isUndefined: true, type: 'undefined' });
    expect(await probe(`run('script', '({ secret: document.cookie })\\n')`)).toEqual({ isUndefined: true, type: 'undefined' });
    // Shows that the script did run, since an undefined result alone would also fit a script that
    // was never executed.
    expect(await viewNamed(name).executeJavaScript('document.title')).toBe('changed');
  });

  it('routes the main window\'s own new windows into the workbench or a menu entry, opening no window', async () => {
    // Two addresses, two routes: n1 has no VAZI_OPEN_TYPE and goes to addFromIframe, while n2
    // carries the value help and goes to openUrlInType with the code BOTTOM_A05.
    await main.executeJavaScript(`window.open('https://${BIZ}/n1'); window.open('https://${BIZ}/n2?VAZI_OPEN_TYPE=help')`);
    await expect.poll(() => main.executeJavaScript('window.__routed'), { timeout: 15_000 }).toEqual([
      ['addFromIframe', `https://${BIZ}/n1`, null, false],
      ['openUrlInType', { code: 'BOTTOM_A05', url: `https://${BIZ}/n2?VAZI_OPEN_TYPE=help` }],
    ]);
    expect(desktop.getAllWindows()).toEqual([main]);
  });

  it('relays the library\'s reports to the window\'s monitoring client', async () => {
    lib.clientDist.log.emit('dovLog', { errorName: '代理异常_Request Timeout', url: `https://${BIZ}/slow`, extraInfo: { code: 500 } });
    lib.clientDist.log.emit('dovLogEvent', { name: 'requestTime', props: { count: 3 }, extra: { window: 300 } });
    // Other reports may be in the array as well, so the two expected ones are looked for without
    // regard to their place.
    await expect.poll(() => main.executeJavaScript('window.__reports'), { timeout: 15_000 }).toEqual(expect.arrayContaining([
      ['notify', '代理异常_Request Timeout', `https://${BIZ}/slow`, { code: 500 }],
      ['logger', 'requestTime', { count: 3 }, { window: 300 }],
    ]));
  });

  it('hands a polled request configuration to the library\'s proxy', async () => {
    // Listens before the page makes its call, as an event raised earlier would be lost. The page's
    // return value and the event are checked separately, the event by polling.
    const got: unknown[] = [];
    lib.clientDist.forward.netEvent.on('updateConfig', (r: unknown) => got.push(r));
    expect(await probe(`updateConfig({ isOpenLoop: 0, retryTime: 2 })`)).toBe(0);
    await expect.poll(() => got, { timeout: 15_000 }).toEqual([{ isOpenLoop: 0, retryTime: 2 }]);
  });

  it('raises the main process\'s notices on the emitters, payloads unchanged and in order', async () => {
    const record = JSON.stringify({ id: 1, url: `https://${BIZ}/f.zip`, step: 'init', savePath: '', total: 0, loaded: 0 });
    // A download notice sits between two zoom notices, so the expected list also proves the order
    // across different channels. The record is a JSON string and must arrive unparsed.
    main.send(MAIN_NOTICE.ZOOM, 1);
    main.send(MAIN_NOTICE.DOWNLOAD, record);
    main.send(MAIN_NOTICE.ZOOM, -1);
    await expect.poll(() => main.executeJavaScript('window.__notices'), { timeout: 15_000 }).toEqual([
      ['setzoomlevel', 1], ['download', record], ['setzoomlevel', -1],
    ]);
  });

  it('opens a child window once per page and feeds it "init", then "refresh", naming the sending window', async () => {
    await probe(`openChild('https://${BIZ}/a', false)`);
    await expect.poll(() => desktop.getAllWindows().length, { timeout: 15_000 }).toBe(2);
    const child = desktop.getAllWindows().find((w) => w !== main)!;
    // Waits for "init" before the second openChild call. The fallback to 0 covers the time in
    // which the child page has not yet created its array.
    await expect.poll(() => child.executeJavaScript('window.__messages?.length ?? 0'), { timeout: 15_000 }).toBe(1);
    await probe(`openChild('https://${BIZ}/b', true)`);
    await expect.poll(() => child.executeJavaScript('window.__messages'), { timeout: 15_000 }).toEqual([
      { type: 'init', data: { url: `https://${BIZ}/a` } },
      { type: 'refresh', data: { url: `https://${BIZ}/b` } },
    ]);
    // Still two windows: the second call reused the child and changed neither its page nor its
    // address, and sent a "refresh" message instead.
    expect(desktop.getAllWindows()).toHaveLength(2);
    expect(child.getURL()).toBe(`${desktop.appOrigin}/openBox.html`);
    // each message names the window whose page sent it; a page cannot claim another's
    await child.executeJavaScript(`window.__forge(${main.id})`);
    // The first two entries belong to "init" and "refresh" from the main window. The third message
    // was sent by the child while claiming main.id, and must still be listed under child.id.
    await expect.poll(() => child.executeJavaScript('window.__senders'), { timeout: 15_000 }).toEqual([main.id, main.id, child.id]);
  });
});
