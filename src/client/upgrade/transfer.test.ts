/*
 * Runs the transfer against a real HTTP server on the loopback address, so that time-outs, cut
 * connections and body lengths come from actual sockets. One server serves the whole file, and
 * each test that needs an answer replaces the shared handler before it starts its transfer. The
 * tests must therefore run one after another. Outcomes are read from the progress callback's
 * reports and from the file on disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transfer, type UpgradeProgress } from './transfer.js';

let handler: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end();
let server: Server;
let url: string;
beforeAll(async () => {
  // The wrapper looks up the handler at each request; passing the handler itself would fix the
  // first one for good.
  server = createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/a.zip`;
});
afterAll(() => {
  // Closing the server waits for open connections, so any left over are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

type Run = { error?: Error; done: boolean; reports: UpgradeProgress[] };

/**
 * Turns the two callbacks into one promise that resolves on failure too, so tests can inspect the
 * reports either way. Each report is copied because the transfer updates and passes the same
 * progress object every time.
 */
function run(file: string, options: Parameters<typeof transfer>[4] = {}): Promise<Run> {
  return new Promise((resolve) => {
    const reports: UpgradeProgress[] = [];
    transfer(
      url,
      file,
      (error, p) => {
        if (error) resolve({ error, done: false, reports });
        else if (p) reports.push({ ...p });
      },
      () => resolve({ done: true, reports }),
      options,
    );
  });
}

const file = () => join(mkdtempSync(join(tmpdir(), 'transfer-')), 'a.zip');

describe('upgrade transfer', () => {
  it('gives total 1 without a content length, and now = total at the end', async () => {
    // Ending later, without a content length, makes the body chunked. While it runs, now counts
    // bytes against a total of 1; only the final report sets now back to 1.
    handler = (_q, res) => {
      res.write('abc');
      setImmediate(() => res.end('def'));
    };
    const f = file();
    const r = await run(f);
    expect(r.done).toBe(true);
    expect(r.reports.slice(0, -1).every((p) => p.total === 1)).toBe(true);
    expect(r.reports.at(-1)).toEqual({ total: 1, now: 1, speed: 0 });
    expect(readFileSync(f, 'utf8')).toBe('abcdef');
  });

  it('recomputes the speed only once a second has passed', async () => {
    // The server sends the next chunk only once the client has reported the last one.
    let sendNext = () => {};
    handler = (_q, res) => {
      res.writeHead(200, { 'content-length': 400 });
      let i = 0;
      // Reports one to three each release another 100 bytes, the fourth ends the answer, and the
      // closing report finds nothing left to send.
      sendNext = () => (++i < 4 ? res.write('x'.repeat(100)) : i === 4 ? res.end() : undefined);
      res.write('x'.repeat(100));
    };
    // The clock: 0 at the answer's head, then 400 ms, 1200 ms, 1500 ms, 2300 ms at the four chunks.
    const times = [0, 400, 1200, 1500, 2300];
    const reports: UpgradeProgress[] = [];
    await new Promise<void>((resolve, reject) =>
      transfer(
        url,
        file(),
        (error, p) => {
          if (error) return reject(error);
          reports.push({ ...p! });
          setImmediate(() => sendNext());
        },
        resolve,
        { now: () => times.shift() ?? 2300 },
      ),
    );
    // Four chunks give five reports, since completion repeats the record with its last speed.
    expect(reports.map((p) => p.now)).toEqual([100, 200, 300, 400, 400]);
    // 200 bytes in 1200 ms, kept at 1500 ms, then 200 bytes in the 1100 ms since.
    expect(reports.map((p) => Math.round(p.speed))).toEqual([0, 167, 167, 182, 182]);
  });

  it.each([
    ['a status other than 200', (res: ServerResponse) => res.writeHead(500).end('x'), '500'],
    ['a body shorter than announced', (res: ServerResponse) => {
      res.writeHead(200, { 'content-length': 100 });
      // Cutting the socket in the write callback lets the first bytes leave before the connection
      // breaks. Either a broken stream or the length check may notice first, hence the two
      // accepted messages.
      res.write('short', () => res.socket?.destroy());
    }, /aborted|Incomplete/],
    ['a pause longer than the time-out', (res: ServerResponse) => {
      res.writeHead(200, { 'content-length': 100 });
      res.write('then nothing');
    }, 'Timeout'],
    ['no answer within the time-out', () => undefined, 'Timeout'],
  ])('fails on %s and never calls done', async (_label, answer, message) => {
    handler = (_q, res) => answer(res);
    // A short time-out stands in for the 5000 ms one.
    const r = await run(file(), { timeout: 100 });
    expect(r.done).toBe(false);
    expect(r.error!.message).toMatch(message);
  });

  // The failure arrives in a microtask, after transfer has returned its abort function, and before
  // any file would be opened.
  it('refuses a URL that is not http or https without a request', async () => {
    const f = file();
    const error = await new Promise<Error>((resolve) => transfer('undefinednew_x.zip', f, (e) => e && resolve(e), () => undefined));
    expect(error.message).toBe('Invalid url');
    expect(existsSync(f)).toBe(false);
  });
});
