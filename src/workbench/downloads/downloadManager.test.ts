/*
 * Exercises DownloadManager through its two sources of tasks: JSON records sent by the main
 * process, and library downloads begun with add and reported by downloader events. Each test
 * builds its own manager from injected dependencies, then emits records or events and reads the
 * resulting list. Both kinds share that list but are followed separately, so the tests also cover
 * equal ids across them, removal, and what stays listed after a failure.
 */
import { EventEmitter } from 'events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRendererLogger } from '../../shell/index.js';
import { installFakeWindow, type FakeWindow } from '../../shell/testing.js';
import { DownloadManager, splitSavePath, type DownloadManagerDeps, type FileDownloadLike } from './downloadManager.js';

/**
 * Carries no behaviour of its own: tests emit start, data, done and error on it by hand, and the
 * counters show whether the manager called abort or destroy.
 */
class FakeDownloader extends EventEmitter implements FileDownloadLike {
  aborted = 0;
  destroyed = 0;
  abort(): void {
    this.aborted++;
  }
  destroy(): void {
    this.destroyed++;
  }
}

let win: FakeWindow;
beforeEach(() => {
  win = installFakeWindow();
  resetRendererLogger();
});

/** The page's log lines of the download manager, once they reached the library. */
async function logLines(): Promise<unknown[][]> {
  // Log lines arrive asynchronously, so this waits 30 ms of real time; with fake timers the
  // promise would not settle by itself.
  await new Promise((r) => setTimeout(r, 30));
  // A stored line is level, category, logger name, then the arguments. The category and name are
  // used for filtering and dropped, leaving the level followed by the arguments.
  return win.library.lines.filter(([, category, name]) => category === 'browser' && name === 'workbench.download').map(([lv, , , ...rest]) => [lv, ...rest]);
}
afterEach(() => win.restore());

/**
 * Overrides are spread last, so a test can replace a single dependency and keep the others.
 */
function setUp(over: Partial<DownloadManagerDeps> = {}) {
  const records = new EventEmitter();
  const downloaders: FakeDownloader[] = [];
  const calls: unknown[][] = [];
  const manager = new DownloadManager({
    downLoad: () => async (request, viaGateway, saveDir) => {
      calls.push([request.url, viaGateway, saveDir]);
      const d = new FakeDownloader();
      downloaders.push(d);
      return d;
    },
    // One host counts as whitelisted, which lets the tests see both values of the gateway flag.
    isInWhiteHost: (host) => host === 'files.group.test',
    defaultDownload: () => '/home/u/下载',
    mainRecords: () => records,
    // A clock that stands still makes the first generated id predictable, 1000, and makes later
    // ones collide unless the manager resolves it.
    now: () => 1_000,
    ...over,
  });
  let changes = 0;
  let ends = 0;
  manager.on('change', () => changes++);
  manager.on('end', () => ends++);
  // Text is emitted untouched so that broken JSON can be sent; anything else is serialised first.
  const send = (...list: unknown[]) => list.forEach((r) => records.emit('update', typeof r === 'string' ? r : JSON.stringify(r)));
  // The counters are handed out as functions because a plain number would be copied at 0 and never
  // follow later events.
  return { manager, records, downloaders, calls, send, changes: () => changes, ends: () => ends };
}

const rec = (id: number | string, step: string, savePath = '', total = 0, loaded = 0) => ({ id, url: `https://files.group.test/${id}`, step, savePath, total, loaded });

describe('main-process download records merged by step', () => {
  // The changes column counts events, not altered tasks: four records including paused give 4, and
  // completed or failed for unknown ids gives 2 with an empty list, while malformed records add
  // none. In the first case the completed record says 100 loaded, yet the task keeps the 40 of its
  // last update. An id keeps the type it first arrived with, so '12' stays text even though the
  // number 12 finishes it.
  it.each([
    {
      name: 'init, updated without a path, updated with one, completed: created at the second update, then finished',
      records: [rec(7, 'init'), rec(7, 'updated'), rec(7, 'updated', '/home/u/下载/报表.xlsx', 100, 40), rec(7, 'completed', '/home/u/下载/报表.xlsx', 100, 100)],
      list: [{ id: 7, state: 2, filename: '报表.xlsx', saveDir: '/home/u/下载', savePath: '/home/u/下载/报表.xlsx', percent: { total: 100, loaded: 40 } }],
      changes: 3,
    },
    {
      name: 'a Windows save path splits on backslashes',
      records: [rec(8, 'updated', 'C:\\Users\\u\\Downloads\\a.zip', 10, 5)],
      list: [{ id: 8, state: 1, filename: 'a.zip', saveDir: 'C:\\Users\\u\\Downloads' }],
      changes: 1,
    },
    {
      name: 'interrupted keeps it running, failed ends it; paused changes nothing',
      records: [rec(9, 'updated', '/d/x.bin', 10, 2), rec(9, 'paused', '/d/x.bin', 10, 2), rec(9, 'interrupted', '/d/x.bin', 10, 3), rec(9, 'failed', '/d/x.bin', 10, 3)],
      list: [{ id: 9, state: -1, percent: { total: 10, loaded: 3 } }],
      changes: 4,
    },
    {
      name: 'completed or failed for an unknown id changes nothing',
      records: [rec(10, 'completed', '/d/y'), rec(11, 'failed', '/d/z')],
      list: [],
      changes: 2,
    },
    {
      name: 'a download refused before its first byte (init, then failed) is listed as failed under its URL',
      records: [rec(13, 'init'), rec(13, 'failed')],
      list: [{ id: 13, state: -1, filename: 'https://files.group.test/13', savePath: '' }],
      changes: 2,
    },
    {
      name: 'a failed record names the file by its save path where it has one',
      records: [rec(14, 'init'), rec(14, 'failed', '/d/佣金.xlsx')],
      list: [{ id: 14, state: -1, filename: '佣金.xlsx', saveDir: '/d' }],
      changes: 2,
    },
    {
      name: 'an id given as text matches the same number',
      records: [rec('12', 'updated', '/d/t.txt', 4, 1), rec(12, 'completed', '/d/t.txt', 4, 4)],
      list: [{ id: '12', state: 2 }],
      changes: 2,
    },
    {
      name: 'malformed records are ignored: not JSON, no step, an unknown step, no id, not a record',
      records: ['{not json', { id: 1, savePath: '/d/a' }, rec(2, 'exploded', '/d/b'), { step: 'updated', savePath: '/d/c' }, 'null', '42', rec(3, 'updated', '/d/ok.txt', 1, 1)],
      list: [{ id: 3, filename: 'ok.txt' }],
      changes: 1,
    },
  ])('$name', ({ records, list, changes }) => {
    const t = setUp();
    t.send(...records);
    // Only the fields a case names are compared, so each row states just what it is about.
    expect(t.manager.getList()).toMatchObject(list);
    expect(t.manager.getList()).toHaveLength(list.length);
    expect(t.changes()).toBe(changes);
  });

  it('logs an ignored record', async () => {
    const t = setUp();
    // Sent as raw text because the log is expected to hold the record exactly as it was received.
    t.send('{"id":3,"step":"exploded"}');
    expect(await logLines()).toContainEqual(['warn', 'download record ignored', '{"id":3,"step":"exploded"}']);
  });

  it('a removed failed download stays removed until a further update re-creates it', () => {
    const t = setUp();
    t.send(rec(5, 'updated', '/d/f.bin', 9, 1), rec(5, 'failed', '/d/f.bin', 9, 1));
    t.manager.remove(0);
    // A failed record can create a task, as it does after init alone, so the repeat is sent to
    // show that it does not bring back one that was removed.
    t.send(rec(5, 'failed', '/d/f.bin', 9, 1));
    expect(t.manager.getList()).toEqual([]);
    // so does one refused before its first byte
    t.send(rec(6, 'init'), rec(6, 'failed'));
    t.manager.remove(0);
    t.send(rec(6, 'failed'));
    expect(t.manager.getList()).toEqual([]);
    // An interrupted record counts as an update with a path, so the task is created anew and is
    // running again.
    t.send(rec(5, 'interrupted', '/d/f.bin', 9, 2));
    expect(t.manager.getList()).toMatchObject([{ id: 5, state: 1 }]);
  });

  it("a record never touches a library download that happens to hold the same id", async () => {
    const t = setUp();
    await t.manager.add({ url: 'https://files.group.test/a.pdf', id: 77 });
    // Had records been matched by id alone, the library task would have become other.bin and
    // finished. Instead a second task with id 77 appears, and the library one stays at 0 because
    // its downloader has emitted nothing.
    t.send(rec(77, 'updated', '/d/other.bin', 3, 1), rec(77, 'completed', '/d/other.bin', 3, 3));
    expect(t.manager.getList().map((x) => [x.id, x.filename, x.state])).toEqual([
      [77, 'https://files.group.test/a.pdf', 0],
      [77, 'other.bin', 2],
    ]);
  });

  it('stops following the main process when destroyed', () => {
    const t = setUp();
    const ended = vi.fn();
    // The manager raises destroy on the records emitter itself, so the listener is attached there
    // and not to the manager.
    t.records.on('destroy', ended);
    t.manager.destroy();
    t.send(rec(1, 'updated', '/d/a', 1, 1));
    expect(t.manager.getList()).toEqual([]);
    expect(ended).toHaveBeenCalledOnce();
  });
});

describe('library downloads', () => {
  it('runs 0 → 1 → 2 with the whitelist choosing the gateway, and raises "end" once done', async () => {
    const t = setUp();
    // Awaiting add matters: the downloader is pushed while it runs, and downloaders[0] is read
    // further down.
    await t.manager.add({ url: 'https://files.group.test/r.pdf', headers: { cookie: 'a=1' } });
    await t.manager.add({ url: 'https://other.test/s.pdf' });
    expect(t.calls).toEqual([
      ['https://files.group.test/r.pdf', true, '/home/u/下载'],
      ['https://other.test/s.pdf', false, '/home/u/下载'],
    ]);
    // Before the start event the address stands in for the file name, and the percent is the
    // placeholder 0 of 1.
    expect(t.manager.getList()[0]).toEqual({
      id: 1_000, url: 'https://files.group.test/r.pdf', filename: 'https://files.group.test/r.pdf', percent: { total: 1, loaded: 0 }, savePath: '', saveDir: '', state: 0, error: '',
    });
    const d = t.downloaders[0]!;
    // A total of -1 is stored as given rather than replaced; progressPercent accepts only totals
    // above 0, so such a task gets no progress line.
    d.emit('start', { savePath: '/home/u/下载/r.pdf', filename: 'r.pdf', total: -1, loaded: 0 });
    d.emit('data', { total: -1, loaded: 500 });
    // The lookup takes text as well as a number: '1000' here and 1_000 below find the same task.
    expect(t.manager.getById('1000')).toMatchObject({ state: 1, filename: 'r.pdf', saveDir: '/home/u/下载', percent: { total: -1, loaded: 500 } });
    d.emit('done');
    expect(t.manager.getById(1_000)).toMatchObject({ state: 2 });
    expect(t.ends()).toBe(1);
    expect(d.destroyed).toBe(1);
    // Tasks handed out must not carry keys that begin with an underscore.
    expect(Object.keys(t.manager.getList()[0]!).some((k) => k.startsWith('_'))).toBe(false);
  });

  it('gives two downloads started in the same millisecond their own ids', async () => {
    const t = setUp();
    await t.manager.add({ url: 'https://other.test/1' });
    await t.manager.add({ url: 'https://other.test/2' });
    // The explicit 1001 is the id that the second download would get if the clock value were
    // simply raised by one, so this covers a clash with a requested id too. Only the first id is
    // fixed; the others just have to differ.
    await t.manager.add({ url: 'https://other.test/3', id: 1_001 });
    const ids = t.manager.getList().map((x) => x.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toBe(1_000);
  });

  it('a failure stores the message and goes to −1; a download that cannot start stays listed at 0 and is logged', async () => {
    const t = setUp();
    await t.manager.add({ url: 'https://other.test/broken' });
    // The task keeps the bare message, whereas the log line further down holds the error as text
    // with its "Error: " prefix.
    t.downloaders[0]!.emit('error', new Error('status 500'));
    expect(t.manager.getList()[0]).toMatchObject({ state: -1, error: 'status 500' });

    // Here the returned function rejects, so no downloader ever exists to emit an error. The add
    // call still resolves, and the task keeps state 0 instead of going to -1.
    const refused = setUp({ downLoad: () => () => Promise.reject(new Error('folder not made')) });
    await refused.manager.add({ url: 'https://other.test/x' });
    expect(refused.manager.getList()).toMatchObject([{ state: 0, filename: 'https://other.test/x' }]);
    expect(await logLines()).toContainEqual(['error', 'download error', 'Error: folder not made']);

    const bad = setUp();
    await bad.manager.add({ url: 'not an address' });
    expect(bad.manager.getList()).toMatchObject([{ state: 0 }]);
    // An address that cannot be parsed is listed but never reaches the download function.
    expect(bad.calls).toEqual([]);
  });

  it('remove aborts a running download and drops the task at that index', async () => {
    // A counting clock gives the two tasks different times, unlike the fixed default.
    const t = setUp({ now: (() => { let n = 0; return () => ++n; })() });
    await t.manager.add({ url: 'https://other.test/a' });
    await t.manager.add({ url: 'https://other.test/b' });
    // Only the second download is started, so the abort counts show that remove acts on the task
    // at the given index and leaves its neighbour alone.
    t.downloaders[1]!.emit('start', { savePath: '/d/b', filename: 'b', total: 10, loaded: 0 });
    t.manager.remove(1);
    expect(t.downloaders[1]!.aborted).toBe(1);
    expect(t.downloaders[0]!.aborted).toBe(0);
    expect(t.manager.getList().map((x) => x.url)).toEqual(['https://other.test/a']);
  });
});

describe('splitSavePath', () => {
  // The split falls at the last separator of either kind, so C:\d/mixed\a.txt keeps the forward
  // slash inside its folder. A bare file name has an empty folder.
  it.each([
    ['/home/u/a.txt', '/home/u', 'a.txt'],
    ['C:\\d\\a.txt', 'C:\\d', 'a.txt'],
    ['C:\\d/mixed\\a.txt', 'C:\\d/mixed', 'a.txt'],
    ['a.txt', '', 'a.txt'],
  ])('%s', (path, dir, name) => {
    expect(splitSavePath(path)).toEqual({ dir, name });
  });
});
