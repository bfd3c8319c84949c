/*
 * Exercises the second device print from its command line to its log record, with a replayed
 * program run and a sandbox service that receives the posts. A full run settles the id, runs the
 * program, posts its output and then posts a log record whose code tells the outcome. Code "1"
 * goes with an accepted print, "2" with an upload that brought no usable reply, and "5" with a
 * program that failed or could not start. Header updates, progress texts and dump uploads are
 * collected alongside, so their order and number can be checked too.
 */
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import type { GatherControl } from '../../../sandbox/gather.js';
import { netFetch } from '../net.js';
import { loadSettings, setSettings } from '../settings.js';
import { ReplayRunner, type Recording } from '../netMonitor/replayRunner.js';
import { Security2, WATCHDOG_MS, buildPrintV2Command, type PrintV2Options } from './security2.js';

/**
 * Must agree with the execDir given in setup, since the expected program call is compared with
 * this full path.
 */
const PROGRAM = 'C:\\Program Files\\Tarvo\\resources\\app\\client\\dist\\security\\pcwin.exe';
const PRINT_OUT = '{"fp":"b3f1c2","hw":{"board":"X570"}}';

/**
 * The msg field of a log record is JSON in UTF-8, wrapped in base64; this undoes both steps.
 */
const decodeMsg = (log: unknown) => JSON.parse(Buffer.from((log as { msg: string }).msg, 'base64').toString('utf8'));

describe('second device print command line', () => {
  it('escapes quotation marks and keeps a product name with a blank in one piece', () => {
    const cmd = buildPrintV2Command({ productName: 'Pell Tarvo', platform: 'win', timestamp: 1700000000000, ss: 'u-1', ucid: 42 });
    expect(cmd).toBe(
      '{\\"packageName\\":\\"Pell" "Tarvo\\",\\"platform\\":\\"win\\",\\"timestamp\\":\\"1700000000000\\",\\"version\\":\\"1.0.0.6\\",\\"ss\\":\\"u-1\\",\\"ucid\\":\\"42\\"}',
    );
    // What the program's command-line parser makes of it: the plain JSON record.
    const parsed = JSON.parse(cmd.replace(/\\"/g, '\u0000').replace(/" "/g, ' ').replace(/\u0000/g, '"'));
    // The numbers come back as text: 1700000000000 as "1700000000000" and 42 as "42". The
    // replacements above park each escaped quote as a NUL character first, so that joining the
    // pieces around the blank cannot touch it.
    expect(parsed).toEqual({ packageName: 'Pell Tarvo', platform: 'win', timestamp: '1700000000000', version: '1.0.0.6', ss: 'u-1', ucid: '42' });
  });
});

describe('second device print', () => {
  let sandbox: Sandbox;
  let gather: GatherControl;
  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['gather'] });
    setSettings(loadSettings({ file: sandbox.settingsFile, env: {} }));
    gather = sandbox.control<GatherControl>('gather');
  });
  afterAll(async () => {
    await sandbox.close();
    setSettings(undefined);
  });
  beforeEach(() => gather.clear());

  // Gives each test its own runner, lists and options. The extra dependencies are spread last and
  // so override the defaults, as the off-Windows test does with isWin.
  function setup(rec: Omit<Recording, 'program'>, extra: Partial<ConstructorParameters<typeof Security2>[0]> = {}) {
    const runner = new ReplayRunner([{ program: PROGRAM, ...rec }]);
    const updates: Array<Record<string, string>> = [];
    const securityHeader = new EventEmitter().on('update', (p) => updates.push(p));
    const dumps: string[] = [];
    const s2 = new Security2({
      fetch: netFetch,
      securityHeader,
      isWin: true,
      productName: 'Pell Tarvo',
      runner,
      execDir: 'C:\\Program Files\\Tarvo',
      env: () => 'prod',
      loadTime: 1700000000000,
      // Stands in for the dump upload by noting the address, so the length of dumps is the number
      // of uploads asked for.
      uploadSecurityErrorLog: async (url) => void dumps.push(url),
      ...extra,
    });
    const progress: string[] = [];
    const uuids: string[] = [];
    // The empty _uuid makes the print create an id and hand it to _uuidcallback; a test that wants
    // a stored id overrides it.
    const options: PrintV2Options = {
      uploadUrl: gather.origin + '/gather/pcv2',
      dmpUploadURL: 'http://127.0.0.1:9/api/uploadCrash',
      currentUserId: 1001,
      uploadUrllog: gather.origin + '/gather/log/pcv2',
      platform: 'win',
      _ss_v1: 'ss-v1',
      _uuid: '',
      _uuidcallback: (u) => uuids.push(u),
      exeCallBackfn: (t) => progress.push(t),
    };
    return { runner, updates, dumps, s2, progress, uuids, options };
  }

  it('runs the program, posts its output unchanged and logs the token', async () => {
    const { runner, updates, s2, progress, uuids, options, dumps } = setup({ stdout: PRINT_OUT, encoding: 'utf8' });
    await s2.getPrint(options);

    expect(uuids).toHaveLength(1);
    const id = uuids[0]!;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The command text is already escaped, so it has to be passed verbatim; a second round of
    // quoting would change what the program reads. The program path holds a blank, hence the
    // quotation marks in argv0.
    expect(runner.calls).toEqual([
      {
        program: PROGRAM,
        args: [buildPrintV2Command({ productName: 'Pell Tarvo', platform: 'win', timestamp: 1700000000000, ss: id, ucid: 1001 })],
        options: { verbatimArguments: true, argv0: `"${PROGRAM}"` },
      },
    ]);
    const [upload] = await gather.waitFor('/gather/pcv2');
    expect(upload!.body).toBe(PRINT_OUT);
    expect(upload!.headers['content-type']).toBe('application/json');
    const [log] = await gather.waitFor('/gather/log/pcv2');
    expect(log!.json).toMatchObject({ code: '1', version: '1.0.0.6', packageName: 'Pell Tarvo' });
    // On success error_msg carries the token the service answered with, not an error.
    expect(decodeMsg(log!.json)).toEqual({ ss_v1: 'ss-v1', ss_v2: id, ucid: 1001, error_msg: gather.tokens[0] });
    // The id is announced first and the token follows once the upload has been answered.
    expect(updates).toEqual([{ ss_v2: id }, { st_v2: gather.tokens[0] }]);
    expect(progress).toEqual(['进入getPrint方法', '开始调用exe', '调用exe结束', '调用exe成功']);
    expect(dumps).toEqual([]);
  });

  it('reports a failing program with code "5", its decoded error and output, and uploads its dumps', async () => {
    const { s2, progress, options, dumps, uuids } = setup({ code: 3, stdout: '部分输出', stderr: '无法读取硬件信息' });
    // A stored id is used as it is, so the callback must stay silent and the log must show the
    // same id.
    await s2.getPrint({ ...options, _uuid: 'stored-id' });
    const [log] = await gather.waitFor('/gather/log/pcv2');
    expect(log!.json).toMatchObject({ code: '5' });
    expect(decodeMsg(log!.json)).toEqual({
      ss_v1: 'ss-v1',
      ss_v2: 'stored-id',
      ucid: 1001,
      error_msg: { error_code: 3, error_info: '无法读取硬件信息', stdout: '部分输出' },
    });
    expect(uuids).toEqual([]);
    // Output of a failed run is not posted as a print; it travels only inside the log record.
    expect(gather.records.filter((r) => r.path === '/gather/pcv2')).toEqual([]);
    expect(progress.at(-1)).toBe('调用exe失败');
    expect(dumps).toEqual([options.dmpUploadURL]);
  });

  it('reports a program that cannot start with its error code', async () => {
    const { s2, options } = setup({ startError: 'ENOENT' });
    await s2.getPrint(options);
    const [log] = await gather.waitFor('/gather/log/pcv2');
    // Here error_code is the text of the start error, whereas a program that ran and failed gives
    // its numeric exit code, such as 3.
    expect(decodeMsg(log!.json).error_msg).toMatchObject({ error_code: 'ENOENT', error_info: expect.stringContaining('ENOENT'), stdout: '' });
  });

  it.each([
    ['a refusal', { body: { code: 500, msg: 'bad' } }],
    ['a reply that is not JSON', { body: '<html>' }],
    ['a cut connection', 'reset' as const],
  ])('logs code "2" after %s', async (_what, reply) => {
    // The reply has to be set before the run, because getPrint posts as soon as the program has
    // finished.
    gather.reply('/gather/pcv2', reply);
    const { s2, options, updates } = setup({ stdout: PRINT_OUT, encoding: 'utf8' });
    await s2.getPrint(options);
    const [log] = await gather.waitFor('/gather/log/pcv2');
    expect(log!.json).toMatchObject({ code: '2' });
    expect(decodeMsg(log!.json).error_msg).toBe('No return information');
    // Without an accepted reply no st_v2 update may follow the id.
    expect(updates.map((u) => Object.keys(u)[0])).toEqual(['ss_v2']);
  });

  it('uploads the dumps once when the program hangs, and still posts its late result', async () => {
    // Only these two functions are faked, so the watchdog can be stepped by hand while the network
    // traffic with the sandbox goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { s2, options, dumps, runner } = setup({ stdout: PRINT_OUT, encoding: 'utf8', held: true });
      const run = s2.getPrint(options);
      // Time may move only once the program is being held; the watchdog interval is measured from
      // there.
      await runner.whenHeld();
      // One millisecond short of the limit nothing may be uploaded; the next one triggers it.
      vi.advanceTimersByTime(WATCHDOG_MS - 1);
      expect(dumps).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(dumps).toEqual([options.dmpUploadURL]);
      // Two more full intervals show that the watchdog fires once and does not repeat.
      vi.advanceTimersByTime(WATCHDOG_MS * 2);
      expect(dumps).toHaveLength(1);
      // The watchdog does not end the run: after the release the output is still posted and logged
      // with code "1".
      runner.release();
      await run;
      expect((await gather.waitFor('/gather/log/pcv2'))[0]!.json).toMatchObject({ code: '1' });
    } finally {
      // Restored even when an assertion fails, or the tests after this one would wait on timers
      // that never advance.
      vi.useRealTimers();
    }
  });

  it('stops after its first progress text off Windows', async () => {
    const { s2, options, progress, runner, updates } = setup({ stdout: PRINT_OUT }, { isWin: false });
    await s2.getPrint(options);
    expect(progress).toEqual(['进入getPrint方法']);
    expect(runner.calls).toEqual([]);
    expect(updates).toEqual([]);
  });

  it('finds the program beside the executable, or in ./security in development', () => {
    const base = { fetch: netFetch, securityHeader: new EventEmitter(), isWin: true, productName: 'Tarvo', uploadSecurityErrorLog: async () => {} };
    // Outside development the path is built from execDir; with "dev" the working directory is used
    // instead, and no execDir is needed.
    expect(new Security2({ ...base, execDir: 'D:\\Apps\\Tarvo', env: () => 'prod' }).programPath()).toBe(
      'D:\\Apps\\Tarvo\\resources\\app\\client\\dist\\security\\pcwin.exe',
    );
    expect(new Security2({ ...base, env: () => 'dev', cwd: () => 'C:\\src\\tarvo' }).programPath()).toBe('C:\\src\\tarvo\\security\\pcwin.exe');
  });
});
