/*
 * Runs real downloads against a local HTTP server and checks the events, the request headers and
 * the files left on disk. Each case builds its own transport and save folder through setup, and
 * those that need an answer install a handler first. They then start the download and follow its
 * events, mostly through watch, which turns them into one outcome. The server, its request record
 * and the handler are shared, so the cases rely on running one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LibraryLogger } from '../log.js';
import { SecurityHeader, TokenHeaderBuilder } from '../proxyServer/tokenHeader.js';
import { ProxyServerUtils } from '../proxyServer/utils.js';
import { createDownLoad, type FileDownload } from './downLoad.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Looked up again on each request, so a case can change the answer without restarting the server.
 * It is not reset between cases.
 */
let handler: Handler = (_req, res) => res.end();
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
let server: Server;
let origin: string;

// Port 0 lets the system pick a free port. The origin is therefore known only after listening
// starts, and URLs must be built inside the test bodies, not in the it.each tables.
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Restoring the timers here covers a fake-timer case that fails halfway. Emptying the record makes
// seen[0] the first request of the current case.
afterEach(() => {
  vi.useRealTimers();
  seen.length = 0;
});

function setup() {
  const logger = new LibraryLogger();
  const lines: string[] = [];
  // Flattens a record to "type category arguments" and reduces errors to their message, so that a
  // case can search the log as plain text.
  logger.on('log', (r) => lines.push(`${r.type} ${r.category} ${r.argsArr.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`));
  const transport = new ProxyServerUtils({ logger });
  // Fixed signature, id and address make the signed headers predictable enough to compare
  // literally.
  const tokens = new TokenHeaderBuilder({
    change: () => 'signature',
    ObjectId: () => 'a'.repeat(24),
    getWinName: () => 'mac',
    getMacAddr: () => '00:11:22:33:44:55',
    securityHeader: new SecurityHeader(),
  });
  const downLoad = createDownLoad({ transport, addTokenHeader: tokens.addTokenHeader, logger });
  // Only the parent exists at this point, so the download has to create "saved" itself. The parent
  // is otherwise empty, which lets a case notice a file written one level too high.
  const dir = join(mkdtempSync(join(tmpdir(), 'downloads-')), 'saved');
  return { downLoad, transport, dir, lines, done: () => transport.destroy() };
}

type Outcome = { end: 'done' | 'error'; error?: Error; events: string[]; start?: { savePath: string; filename: string; total: number; loaded: number } };

/**
 * Resolves on failure as well as success, so a case can inspect an error as a value. Call it as
 * soon as the download is returned, because events raised before the listeners are attached are
 * lost.
 */
function watch(d: FileDownload): Promise<Outcome> {
  const events: string[] = [];
  let start: Outcome['start'];
  return new Promise((resolve) => {
    d.on('start', (s) => {
      events.push('start');
      start = s;
    });
    d.on('data', (p) => events.push(`data ${p.loaded}/${p.total}`));
    d.on('done', () => resolve({ end: 'done', events: [...events, 'done'], start }));
    d.on('error', (error) => resolve({ end: 'error', error, events: [...events, 'error'], start }));
  });
}

/**
 * Nine bytes repeated 2000 times give 18000 bytes, which the first case sends as two halves of
 * 9000.
 */
const body = Buffer.from('%PDF-1.4 '.repeat(2000));

describe('file downloads', () => {
  it('streams the file, names it from the server and signs the request', async () => {
    const t = setup();
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': body.length, 'content-disposition': `attachment; filename="${encodeURIComponent('月报 2024.pdf')}"` });
      res.write(body.subarray(0, 9000));
      setImmediate(() => res.end(body.subarray(9000)));
    };
    const d = await t.downLoad({ url: `${origin}/files/get?id=7`, headers: { 'x-page': 'p' } }, false, t.dir);
    const out = await watch(d);
    expect(out.end).toBe('done');
    expect(out.start).toEqual({ savePath: join(t.dir, '月报2024.pdf'), filename: '月报2024.pdf', total: body.length, loaded: 0 });
    // The entry before "done" must be the final progress report, here "data 18000/18000".
    expect(out.events.at(-2)).toBe(`data ${body.length}/${body.length}`);
    expect(readFileSync(join(t.dir, '月报2024.pdf'))).toEqual(body);
    // One entry means that no temporary file stays behind beside the finished one.
    expect(readdirSync(t.dir)).toEqual(['月报2024.pdf']);
    const h = seen[0]!.headers;
    expect(h['x-page']).toBe('p');
    expect(h['ol-veva-sign']).toBe('signature');
    expect(h['device-id']).toBe('00:11:22:33:44:55');
    expect(h['tolvi-traceid']).toBe('a'.repeat(24));
    expect(h.realurl).toBe(`${origin}/files/get?id=7`);
    t.done();
  });

  it('goes through the gateway with the real host and URL in headers', async () => {
    const t = setup();
    // The local server plays the gateway, so files.group.test is never contacted. The request
    // keeps its path, and the original host and URL travel in realhost and realurl.
    t.transport.setProxyServer(origin);
    handler = (_req, res) => res.end('plain');
    const d = await t.downLoad({ url: 'http://files.group.test/a/notes.txt' }, true, t.dir);
    expect((await watch(d)).end).toBe('done');
    expect(seen[0]).toMatchObject({ url: '/a/notes.txt', headers: { realhost: 'files.group.test', realurl: 'http://files.group.test/a/notes.txt' } });
    expect(readFileSync(join(t.dir, 'notes.txt'), 'utf8')).toBe('plain');
    t.done();
  });

  it('reports -1 as total without a content length and a UUID name without an extension', async () => {
    const t = setup();
    // Writing without a content-length header makes Node send the body chunked, so the client
    // cannot know the total in advance.
    handler = (_req, res) => {
      res.write('a');
      res.end('b');
    };
    const out = await watch(await t.downLoad({ url: `${origin}/export` }, false, t.dir));
    expect(out.end).toBe('done');
    expect(out.start!.total).toBe(-1);
    expect(out.start!.filename).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(out.start!.savePath, 'utf8')).toBe('ab');
    t.done();
  });

  it.each([
    ['".."', 'attachment; filename=".."'],
    ['"."', 'attachment; filename="."'],
    ['empty', 'attachment; filename='],
    ['a path', 'attachment; filename="../../../evil.pdf"'],
  ])('keeps a server name that is %s inside the save folder', async (_label, disposition) => {
    const t = setup();
    handler = (_req, res) => res.writeHead(200, { 'content-disposition': disposition }).end('x');
    const out = await watch(await t.downLoad({ url: `${origin}/d/fallback.pdf` }, false, t.dir));
    expect(out.end).toBe('done');
    const [only] = readdirSync(t.dir);
    // Exactly one file in the folder, at the path announced by "start", and nothing beside the
    // folder: together these show that the name did not lead outside it.
    expect(readdirSync(t.dir)).toHaveLength(1);
    expect(out.start!.savePath).toBe(join(t.dir, only!));
    expect(readdirSync(join(t.dir, '..'))).toEqual(['saved']);
    t.done();
  });

  it('saves two downloads of one name at once as two files', async () => {
    const t = setup();
    let n = 0;
    handler = (_req, res) => {
      const text = `copy ${++n}`;
      res.writeHead(200, { 'content-length': text.length });
      setImmediate(() => res.end(text));
    };
    // Both start before either is awaited, so they compete for one name; the second to claim it
    // gets "(1)".
    const [a, b] = await Promise.all([t.downLoad({ url: `${origin}/r/report.pdf` }, false, t.dir), t.downLoad({ url: `${origin}/r/report.pdf` }, false, t.dir)]);
    const outs = await Promise.all([watch(a), watch(b)]);
    expect(outs.map((o) => o.end)).toEqual(['done', 'done']);
    expect(readdirSync(t.dir).sort()).toEqual(['report(1).pdf', 'report.pdf']);
    // Compared as sets because it is not fixed which request ends up under which name. Two
    // different texts prove that neither file overwrote the other.
    expect(new Set(readdirSync(t.dir).map((f) => readFileSync(join(t.dir, f), 'utf8')))).toEqual(new Set(['copy 1', 'copy 2']));
    t.done();
  });

  it.each([
    ['an error status', (res: ServerResponse) => res.writeHead(404).end('<html>not found</html>'), /^404$/],
    ['a body cut short', (res: ServerResponse) => {
      res.writeHead(200, { 'content-length': 1000 });
      // The socket is destroyed in the write callback, after 7 of the promised 1000 bytes were
      // handed over. Node may word the failure in either of the two accepted ways.
      res.write('partial', () => res.socket?.destroy());
    }, /aborted|socket hang up/],
  ])('fails on %s and leaves no file', async (_label, answer, message) => {
    const t = setup();
    handler = (_req, res) => answer(res);
    const out = await watch(await t.downLoad({ url: `${origin}/x/report.pdf` }, false, t.dir));
    expect(out.end).toBe('error');
    expect(out.error!.message).toMatch(message);
    expect(out.events).not.toContain('done');
    expect(readdirSync(t.dir)).toEqual([]);
    expect(t.lines.some((l) => l.startsWith('error proxyServer.download download fail:') && l.includes('/x/report.pdf'))).toBe(true);
    t.done();
  });

  it('fails a download whose answer pauses for 5 s, never "done"', async () => {
    const t = setup();
    // Must come before the download starts so that its timeout uses the fake clock. Only these two
    // functions are replaced; sockets and setImmediate keep working for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let sendMore!: () => void;
    const more = new Promise<void>((r) => (sendMore = r));
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 100 });
      res.write('first');
      void more.then(() => res.write('second')); // then nothing more: the connection stays open
    };
    const d = await t.downLoad({ url: `${origin}/s/slow.zip` }, false, t.dir);
    const out = watch(d);
    await new Promise<void>((r) => d.once('start', () => r()));
    // "first" and "second" add up to 11 bytes. The listener is attached before sendMore runs, so
    // that report cannot be missed.
    const second = new Promise<void>((r) => d.on('data', (p) => p.loaded === 11 && r()));
    sendMore();
    await second;
    // The fake clock has stood still until now, so this stops one millisecond short of the 5000 ms
    // limit and the next step reaches it.
    vi.advanceTimersByTime(4999);
    expect(readdirSync(t.dir)).toHaveLength(2); // still running: temporary file and reserved name
    vi.advanceTimersByTime(1);
    const result = await out;
    expect(result.end).toBe('error');
    expect(result.error!.message).toBe('Download Response Cut');
    expect(readdirSync(t.dir)).toEqual([]);
    t.done();
  });

  it('cuts the transfer and drops its files when aborted', async () => {
    const t = setup();
    let closed!: () => void;
    const serverSawClose = new Promise<void>((r) => (closed = r));
    handler = (req, res) => {
      res.writeHead(200, { 'content-length': 100 });
      res.write('first');
      req.socket.on('close', () => closed());
    };
    const d = await t.downLoad({ url: `${origin}/s/big.iso` }, false, t.dir);
    const events: string[] = [];
    d.on('done', () => events.push('done'));
    d.on('error', () => events.push('error'));
    // Waiting for "start" makes sure that a transfer is under way when abort is called.
    await new Promise<void>((r) => d.once('start', () => r()));
    d.abort();
    // abort also removes the listeners, so the caller hears neither "done" nor "error" afterwards.
    expect(d.listenerCount('done') + d.listenerCount('error')).toBe(0);
    // The server seeing the close proves that the connection itself was cut. The folder is then
    // polled, since the files may disappear slightly later.
    await serverSawClose;
    await vi.waitFor(() => expect(readdirSync(t.dir)).toEqual([]));
    expect(events).toEqual([]);
    t.done();
  });

  it('rejects when the save folder cannot be made', async () => {
    const t = setup();
    const blocker = join(mkdtempSync(join(tmpdir(), 'block-')), 'file');
    writeFileSync(blocker, 'a file where the folder should be');
    // A regular file cannot be a parent folder, and the error code for that varies by system. Here
    // the promise itself rejects, so there is no download object to listen to.
    await expect(t.downLoad({ url: `${origin}/a.pdf` }, false, join(blocker, 'sub'))).rejects.toThrow(/ENOTDIR|EEXIST/);
    t.done();
  });

  // Unlike a folder failure, refused options arrive as an event, late enough for the caller to
  // attach listeners first.
  it('raises "error" after the promise resolved when the transport refuses the options', async () => {
    const t = setup();
    const d = await t.downLoad({ url: 'not a url' }, false, t.dir);
    const out = await watch(d);
    expect(out.error!.message).toBe('Invalid url');
    t.done();
  });
});
