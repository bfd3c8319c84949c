/*
 * Feeds literal reply texts to the JSONP parser and field lists to the query builder, with no
 * network request. One table holds the forms that must parse, another the forms that must be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../../client/settings.js';
import { CAPTCHA_HOST_DEFAULTS } from './hosts.js';
import { buildQuery, parseJsonpReply } from './jsonp.js';

describe('JSONP replies read as data', () => {
  it.each([
    ['cb({"status":"Success","data":1});', { status: 'Success', data: 1 }],
    ['/**/ cb ( {"status":"Token Expired"} )\n', { status: 'Token Expired' }],
    ['cb([1,2])', [1, 2]],
  ])('takes the JSON out of %j', (text, value) => {
    expect(parseJsonpReply(text, 'cb')).toEqual(value);
  });

  // The body group of the wrapper pattern runs to the last closing parenthesis, so a second call
  // still fits the pattern: its body is `{"a":1}),cb({"b":2}`, and it is `JSON.parse` that refuses
  // it.
  it.each([
    ['another callback', 'other({"status":"Success"});'],
    ['a statement after the call', 'cb({"status":"Success"});alert(1)'],
    ['a statement before the call', 'alert(1);cb({"status":"Success"})'],
    ['a second call', 'cb({"a":1}),cb({"b":2})'],
    ['a script body', 'cb((function(){return {status:"Success"}})())'],
    ['no wrapper', '{"status":"Success"}'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseJsonpReply(text, 'cb')).toThrow();
  });

  it('encodes query names and values', () => {
    expect(buildQuery([['sceneId', 'a b'], ['x&y', '1=2'], ['n', undefined]])).toBe('sceneId=a%20b&x%26y=1%3D2&n=');
  });

  it('keeps its host defaults equal to the deployment defaults', () => {
    for (const [k, v] of Object.entries(CAPTCHA_HOST_DEFAULTS)) expect(SETTING_DEFAULTS[k as keyof typeof SETTING_DEFAULTS]).toBe(v);
  });
});
