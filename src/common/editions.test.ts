/*
 * Guards that both edition tables list the same names in the same order, and how codes are looked
 * up.
 */
import { describe, expect, it } from 'vitest';
import { PRODUCT_MAP, UA_MAP, userAgentCode } from './editions.js';

describe('edition table', () => {
  it('names the same editions in the window table and the user-agent table', () => {
    expect(Object.keys(UA_MAP)).toEqual(Object.keys(PRODUCT_MAP));
  });

  // "toString" is inherited by plain objects, so the lookup must accept own keys only.
  it.each([
    ['Corda', 'crd'],
    ['Nobody', ''],
    ['toString', ''],
  ])('gives %s the user-agent code %j', (name, code) => {
    expect(userAgentCode(name)).toBe(code);
  });
});
