/*
 * Drives one headless Chromium desktop against local servers to check certificate pinning, proxy
 * scripts, URL redirects, error reports, downloads and cookie clearing. Host names under
 * group.test map to the loopback address, so plain, TLS and proxied traffic stays on this machine.
 * Most checks load an address into a fresh web view and read back its text or error name, and the
 * proxy's counters show which way a request went. Window, download folder and profile are shared
 * by the tests, so settings such as the proxy are put back to direct after use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keys } from '../external/index.js';
import { createChromiumDesktop, type ChromiumDesktop } from './chromium.js';
import type { DesktopWindow, DownloadItem, RequestErrorDetails } from './types.js';

const APP_ORIGIN = 'http://client.group.test';

async function selfSigned(host: string): Promise<{ key: string; cert: string; spki: string }> {
  // A new key pair is made at each call, so two certificates for the same host name still have
  // different pins.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const pubPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const cert = await keys.selfSignedCertificate({ keyPem, publicKeyPem: pubPem, commonName: host, altNames: [host], days: 30 });
  return { key: keyPem, cert, spki: keys.spkiPin(cert) };
}

function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

/** A forwarding proxy that counts what it carries, by host: plain requests and CONNECT tunnels. */
async function countingProxy() {
  const plain = new Map<string, number>();
  const tunnels = new Map<string, number>();
  // Closing a server waits for its open connections, and browsers and tunnels keep theirs open.
  // Tracking the sockets lets close destroy them first, so the test run can end.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // A request sent to a proxy has the full URL in its request line, so it parses here without a
    // base address.
    const u = new URL(req.url ?? '');
    plain.set(u.hostname, (plain.get(u.hostname) ?? 0) + 1);
    // The connection goes to the loopback address whatever host was named, because Node does not
    // know the browser's host map. The original headers, Host included, are passed on, so the site
    // still sees the name that was asked for.
    const up = httpRequest({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.end());
    req.pipe(up);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req, client, head) => {
    // A CONNECT request names its target as host and port with no scheme, for instance
    // "secure.group.test:4443", which splits into the counter's key and the port to dial.
    const [host, port] = (req.url ?? '').split(':');
    tunnels.set(host!, (tunnels.get(host!) ?? 0) + 1);
    const up = netConnect(Number(port), '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Head holds bytes that the client sent right behind its CONNECT request. They must go out
      // before the pipes start, or the TLS handshake would lose its beginning.
      up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    // A failure on either side tears down the other one, and the handlers also keep a socket error
    // from ending the test process as an uncaught exception.
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
  const port = await listen(server);
  return { server, port, plain, tunnels, close: () => { for (const s of sockets) s.destroy(); server.close(); } };
}

describe('chromium desktop network', () => {
  let desktop: ChromiumDesktop;
  let win: DesktopWindow;
  let site: Server;
  let sitePort: number;
  let pinned: { server: Server; port: number };
  let other: { server: Server; port: number };
  let proxy: Awaited<ReturnType<typeof countingProxy>>;
  let downloads: string;
  const hits: string[] = [];

  beforeAll(async () => {
    site = createServer((req, res) => {
      const u = new URL(req.url ?? '/', 'http://x');
      hits.push(`${req.headers.host}${u.pathname}`);
      if (u.pathname.startsWith('/file')) {
        const size = Number(u.searchParams.get('size') ?? '1000');
        const name = u.searchParams.get('name') ?? 'report.bin';
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(size),
          'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
        });
        // The header announces the full size, but at most 1024 bytes follow and the response stays
        // open. The download therefore remains in progress until the test cancels it.
        if (u.searchParams.has('hold')) {
          res.write(Buffer.alloc(Math.min(size, 1024)));
          return; // the rest never comes
        }
        res.end(Buffer.alloc(size, 7));
        return;
      }
      if (u.pathname === '/bounce') {
        // The app page fetches this address from another origin, so the redirect needs the allow
        // header; without it the browser would stop at the redirect instead of going on to the
        // refused connection.
        res.writeHead(302, { location: u.searchParams.get('to') ?? '/', 'access-control-allow-origin': '*' });
        res.end();
        return;
      }
      if (u.pathname === '/cut' || u.pathname === '/stall') {
        // the headers, a little of the body, then the connection breaks (or nothing more comes)
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000', 'access-control-allow-origin': '*' });
        res.write('x'.repeat(10));
        // Destroying the socket one turn later gives the headers and the ten bytes a chance to
        // leave first. The page then has a response with status 200 whose body falls 990 bytes
        // short.
        if (u.pathname === '/cut') setImmediate(() => res.socket?.destroy());
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p id="p">${u.pathname}</p>`);
    });
    sitePort = await listen(site);
    // Both certificates name the same host and differ in their keys. Since the desktop is given
    // the pin of the first alone, an accepted or refused load depends on the key and not on the
    // name.
    const a = await selfSigned('secure.group.test');
    const b = await selfSigned('secure.group.test');
    const tlsPage = (text: string) => (_: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p id="p">${text}</p>`);
    };
    const pinnedServer = createHttpsServer({ key: a.key, cert: a.cert }, tlsPage('pinned'));
    pinned = { server: pinnedServer, port: await listen(pinnedServer) };
    const otherServer = createHttpsServer({ key: b.key, cert: b.cert }, tlsPage('other'));
    other = { server: otherServer, port: await listen(otherServer) };
    proxy = await countingProxy();
    const app = mkdtempSync(join(tmpdir(), 'desktop-app-'));
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tarvo</title><body></body>');
    downloads = mkdtempSync(join(tmpdir(), 'desktop-downloads-'));
    desktop = createChromiumDesktop({
      userDataDir: mkdtempSync(join(tmpdir(), 'desktop-profile-')),
      appCodeDir: app,
      appOrigin: APP_ORIGIN,
      hostMap: '*.group.test=127.0.0.1',
      headless: true,
      pinnedCertSpki: [a.spki],
    });
    desktop.session.setDownloadPath(downloads);
    win = await desktop.createWindow({ width: 800, height: 600 });
    await win.loadFile('index.html');
  });
  afterAll(async () => {
    await desktop?.app.quit();
    site?.close();
    pinned?.server.close();
    other?.server.close();
    proxy?.close();
  });

  /** Shows `src` in a fresh web view and resolves with its text, or the failure's error name. */
  async function show(src: string): Promise<string> {
    // The outcome is reset and the listeners are attached before the address is set, so neither an
    // early event is missed nor the result of a previous call read. Old views are removed first,
    // which leaves this one as the first web view of the window.
    await win.executeJavaScript(`(() => {
      document.querySelectorAll('web-view').forEach((e) => e.remove());
      const el = document.createElement('web-view');
      window.__outcome = null;
      el.addEventListener('did-fail-load', (e) => (window.__outcome = e.errorDescription));
      el.addEventListener('did-finish-load', () => el.executeJavaScript('document.getElementById("p")?.textContent').then((t) => (window.__outcome = t)));
      el.src = ${JSON.stringify(src)};
      document.body.appendChild(el);
    })()`);
    let out: unknown = null;
    await expect.poll(async () => (out = await win.executeJavaScript('window.__outcome'))).not.toBeNull();
    return out as string;
  }

  it('accepts the pinned certificate of the local TLS endpoint and refuses another self-signed one', async () => {
    expect(await show(`https://secure.group.test:${pinned.port}/`)).toBe('pinned');
    expect(await show(`https://secure.group.test:${other.port}/`)).toBe('ERR_CERT_AUTHORITY_INVALID');
  });

  it('sends the hosts a proxy script names to the proxy, plain and tunnelled, and follows a changed script', async () => {
    // Both versions of the script send secure.group.test to the proxy and differ in one further
    // host. Other hosts go direct, so swapping that host shows whether a changed script takes
    // effect.
    const script = (host: string) => `function FindProxyForURL(url, host) { if (host === '${host}' || host === 'secure.group.test') return 'PROXY 127.0.0.1:${proxy.port}'; return 'DIRECT'; }`;
    await desktop.session.setProxy({ mode: 'pac', script: script('wb.group.test') });
    expect(await desktop.session.resolveProxy(`http://wb.group.test:${sitePort}/`)).toBe(`PROXY 127.0.0.1:${proxy.port}`);
    expect(await desktop.session.resolveProxy(`http://other.group.test:${sitePort}/`)).toBe('DIRECT');
    expect(await show(`http://wb.group.test:${sitePort}/one`)).toBe('/one');
    expect(await show(`http://other.group.test:${sitePort}/two`)).toBe('/two');
    expect(await show(`https://secure.group.test:${pinned.port}/`)).toBe('pinned');
    // The count is a lower bound, because the browser may send further requests of its own to the
    // host, such as one for an icon.
    expect(proxy.plain.get('wb.group.test')).toBeGreaterThanOrEqual(1);
    expect(proxy.plain.has('other.group.test')).toBe(false);
    expect(proxy.tunnels.get('secure.group.test')).toBeGreaterThanOrEqual(1);

    await desktop.session.setProxy({ mode: 'pac', script: script('other.group.test') });
    // The count is taken before the host goes direct again; it must be unchanged after the load of
    // /four, although that page itself arrives.
    const wbBefore = proxy.plain.get('wb.group.test');
    expect(await show(`http://other.group.test:${sitePort}/three`)).toBe('/three');
    expect(await show(`http://wb.group.test:${sitePort}/four`)).toBe('/four');
    expect(proxy.plain.get('other.group.test')).toBeGreaterThanOrEqual(1);
    expect(proxy.plain.get('wb.group.test')).toBe(wbBefore);

    // A script that does not parse is rejected by setProxy. The direct mode set next keeps the
    // following tests off the proxy.
    await expect(desktop.session.setProxy({ mode: 'pac', script: 'function FindProxyForURL( {' })).rejects.toThrow();
    await desktop.session.setProxy({ mode: 'direct' });
  });

  it('redirects requests by URL prefix and reports failed requests with Chromium\'s error name', async () => {
    const errors: RequestErrorDetails[] = [];
    const sub = desktop.session.onRequestError((d) => errors.push(d));
    // The prefix is swapped and the rest of the path is kept, so /cdn/x.js on the old host arrives
    // as /moved/x.js on the new one.
    const redirect = await desktop.session.redirectPrefix(`http://old.group.test:${sitePort}/cdn/`, `http://wb.group.test:${sitePort}/moved/`);
    expect(await show(`http://old.group.test:${sitePort}/cdn/x.js`)).toBe('/moved/x.js');
    redirect.dispose();
    // Opening a server and closing it again yields a port on which nothing listens any more, so a
    // connection to it is refused at once.
    const closedPort = await new Promise<number>((r) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => r(p));
      });
    });
    expect(await show(`http://gone.group.test:${closedPort}/`)).toBe('ERR_CONNECTION_REFUSED');
    // The reported error keeps the net:: prefix, while the name read from the web view just above
    // comes without it.
    await expect.poll(() => errors.find((e) => e.url.startsWith(`http://gone.group.test:${closedPort}`))).toMatchObject({
      error: 'net::ERR_CONNECTION_REFUSED',
      method: 'GET',
      resourceType: 'document',
    });
    // no response came, so no status
    expect(errors.find((e) => e.url.startsWith(`http://gone.group.test:${closedPort}`))!.statusCode).toBeUndefined();
    sub.dispose();
  });

  it('gives failed requests the status of the last response they got: their own, or the redirect that led to them', async () => {
    const errors: RequestErrorDetails[] = [];
    const sub = desktop.session.onRequestError((d) => errors.push(d));
    const closedPort = await new Promise<number>((r) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => r(p));
      });
    });
    const site = `http://api.group.test:${sitePort}`;
    const gone = `http://gone.group.test:${closedPort}/after`;
    const cases = [
      // the body breaks off after the headers
      { url: `${site}/cut?a=1`, code: `fetch('${site}/cut?a=1').then((r) => r.text())`, error: 'net::ERR_CONTENT_LENGTH_MISMATCH', statusCode: 200 },
      // the page aborts the load once the headers are in
      {
        url: `${site}/stall?b=1`,
        code: `(async () => { const c = new AbortController(); const r = await fetch('${site}/stall?b=1', { signal: c.signal }); c.abort(); await r.text(); })()`,
        error: 'net::ERR_ABORTED',
        statusCode: 200,
      },
      // a redirect followed to a host that refuses the connection
      { url: gone, code: `fetch('${site}/bounce?to=${encodeURIComponent(gone)}')`, error: 'net::ERR_CONNECTION_REFUSED', statusCode: 302 },
    ];
    for (const c of cases) {
      // The suffix is appended to the text of the case, so its code must be a promise expression.
      // Both outcomes become plain strings, which lets the test tell a failed fetch from a failing
      // script call.
      expect(await win.executeJavaScript(`${c.code}.then(() => 'loaded', () => 'failed')`)).toBe('failed');
      // The search goes by the address that failed in the end. In the redirect case this is the
      // refused target, not the bounce address, while the status is still the 302 of the bounce.
      // The referrer is the bare origin, as browsers send by default across origins.
      await expect.poll(() => errors.find((e) => e.url === c.url)).toMatchObject({
        error: c.error,
        statusCode: c.statusCode,
        method: 'GET',
        resourceType: 'fetch',
        referrer: `${APP_ORIGIN}/`,
      });
    }
    sub.dispose();
  });

  it('downloads from a web view: begin, progress with sizes, completion under a safe name that never overwrites', async () => {
    const steps: string[] = [];
    const items: DownloadItem[] = [];
    const listener = (item: DownloadItem) => {
      items.push(item);
      // The steps are recorded as strings, so one list shows the order of events together with the
      // sizes and whether a path was known at that moment.
      steps.push(`begin ${item.getFilename()} ${item.webView ? 'in view' : 'no view'}`);
      item.on('updated', (s) => steps.push(`${s} ${item.getReceivedBytes()}/${item.getTotalBytes()} ${item.getSavePath() ? 'path' : 'no path'}`));
      item.on('done', (s) => steps.push(`${s} ${item.getSavePath()}`));
    };
    desktop.session.on('will-download', listener);
    // A file of the same name already waits in the folder, which forces the download to take the
    // name with " (1)" before its extension.
    writeFileSync(join(downloads, '季度报告.bin'), 'already here');
    await show(`http://wb.group.test:${sitePort}/page`);
    const view = win.getWebViews()[0]!;
    await view.executeJavaScript(`location.href = '/file?size=300000&name=' + encodeURIComponent('季度报告.bin')`);
    await expect.poll(() => steps.some((s) => s.startsWith('completed')), { timeout: 15_000 }).toBe(true);
    expect(steps[0]).toBe('begin 季度报告 (1).bin in view');
    expect(steps.some((x) => /^progressing \d+\/300000 path$/.test(x))).toBe(true);
    expect(steps).toContain(`completed ${join(downloads, '季度报告 (1).bin')}`);
    expect(readFileSync(join(downloads, '季度报告 (1).bin')).length).toBe(300000);
    expect(readFileSync(join(downloads, '季度报告.bin'), 'utf8')).toBe('already here');

    // The steps are cleared but the items are not, so the held download below becomes the second
    // entry, items[1].
    steps.length = 0;
    await view.executeJavaScript(`location.href = '/file?size=5000000&hold=1&name=big.bin'`);
    // The item must have been announced before it can be cancelled, and with most of its 5000000
    // bytes held back it cannot finish in the meantime.
    await expect.poll(() => items.length).toBe(2);
    await items[1]!.cancel();
    await expect.poll(() => steps.at(-1)?.split(' ')[0]).toBe('cancelled');
    expect(existsSync(join(downloads, 'big.bin'))).toBe(false);
    desktop.session.removeListener('will-download', listener);
  });

  it('clears every cookie of the profile', async () => {
    await show(`http://wb.group.test:${sitePort}/page`);
    const view = win.getWebViews()[0]!;
    await view.executeJavaScript(`document.cookie = 'a=1; path=/; max-age=600'`);
    // Reading the cookie back first proves that it was stored, so the empty string after clearing
    // is a real change.
    expect(await view.executeJavaScript('document.cookie')).toBe('a=1');
    await desktop.session.clearCookies();
    expect(await view.executeJavaScript('document.cookie')).toBe('');
    expect(readdirSync(downloads)).not.toContain('big.bin');
  });
});
