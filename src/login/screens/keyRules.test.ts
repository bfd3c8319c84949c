/*
 * Checks the key filter of the login fields as a plain function, without a browser or a form. A
 * table covers the limits, the refused characters and the editing keys for each kind of field, and
 * a second test covers the exceptions that apply once a field is full.
 */
import { describe, expect, it } from 'vitest';
import { keyAllowed, type LimitedField } from './keyRules.js';

describe('field key rules', () => {
  it.each<[LimitedField, string, number, boolean, string]>([
    ['account', 'a', 15, true, 'below the limit'],
    ['account', '7', 16, false, 'a character at 16'],
    ['account', '@', 0, false, 'a key without letter or digit'],
    ['account', ' ', 3, false, 'a blank'],
    ['account', 'Backspace', 16, true, 'Backspace at the limit'],
    ['account', 'Enter', 16, true, 'Enter at the limit'],
    ['account', 'ArrowLeft', 16, true, 'an arrow at the limit'],
    ['password', '!', 19, true, 'any character below 20'],
    ['password', 'x', 20, false, 'a character at 20'],
    ['password', 'Delete', 20, true, 'Delete at the limit'],
    ['code', '5', 5, true, 'a digit below 6'],
    ['code', '5', 6, false, 'a digit at 6'],
    ['code', 'Enter', 6, true, 'Enter at 6'],
    ['code', 'Backspace', 6, true, 'Backspace at 6'],
    ['code', 'e', 0, false, '"e"'],
    ['code', 'E', 0, false, '"E"'],
    ['code', '-', 0, false, '"-"'],
    ['code', '+', 0, false, '"+"'],
    ['code', '.', 0, false, '"."'],
  ])('%s: %s with %i characters → %s (%s)', (field, key, length, allowed) => {
    // The fifth column only completes the test title. The length is that before the key press, so
    // 15 still admits a 16th character.
    expect(keyAllowed(field, { key }, length)).toBe(allowed);
  });

  it('at the limit, shortcuts and keys replacing a selection still work', () => {
    expect(keyAllowed('account', { key: 'v', ctrlKey: true }, 16)).toBe(true);
    expect(keyAllowed('password', { key: 'a', metaKey: true }, 20)).toBe(true);
    // Without the fourth argument this key would be refused, as the length is already 16.
    expect(keyAllowed('account', { key: 'b' }, 16, true)).toBe(true);
  });
});
