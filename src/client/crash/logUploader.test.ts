/*
 * Tests the log uploader with real files in temporary folders against a sandbox endpoint that
 * records uploads and can hold or replace its replies. A helper builds an uploader and collects
 * its dovLog records and error lines; the cases then compare what the endpoint received, what is
 * left in the folder and what was reported. One sandbox and its process-wide settings serve the
 * whole run, so the endpoint is reset before each test. Further cases cover the hand-over with the
 * crash reporter, the route through the library client, and the naming and token functions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import type { UpgradeSandboxControl } from '../../../sandbox/upgrade.js';
import { createLibrary } from '../library.js';
import { LibraryLogger, type DovLogRecord } from '../log.js';
import { crashDumpsPath, crashLogPath } from '../paths.js';
import { loadSettings, setSettings } from '../settings.js';
import { md5 } from '../utils.js';
import { EventEmitter } from 'node:events';
import { startCrashReporter } from '../../main/crashReporter.js';
import { LogUploader, dayToken, uploadName } from './logUploader.js';

let sandbox: Sandbox;
let endpoint: UpgradeSandboxControl;

beforeAll(async () => {
  sandbox = await startSandbox({ only: ['upgrade'] });
  endpoint = sandbox.control<UpgradeSandboxControl>('upgrade');
  setSettings(loadSettings({ file: sandbox.settingsFile, env: {} }));
});
afterAll(async () => {
  setSettings(undefined);
  await sandbox.close();
});
beforeEach(() => endpoint.reset());

/**
 * Each file repeats a line with its own name 50 times, so names of equal length give equal sizes:
 * 'dump a1.dmp' with its line break is 12 bytes, 600 in all.
 */
function folderWith(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'dumps-'));
  for (const f of files) writeFileSync(join(dir, f), `dump ${f}\n`.repeat(50));
  return dir;
}

/**
 * A source that is not given points to a folder expected not to exist, which the uploader treats
 * as nothing to send.
 */
function uploader(dirs: { crash?: string; cast?: string; temp?: string } = {}) {
  const logger = new LibraryLogger();
  const reports: DovLogRecord[] = [];
  const errors: string[] = [];
  logger.on('dovLog', (r) => reports.push(r));
  logger.on('log', (r) => r.type === 'error' && errors.push(String(r.argsArr[0])));
  const up = new LogUploader({
    logger,
    getCrashLogPath: () => dirs.crash ?? join(tmpdir(), 'no-such-crash-folder'),
    castLogPath: () => dirs.cast ?? join(tmpdir(), 'no-such-cast-folder'),
    tmpdir: () => dirs.temp ?? tmpdir(),
  });
  return { up, reports, errors };
}

describe('runtime crash reports', () => {
  it('are uploaded once: the log upload sends neither a report the crash reporter delivered nor one it is sending', async () => {
    const dir = folderWith(['renderer-1.json', 'browser-2.json', 'left-3.json']);
    const app = new EventEmitter();
    const sent: string[] = [];
    // Resolver of the second report's reply: the test decides when that request ends.
    let answerSecond!: () => void;
    const crashReporter = startCrashReporter({
      app: app as never,
      submitURL: 'http://config.group.test/api/crashReport',
      pkg: { productName: 'Tarvo', nameEN: 'tarvox', version: '1.0.0', slienceUpVersion: '0.0.0' },
      fetch: async (_url, init) => {
        const name = /filename="([^"]+)"/.exec(init.body.toString('latin1'))![1]!;
        sent.push(name);
        if (name === 'browser-2.json') await new Promise<void>((r) => (answerSecond = r));
        return { status: 200 };
      },
    });
    expect(await crashReporter.upload(join(dir, 'renderer-1.json'), 'crashed')).toBe(200);
    const second = crashReporter.upload(join(dir, 'browser-2.json'), 'crashed');
    // A sender claims a report before sending it, so once the second name has arrived the claim is
    // in place. Starting the log upload sooner would be a race.
    await vi.waitFor(() => expect(sent).toEqual(['renderer-1.json', 'browser-2.json']));

    // after the login, while the second report is still on its way
    const { up } = uploader({ crash: dir });
    // This settles while browser-2.json is still being sent: a report that cannot be claimed is
    // skipped, not waited for.
    await up.uploadCommonLog(endpoint.uploadUrl);
    answerSecond();
    expect(await second).toBe(200);
    expect(endpoint.uploads.map((u) => u.filename)).toEqual([uploadName('left-3.json', 'm')]);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('crash and log upload', () => {
  it('keeps at most three uploads in flight against a slow endpoint, and deletes what was taken', async () => {
    const files = ['a1.dmp', 'a2.dmp', 'a3.dmp', 'a4.dmp', 'a5.dmp', 'a6.dmp', 'a7.dmp'];
    const dir = folderWith([...files, '.gitkeep']);
    const { up, reports } = uploader({ crash: dir });
    endpoint.holdUploads();
    const batch = up.uploadCommonLog(endpoint.uploadUrl);

    await endpoint.waitForInFlight(3);
    expect(endpoint.uploads).toHaveLength(3);
    // Each answer frees one slot: exactly one more upload arrives.
    for (let answered = 1; answered <= 4; answered++) {
      // The total goes 4, 5, 6, 7 while three stay open, because a worker takes its next file only
      // when its current one is finished. Seven files allow four such rounds.
      endpoint.releaseUploads(1);
      await endpoint.waitForUploads(3 + answered);
      await endpoint.waitForInFlight(3);
      expect(endpoint.inFlight).toBe(3);
    }
    // The last three uploads are still held, and the client sets no time-out, so the batch would
    // not settle without this.
    endpoint.resumeUploads();
    await batch;

    expect(endpoint.maxInFlight).toBe(3);
    // Sorted because three workers run side by side and their uploads may arrive in any order.
    expect(endpoint.uploads.map((u) => u.filename).sort()).toEqual(files.map((f) => f.replace('.dmp', '_m.dmp')));
    // Each form held the whole file first, then the day's token.
    expect(endpoint.uploads.every((u) => u.valid && u.fields.join(',') === 'file,token' && u.size === 'dump a1.dmp\n'.length * 50)).toBe(true);
    expect(readdirSync(dir)).toEqual(['.gitkeep']);
    expect(reports).toHaveLength(7);
    expect(reports.every((r) => r.errorName === 'CRASH' && r.url.startsWith('crash/') && typeof r.extraInfo.localtime === 'number')).toBe(true);
  });

  it('never exceeds three in flight when uploads fail, and keeps the files that failed', async () => {
    const files = Array.from({ length: 7 }, (_, i) => `c${i}.log`);
    const dir = folderWith(files);
    const { up, reports, errors } = uploader({ cast: dir });
    // Even requests get code 0 and request 3 gets text that is not JSON; 1 and 5 fall through to
    // the endpoint's own reply. Only code 1 counts as taken, so two of the seven files go.
    endpoint.uploadReply = (_r, i) => (i % 2 === 0 ? { body: { code: 0, msg: 'x' } } : i === 3 ? { body: 'not json' } : undefined);
    endpoint.holdUploads();
    const batch = up.uploadCastLog(endpoint.uploadUrl);
    await endpoint.waitForInFlight(3);
    endpoint.resumeUploads();
    // Resolves although five uploads fail: runLimited swallows each task's rejection and the
    // worker moves on to the next file.
    await batch;
    expect(endpoint.maxInFlight).toBe(3);
    expect(endpoint.uploads).toHaveLength(7);
    // Replies 0, 2, 4, 6 said code 0 and reply 3 was not JSON: those five files stay.
    expect(readdirSync(dir)).toHaveLength(5);
    expect(reports.map((r) => r.errorName)).toEqual(['CAST', 'CAST']);
    expect(errors.filter((e) => e === '上传日志失败')).toHaveLength(5);
  });

  it('sends nothing for an empty or missing folder and skips entries that are folders', async () => {
    const empty = folderWith([]);
    // No files means min(3, 0) = 0 workers, so the call settles without a request.
    await uploader({ crash: empty }).up.uploadCommonLog(endpoint.uploadUrl);
    const missing = uploader();
    await missing.up.uploadCommonLog(endpoint.uploadUrl);
    expect(missing.reports).toEqual([]);
    const withSub = folderWith(['one.dmp']);
    mkdirSync(join(withSub, 'sub'));
    // The folder listing includes 'sub', which becomes a task like any other. It then fails the
    // regular-file check before a form is built, and stays.
    await uploader().up.uploadDirFiles(withSub, endpoint.uploadUrl, 'crash');
    // A path that is not a string is turned away before the disk is read.
    await uploader().up.uploadDirFiles(42, endpoint.uploadUrl, 'crash');
    expect(endpoint.uploads.map((u) => u.filename)).toEqual(['one_m.dmp']);
    expect(readdirSync(withSub)).toEqual(['sub']);
  });

  it('uploads the device-print dumps from "hnfinger" beside the temporary folder', async () => {
    const base = mkdtempSync(join(tmpdir(), 'sys-'));
    // The uploader goes up one level from the temporary folder (base/temp/../hnfinger), so both
    // folders need the same parent.
    mkdirSync(join(base, 'hnfinger'));
    writeFileSync(join(base, 'hnfinger', 'finger.dmp'), 'x');
    mkdirSync(join(base, 'temp'));
    const { up, reports } = uploader({ temp: join(base, 'temp') });
    await up.uploadSecurityErrorLog(endpoint.uploadUrl);
    expect(endpoint.uploads.map((u) => u.filename)).toEqual(['finger_m.dmp']);
    expect(reports.map((r) => r.errorName)).toEqual(['SECURITY_CRASH']);
  });

  it('reports "_UNLINK_FAIL" when a taken file cannot be deleted', async () => {
    const dir = folderWith(['locked.dmp']);
    const logger = new LibraryLogger();
    const reports: DovLogRecord[] = [];
    logger.on('dovLog', (r) => reports.push(r));
    const denied = Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    // Only the deletion is made to fail; the upload itself goes through. The failure is reported,
    // not thrown, and the file stays in the folder, so a later call sends it again.
    const up = new LogUploader({ logger, getCrashLogPath: () => dir, castLogPath: () => dir, unlink: () => Promise.reject(denied) });
    await up.uploadCommonLog(endpoint.uploadUrl);
    expect(existsSync(join(dir, 'locked.dmp'))).toBe(true);
    expect(reports).toEqual([{ errorName: 'CRASH_UNLINK_FAIL', url: expect.stringMatching(/^crash\/.+\/locked_m\.dmp$/), extraInfo: { error: denied.message, localtime: expect.any(Number) } }]);
    // The single-file upload reports "" as its url.
    await up.uploadFile(join(dir, 'locked.dmp'), endpoint.uploadUrl, 'crash');
    // The single-file call passes '' for this case, and `??` keeps an empty string where `||`
    // would have fallen back to the reply's data.
    expect(reports[1]).toMatchObject({ errorName: 'CRASH_UNLINK_FAIL', url: '' });
  });

  it('uploads the crash reports the runtime writes, through the library client', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lib-'));
    const reports = crashLogPath(crashDumpsPath(dataDir));
    mkdirSync(reports, { recursive: true });
    writeFileSync(join(reports, 'crash-1-abc.json'), '{"kind":"renderer"}');
    const lib = createLibrary({ dataDir, settings: loadSettings({ file: sandbox.settingsFile, env: {} }) });
    // Subscribed before the upload starts, because the client's method returns nothing to wait
    // for. The record is emitted after the file is deleted, so the folder check below cannot run
    // too early.
    const reported = new Promise<DovLogRecord>((r) => lib.clientDist.log.once('dovLog', r));
    lib.clientDist.client.uploadCommonLog!(endpoint.uploadUrl);
    expect((await reported).errorName).toBe('CRASH');
    expect(endpoint.uploads[0]!.filename).toBe('crash-1-abc_m.json');
    expect(readdirSync(reports)).toEqual([]);
    lib.proxyServerUtils.destroy();
  });
});

describe('upload names and tokens', () => {
  // The name is cut at the first occurrence of its extension, so 'x.dmp.dmp' loses the doubled
  // part. In 'trace.log.1' the extension is '.1', and the flag goes before it.
  it.each([
    ['a1b2.dmp', 'w', 'a1b2_w.dmp'],
    ['abc.dmp', 'm', 'abc_m.dmp'],
    ['x.dmp.dmp', 'w', 'x_w.dmp'],
    ['trace.log.1', 'm', 'trace.log_m.1'],
    ['README', 'w', 'README_w'],
  ])('%s with flag %s is sent as %s', (name, flag, expected) => {
    expect(uploadName(name, flag)).toBe(expected);
  });

  // The dates are built from local parts and read back as local days, so 23:59 on the 5th gives
  // '5' and 00:01 on the 21st gives '21' in any time zone. Single digits are not padded.
  it.each([
    [new Date(2024, 4, 5, 23, 59), '5'],
    [new Date(2024, 4, 21, 0, 1), '21'],
    [new Date(2024, 0, 1), '1'],
  ])('the token on %s is the MD5 of "%s"', (date, day) => {
    expect(dayToken(date)).toBe(md5(day));
  });
});
