/*
 * Pins down how a log record is checked, reshaped and filtered, with the application and captcha
 * rules run against similar input. The validation cases are two tables of rows, where an empty
 * string means the record passes and other text is the refusal. The adapter cases check the order
 * of members as well as their values. The filter cases wrap a stub function in a config and cover
 * both the synchronous and the awaited check, including stubs that fail.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applicationRules,
  captchaRules,
  customerErrorCheck,
  customerErrorCheckAsync,
  detailAdapter,
  validLog,
  type LogRules,
} from './logCodes.js';

const app = applicationRules;
const cap = captchaRules;
const cfg = { pid: 'p1' };

describe('validLog', () => {
  // The first failing check picks the message, in the order pid, range, detail, extra, required
  // fields. The first row shows it: code 99999 and a null detail are wrong too, yet the pid text
  // comes back.
  it.each<[string, LogRules, Record<string, unknown>, string, unknown, unknown, unknown, string]>([
    ['no pid whatever else is wrong', app, {}, 'error', 99999, null, null, '请设置工程ID[pid]'],
    ['empty pid', cap, { pid: '' }, 'info', 40000, {}, {}, '请设置工程ID[pid]'],
    ['error code above 9999 (app)', app, cfg, 'error', 10000, {}, {}, 'type:error的log code 应该在1～9999之间'],
    ['error code above 9999 (captcha)', cap, cfg, 'error', 10000, {}, {}, 'type:error的log code 应该在1-9999之间'],
    ['product below range (app)', app, cfg, 'product', 9999, {}, {}, 'type:product的log code 应该在10000～19999之间'],
    ['product above range (captcha)', cap, cfg, 'product', 20000, {}, {}, 'type:product的log code 应该在10000-19999之间'],
    ['info 40000 in the app profile', app, cfg, 'info', 40000, {}, {}, 'type:info的log code 应该在20000～29999之间'],
    ['info 20000 in the captcha profile', cap, cfg, 'info', 20000, {}, {}, 'type:info的log code 应该在40000-49999之间'],
    ['perf 30000 in the captcha profile', cap, cfg, 'perf', 30000, {}, {}, 'type:perf的log code 应该在20000-29999之间'],
    ['api 20001 in the captcha profile', cap, cfg, 'api', 20001, {}, {}, 'type:api的log code 应该在30000-39999之间'],
    ['code given as a numeric text', app, cfg, 'error', '10001', {}, {}, 'type:error的log code 应该在1～9999之间'],
    ['detail that is not an object', app, cfg, 'error', 8, 'x', {}, 'second argument detail required object'],
    ['detail null', app, cfg, 'error', 8, null, {}, 'second argument detail required object'],
    ['extra that is not an object', app, cfg, 'error', 8, {}, 5, 'third argument extra required object'],
    ['code 1 with only url', app, cfg, 'error', 1, { url: 'u' }, {}, 'code: 1 要求 http_code,during_ms,size字段必填'],
    ['code 30001 missing fields (captcha)', cap, cfg, 'api', 30001, { url: 'u', method: 'GET' }, {}, 'code: 30001 要求 error_no,http_code,biz_code,during_ms字段必填'],
    ['code 10001 without duration (captcha)', cap, cfg, 'product', 10001, {}, {}, 'code: 10001 要求 duration_ms字段必填'],
  ])('refuses %s', (_what, rules, config, type, code, detail, extra, message) => {
    // The whole text is compared, so the range sign matters: the application messages use ～ and
    // the captcha ones a plain hyphen.
    expect(validLog(rules, config, type, code, detail, extra)).toBe(message);
  });

  // These rows pass for different reasons. The application ranges have no perf or api entry, so
  // those codes are not compared with bounds; 'abc' and undefined yield no number, which skips
  // both the range and the field table; 19999 equals the maximum, and bounds are inclusive.
  it.each<[string, LogRules, string, unknown, unknown]>([
    ['perf 30000 in the app profile (not tested)', app, 'perf', 30000, {}],
    ['api 99 in the app profile (not tested)', app, 'api', 99, {}],
    ['the bounds themselves', app, 'product', 19999, {}],
    ['error code 0', app, 'error', 0, {}],
    ['a code that is not a number', app, 'error', 'abc', {}],
    ['a missing code', app, 'error', undefined, {}],
    ['code 10001 without row in the app profile', app, 'product', 10001, {}],
    ['code 1 with every field', app, 'error', 1, { url: 'u', http_code: 1, during_ms: 2, size: 3 }],
    ['event type has no range', cap, 'event', 123456, {}],
  ])('lets %s pass', (_what, rules, type, code, detail) => {
    expect(validLog(rules, cfg, type, code, detail, {})).toBe('');
  });
});

describe('detailAdapter', () => {
  it('renames error_name and lays the six fixed members first', () => {
    const out = detailAdapter(app, 8, { error_name: 'n', url: 'u', http_code: 500 });
    // toEqual ignores the order of keys, so the next assertion checks the order separately.
    expect(out).toEqual({ error_no: 'n', http_code: 500, during_ms: '', url: 'u', request_size_b: '', response_size_b: '' });
    expect(Object.keys(out)).toEqual(['error_no', 'http_code', 'during_ms', 'url', 'request_size_b', 'response_size_b']);
  });

  it('renames size for code 1 and keeps further members after the six', () => {
    // size is renamed to response_size_b, a slot that is already laid out, so 10 lands in sixth
    // place although it was given fourth. The unknown member other has no slot and is appended.
    const out = detailAdapter(app, 1, { url: 'u', http_code: 200, during_ms: 3, size: 10, other: 'x' });
    expect(Object.entries(out)).toEqual([
      ['error_no', ''],
      ['http_code', 200],
      ['during_ms', 3],
      ['url', 'u'],
      ['request_size_b', ''],
      ['response_size_b', 10],
      ['other', 'x'],
    ]);
  });

  it('gives a captcha stay-time detail the six empties before duration_ms', () => {
    expect(Object.keys(detailAdapter(cap, 10001, { duration_ms: 6000 }))).toEqual([
      'error_no', 'http_code', 'during_ms', 'url', 'request_size_b', 'response_size_b', 'duration_ms',
    ]);
  });

  it('returns the very detail for a code without a row', () => {
    // toBe compares identity: without a row the adapter hands back the caller's object, not a
    // copy. Code 10001 has a row in the captcha table but not in the application one, and 7 is in
    // neither.
    const detail = { duration_ms: 1 };
    expect(detailAdapter(app, 10001, detail)).toBe(detail);
    expect(detailAdapter(app, 7, detail)).toBe(detail);
  });
});

describe('customerErrorCheck', () => {
  // The key is a parameter so that one helper can place a stub under either spelling of the filter
  // name.
  const withFilter = (key: string, fn: unknown) => ({ pid: 'p', record: { js_error_report_config: { [key]: fn } } });

  it('uses the filter, then the misspelt key, then the default', () => {
    // The stubs return 0 and '' on purpose: the synchronous check must turn them into a real
    // false, which toBe would tell apart from a merely falsy value.
    expect(customerErrorCheck(withFilter('checkErrorNeedReport', () => 0), 'd', 's')).toBe(false);
    expect(customerErrorCheck(withFilter('checkErrrorNeedReport', (d: string) => d === 'd'), 'd', 's')).toBe(true);
    expect(customerErrorCheck(withFilter('checkErrrorNeedReport', () => ''), 'd', 's')).toBe(false);
    expect(customerErrorCheck({ pid: 'p' }, 'd', 's')).toBe(true);
  });

  it('reports the error anyway when the filter throws', async () => {
    const logger = vi.fn();
    const boom = () => {
      throw new Error('boom');
    };
    expect(customerErrorCheck(withFilter('checkErrorNeedReport', boom), 'd', 's', logger)).toBe(true);
    expect(logger.mock.calls[0]![0]).toBe('config.record.js_error_report_config.checkErrorNeedReport执行时发生异常, 请注意, 页面报错信息为=>');
    // An async filter fails by rejecting instead of throwing, so this covers the second way a
    // failure can reach the catch block.
    const rejecting = async () => Promise.reject(new Error('no'));
    await expect(customerErrorCheckAsync(withFilter('checkErrorNeedReport', rejecting), logger, { desc: 'd' })).resolves.toBe(true);
  });

  it('captcha: awaits the filter with the item and the display name and returns its answer', async () => {
    const filter = vi.fn(async () => ({ errorTag: 't' }));
    const answer = await customerErrorCheckAsync(withFilter('checkErrorNeedReport', filter), undefined, {
      type: 2, desc: 'd', stack: 's', reason: 'r', message: 'm',
    });
    // The object comes through unchanged, unlike the synchronous check, which would reduce it to
    // true.
    expect(answer).toEqual({ errorTag: 't' });
    // The item's fields arrive in the order desc, stack, reason, message, and the numeric type 2
    // has been replaced by its display name.
    expect(filter).toHaveBeenCalledWith('d', 's', 'r', 'm', 'SCRIPT_LOAD_ERROR');
  });
});
