/*
 * Drives a headless desktop from end to end to check that a page's bridge socket copes with an
 * oversized message, a broken connection and a web view caught halfway through attaching. One
 * desktop, main window and local site are started once and shared by the tests, so each test
 * depends on the channel the one before it left. Page scripts put their results in window globals,
 * and the tests poll these because answers, notices and attachments arrive in their own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createChromiumDesktop, type ChromiumDesktop } from './chromium.js';
import { BRIDGE_MESSAGE_LIMIT, type PageDoc } from './chromium/bridgeServer.js';
import type { DesktopWindow } from './types.js';

// A page's asynchronous channel (its socket to the bridge server) outlives what would close it.
describe('the page socket of the bridge', () => {
  let desktop: ChromiumDesktop;
  let main: DesktopWindow;
  let site: Server;
  let page: string;
  const events = new EventEmitter();
  const lib = {
    answer: (n: number) => n * 2,
    size: (text: string) => text.length,
    // Never settles, so a call to it is still pending when the socket is cut.
    never: () => new Promise(() => undefined),
    events,
  };

  beforeAll(async () => {
    site = createServer((_req, res) => res.end('<!doctype html><title>hosted</title><p>hosted</p>'));
    // Port 0 lets the system pick a free port, which the page address then reads back; listening
    // must therefore come first.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    page = `http://wb.group.test:${(site.address() as AddressInfo).port}/hosted`;
    const app = mkdtempSync(join(tmpdir(), 'desktop-app-'));
    writeFileSync(join(app, 'index.html'), '<!doctype html><html><head><title>Tarvo</title></head><body></body></html>');
    desktop = createChromiumDesktop({
      userDataDir: mkdtempSync(join(tmpdir(), 'desktop-profile-')),
      appCodeDir: app,
      appOrigin: 'http://client.group.test',
      hostMap: '*.group.test=127.0.0.1',
      headless: true,
      product: { name: 'Tarvo', version: '4.0.73' },
    });
    desktop.bridge.register('./test/lib', lib);
    await desktop.app.whenReady();
    main = await desktop.createWindow({ width: 450, height: 580 });
    await main.loadFile('index.html');
    // __ask turns a rejection into text, so a failed call shows its message in the assertion
    // instead of throwing.
    await main.executeJavaScript(`(() => {
      window.__notices = [];
      desktopPage.on('hello', (v) => window.__notices.push(v));
      window.__ask = (n) => desktopPage.invoke('./test/lib', 'answer', n).then((v) => v, (e) => 'error: ' + e.message);
    })()`);
  });
  afterAll(async () => {
    // Optional because the setup may have failed before either was assigned.
    await desktop?.app.quit();
    site?.close();
  });

  /** The page still reaches the main process, hears from it and attaches web views. */
  async function channelWorks(notice: string) {
    // Covers three paths in turn: a call with its answer (21 doubled), a notice pushed to the
    // page, and a web view that loads the hosted page. The view is removed so that repeated runs
    // do not pile up.
    expect(await main.executeJavaScript('window.__ask(21)')).toBe(42);
    main.send('hello', notice);
    await expect.poll(() => main.executeJavaScript('window.__notices')).toContain(notice);
    await main.executeJavaScript(`(() => {
      const v = document.createElement('web-view');
      v.setAttribute('src', ${JSON.stringify(page)});
      document.body.appendChild(v);
      window.__view = v;
    })()`);
    await expect.poll(() => main.executeJavaScript('window.__view.getURL()')).toBe(page);
    await main.executeJavaScript('window.__view.remove()');
  }

  it('refuses a message over the socket limit to its caller, and the channel carries on', async () => {
    await channelWorks('before');
    // The text alone is as long as the limit, so the rest of the message takes it over. The second
    // call leaves 1000 characters for that rest and must still be answered with the full length of
    // its text.
    await main.executeJavaScript(`(() => {
      const big = 'x'.repeat(${BRIDGE_MESSAGE_LIMIT});
      desktopPage.invoke('./test/lib', 'size', big).then((n) => (window.__big = n), (e) => (window.__big = e.name + ': ' + e.message));
      // just under the limit still goes
      desktopPage.invoke('./test/lib', 'size', big.slice(0, ${BRIDGE_MESSAGE_LIMIT} - 1000)).then((n) => (window.__fits = n), (e) => (window.__fits = e.message));
    })()`);
    await expect.poll(() => main.executeJavaScript('window.__big')).toMatch(/^RangeError: desktop bridge: a message of \d+ bytes is over the limit/);
    await expect.poll(() => main.executeJavaScript('window.__fits')).toBe(BRIDGE_MESSAGE_LIMIT - 1000);
    await channelWorks('after a big one');
  });

  it('opens a closed socket again for the same session and rejects the calls it had carried', async () => {
    // The void keeps executeJavaScript from waiting on a promise that settles only once the socket
    // is gone.
    await main.executeJavaScript(`void desktopPage.invoke('./test/lib', 'never').then(() => (window.__never = 'answered'), (e) => (window.__never = e.message))`);
    await expect.poll(() => main.executeJavaScript('window.__never === undefined')).toBe(true);
    const doc = (main as unknown as { current: PageDoc }).current;
    // readyState 1 means open; the cut has to hit a live socket.
    await expect.poll(() => doc['socket']?.readyState).toBe(1);
    // terminate drops the connection at once, without a closing handshake.
    doc['socket']!.terminate();
    // a web view made while the socket goes down is attached once it is back
    await main.executeJavaScript(`(() => {
      const v = document.createElement('web-view');
      v.setAttribute('src', ${JSON.stringify(page)});
      document.body.appendChild(v);
      window.__closingView = v;
    })()`);
    await expect.poll(() => main.executeJavaScript('window.__never')).toBe('desktop bridge: the channel closed before the answer came');
    await expect.poll(() => main.executeJavaScript('window.__closingView.getURL()')).toBe(page);
    await channelWorks('after the socket closed');
    // The same document object is still current, so the socket was reopened without the page being
    // loaded again.
    expect((main as unknown as { current: PageDoc }).current).toBe(doc);
  });

  it('attaches a web view whose attach the closing socket took with it', async () => {
    const views = desktop['webViews'];
    const attach = views.attach.bind(views);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let asked = 0;
    const attached: { name: string }[] = [];
    const onAttached = (v: { name: string }) => attached.push(v);
    main.on('web-view-attached', onAttached);
    // Holds each attach at the gate and counts the requests, so the socket can be cut while one is
    // under way.
    views.attach = async (win, name) => {
      asked++;
      await gate;
      return attach(win, name);
    };
    try {
      await main.executeJavaScript(`(() => {
        const v = document.createElement('web-view');
        v.setAttribute('src', ${JSON.stringify(page)});
        document.body.appendChild(v);
        window.__heldView = v;
      })()`);
      await expect.poll(() => asked).toBe(1);
      const doc = (main as unknown as { current: PageDoc }).current;
      doc['socket']!.terminate();
      // The second request comes from the page asking again after the cut, while the first still
      // waits at the gate.
      await expect.poll(() => asked).toBe(2);
      // Both held requests now go on together, for the same view name.
      release();
      await expect.poll(() => main.executeJavaScript('window.__heldView.getURL()')).toBe(page);
      // asked twice, attached once
      const name = await main.executeJavaScript('window.__heldView.name');
      expect(attached.filter((v) => v.name === name)).toHaveLength(1);
    } finally {
      // The manager is shared by the whole desktop, so the real attach is put back even when an
      // assertion fails.
      views.attach = attach;
      main.off('web-view-attached', onAttached);
      // Frees requests still held if the test stopped before the gate opened; resolving a second
      // time does nothing.
      release();
    }
  });
});
