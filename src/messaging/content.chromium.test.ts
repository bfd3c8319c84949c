/*
 * Runs the core in a real Chromium to check that both pictures of an image message end as data
 * URLs and which headers travel with each request. A sandbox answers for the messaging service,
 * while a plain local server delivers the page, the bundle and the other host's picture. The page
 * itself builds the core and the message, and hands back plain values only. Node then compares
 * these with what the two servers recorded. Servers and browser start once, so their records are
 * cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { MessagingControl } from '../../sandbox/messaging.js';
import { bundleForBrowser, launchTestBrowser, type Page, type TestBrowser } from '../desktop/testBrowser.js';

const here = dirname(fileURLToPath(import.meta.url));

// two small pictures: one the service serves, one another host does
const SERVICE_PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0d6a8a40000000049454e44ae426082', 'hex');
/**
 * The test compares bytes only. What matters is that they differ from SERVICE_PNG, so that swapped
 * pictures would show in the data URLs.
 */
const OTHER_PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('message pictures in Chromium', () => {
  let sandbox: Sandbox;
  let im: MessagingControl;
  let tb: TestBrowser;
  let server: Server;
  let pagePort: number;
  const otherHostRequests: { path: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['tracking', 'messaging'] });
    im = sandbox.control<MessagingControl>('messaging');
    const dir = mkdtempSync(join(tmpdir(), 'messaging-content-page-'));
    const entry = join(dir, 'entry.ts');
    // The bundler needs an entry file, so one is written to a temporary folder. It imports the
    // core by absolute path, and JSON.stringify escapes that path, including Windows backslashes,
    // into a valid string literal.
    writeFileSync(
      entry,
      `import * as m from ${JSON.stringify(join(here, 'index.ts'))};
(window as any).messaging = m;
`,
    );
    const bundle = await bundleForBrowser(entry);
    server = createServer((req, res) => {
      if (req.url === '/bundle.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
      else if (req.url?.startsWith('/pic/')) {
        otherHostRequests.push({ path: req.url, headers: req.headers });
        // The page is an http origin and asks for this picture under https, which makes the
        // request cross-origin. Without the allow-origin header a script could not read the bytes.
        res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(OTHER_PNG);
      } else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>im</title><script src="/bundle.js"></script>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pagePort = (server.address() as AddressInfo).port;
    tb = await launchTestBrowser({ hostMap: sandbox.settings.HOST_MAP });
  });
  // The optional calls let a setup that failed halfway still close whatever it had started.
  afterAll(async () => {
    await tb?.close();
    server?.close();
    await sandbox?.close();
  });
  beforeEach(() => {
    im.reset();
    otherHostRequests.length = 0;
  });

  /**
   * The page, with TLS played by the test: an https address of a test host is answered by the
   * same host's plain server, with the request's own headers (the core turns picture addresses
   * into https ones, and its media root is an https address).
   */
  async function openPage(): Promise<Page> {
    const page = await tb.newPage();
    await page.route(/^https:\/\/[a-z.]+\.group\.test:\d+\//, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `http://127.0.0.1:${url.port}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    await page.goto(`http://client.group.test:${pagePort}/main.html`);
    // Functions given to page.evaluate travel as source text, and the test transform may wrap
    // inner functions in a __name helper that the page lacks. The identity function fills that
    // gap. It is passed as a string to escape the same transform, and after goto because
    // navigation replaces the globals.
    await page.evaluate('globalThis.__name = (f) => f');
    return page;
  }

  it('an image message: the service\'s picture comes with signed headers, another host\'s without them; both become data URLs', async () => {
    im.route('/im-image/a.png', { body: SERVICE_PNG, headers: { 'Content-Type': 'image/png' } });
    const page = await openPage();
    const apiRoot = sandbox.settings.IM_API_HOST!;
    const mediaRoot = apiRoot.replace('http://', 'https://');
    const otherHost = `http://client.group.test:${pagePort}`;
    // The callback cannot close over variables of this file, so the settings and roots go in as an
    // argument, and the result must be serialisable.
    const parsed = await page.evaluate(
      async ({ settings, mediaRoot, otherHost }) => {
        const m = (window as any).messaging;
        const core = new m.ImCore({
          env: 'prod',
          ucid: 1001,
          appkey: settings.IM_APPKEY,
          msgApiRoot: settings.IM_API_HOST,
          mediaApiRoot: mediaRoot,
          socketApiRot: settings.IM_SOCKET_URL,
          apiheader: {
            'Morrow-Im-Protocal-Version': '1.1',
            'Morrow-App-Id': 'ZovO_ZAzidivuva_VA_20230925',
            'Morrow-Access-Token': 'tok-1001',
            'Morrow-Device-Id': 'dev-1001',
          },
        });
        await new Promise((resolve) => core.on('ready', resolve));
        const payload = JSON.stringify({ original: `${mediaRoot}/im-image/a.png?w=1`, thumbnail: `${otherHost}/pic/b.png` });
        const msg = new m.ImMessage({ seq: 1, msg: { conv_id: 7, msg_id: 9, msg_type: -2, msg_payload: payload, send_time: Date.now(), from_ucid: 'p7' } }, core);
        const first = core.MsgParser.getPayload(msg, core);
        const loaded = await first.payload;
        // The pictures are loaded by now, so this call must return the parsed payload directly
        // instead of another promise.
        const again = core.MsgParser.getPayload(msg, core);
        core.destroy();
        return { kind: first.type, loaded, parsedPayload: msg.parsedPayload, again: again.type };
      },
      { settings: sandbox.settings, mediaRoot, otherHost },
    );
    expect(parsed.kind).toBe('promise');
    expect(parsed.loaded).toEqual({ convId: '7', msgId: 9 });
    expect(parsed.again).toBe('payload');
    expect(parsed.parsedPayload).toEqual({
      original: `data:image/png;base64,${SERVICE_PNG.toString('base64')}`,
      thumbnail: `data:image/png;base64,${OTHER_PNG.toString('base64')}`,
    });
    const fetched = im.requests('/im-image/a.png');
    // One request although getPayload ran twice: the second call did not load again.
    expect(fetched).toHaveLength(1);
    expect(fetched[0]!.signatureValid).toBe(true);
    expect(fetched[0]!.params).toEqual({ w: '1' });
    expect(fetched[0]!.headers['morrow-access-token']).toBe('tok-1001');
    // the other host saw the https address of the message, and none of the user's headers
    expect(otherHostRequests.map((r) => r.path)).toEqual(['/pic/b.png']);
    // Header names are compared in lower case, and the filter keeps only forbidden ones, so a
    // failure names the header that was sent.
    const sent = Object.keys(otherHostRequests[0]!.headers).map((h) => h.toLowerCase());
    expect(sent.filter((h) => h.startsWith('morrow-') || h === 'haldenbasedata' || h === 'parentsceneid' || h === 'cookie')).toEqual([]);
    await page.close();
  });
});
