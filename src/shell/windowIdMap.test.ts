/*
 * Checks that a shared id follows the window added last: closing the earlier window leaves the
 * entry, and closing the later one clears it without falling back.
 */
import { describe, expect, it } from 'vitest';
import { WindowIdMap } from './windowIdMap.js';

describe('window-id map', () => {
  it('holds the later of two windows with one id, whichever closes first', () => {
    const earlierFirst = new WindowIdMap();
    earlierFirst.add('M01', 3);
    earlierFirst.add('M01', 4);
    expect(earlierFirst.get('M01')).toBe(4);
    earlierFirst.closing('M01', 3);
    expect(earlierFirst.get('M01')).toBe(4);
    earlierFirst.closing('M01', 4);
    expect(earlierFirst.get('M01')).toBeUndefined();

    const laterFirst = new WindowIdMap();
    laterFirst.add('M01', 3);
    laterFirst.add('M01', 4);
    laterFirst.closing('M01', 4);
    expect(laterFirst.get('M01')).toBeUndefined(); // the earlier window is still open, but unmapped
    // The key is already gone, so the lookup yields undefined, not 3, and nothing changes.
    laterFirst.closing('M01', 3);
    expect(laterFirst.size).toBe(0);
  });
});
