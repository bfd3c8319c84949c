/*
 * Drives the first device print against a sandbox gather service, so the checks read requests that
 * were really sent. Each print test builds its own Security with a fixed clock, and most collect
 * the header updates to compare them with the posted record. The sandbox and the global settings
 * are shared by the whole group, set up once and undone at the end. The last group checks the
 * clean-up of device fields on its own.
 */
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import type { GatherControl } from '../../../sandbox/gather.js';
import { deviceKeys, openTripleData } from '../../external/index.js';
import type { ModuleLogger } from '../injected.js';
import { netFetch } from '../net.js';
import { loadSettings, setSettings } from '../settings.js';
import { Security, processPCData } from './security.js';

const WIN_UA = {
  platform: 'win',
  userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36 tarvox',
  isWin64: true,
};

/**
 * Keeps the updates in the order they were emitted, so a test can check that ss goes out before
 * the token.
 */
function headerSink() {
  const updates: Array<Record<string, string>> = [];
  const sink = new EventEmitter();
  sink.on('update', (p) => updates.push(p));
  return { sink, updates };
}

/**
 * All levels write into one list, so a test sees the arguments and their order but not the level.
 * The first element of each line is the message text.
 */
function collectingLogger() {
  const lines: unknown[][] = [];
  const push = (...a: unknown[]) => lines.push(a);
  return { lines, logger: { log: push, info: push, debug: push, warn: push, error: push } satisfies ModuleLogger };
}

describe('first device print', () => {
  let sandbox: Sandbox;
  let gather: GatherControl;
  let url: string;
  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['gather'] });
    setSettings(loadSettings({ file: sandbox.settingsFile, env: {} }));
    gather = sandbox.control<GatherControl>('gather');
    url = gather.origin + '/gather/pc';
  });
  afterAll(async () => {
    await sandbox.close();
    setSettings(undefined);
  });
  // The sandbox outlives each test; posts left over from earlier ones would break the
  // empty-records check of the off-Windows case.
  beforeEach(() => gather.clear());

  it('posts the device record and hands the device text and the token to the signed headers', async () => {
    const { sink, updates } = headerSink();
    const security = new Security({ fetch: netFetch, securityHeader: sink, getTime: () => 1_700_000_000_123, isWin: true });
    // createSS has to run before getPrint, because it stores the clock value that getPrint sends
    // as the timestamp.
    const ss = security.createSS(WIN_UA);
    expect(ss).toBe(deviceKeys.getSs(1_700_000_000_123, WIN_UA.userAgent, true));
    await security.getPrint(url, ss, WIN_UA);

    const [rec] = await gather.waitFor('/gather/pc');
    expect(rec!.headers['content-type']).toBe('application/json');
    const body = rec!.json as Record<string, unknown>;
    // The order matters to this check: data comes last because it is added after the rest of the
    // record is built.
    expect(Object.keys(body)).toEqual(['packageName', 'platform', 'timestamp', 'version', 'ticket', 'data']);
    expect(body).toMatchObject({ packageName: 'Tarvo', platform: 'win', timestamp: 1_700_000_000_123, version: '1.0.0', ticket: deviceKeys.ticket });
    const packed = openTripleData(body.data as string)!;
    // The record is packed before data is assigned to it, so the packed copy holds the other five
    // fields only.
    expect(packed.record).toEqual({ packageName: 'Tarvo', platform: 'win', timestamp: 1_700_000_000_123, version: '1.0.0', ticket: deviceKeys.ticket });
    expect(packed.device).toMatchObject({ ss, userAgent: WIN_UA.userAgent });
    expect(updates).toEqual([{ ss }, { token: gather.tokens[0] }]);
  });

  it('sends no time stamp before any device text was made, and keeps the token on a refusal', async () => {
    // Only code 0 makes data a token, so "nope" must never reach the signed headers.
    gather.reply('/gather/pc', { body: { code: 1, data: 'nope' } });
    const { sink, updates } = headerSink();
    await new Security({ fetch: netFetch, securityHeader: sink, getTime: () => 5, isWin: true }).getPrint(url, undefined, { ...WIN_UA, platform: 'winXP' });
    const [rec] = await gather.waitFor('/gather/pc');
    // Without a createSS call printTime is still undefined, and the key is left out altogether.
    expect(rec!.json).not.toHaveProperty('timestamp');
    expect(rec!.json).toMatchObject({ platform: 'winXP' });
    expect(updates).toEqual([{ ss: '' }]);
  });

  it('goes on without data when the device data cannot be read, and survives a cut connection', async () => {
    const { logger, lines } = collectingLogger();
    const { sink, updates } = headerSink();
    // getData fails before the ss update is emitted, so neither ss nor data goes out, yet the post
    // is still attempted. The reset connection then reaches the second catch, and getPrint must
    // resolve all the same.
    const keys = { ...deviceKeys, getData: async () => { throw new Error('registry'); } };
    gather.reply('/gather/pc', 'reset');
    await new Security({ fetch: netFetch, securityHeader: sink, getTime: () => 5, isWin: true, keys, logger }).getPrint(url, 'ss-1', WIN_UA);
    const [rec] = await gather.waitFor('/gather/pc');
    expect(rec!.json).not.toHaveProperty('data');
    expect(updates).toEqual([]);
    expect(lines.map((l) => l[0])).toEqual(expect.arrayContaining(['读取注册表报错', 'getPrint 上传失败']));
  });

  it('does nothing off Windows', async () => {
    const { sink, updates } = headerSink();
    const security = new Security({ fetch: netFetch, securityHeader: sink, getTime: () => 5, isWin: false });
    expect(security.createSS(WIN_UA)).toBeUndefined();
    await security.getPrint(url, 'x', WIN_UA);
    expect(gather.records).toEqual([]);
    expect(updates).toEqual([]);
  });

  it('gives an empty device text when the keys module fails', () => {
    const { logger, lines } = collectingLogger();
    const keys = { ...deviceKeys, getSs: () => { throw new Error('dll'); } };
    const security = new Security({ fetch: netFetch, securityHeader: new EventEmitter(), getTime: () => 9, isWin: true, keys, logger });
    expect(security.createSS(WIN_UA)).toBe('');
    // The clock is read before getSs is called, so the time survives a failure and a later print
    // can still carry it.
    expect(security.printTime).toBe(9);
    expect(lines[0]![0]).toBe('安全程序getSs异常');
  });
});

describe('processPCData', () => {
  it('replaces every value that is not true by "undefined", in place', () => {
    // Truthiness decides: the first five values are replaced, while the empty array is truthy and
    // stays.
    const rec: Record<string, unknown> = { a: '', b: 0, c: false, d: null, e: undefined, f: 'x', g: 1, h: [] };
    expect(processPCData(rec)).toBe(rec);
    expect(rec).toEqual({ a: 'undefined', b: 'undefined', c: 'undefined', d: 'undefined', e: 'undefined', f: 'x', g: 1, h: [] });
  });
});
