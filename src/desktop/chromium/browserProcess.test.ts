/*
 * Exercises the DevTools pipe at two levels. The first test joins a PipeTransport to two in-memory
 * streams, so framing, large messages and closing are checked without a browser. The second starts
 * real Chromium, attaches through its pipe, reads a page and closes it, then attaches to a process
 * that has already died. The steps within each test build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../chromiumBinary.js';
import { browserCommandLine, PipeTransport, startBrowser, type ProtocolMessage } from './browserProcess.js';
import { attachBrowser } from './devtools/index.js';

describe('Chromium and its DevTools pipe', () => {
  it('splits the pipe into messages however the bytes arrive, and writes NUL-delimited JSON', async () => {
    const read = new PassThrough();
    const write = new PassThrough();
    const t = new PipeTransport(write, read);
    const got: ProtocolMessage[] = [];
    t.onmessage = (m) => got.push(m);
    const text = '{"id":1,"result":{"s":"ä€"}}\0{"method":"Target.attachedToTarget"}\0{"id":2}\0';
    const bytes = Buffer.from(text);
    // split inside a message, inside a multi-byte character, and at a delimiter
    for (const [a, b] of [[0, 7], [7, 25], [25, 30], [30, bytes.length]]) read.write(bytes.subarray(a, b));
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual([{ id: 1, result: { s: 'ä€' } }, { method: 'Target.attachedToTarget' }, { id: 2 }]);
    t.send({ id: 3, method: 'Browser.getVersion' });
    // Taken with read() before the data listener below is added, so the bytes collected there
    // belong to the big message alone.
    expect(write.read()!.toString()).toBe('{"id":3,"method":"Browser.getVersion"}\0');
    // messages of megabytes go in pieces, both ways, with no character cut in two
    const big = { id: 4, params: { source: 'aé中😀'.repeat(300_000) } };
    const written: Buffer[] = [];
    write.on('data', (c: Buffer) => written.push(c));
    t.send(big);
    await new Promise((r) => setTimeout(r, 50));
    // Comparing to a boolean keeps a failure from printing megabytes of text.
    expect(Buffer.concat(written).toString() === `${JSON.stringify(big)}\0`).toBe(true);
    const incoming = Buffer.from(`${JSON.stringify({ id: 5, result: big.params })}\0`);
    // The repeated text takes 10 bytes per round (1+2+3+4) after a 28-byte prefix, so the first
    // cut, at 65536, lands 8 bytes into a round, inside the emoji.
    for (let a = 0; a < incoming.length; a += 65_536) read.write(incoming.subarray(a, a + 65_536));
    await new Promise((r) => setTimeout(r, 50));
    expect(got.at(-1)).toEqual({ id: 5, result: big.params });
    let closed = 0;
    t.onclose = () => closed++;
    read.destroy();
    await new Promise((r) => setTimeout(r, 20));
    expect(closed).toBe(1);
    expect(() => t.send({ id: 6 })).toThrow(/closed/);
  });

  it('is driven over its pipe, closes over it, and reports a browser that could not start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'browser-attach-'));
    const browser = startBrowser(chromiumPath(), browserCommandLine(dir, true, ['--test-type', '--app=data:text/html,<p>up</p>']));
    const ctx = await attachBrowser(browser);
    // The page may attach before or after this line, so both cases are covered.
    const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    await page.waitForLoadState();
    expect(await page.evaluate(() => document.body.textContent)).toBe('up');
    let closed = 0;
    ctx.on('close', () => closed++);
    await ctx.close();
    await browser.exited;
    expect(browser.hasExited()).toBe(true);
    expect(closed).toBe(1);
    expect(page.isClosed()).toBe(true);

    // a browser that ended before it was attached: the attach fails with its output
    const bad = startBrowser(process.execPath, ['-e', 'console.error("no display"); process.exit(1)']);
    // Waiting first ensures the attach meets a dead process rather than racing its exit.
    await bad.exited;
    await expect(attachBrowser(bad)).rejects.toThrow(/Failed to launch[\s\S]*no display/);
  }, 60_000);
});
