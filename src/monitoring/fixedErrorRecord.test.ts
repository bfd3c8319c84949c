/*
 * Pins the wire form of the fixed error record, from the input's fallbacks to the address of the
 * image request. Records are built from partial input, then serialised, encoded into a URL and
 * parsed back to show that nothing is lost. The list of captured requests is shared by the whole
 * suite, and the last test expects exactly one entry in it.
 */
import { describe, expect, it } from 'vitest';
import { fixedErrorRecord, fixedErrorRecordUrl, sendFixedErrorRecord } from './fixedErrorRecord.js';
import { captureImageRequests } from './testing.js';

const sent = captureImageRequests();

describe('fixedErrorRecord', () => {
  it('builds the fixed form, member by member', () => {
    const record = fixedErrorRecord({
      detail: { eventKey: 'im_fail', code: 1 },
      env: 'test',
      errorName: 'im_fail',
      ucid: 'u1',
      uuid: '',
      pid: 'im_log',
      version: 'im-core@0.3.2-beta30',
      pageUrl: 'http://client.group.test/main.html',
    });
    // Comparing text rather than objects also fixes the member order. The timestamp comes from
    // Date.now(), so the clock must stand at 1700000000000 here. `desc` is JSON text inside JSON,
    // hence the doubled escapes.
    expect(JSON.stringify(record)).toBe(
      '{"type":"error","common":{"pid":"im_log","uuid":"","ucid":"u1","is_test":true,"record":{"time_on_page":true,' +
        '"performance":true,"js_error":true,"js_error_report_config":{"ERROR_RUNTIME":true,"ERROR_SCRIPT":true,' +
        '"ERROR_STYLE":true,"ERROR_IMAGE":true,"ERROR_AUDIO":true,"ERROR_VIDEO":true,"ERROR_CONSOLE":true,' +
        '"ERROR_TRY_CATCH":true}},"version":"1.0.0","timestamp":1700000000000,"runtime_version":"im-core@0.3.2-beta30",' +
        '"sdk_version":"1.3.0","page_type":"http://client.group.test/main.html"},"code":8,' +
        '"extra":{"desc":"{\\"eventKey\\":\\"im_fail\\",\\"code\\":1}"},"detail":{"error_no":"im_fail",' +
        '"url":"http://client.group.test/main.html","http_code":0,"during_ms":0,"request_size_b":0,"response_size_b":0}}',
    );
  });

  it('fills an empty name, an empty page and a detail that cannot be written', () => {
    const loop: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, which leads to the `[object Object]` text.
    loop.self = loop;
    const r = fixedErrorRecord({ detail: loop, env: 'prod', errorName: '', pid: 'captcha_js_sdk_log' });
    expect(r.detail.error_no).toBe('unknown_error');
    expect(r.extra.desc).toBe('[object Object]');
    expect(r.common.page_type).toBe('/');
    expect(r.detail.url).toBe('');
    expect(r.common.is_test).toBe(false);
    // JSON.stringify(undefined) returns undefined without throwing, so this covers the other way
    // into the fallback.
    expect(fixedErrorRecord({}).extra.desc).toBe('[object Undefined]');
  });

  it('goes URL-encoded, so "&", "#", "+" and "%" cannot cut the record', () => {
    const r = fixedErrorRecord({ errorName: 'a&b=c#d+e%f 中', detail: { msg: '50% & more' } });
    const url = fixedErrorRecordUrl(r);
    expect(url.startsWith('http://tracking.group.test:4000/dov.gif?d=')).toBe(true);
    const query = new URL(url).search.slice(1);
    expect(query.split('&')).toHaveLength(1);
    expect(new URL(url).hash).toBe('');
    // URLSearchParams reads a bare "+" as a space, so equality also proves that "+" was escaped.
    expect(JSON.parse(new URLSearchParams(query).get('d')!)).toEqual(r);
    sendFixedErrorRecord(r);
    expect(sent).toEqual([url]);
  });
});
