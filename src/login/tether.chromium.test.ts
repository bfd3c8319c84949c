/*
 * Runs the Tether channel between pages of different origins in a browser, where the browser
 * itself fills in the origin and source of a message and enforces its target. The setup bundles
 * the library, starts one local server for all host names and launches the browser; the tests
 * share these, and each opens and closes its own parent page. The first two tests hold back the
 * child's document, let other frames post forged messages, wait for a sentinel sent after them,
 * and then compare what parent and child recorded. The last one counts handshakes in a child that
 * does not reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../desktop/testBrowser.js';

// Parent pages on app.group.test, the child on login.group.test, a third party on evil.group.test.
const HOST_MAP = '*.group.test=127.0.0.1';

/**
 * Keyed by the `mode` query parameter. The server puts the script after the bundle in the page, so
 * `tetherLib` is defined when it runs. These are strings because they run in the child page and
 * can use nothing from this module.
 */
const CHILD_SCRIPTS: Record<string, string> = {
  // A child that answers and offers a few functions and values.
  echo: `
    const calls = [];
    const model = {
      version: '2.0',
      calls: () => calls.slice(),
      held: () => new Promise(() => undefined),
      record(x) { calls.push(x); this.emit('recorded', { count: calls.length, x }); },
    };
    new tetherLib.Tether.Model(model, [new URLSearchParams(location.search).get('parent')])
      .then(() => { window.state = 'connected'; }, (e) => { window.state = String(e); });
  `,
  // A child that never answers, counts the handshakes it hears and reloads once on the way.
  silent: `
    addEventListener('message', (e) => {
      if (!e.data || e.data.tether !== 'handshake') return;
      const n = Number(sessionStorage.getItem('handshakes') || 0) + 1;
      sessionStorage.setItem('handshakes', String(n));
      if (n === 2) location.reload();
    });
  `,
};

describe('Tether across origins in Chromium', () => {
  let tb: TestBrowser;
  let server: Server;
  let port: number;
  let bundle: string;
  // Set when a request with `hold` reaches the server, and it finishes that one response. There is
  // a single slot, so a later held request replaces it; hold one child at a time.
  let releaseHeld: (() => void) | undefined;

  // The order matters: the bundle must exist before a page asks for /tether.js, and the port must
  // be known before a test builds an address.
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tether-'));
    const entry = join(dir, 'entry.ts');
    const lib = fileURLToPath(new URL('./tether.ts', import.meta.url));
    // JSON.stringify makes the path a valid string literal, including any backslashes in it. The
    // entry puts the exports on `window` because the evaluated callbacks can reach the library
    // only through a global.
    writeFileSync(entry, `import * as lib from ${JSON.stringify(lib)}; (window as any).tetherLib = lib;`);
    bundle = await bundleForBrowser(entry);
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/tether.js') {
        res.setHeader('content-type', 'text/javascript');
        res.end(bundle);
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // A page without a known mode gets an empty script. That covers parent.html, evil.html and
      // twin.html, which load the library but start no channel of their own.
      const script = CHILD_SCRIPTS[url.searchParams.get('mode') ?? ''] ?? '';
      const body = `<!doctype html><script src="/tether.js"></script><script>${script}</script>`;
      // The headers are set but the response stays open, so the frame is already in the parent
      // page while its document has not loaded. This gives a test time to forge messages before
      // the child can answer.
      if (url.searchParams.has('hold')) {
        releaseHeld = () => res.end(body);
        return;
      }
      res.end(body);
    });
    // Port 0 lets the system choose a free port, so the address is read only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    tb = await launchTestBrowser({ hostMap: HOST_MAP });
  });
  // If the setup failed halfway, either variable may still be unset; the optional calls keep the
  // cleanup from hiding the first error.
  afterAll(async () => {
    await tb?.close();
    server?.close();
  });

  const origin = (name: string) => `http://${name}.group.test:${port}`;

  async function parentPage(): Promise<Page> {
    const page = await tb.newPage();
    await page.goto(`${origin('app')}/parent.html`);
    return page;
  }

  /** A frame of another page inside the parent page. */
  async function otherFrame(page: Page, src: string) {
    // Waits for the load event, so the new frame can run code as soon as this returns. The order
    // of calls also fixes the frame's index in `parent.frames`.
    await page.evaluate(async (src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
      await new Promise((r) => f.addEventListener('load', r, { once: true }));
    }, src);
    // The match is on the full address, so `src` must be absolute and written as the browser
    // reports it.
    return page.frames().find((f) => f.url() === src)!;
  }
  /** A frame of a third-party origin inside the parent page. */
  const evilFrame = (page: Page) => otherFrame(page, `${origin('evil')}/evil.html`);

  it('ignores a frame on a wrong origin, then shakes hands and carries calls, emits and requests in order', async () => {
    const page = await parentPage();
    const evil = await evilFrame(page);
    const childUrl = `${origin('login')}/child.html?mode=echo&hold=1&parent=${encodeURIComponent(origin('app'))}`;
    // The callback returns nothing, so this call does not wait for the channel. Waiting would
    // block the test, since the held child cannot answer until `releaseHeld` runs; the outcome is
    // left in `state` instead.
    await page.evaluate((url) => {
      const w = window as any;
      w.state = 'pending';
      w.seen = [];
      // Messages from one sender arrive in order: a sentinel after forged ones proves they were handled.
      w.sentinel = () => new Promise((r) => addEventListener('message', (e) => e.data === 'sentinel' && r(null)));
      w.channel = new w.tetherLib.Tether({ url, container: document.body });
      w.channel.then((api: any) => { w.state = 'connected'; w.api = api; }, (e: unknown) => { w.state = String(e); });
    }, childUrl);

    // Look-alike replies and emits from the third-party frame before the child exists.
    const forgedBeforeHandshake = page.evaluate(() => (window as any).sentinel());
    // The message type goes in as an argument because the callback runs inside the frame and
    // cannot see variables of the test.
    await evil.evaluate((type) => {
      parent.postMessage({ tether: 'handshake-reply', type }, '*');
      parent.postMessage({ tether: 'emit', type, value: { name: 'recorded', data: 'forged' } }, '*');
      parent.postMessage('sentinel', '*');
    }, 'application/x-tether-v1+json');
    await forgedBeforeHandshake;
    // The sentinel has arrived, so both forged messages were delivered before it. Without that
    // wait, 'pending' could merely mean that nothing had come yet.
    expect(await page.evaluate(() => (window as any).state)).toBe('pending');

    releaseHeld!();
    await page.waitForFunction(() => (window as any).state !== 'pending');
    expect(await page.evaluate(() => (window as any).state)).toBe('connected');
    const child = page.frames().find((f) => f.url().startsWith(origin('login')))!;
    expect(await child.evaluate(() => (window as any).state)).toBe('connected');

    // After the handshake: a forged emit to the parent and a forged call to the child are ignored.
    const forgedAfter = page.evaluate(() => {
      const w = window as any;
      w.api.on('recorded', (d: unknown) => w.seen.push(d));
      return w.sentinel();
    });
    await evil.evaluate((type) => {
      // The evil frame was added first, so it is normally frame 0 and the child frame 1; the
      // comparison picks the sibling in either order.
      const childWindow = parent.frames[0] === window ? parent.frames[1]! : parent.frames[0]!;
      childWindow.postMessage({ tether: 'call', type, property: 'record', data: 'forged' }, '*');
      parent.postMessage({ tether: 'emit', type, value: { name: 'recorded', data: 'forged' } }, '*');
      parent.postMessage('sentinel', '*');
    }, 'application/x-tether-v1+json');
    await forgedAfter;

    const result = await page.evaluate(async () => {
      const w = window as any;
      // Registered before the calls, so no emit can be missed. It takes the place of the earlier
      // callback for this name, and the third count ends the wait.
      const done = new Promise((r) => w.api.on('recorded', (d: { count: number }) => { w.seen.push(d); if (d.count === 3) r(null); }));
      w.api.call('record', 'a');
      w.api.call('record', { b: [1, 2] });
      w.api.call('record', 'c');
      await done;
      return { seen: w.seen, calls: await w.api.get('calls'), version: await w.api.get('version'), origin: w.api.childOrigin };
    });
    // A forged call that got through would have been recorded first, making 'a' arrive with count
    // 2; a forged emit would add the text 'forged' to `seen`.
    expect(result).toEqual({
      seen: [
        { count: 1, x: 'a' },
        { count: 2, x: { b: [1, 2] } },
        { count: 3, x: 'c' },
      ],
      calls: ['a', { b: [1, 2] }, 'c'],
      version: '2.0',
      origin: origin('login'),
    });

    // Two iframes are in the page before this, and destroying the channel removes only its own.
    await page.evaluate(() => (window as any).api.destroy());
    expect(await page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(1); // the evil one
    await page.close();
  });

  // Origin checks alone cannot pass this test: the twins have the very origins that parent and
  // child accept, so the sender's window has to be compared as well.
  it('hears only its own frame: a second frame of the login origin decides nothing, one of the parent origin calls nothing', async () => {
    const page = await parentPage();
    const twin = await otherFrame(page, `${origin('login')}/twin.html`);
    const appTwin = await otherFrame(page, `${origin('app')}/twin.html`);
    const childUrl = `${origin('login')}/child.html?mode=echo&hold=1&parent=${encodeURIComponent(origin('app'))}`;
    await page.evaluate((url) => {
      const w = window as any;
      w.state = 'pending';
      w.seen = [];
      w.sentinel = () => new Promise((r) => addEventListener('message', (e) => e.data === 'sentinel' && r(null)));
      w.channel = new w.tetherLib.Tether({ url, container: document.body });
      w.channel.then((api: any) => { w.state = 'connected'; w.api = api; }, (e: unknown) => { w.state = String(e); });
    }, childUrl);
    const T = 'application/x-tether-v1+json';

    // The twin answers the handshake before the real child has loaded.
    const beforeChild = page.evaluate(() => (window as any).sentinel());
    await twin.evaluate((type) => {
      parent.postMessage({ tether: 'handshake-reply', type }, '*');
      parent.postMessage('sentinel', '*');
    }, T);
    await beforeChild;
    expect(await page.evaluate(() => (window as any).state)).toBe('pending');
    releaseHeld!();
    await page.waitForFunction(() => (window as any).state !== 'pending');
    expect(await page.evaluate(() => (window as any).state)).toBe('connected');
    // The twin shares the login origin, so the path is needed to find the child.
    const child = page.frames().find((f) => f.url().startsWith(`${origin('login')}/child.html`))!;

    // A pending login call: the twin forges its result and the answer to an open request.
    await page.evaluate(() => {
      const w = window as any;
      w.api.on('recorded', (d: unknown) => w.seen.push(d));
      w.held = 'pending';
      // The child's `held` returns a promise that does not settle, so the request stays open and
      // only a forged reply could change the value.
      w.api.get('held').then((v: unknown) => (w.held = v));
    });
    const forged = page.evaluate(() => (window as any).sentinel());
    await twin.evaluate((type) => {
      // The twin cannot see which number the open request carries, so it tries 1 to 5.
      for (let uid = 1; uid <= 5; uid++) parent.postMessage({ tether: 'reply', type, property: 'held', uid, value: 'forged' }, '*');
      parent.postMessage({ tether: 'emit', type, value: { name: 'recorded', data: 'forged' } }, '*');
      parent.postMessage('sentinel', '*');
    }, T);
    await forged;
    expect(await page.evaluate(() => [(window as any).held, (window as any).seen])).toEqual(['pending', []]);

    // A second window of the parent's origin calls the child.
    const heardByChild = child.evaluate(() => new Promise((r) => addEventListener('message', (e) => e.data === 'sentinel' && r(null))));
    // Posting to all frames spares finding the child's index. The target origin makes the browser
    // drop the messages for frames of other origins; the login twin gets them too but has no model
    // to call.
    await appTwin.evaluate(({ type, login }) => {
      for (let i = 0; i < parent.frames.length; i++) {
        parent.frames[i]!.postMessage({ tether: 'call', type, property: 'record', data: 'forged' }, login);
        parent.frames[i]!.postMessage('sentinel', login);
      }
    }, { type: T, login: origin('login') });
    await heardByChild;
    const result = await page.evaluate(async () => {
      const w = window as any;
      const done = new Promise((r) => w.api.on('recorded', (d: unknown) => { w.seen.push(d); r(null); }));
      w.api.call('record', 'real');
      await done;
      return { seen: w.seen, calls: await w.api.get('calls') };
    });
    // Count 1 shows that the forged call was not run: had it been, 'real' would be the second
    // entry and arrive with count 2.
    expect(result).toEqual({ seen: [{ count: 1, x: 'real' }], calls: ['real'] });
    await page.close();
  });

  // The child reloads on the second handshake, which raises another load event in the parent. The
  // budget of five must carry on across it rather than start again.
  it('sends five handshakes at most, across a reload of the frame, then fails', async () => {
    const page = await parentPage();
    const outcome = await page.evaluate(async (url) => {
      const w = window as any;
      return new w.tetherLib.Tether({ url }).then(() => 'connected', (e: unknown) => String(e));
    }, `${origin('login')}/child.html?mode=silent`);
    expect(outcome).toBe('Failed handshake');
    const child = page.frames().find((f) => f.url().startsWith(origin('login')))!;
    // sessionStorage survives the reload, so the number covers both documents of the frame. It
    // stores text, hence the string '5'.
    expect(await child.evaluate(() => sessionStorage.getItem('handshakes'))).toBe('5');
    await page.close();
  });
});
