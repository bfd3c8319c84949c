import { describe, expect, it } from 'vitest';
import { certPins } from './run.js';

describe('trusted certificate pins setting', () => {
  const pin = 'n4bQgYhMfWWaL+qgxVrQFaO/TxsrC4Is0V1sFbDwCgg=';
  it.each([
    ['', []],
    [pin, [pin]],
    [` ${pin} , ${pin.replace('n4', 'm5')} `, [pin, pin.replace('n4', 'm5')]],
    // Anything that is not one Base64 SHA-256 value is dropped, so a setting cannot smuggle
    // further switches into the browser's command line.
    [`${pin} --no-sandbox,abc,${pin},--foo=${pin}`, [pin]],
  ])('reads %j', (setting, expected) => {
    expect(certPins(setting)).toEqual(expected);
  });
});
