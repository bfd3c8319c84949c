/*
 * Checks the error pixel and the risk feedback by what leaves the page: the `src` of the image
 * added to the body, and the arguments of a stubbed `fetch`. Both take their hosts from the shared
 * captcha host set-up, so each test configures the hosts it expects before it sends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import SparkMD5 from 'spark-md5';
import { configureCaptchaHosts } from './hosts.js';
import { captchaErrorRecord, riskFeedbackSignature, sendCaptchaErrorBeacon, sendRiskFeedback } from './pixels.js';

afterEach(() => {
  vi.unstubAllGlobals();
  // The beacon leaves its image in the body, where a later `querySelector('img')` would find it
  // first.
  document.body.innerHTML = '';
});

describe('captcha side channels', () => {
  it('builds the error pixel as a fixed-form record of the whole argument, URL-encoded', () => {
    configureCaptchaHosts({ TRACKING_HOST: 'https://dov.example' });
    // The note holds characters that would damage an unencoded query: `&` would end the `d` field
    // and `#` would start the fragment.
    const input = { eventKey: 'challenger-is-null', ucid: 'u1', detail: { note: 'a&b#c+d%' } };
    const record = captchaErrorRecord(input, 'https://client.example/x?y=1');
    expect(record.common).toMatchObject({ pid: 'captcha_js_sdk_log', uuid: '', ucid: 'u1', is_test: false, runtime_version: '', page_type: 'https://client.example/x?y=1' });
    expect(record.detail).toMatchObject({ error_no: 'challenger-is-null', url: 'https://client.example/x?y=1' });
    expect(JSON.parse(record.extra.desc)).toEqual(input);
    expect(captchaErrorRecord({}, '').detail.error_no).toBe('unknown_error');

    sendCaptchaErrorBeacon(input);
    const img = document.body.querySelector('img')!;
    const url = new URL(img.getAttribute('src')!);
    expect(url.origin + url.pathname).toBe('https://dov.example/dov.gif');
    expect(JSON.parse(url.searchParams.get('d')!).extra.desc).toBe(JSON.stringify(input));
  });

  it('signs the risk feedback over its sorted fields and leaves out keys without a value', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    configureCaptchaHosts({ RISK_RULE_HOST: 'rule.example', RISK_RULE_TEST_HOST: 'rule-test.example' });
    sendRiskFeedback({ riskUuid: 'r 1', businessType: 'uc' }, { geetest_challenge: 'c' }, true);
    const [url, init] = fetch.mock.calls[0]! as unknown as [string, RequestInit];
    // The host depends on whether the page's address contains `test`, so the expectation repeats
    // that check and holds under either address.
    expect(url).toBe(`${location.protocol}//${location.href.includes('test') ? 'rule-test.example' : 'rule.example'}/risk/platform/feed/back/addWithOutIam`);
    expect(init).toMatchObject({ method: 'POST', mode: 'cors', cache: 'no-cache', headers: { 'Content-Type': 'application/json' } });
    const body = JSON.parse(init.body as string);
    expect(Object.keys(body)).toEqual(['feedResult', 'feedData', 'riskUuid', 'businessType', 'signature']);
    // The signed text has its keys sorted, unlike the body: `businessType` comes first, the space
    // in `r 1` becomes `%20`, and the missing `uuid` still takes part as `uuid=`.
    const expected = SparkMD5.hash(`businessType=uc&feedData=${encodeURIComponent('{"geetest_challenge":"c"}')}&feedResult=true&riskUuid=r%201&uuid=`);
    expect(body.signature).toBe(expected);
    expect(riskFeedbackSignature({ b: 2, a: 1 })).toBe(SparkMD5.hash('a=1&b=2'));
  });
});
