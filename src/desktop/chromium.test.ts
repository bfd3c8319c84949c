import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { deflateSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createChromiumDesktop, defaultUserAgent, productOf, type ChromiumDesktop } from './chromium.js';
import type { DesktopWindow, WebView } from './types.js';
import type { Page } from './chromium/devtools/index.js';
import { clickAt, pressKeys } from './testInput.js';
import { RUNTIME_VERSION, SHELL_TOKEN } from './userAgent.js';
import { BRIDGE_MODULES, RUNTIME_SURFACES } from '../common/bridge.js';

const APP_ORIGIN = 'http://client.group.test';

/** A PNG of 3×2 pixels: the first row red, green, blue, the second black, white, red. */
const PNG_3x2 = (() => {
  // Each entry is the checksum step for one byte value, worked out bit by bit. The shift by zero
  // at the end keeps the entry an unsigned 32-bit number, as JavaScript's bit operations give
  // signed ones.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The final inversion can come out negative, and writeUInt32BE throws on negative numbers, so
    // the result is made unsigned first.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type and the data. A
  // decoder drops the image if either is wrong.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  // Width 3 and height 2 come first as big-endian numbers, followed by five single bytes: eight
  // bits per channel, plain RGB, and the standard settings without interlacing.
  header.writeUInt32BE(3, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte of 0 and goes on with three pixels of three bytes, so two
  // rows take 2 × (1 + 9) = 20 bytes.
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255, 0, 0]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
})();

/** A click near the top left corner of the web view's frame in the window's page. */
async function clickView(win: DesktopWindow, view: WebView): Promise<void> {
  // The view's frame is looked up by the view's name, and its rectangle is in coordinates of the
  // window's page. Two pixels are added to land inside the frame and not on its edge.
  const at = (await win.executeJavaScript(`(() => { const r = window.__desktopFrames.get(${JSON.stringify(view.name)}).getBoundingClientRect(); return [r.left, r.top]; })()`)) as [number, number];
  await clickAt(win, at[0] + 2, at[1] + 2);
}

/** A stand-in site: pages that report whether the runtime's frame hooks ran before them, a login setting cookies, framing blockers. */
function startSite(): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const html = (body: string, headers: Record<string, string | string[]> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(`<!doctype html><html><head><title>${u.pathname}</title></head><body>${body}</body></html>`);
    };
    switch (u.pathname) {
      case '/img.png':
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(PNG_3x2);
      case '/login':
        // Neither cookie names a SameSite mode, and Chromium treats such cookies as Lax. That is
        // what the later login test depends on.
        return html('<p>in</p>', { 'set-cookie': ['sid=lax1; Path=/', 'keep=yes; Path=/; Max-Age=3600'] });
      case '/ua':
        return html(`<p id="ua">${req.headers['user-agent']}</p>`);
      case '/whoami':
        return html(`<p id="c">${req.headers.cookie ?? ''}</p>`);
      case '/xfo':
        // Either header alone would forbid framing, so both have to be dealt with. The script-src
        // part still permits inline scripts.
        return html('<p id="x">framed anyway</p>', { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'; script-src 'self' 'unsafe-inline'" });
      default:
        // A built-in function prints as "native code". If window.open no longer does when this
        // inline script runs, the runtime's hook was in place before the page's own code.
        return html(`<p id="p">${u.pathname}</p><script>window.__hookedFirst = !/native code/.test(String(window.open));</script>`);
    }
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, port: (server.address() as AddressInfo).port })));
}

/**
 * Sends the request from Node and not from a page, so the Origin header can be set to any value,
 * which a browser would not let a page do.
 */
function post(port: number, path: string, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'POST', headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the product in the default user agent', () => {
  it('comes from the nearest package record above the code folder, its productName before its name', () => {
    const root = mkdtempSync(join(tmpdir(), 'desktop-product-'));
    mkdirSync(join(root, 'dist', 'app'), { recursive: true });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'tarvo-desktop', productName: 'Pell Tarvo', version: '4.0.73' }));
    // Neither dist/app nor dist holds a package record yet, so the search climbs to the root,
    // where productName wins over name.
    expect(productOf(join(root, 'dist', 'app'))).toEqual({ name: 'Pell Tarvo', version: '4.0.73' });
    writeFileSync(join(root, 'dist', 'package.json'), JSON.stringify({ name: 'inner', version: '2.0.0' }));
    // The record in dist is now nearer and is used whole: its plain name serves although the one
    // further up has a productName.
    expect(productOf(join(root, 'dist', 'app'))).toEqual({ name: 'inner', version: '2.0.0' });
    expect(productOf(undefined)).toBeUndefined();
  });
});

describe('chromium desktop', () => {
  let desktop: ChromiumDesktop;
  let site: { server: Server; port: number };
  let main: DesktopWindow;
  let userData: string;
  let defaultAgent: string;
  const events = new EventEmitter();
  // One registered object with a member of each kind the bridge tests need: a function with a
  // result, plain data, an emitter, a promise, a throwing function and a class.
  const lib = {
    answer: (n: number) => n * 2,
    version: '4.0.73',
    record: { productName: 'Tarvo', list: [1, 2] },
    events,
    later: async (v: string) => `later:${v}`,
    fail: () => {
      throw new Error('boom');
    },
    Counter: class {
      count: number;
      constructor(start: number) {
        this.count = start;
      }
      add(n: number): number {
        return (this.count += n);
      }
    },
  };

  beforeAll(async () => {
    site = await startSite();
    const app = mkdtempSync(join(tmpdir(), 'desktop-app-'));
    writeFileSync(join(app, 'index.html'), '<!doctype html><html><head><title>Tarvo</title></head><body><div id="root"></div></body></html>');
    userData = mkdtempSync(join(tmpdir(), 'desktop-profile-'));
    desktop = createChromiumDesktop({
      userDataDir: userData,
      appCodeDir: app,
      appOrigin: APP_ORIGIN,
      hostMap: '*.group.test=127.0.0.1,*.sister.test=127.0.0.1',
      headless: true,
      product: { name: 'Tarvo', version: '4.0.73' },
    });
    // The default agent has to be read before setUserAgent replaces it; the user agent test
    // compares this earlier value.
    defaultAgent = desktop.session.getUserAgent();
    desktop.bridge.register('./test/lib', lib);
    desktop.bridge.register('path', await import('node:path'));
    await desktop.app.whenReady();
    // The agent is changed before the first window is made, so the main page starts with the final
    // value.
    await desktop.session.setUserAgent(`${desktop.session.getUserAgent()} olsaas(4.0.73_0.0.88) tarvox`);
    main = await desktop.createWindow({ width: 450, height: 580 });
    await main.loadFile('index.html');
  });
  afterAll(async () => {
    await desktop?.app.quit();
    site?.server.close();
  });

  describe('windows', () => {
    it('opens app windows of the asked size on the fixed app origin, and closes them', async () => {
      expect(main.getURL()).toBe(`${APP_ORIGIN}/index.html`);
      expect(main.getBounds()).toMatchObject({ width: 450, height: 580 });
      expect(await main.executeJavaScript('document.title')).toBe('Tarvo');
      // an app window: no tab strip or address bar takes from the page, and no other browser window
      const viewport = 'JSON.stringify([innerWidth, innerHeight])';
      expect(await main.executeJavaScript(viewport)).toBe('[450,580]');
      // A single page in the browser context means that starting the browser left no blank window
      // beside the app's own.
      expect(desktop.context().pages()).toHaveLength(1);

      const created: DesktopWindow[] = [];
      const onCreated = (w: DesktopWindow) => created.push(w);
      desktop.app.on('browser-window-created', onCreated);
      // The asked width of 300 lies below the minimum of 320 and is raised to it, while the height
      // of 220 has no minimum and stays.
      const child = await desktop.createWindow({ width: 300, height: 220, minWidth: 320 });
      // The listener is removed at once, so that windows made by later tests are not added to this
      // list.
      desktop.app.off('browser-window-created', onCreated);
      expect(created).toEqual([child]);
      await child.loadFile('/index.html?child=1');
      expect(child.getBounds()).toMatchObject({ width: 320, height: 220 });
      expect(desktop.getAllWindows()).toHaveLength(2);
      expect(await child.executeJavaScript(viewport)).toBe('[320,220]');
      await child.setBounds({ width: 500, height: 400 });
      expect(child.getBounds()).toMatchObject({ width: 500, height: 400 });
      expect(await child.executeJavaScript(viewport)).toBe('[500,400]');
      // The listener is attached before close is called, as the event could otherwise pass before
      // anyone waits for it.
      const closed = new Promise((r) => child.once('closed', () => r(true)));
      await child.close();
      expect(await closed).toBe(true);
      expect(desktop.getAllWindows()).toEqual([main]);
      expect(main.isDestroyed()).toBe(false);
    });

    it('sends messages to the page of a window', async () => {
      await main.executeJavaScript(`window.__got = []; desktopPage.on('hello', (...a) => window.__got.push(a));`);
      main.send('hello', { n: 1 }, 'two');
      // The two arguments arrive as one inner list, object first, so their number, order and
      // structure are kept on the way to the page.
      await expect.poll(() => main.executeJavaScript('window.__got')).toEqual([[{ n: 1 }, 'two']]);
    });
  });

  describe('remote-object bridge', () => {
    it('answers synchronous calls with main-process values and copies plain members', async () => {
      // The page code awaits nothing, so each value must be there when its expression is
      // evaluated. The record comes back as plain data, and requiring the module twice gives the
      // same object.
      const r = await main.executeJavaScript(`(() => {
        const lib = _nwrequire('./test/lib');
        const path = _nwrequire('path');
        return { sum: lib.answer(21), version: lib.version, record: lib.record, same: lib === _nwrequire('./test/lib'), joined: path.join('/a', 'b', '../c'), sep: path.sep };
      })()`);
      // path offers pages its join only
      expect(r).toEqual({ sum: 42, version: '4.0.73', record: { productName: 'Tarvo', list: [1, 2] }, same: true, joined: '/a/c', sep: undefined });
    });

    it('hands a new page the shipped modules with its session, so their first reads make no call of their own', async () => {
      // Counts how often the factory runs; it must not run before a page asks for the module.
      let made = 0;
      desktop.bridge.register(BRIDGE_MODULES.settings, { publicSettings: () => ({ APP_HOST: 'client.group.test' }) });
      desktop.bridge.register(BRIDGE_MODULES.os, () => (made++, { homedir: () => '/home/u' }), { factory: true });
      await main.loadFile('index.html'); // a new document: a new session
      // The members of the returned object are evaluated in order, so later is computed before
      // homedir is called. The single call it counts is thus the require of os, the module made on
      // first use. Changing the first answer of publicSettings must not show in the second.
      const r = await main.executeJavaScript(`(() => {
        const calls = () => desktopPage.stats().syncCalls;
        const settings = _nwrequire('./client/settings');
        const read = { method: typeof settings.publicSettings, join: _nwrequire('path').join('/a', 'b') };
        const preloaded = calls();
        const answer = settings.publicSettings();
        answer.APP_HOST = 'changed by the page';
        const again = settings.publicSettings();
        const os = _nwrequire('os');
        return { read, preloaded, again, later: calls() - preloaded, home: os.homedir() };
      })()`);
      // path's join is a call; settings needed none (its answer came with the session, a copy at
      // each call), os (made on first use) one
      expect(r).toEqual({ read: { method: 'function', join: '/a/b' }, preloaded: 1, again: { APP_HOST: 'client.group.test' }, later: 1, home: '/home/u' });
      // Requiring os and then calling homedir on it are served by one instance, so the factory ran
      // a single time.
      expect(made).toBe(1);
      desktop.bridge.unregister(BRIDGE_MODULES.settings);
      desktop.bridge.unregister(BRIDGE_MODULES.os);
    });

    it('keeps what a page read of the library members that stay the same for the run, across calls', async () => {
      let macReads = 0;
      const client = { getMacAddr: () => (macReads++, '02:00:00:00:00:01'), log: { getLogger: (name: string) => ({ name }) } };
      const ua = { osInfo: 'mac', isMac: true, getOsInfo: () => ({ name: 'Mac', version: 'Unknown' }) };
      // The same function is offered under client and utils, so one counter sees reads by either
      // path.
      const utils = { getMacAddr: client.getMacAddr };
      desktop.bridge.register(BRIDGE_MODULES.clientDist, { client, ua, utils, upgrade: { needUpgrade: (v: string) => v !== '1.0.0' } });
      await main.loadFile('index.html');
      // The call counter is sampled after the require, so the difference covers the member reads
      // and calls alone and leaves out the cost of getting the module.
      const r = await main.executeJavaScript(`(() => {
        const calls = () => desktopPage.stats().syncCalls;
        const lib = _nwrequire('./client/dist');
        const start = calls();
        const mac = lib.client.getMacAddr();
        const logger = lib.client.log.getLogger('browser');
        const upgrade = lib.upgrade.needUpgrade('1.0.0');
        // each call may change what was copied, but not these members: read again, no call
        const same = lib.client === lib.client && lib.client.log === lib.client.log && lib.upgrade.needUpgrade === lib.upgrade.needUpgrade;
        const facts = [lib.ua.osInfo, lib.ua.isMac, lib.ua.getOsInfo(), lib.utils.getMacAddr()];
        return { mac, logger, upgrade, same, facts, calls: calls() - start };
      })()`);
      // the calls: the first read of the log (a member two levels down), getLogger and needUpgrade;
      // the MAC address and the user-agent facts came with the session
      expect(r).toEqual({
        mac: '02:00:00:00:00:01', logger: { name: 'browser' }, upgrade: false, same: true,
        facts: ['mac', true, { name: 'Mac', version: 'Unknown' }, '02:00:00:00:00:01'], calls: 3,
      });
      // The function ran once for client and once for utils. The page used both answers without a
      // synchronous call, so a third read would mean that an answer had been fetched anew.
      expect(macReads).toBe(2);
      desktop.bridge.unregister(BRIDGE_MODULES.clientDist);
    });

    it('shows pages only the declared members of the runtime object and its windows', async () => {
      // The whole desktop is registered on purpose, with members a page must not see, so that the
      // filter and not the registration decides what shows.
      desktop.bridge.register(BRIDGE_MODULES.desktop, desktop);
      const seen = (await main.executeJavaScript(`(() => {
        const d = _nwrequire('./desktop');
        const w = d.fromId(desktopPage.windowId);
        return { desktop: Object.keys(d).sort(), window: Object.keys(w).sort(), cdp: typeof d.browserCdp, redirect: typeof d.addRedirect, page: typeof w.page, id: w.id };
      })()`)) as { desktop: string[]; window: string[]; cdp: string; redirect: string; page: string; id: number };
      // The desktop must show exactly the declared names, whereas the window may show fewer than
      // are declared but none beyond them.
      expect(seen.desktop).toEqual(Object.keys(RUNTIME_SURFACES.Desktop).sort());
      expect(seen.window.every((k) => k in RUNTIME_SURFACES.DesktopWindow)).toBe(true);
      expect(seen).toMatchObject({ cdp: 'undefined', redirect: 'undefined', page: 'undefined', id: main.id });
      // the window's sizing answers with promises: its calls go over the socket, none holds the page up
      const before = main.getBounds();
      // the page's own window came with its session: no call to have it, and the same as the desktop's answer
      const own = await main.executeJavaScript(`(() => {
        const start = desktopPage.stats().syncCalls;
        const w = desktopPage.window();
        const calls = desktopPage.stats().syncCalls - start;
        return { id: w.id, calls, same: w === _nwrequire('./desktop').fromId(desktopPage.windowId) };
      })()`);
      expect(own).toEqual({ id: main.id, calls: 0, same: true });
      // The three calls start without an await between them, and the counter is read before their
      // promises settle. The maximum of 0 by 0 does not hold the window back, since the width
      // still grows by 20.
      const sized = await main.executeJavaScript(`(async () => {
        const w = desktopPage.window();
        const start = desktopPage.stats().syncCalls;
        const done = Promise.all([w.setMinimumSize(100, 100), w.setMaximumSize(0, 0), w.setBounds({ width: ${before.width + 20} })]);
        const synchronous = desktopPage.stats().syncCalls - start;
        await done;
        return { synchronous };
      })()`);
      expect(sized).toEqual({ synchronous: 0 });
      expect(main.getBounds().width).toBe(before.width + 20);
      expect(main.getMinimumSize()).toEqual([100, 100]);
      // Size and minimum are put back, because later tests go on using this same window.
      await main.setBounds(before);
      await main.setMinimumSize(0, 0);
    });

    it('makes main-process instances of a class member with new', async () => {
      // The instance lives in the main process and keeps its state between calls: it starts at 40,
      // the count is read first, and adding 2 gives 42.
      const r = await main.executeJavaScript(`(() => {
        const lib = _nwrequire('./test/lib');
        const counter = new lib.Counter(40);
        return { first: counter.count, added: counter.add(2) };
      })()`);
      expect(r).toEqual({ first: 40, added: 42 });
    });

    it('carries main-process events to page listeners and settles promises', async () => {
      // The listener is kept on the window object, so the later removal can pass the very same
      // function; another function with equal code would not match.
      await main.executeJavaScript(`(() => {
        const lib = _nwrequire('./test/lib');
        window.__events = [];
        window.__listener = (v, o) => window.__events.push([v, o]);
        lib.events.on('change', window.__listener);
        lib.later('x').then((v) => (window.__later = v));
      })()`);
      // The emit comes after the page script has returned, by which time its call to on must have
      // reached the emitter. An event emitted before would have had no listener.
      events.emit('change', 'first', { k: 1 });
      await expect.poll(() => main.executeJavaScript('window.__events')).toEqual([['first', { k: 1 }]]);
      expect(await main.executeJavaScript('window.__later')).toBe('later:x');
      await main.executeJavaScript(`_nwrequire('./test/lib').events.removeListener('change', window.__listener)`);
      // Removal in the page also takes the listener off the real emitter, so pages that come and
      // go do not pile up listeners in the main process.
      expect(events.listenerCount('change')).toBe(0);
    });

    it('reports malformed calls clearly and changes nothing', async () => {
      // Three ways to fail are tried in turn: a module nobody registered, a member that throws,
      // and a member that does not exist. Each must surface in the page as an ordinary exception
      // that it can catch.
      const r = await main.executeJavaScript(`(() => {
        const out = [];
        for (const f of [() => _nwrequire('./nope'), () => _nwrequire('./test/lib').fail(), () => _nwrequire('./test/lib').missing()]) {
          try { f(); out.push('no error'); } catch (e) { out.push(e.message); }
        }
        return out;
      })()`);
      expect(r).toEqual(["Cannot find module './nope'", 'boom', expect.stringContaining('not a function')]);
      expect(lib.version).toBe('4.0.73');
    });

    it('refuses bridge requests without the window secret, with a wrong one, or from another origin', async () => {
      const port = desktop.bridgePort;
      const body = JSON.stringify({ op: 'require', name: './test/lib' });
      // The third case has a wrong secret as well as a foreign origin, and it is answered with the
      // origin message. The origin is therefore judged before the secret.
      const cases: [string, Record<string, string>, string][] = [
        [`/sync?w=${main.id}&d=1`, { origin: APP_ORIGIN }, 'missing window secret'],
        [`/sync?w=${main.id}&d=1&s=guess`, { origin: APP_ORIGIN }, 'wrong window secret'],
        [`/sync?w=${main.id}&d=1&s=guess`, { origin: `http://wb.group.test:${site.port}` }, 'not from the application'],
      ];
      for (const [path, headers, text] of cases) {
        const r = await post(port, path, headers, body);
        // The body asks for a module that does exist, so the 403 comes from the missing right to
        // ask and not from an unknown name.
        expect(r.status).toBe(403);
        expect(r.text).toContain(text);
      }
    });
  });

  // These tests run as a sequence on views a and b. Pages loaded by one test are where the next
  // one starts, so reordering them would break the lookups by address.
  describe('web views', () => {
    const wvEvents = ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'did-fail-load', 'new-window', 'close'];

    async function addViews(win: DesktopWindow, views: Record<string, string>) {
      // The log is kept if it exists, and the listeners are attached before the address is set and
      // the element is inserted, so the first loading event is recorded too. An entry holds the
      // view's id, the event and its error code, or else its address.
      await win.executeJavaScript(`(() => {
        window.__log = window.__log || [];
        for (const [id, src] of Object.entries(${JSON.stringify(views)})) {
          const el = document.createElement('web-view');
          el.id = id;
          el.style.cssText = 'width:400px;height:300px';
          for (const ev of ${JSON.stringify(wvEvents)}) el.addEventListener(ev, (e) => window.__log.push([id, ev, e.errorCode ?? e.url ?? '']));
          el.src = src;
          document.body.appendChild(el);
        }
      })()`);
    }
    const log = (win: DesktopWindow) => win.executeJavaScript('window.__log') as Promise<[string, string, unknown][]>;
    const url = (host: string, path: string) => `http://${host}.group.test:${site.port}${path}`;

    it('runs the frame hooks before the page, raises load events in order, runs scripts and zooms', async () => {
      await addViews(main, { a: url('wb', '/a'), b: url('other', '/b') });
      await expect.poll(async () => (await log(main)).filter((e) => e[1] === 'did-stop-loading').length).toBe(2);
      // The two views load at the same time and their events may interleave, so the order is
      // checked within one view.
      const a = (await log(main)).filter((e) => e[0] === 'a').map((e) => e[1]);
      expect(a).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
      const views = main.getWebViews();
      expect(views).toHaveLength(2);
      for (const v of views) expect(await v.executeJavaScript('window.__hookedFirst')).toBe(true);
      // executeJavaScript of the element, with and without a value
      expect(await main.executeJavaScript(`document.getElementById('a').executeJavaScript('document.title')`)).toBe('/a');
      // The completion value of the script is that of its last statement, and void 0 makes it
      // undefined. The doubled backslash leaves a \n escape for the string inside the page to turn
      // into a line break.
      expect(await main.executeJavaScript(`document.getElementById('a').executeJavaScript('document.title;\\nvoid 0')`)).toBeUndefined();
      // zoom: the page inside sees a larger device pixel ratio, the box keeps its size
      await main.executeJavaScript(`document.getElementById('b').setZoomLevel(2)`);
      const b = views.find((v) => v.getURL().includes('/b'))!;
      // One zoom level multiplies the scale by 1.2, so level 2 gives 1.2 × 1.2 = 1.44. Times 100
      // and rounded, that is 144.
      await expect.poll(async () => Math.round(((await b.executeJavaScript('devicePixelRatio')) as number) * 100)).toBe(144);
      expect(await main.executeJavaScript(`[document.getElementById('b').getZoomLevel(), Math.round(document.getElementById('b').getBoundingClientRect().width)]`)).toEqual([2, 400]);
      // the zoomed page still fills the box: 400 px at 144 % leave it 278 px of its own
      expect(Math.abs(((await b.executeJavaScript('innerWidth')) as number) - 278)).toBeLessThanOrEqual(1);
    });

    it('reports a failed load with Chromium\'s error and keeps each view\'s own history', async () => {
      await main.executeJavaScript(`window.__log = []`);
      await main.executeJavaScript(`document.getElementById('a').loadURL(${JSON.stringify(url('wb', '/a2'))})`);
      await expect.poll(async () => (await log(main)).filter((e) => e[1] === 'did-stop-loading').length).toBe(1);
      // View b navigates after a, so it holds the newest step in the history that the frames of a
      // page share. A plain step back would move b, which is why a needs a history of its own.
      await main.executeJavaScript(`document.getElementById('b').loadURL(${JSON.stringify(url('other', '/b2'))})`);
      await expect.poll(async () => (await log(main)).filter((e) => e[1] === 'did-stop-loading').length).toBe(2);
      // back in a, then b must stay where it is
      await main.executeJavaScript(`document.getElementById('a').goBack()`);
      await expect.poll(() => main.executeJavaScript(`document.getElementById('a').getURL()`)).toBe(url('wb', '/a'));
      // View a is back at its first page, so nothing lies behind it and /a2 lies ahead.
      expect(await main.executeJavaScript(`[document.getElementById('a').canGoBack(), document.getElementById('a').canGoForward()]`)).toEqual([false, true]);
      expect(await main.executeJavaScript(`document.getElementById('b').getURL()`)).toBe(url('other', '/b2'));
      await main.executeJavaScript(`document.getElementById('a').goForward()`);
      await expect.poll(() => main.executeJavaScript(`document.getElementById('a').getURL()`)).toBe(url('wb', '/a2'));

      await main.executeJavaScript(`window.__log = []`);
      // A port that was just in use and then closed refuses connections, which gives a dependable
      // load failure without leaving the machine.
      const closed = await new Promise<number>((r) => {
        const s = createServer().listen(0, '127.0.0.1', () => {
          const p = (s.address() as AddressInfo).port;
          s.close(() => r(p));
        });
      });
      await main.executeJavaScript(`document.getElementById('b').loadURL('http://127.0.0.1:${closed}/')`);
      // The last element is the event's numeric error code, which the log prefers to the address
      // when both are there.
      await expect.poll(async () => (await log(main)).find((e) => e[1] === 'did-fail-load')).toEqual(['b', 'did-fail-load', -102]);
    });

    it('shows pages that forbid framing', async () => {
      await main.executeJavaScript(`document.getElementById('b').loadURL(${JSON.stringify(url('other', '/xfo'))})`);
      // The view is looked up anew at each poll, since it has this address only after the
      // navigation has taken place.
      const b = () => main.getWebViews().find((v) => v.getURL().endsWith('/xfo'));
      await expect.poll(() => b()?.executeJavaScript(`document.getElementById('x')?.textContent`) ?? null).toBe('framed anyway');
    });

    it('turns window.open and close in a web view into events, and keeps the bridge from it', async () => {
      const a = main.getWebViews().find((v) => v.getURL().includes('/a'))!;
      await main.executeJavaScript(`window.__log = []`);
      await a.executeJavaScript(`window.open('/popup', '_blank'); window.close();`);
      // The slice drops the address from each entry. What counts is that both calls arrive as
      // events of view a, in the order the page made them.
      await expect.poll(async () => (await log(main)).map((e) => e.slice(0, 2))).toEqual([
        ['a', 'new-window'],
        ['a', 'close'],
      ]);
      expect(desktop.getAllWindows()).toHaveLength(1);
      // The probe runs inside the hosted page: neither bridge global may exist there, and a direct
      // request to the app's session address must not succeed, whether it is blocked or answered
      // with another status.
      const r = (await a.executeJavaScript(`(() => {
        const x = new XMLHttpRequest();
        x.open('GET', '${APP_ORIGIN}/__desktop/session', false);
        try { x.send(); return [typeof window._nwrequire, typeof window.desktopPage, x.status]; } catch (e) { return [typeof window._nwrequire, typeof window.desktopPage, 'blocked']; }
      })()`)) as unknown[];
      expect(r[0]).toBe('undefined');
      expect(r[1]).toBe('undefined');
      expect(r[2]).not.toBe(200);
    });

    it('keeps hosted pages from loading app documents and from navigating the window', async () => {
      const a = main.getWebViews().find((v) => v.getURL().includes('group.test'))!;
      // The wait is for the iframe's load event, which browsers also raise when a document was
      // refused, so the promise resolves either way and the frame addresses can then be examined.
      await a.executeJavaScript(`new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.src = '${APP_ORIGIN}/index.html';
        f.onload = resolve;
        document.body.appendChild(f);
      })`);
      // A frame at the app origin could script the window's page: it must not load there.
      const frames = (main as unknown as { page: Page }).page.frames().slice(1);
      // The first frame, the window's own page, was cut off by the slice because it rightly sits
      // at the app origin. Among the rest that origin must not appear.
      expect(frames.map((f) => f.url()).filter((u) => u.startsWith(APP_ORIGIN))).toEqual([]);
      // The browser itself throws when a frame without that right sets the address of the top
      // page, so the error's name is returned and the window's address is checked next.
      const err = await a.executeJavaScript(`(() => { try { top.location.href = 'http://other.group.test:${site.port}/taken'; return 'navigated'; } catch (e) { return e.name; } })()`);
      expect(err).toBe('SecurityError');
      expect(main.getURL()).toBe(`${APP_ORIGIN}/index.html`);
    });

    it('tells in-page navigations from loads', async () => {
      await main.executeJavaScript(`window.__inpage = []; document.getElementById('a').addEventListener('did-navigate-in-page', (e) => window.__inpage.push(e.url))`);
      const a = main.getWebViews().find((v) => v.getURL().includes('wb.group.test'))!;
      const before = a.getURL();
      await a.executeJavaScript(`history.pushState({}, '', '#section')`);
      // Any fragment already on the address is cut off first, as the pushed "#section" replaces
      // it.
      await expect.poll(() => main.executeJavaScript('window.__inpage')).toEqual([`${before.split('#')[0]}#section`]);
      // The pushed state counts as a step of this view, so it can go back although no new document
      // was loaded.
      expect(await main.executeJavaScript(`document.getElementById('a').canGoBack()`)).toBe(true);
    });

    it('keeps a Lax login cookie of a same-site page in its web view', async () => {
      const a = main.getWebViews().find((v) => v.getURL().includes('/a'))!;
      await main.executeJavaScript(`document.getElementById('a').loadURL(${JSON.stringify(url('wb', '/login'))})`);
      // The login page has to be reached before the next address is set; otherwise the navigation
      // could be replaced before its cookies arrive.
      await expect.poll(() => a.getURL()).toBe(url('wb', '/login'));
      await main.executeJavaScript(`document.getElementById('a').loadURL(${JSON.stringify(url('wb', '/whoami'))})`);
      // The app at client.group.test and the view at wb.group.test belong to the same site, so Lax
      // cookies are sent even though the page sits in a frame.
      await expect.poll(() => (a.getURL().endsWith('/whoami') ? a.executeJavaScript(`document.getElementById('c')?.textContent`) : null)).toBe('sid=lax1; keep=yes');
    });
  });
  describe('in the window', () => {
    // Runs code in the window with root set to the shadow root of the drawn interface. The root is
    // undefined until the host element exists, so the polls test it first.
    const ui = (code: string) => main.executeJavaScript(`(() => { const root = document.querySelector('desktop-ui')?.shadowRoot; ${code} })()`);

    it('draws message boxes and menus in the window and answers with the choice', async () => {
      // The promise is kept and not awaited here, because it settles after the button click
      // further down; awaiting it now would wait for ever.
      const box = desktop.dialog.showMessageBox(main, { type: 'question', title: '提示', message: '确认要退出系统吗？', buttons: ['确认', '取消'] });
      await expect.poll(() => ui(`return root ? [...root.querySelectorAll('.box button')].map((b) => b.textContent) : null`)).toEqual(['确认', '取消']);
      expect(await ui(`return root.querySelector('.box p').textContent`)).toBe('确认要退出系统吗？');
      await ui(`root.querySelectorAll('.box button')[1].click()`);
      // The response is the zero-based position in the buttons list, so the second button answers
      // 1.
      expect(await box).toEqual({ response: 1 });

      let clicked = '';
      // Four entries are given and two are drawn as items: the separator is no item and the last
      // entry is marked invisible. Index 1 in the drawn list is therefore the paste entry,
      // although it is third in the template.
      const menu = desktop.menu.popup(main, [{ id: 'copy', label: '复制', click: () => (clicked = 'copy') }, { type: 'separator' }, { id: 'paste', label: '粘贴', click: () => (clicked = 'paste') }, { label: '隐藏', visible: false }], { x: 10, y: 20 });
      await expect.poll(() => ui(`return root ? [...root.querySelectorAll('.menu .item')].map((b) => b.textContent) : null`)).toEqual(['复制', '粘贴']);
      await ui(`root.querySelectorAll('.menu .item')[1].click()`);
      // The choice is reported twice over, as the id that the promise resolves with and through
      // the entry's own click callback.
      expect(await menu).toBe('paste');
      expect(clicked).toBe('paste');
    });

    it('carries page notifications to the main process and routes a click back', async () => {
      // The listener is in place before the page creates its notification, as a show event raised
      // earlier would be lost.
      const shown = new Promise<import('./types.js').ShownNotification>((r) => desktop.notifications.once('show', r));
      await main.executeJavaScript(`window.__clicked = 0; const n = new Notification('新消息', { body: '你有一条新消息' }); n.onclick = () => window.__clicked++;`);
      const n = await shown;
      expect(n.options).toMatchObject({ title: '新消息', body: '你有一条新消息' });
      expect(n.source?.window).toBe(main);
      n.click();
      // A second click on the same notification must not reach the page again, so its counter
      // stays at 1.
      n.click();
      await expect.poll(() => main.executeJavaScript('window.__clicked')).toBe(1);
      expect(await main.executeJavaScript('Notification.permission')).toBe('granted');
      const view = main.getWebViews()[0]!;
      const fromView = new Promise<import('./types.js').ShownNotification>((r) => desktop.notifications.once('show', r));
      // The icon address stays as the page wrote it and is not made absolute, both in the page's
      // own object and in the options seen here.
      expect(await view.executeJavaScript(`new Notification('待办', { icon: '/todo.png' }).icon`)).toBe('/todo.png');
      expect((await fromView).source?.webView).toBe(view);
      expect((await fromView).options).toMatchObject({ title: '待办', icon: '/todo.png' });
      // Its toast is taken away over the page's socket, after its drawing: none is left behind.
      (await fromView).close();
    });

    it('draws main-process notifications in the window; a click on one raises its click once', async () => {
      // The toasts of earlier notifications went with them; anything drawn later comes in order on
      // the same socket, so the window ends up with exactly this one.
      const n = desktop.notifications.show({ title: '通知中心', body: '新消息', closeButtonText: '点击查看' });
      let clicks = 0;
      n.on('click', () => clicks++);
      // The text of a toast joins the button label, the title and the body in that order.
      // Comparing the whole list also proves that no other toast is present.
      await expect.poll(() => ui(`return [...root.querySelectorAll('.toast')].map((t) => t.textContent)`)).toEqual(['点击查看通知中心新消息']);
      await ui(`root.querySelector('.toast b').click()`);
      await expect.poll(() => clicks).toBe(1);
      // The click has also taken the toast away.
      expect(await ui(`return root.querySelectorAll('.toast').length`)).toBe(0);
    });

    it('minimises, maximises and goes full screen', async () => {
      // A window of its own is used, so the state changes do not disturb the size of the shared
      // main window.
      const w = await desktop.createWindow({ width: 400, height: 300 });
      await w.loadFile('index.html');
      const seen: string[] = [];
      // Listeners go on before the first change, and one list collects the events, so an extra, a
      // missing or a misplaced event shows in the comparison at the end.
      for (const e of ['minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) w.on(e, () => seen.push(e));
      await w.minimize();
      expect(w.isMinimized()).toBe(true);
      await w.restore();
      await w.maximize();
      expect(w.isMaximized()).toBe(true);
      await w.unmaximize();
      await w.setFullScreen(true);
      expect(w.isFullScreen()).toBe(true);
      await w.setFullScreen(false);
      expect([w.isMinimized(), w.isMaximized(), w.isFullScreen()]).toEqual([false, false, false]);
      // After three round trips the bounds are again those the window was created with, so no
      // state leaves its size behind.
      expect(w.getBounds()).toMatchObject({ width: 400, height: 300 });
      expect(seen).toEqual(['minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
      await w.close();
    });

    it("runs application shortcuts pressed in the window and in web views, keeps browser keys from closing the window, and counts no page script's keys", async () => {
      // accelerator, the key pressed in the window, the keydown a web view sees
      const keys: [string, string, KeyboardEventInit][] = [
        ['CommandOrControl+=', 'Control+Equal', { code: 'Equal', key: '=', ctrlKey: true }],
        ['CommandOrControl+Option+i', 'Control+Alt+KeyI', { code: 'KeyI', key: 'i', ctrlKey: true, altKey: true }],
        ['CommandOrControl+numadd', 'Control+NumpadAdd', { code: 'NumpadAdd', key: '+', ctrlKey: true }],
        ['CommandOrControl+Shift+,', 'Control+Shift+Comma', { code: 'Comma', key: '<', ctrlKey: true, shiftKey: true }],
      ];
      const pressed: string[] = [];
      for (const [accelerator] of keys) expect(desktop.shortcuts.register(accelerator, () => pressed.push(accelerator))).toBe(true);
      // This shortcut is registered but never expected to run. Further down a page script
      // dispatches the matching key event, and an entry for it in the list would show that
      // scripted keys count.
      expect(desktop.shortcuts.register('CommandOrControl+-', () => pressed.push('CommandOrControl+-'))).toBe(true);
      const accelerators = keys.map((k) => k[0]);
      // A click in the window's own page gives it the keyboard focus, so the keys that follow go
      // there and not to a web view.
      await clickAt(main, 5, 5);
      for (const [, press] of keys) await pressKeys(main, press);
      // Closing the window is the browser's usual answer to this key. No shortcut is registered
      // for it, so the list gains nothing, and the window must still be alive for the presses that
      // follow.
      await pressKeys(main, 'Control+KeyW');
      await expect.poll(() => pressed).toEqual(accelerators);
      const view = main.getWebViews()[0]!;
      await clickView(main, view);
      for (const [, press] of keys) await pressKeys(main, press);
      // The keys now land in the web view's document, and the same four callbacks run a second
      // time, in the same order.
      await expect.poll(() => pressed).toEqual([...accelerators, ...accelerators]);
      // A page's own key events, and a direct call of the frames' binding, press nothing.
      for (const [, , init] of keys) {
        const dispatch = `document.body.dispatchEvent(new KeyboardEvent('keydown', Object.assign(${JSON.stringify(init)}, { bubbles: true })))`;
        await view.executeJavaScript(dispatch);
        await main.executeJavaScript(dispatch);
      }
      // The binding may be missing or may reject the call, and either is fine here; what matters
      // is that no shortcut runs.
      await view.executeJavaScript(`window.__desktopWv?.('key', { combo: 'Ctrl+=' })`).catch(() => undefined);
      // One real key press follows the scripted events. A single new entry in the list then shows
      // that the earlier events added nothing, without waiting for something that should not
      // happen.
      await pressKeys(main, 'Control+Equal');
      await expect.poll(() => pressed).toEqual([...accelerators, ...accelerators, 'CommandOrControl+=']);
      // a page of another site, whose frame runs in a process of its own, the same
      const sister = `http://pages.sister.test:${site.port}/ua`;
      await main.executeJavaScript(`document.getElementById('b').loadURL(${JSON.stringify(sister)})`);
      await expect.poll(() => main.getWebViews().some((v) => v.getURL() === sister)).toBe(true);
      const other = main.getWebViews().find((v) => v.getURL() === sister)! as typeof view;
      // The scripted minus key comes before the real key press, which again adds one entry of its
      // own and none for the minus shortcut.
      await other.executeJavaScript(`document.body.dispatchEvent(new KeyboardEvent('keydown', { code: 'Minus', key: '-', ctrlKey: true, bubbles: true }))`);
      await clickView(main, other);
      await pressKeys(main, 'Control+Equal');
      await expect.poll(() => pressed).toEqual([...accelerators, ...accelerators, 'CommandOrControl+=', 'CommandOrControl+=']);
      expect(main.isDestroyed()).toBe(false);
      desktop.shortcuts.unregisterAll();
    });

    it('sends the profile\'s user agent from app pages and web views', async () => {
      const ua = desktop.session.getUserAgent();
      expect(ua).toMatch(/ olsaas\(4\.0\.73_0\.0\.88\) tarvox$/);
      // The runtime's default agent: Chromium's own with the product and the runtime's token before "Chrome/".
      const chrome = defaultUserAgent();
      expect(chrome).toMatch(/\(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
      // The product and the runtime's token go right before "Chrome/", so the text there reads
      // "Tarvo/4.0.73", then the token with its version, then "Chrome/". The rest of Chromium's
      // agent is unchanged.
      expect(defaultAgent).toBe(chrome.replace('Chrome/', `Tarvo/4.0.73 ${SHELL_TOKEN}/${RUNTIME_VERSION} Chrome/`));
      expect(await main.executeJavaScript('navigator.userAgent')).toBe(ua);
      await main.executeJavaScript(`document.getElementById('b').loadURL(${JSON.stringify(`http://ua.group.test:${site.port}/ua`)})`);
      // The page prints the header that the server received, so this checks what is really sent,
      // while the line before the load checks what script in the page can read.
      await expect.poll(() => main.getWebViews().find((v) => v.getURL().endsWith('/ua'))?.executeJavaScript(`document.getElementById('ua')?.textContent`) ?? null).toBe(ua);
    });

    it('lets the main process decide on new windows the app page asks for', async () => {
      const asked: string[] = [];
      main.setWindowOpenHandler((d) => {
        asked.push(d.url);
        return { action: 'deny' };
      });
      await main.executeJavaScript(`window.open('/index.html?popup=1', '_blank')`);
      // The handler gets the full address, although the page passed a path relative to the app
      // origin.
      await expect.poll(() => asked).toEqual([`${APP_ORIGIN}/index.html?popup=1`]);
      expect(desktop.getAllWindows()).toHaveLength(1);
      main.setWindowOpenHandler(() => ({ action: 'allow' }));
      await main.executeJavaScript(`window.open('/index.html?popup=2')`);
      // The new window may not have its final address at once, so the poll looks for that address
      // among the open windows instead of counting them.
      await expect.poll(() => desktop.getAllWindows().map((w) => w.getURL())).toContain(`${APP_ORIGIN}/index.html?popup=2`);
      // The popup is closed and the handler removed, so that later tests find the main window
      // alone and with its default behaviour.
      for (const w of desktop.getAllWindows()) if (w !== main) await w.close();
      main.setWindowOpenHandler(null);
    });

    it('"复制图片" puts the image under the pointer on the clipboard, "复制图片地址" its address', async () => {
      const view = main.getWebViews()[0]!;
      const img = `http://img.group.test:${site.port}/img.png`;
      // The picture of 3 by 2 pixels is shown at 30 by 20, which makes it easy to hit and lets the
      // paste tell the real image from a picture of the screen. The editable box below it receives
      // the paste, and the script resolves once the image has loaded.
      await view.executeJavaScript(`new Promise((done) => {
        document.body.innerHTML = '<img id="g" style="position:fixed;left:0;top:0;width:30px;height:20px"><div id="ed" contenteditable="true" style="position:fixed;left:0;top:60px;width:100px;height:40px"></div>';
        const g = document.getElementById('g');
        g.onload = done;
        g.src = ${JSON.stringify(img)};
        // what a paste into the page gets: its text, and the image decoded
        window.__pasted = [];
        document.getElementById('ed').addEventListener('paste', (e) => {
          e.preventDefault();
          const file = [...e.clipboardData.items].find((i) => i.type.startsWith('image/'))?.getAsFile();
          const text = e.clipboardData.getData('text/plain');
          if (!file) return window.__pasted.push({ text });
          createImageBitmap(file).then((bits) => {
            const c = new OffscreenCanvas(bits.width, bits.height).getContext('2d');
            c.drawImage(bits, 0, 0);
            const px = (x, y) => [...c.getImageData(x, y, 1, 1).data].slice(0, 3).join(',');
            window.__pasted.push({ width: bits.width, height: bits.height, pixels: [px(0, 0), px(1, 0), px(2, 0), px(1, 1)] });
          });
        });
      })`);
      const choose = async (role: 'copyImage' | 'copyImageAddress', label: string) => {
        // The point 10, 10 lies inside the 30 by 20 image at the view's top left corner. The role,
        // not a click callback, makes the menu act on what is there.
        const chosen = desktop.menu.popup(main, [{ id: role, label, role }], { x: 10, y: 10, webView: view });
        await expect.poll(() => ui(`return root ? [...root.querySelectorAll('.menu .item')].map((b) => b.textContent) : null`)).toEqual([label]);
        await ui(`root.querySelector('.menu .item').click()`);
        expect(await chosen).toBe(role);
      };
      const paste = async () => {
        // The paste key acts on the focused element, and the menu was used in between, so the
        // editable box is focused again before each paste.
        await view.executeJavaScript(`document.getElementById('ed').focus()`);
        const page = (main as unknown as { page: Page }).page;
        await page.keyboard.press('Control+V');
      };

      await choose('copyImage', '复制图片');
      await paste();
      // The size is the image's own and not the one on screen. The samples are the whole first
      // row, red, green and blue, and the middle pixel of the second row, which is white.
      await expect.poll(() => view.executeJavaScript('window.__pasted')).toEqual([{ width: 3, height: 2, pixels: ['255,0,0', '0,255,0', '0,0,255', '255,255,255'] }]);

      await choose('copyImageAddress', '复制图片地址');
      await paste();
      // The first paste is skipped. The second holds text and no image file, so copying the
      // address replaced the picture on the clipboard.
      await expect.poll(() => view.executeJavaScript('window.__pasted.slice(1)')).toEqual([{ text: img }]);
    });

    it('reports the context menu of a web view with what is under the pointer', async () => {
      const view = main.getWebViews()[0]!;
      // The promise is set up before the event is dispatched, since the report comes once.
      const got = new Promise<import('./types.js').ContextMenuParams>((r) => view.once('context-menu', r));
      await view.executeJavaScript(`(() => {
        document.body.innerHTML = '<input id="i" value="abc"><img id="g" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">';
        document.getElementById('g').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 7, clientY: 9 }));
      })()`);
      // The input on the same page does not make the result editable: the image was the event's
      // target, and the coordinates are those given to the event.
      expect(await got).toMatchObject({ x: 7, y: 9, mediaType: 'image', isEditable: false, srcURL: expect.stringContaining('data:image/gif') });
    });
  });

});
