/*
 * Checks that a host matches a domain only as a whole or below a dot, whatever its letter case or
 * trailing dots.
 */
import { describe, expect, it } from 'vitest';
import { isOnGroupDomain } from './groupDomain.js';

describe('group-domain rule', () => {
  // The second entry compares as "sister.test"; the empty one is skipped, so it cannot match the
  // empty host below.
  const domains = ['group.test', '.Sister.Test.', ''];
  it.each([
    ['group.test', true],
    ['wb.group.test', true],
    ['WB.Group.Test.', true],
    ['a.sister.test', true],
    ['evilgroup.test', false],
    ['group.test.evil.test', false],
    ['', false],
    ['test', false],
  ])('%j is on the group domains: %s', (host, on) => {
    expect(isOnGroupDomain(host, domains)).toBe(on);
  });

  it('trusts nothing without domains, and never on an empty one', () => {
    expect(isOnGroupDomain('group.test', [])).toBe(false);
    expect(isOnGroupDomain('x', ['', undefined, '.'])).toBe(false);
  });
});
