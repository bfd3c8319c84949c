/*
 * Runs the test browser launcher against a real Chromium and a small local HTTP server. The server
 * and browser start once and are shared, while each browser test opens its own page. The last test
 * calls the rule builder directly and uses neither.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { bundleForBrowser, hostResolverRules, launchTestBrowser, type TestBrowser } from './testBrowser.js';

describe('test browser', () => {
  let tb: TestBrowser;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      // The title repeats the Host header, so a test can read back which name and port the browser
      // asked for.
      res.end(`<title>${req.headers.host}</title>`);
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    tb = await launchTestBrowser({ hostMap: '*.group.test=127.0.0.1' });
  });
  afterAll(async () => {
    // Either variable is still unset if the set-up failed before assigning it.
    await tb?.close();
    server?.close();
  });

  it('maps made-up host names to loopback', async () => {
    const page = await tb.newPage();
    await page.goto(`http://wb.group.test:${port}/`);
    expect(await page.title()).toBe(`wb.group.test:${port}`);
  });

  it('runs a bundled TypeScript entry in the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bundle-'));
    writeFileSync(join(dir, 'lib.ts'), 'export const twice = (n: number): number => n * 2;');
    // The import makes 42 (21 * 2) depend on lib.ts being inside the bundle, as the server answers
    // every path with HTML.
    writeFileSync(join(dir, 'entry.ts'), 'import { twice } from "./lib"; (window as any).answer = twice(21);');
    const page = await tb.newPage();
    await page.goto(`http://a.group.test:${port}/`);
    await page.addScriptTag({ content: await bundleForBrowser(join(dir, 'entry.ts')) });
    expect(await page.evaluate(() => (window as unknown as { answer: number }).answer)).toBe(42);
  });

  it('turns the host map setting into resolver rules', () => {
    expect(hostResolverRules('*.a.test=127.0.0.1, b.test=127.0.0.2')).toBe('MAP *.a.test 127.0.0.1, MAP b.test 127.0.0.2');
    expect(hostResolverRules('')).toBeUndefined();
    // a catch-all to nothing never takes loopback (the app's bridge and the local proxy live there)
    expect(hostResolverRules('*.a.test=127.0.0.1,*=~NOTFOUND')).toBe('MAP *.a.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE [::1]');
  });
});
