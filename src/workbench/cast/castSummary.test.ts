/*
 * Pins what castSummary returns for fixed local times on one day. Two helpers build the input: one
 * turns a clock time into a dayjs value, the other turns pairs of time and page into records
 * numbered by position. The tables then compare whole summaries, the shortest cast that gets one,
 * and the error raised when the first range would have no page.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { castSummary, type NavigationRecord } from './castSummary.js';

const at = (hms: string) => dayjs(`2026-12-28T${hms}`);
/**
 * Numbering restarts at 0 on each call, so lists joined by spread must be renumbered before use.
 * castSummary reads the page before the first change at idx - 1: /clients at idx 2 gives
 * records[1], /orders, while its own idx of 0 would find nothing and throw.
 */
const list = (...entries: Array<[string, string]>): NavigationRecord[] => entries.map(([hms, url], idx) => ({ url, time: at(hms), idx }));

describe('cast time summary', () => {
  const before = list(['09:00:00', '/home'], ['09:30:00', '/orders']);

  // Minutes are cut, not rounded: 10:05:00 to 10:12:59 gives 7, so ranges of 5, 7 and 7 stand
  // beside a total of 20. In the last case both added records fall on a boundary and are filtered
  // out, and the single range takes the last record of the list, /at-end.
  it.each([
    ['no page changed during the cast: one range with the page recorded last', before, '10:00:00', '10:25:30', [['10:00:00', '10:25:30', '25分钟', '/orders']], '25分钟'],
    [
      'pages changed during the cast: the page before the first change, then each page until the next',
      [...before, ...list(['10:05:00', '/clients'], ['10:12:59', '/houses'])].map((r, idx) => ({ ...r, idx })),
      '10:00:00',
      '10:20:00',
      [
        ['10:00:00', '10:05:00', '5分钟', '/orders'],
        ['10:05:00', '10:12:59', '7分钟', '/clients'],
        ['10:12:59', '10:20:00', '7分钟', '/houses'],
      ],
      '20分钟',
    ],
    [
      'records at the very start or end are outside the cast',
      [...before, ...list(['10:00:00', '/at-start'], ['10:00:20', '/at-end'])].map((r, idx) => ({ ...r, idx })),
      '10:00:00',
      '10:00:20',
      [['10:00:00', '10:00:20', '0分钟', '/at-end']],
      '0分钟',
    ],
  ])('%s', (_name, records, from, to, ranges, duration) => {
    const summary = castSummary(records, at(from), at(to));
    expect(summary).toEqual({
      startTime: `2026-12-28 ${from}`,
      endTime: `2026-12-28 ${to}`,
      duration,
      ranges: ranges.map(([s, e, d, url]) => ({ start: `2026-12-28 ${s}`, end: `2026-12-28 ${e}`, duration: d, url })),
    });
  });

  it('a cast of 9 s is not summarised; one of 10 s is', () => {
    // The limit is tested with "less than 10", so 9 returns undefined while exactly 10 passes and
    // is then reported as 0 whole minutes.
    expect(castSummary(before, at('10:00:00'), at('10:00:09'))).toBeUndefined();
    expect(castSummary(before, at('10:00:00'), at('10:00:10'))?.duration).toBe('0分钟');
  });

  it.each([
    ['the list is empty', []],
    ['the first record is already inside the cast', list(['10:01:00', '/late'])],
  ])('fails when %s: the first range has no page', (_name, records) => {
    // Both cases look up a record that does not exist: the empty list has no last entry, and /late
    // has idx 0, so its predecessor would be at -1.
    expect(() => castSummary(records, at('10:00:00'), at('10:05:00'))).toThrow('no page was shown when the cast started');
  });
});
