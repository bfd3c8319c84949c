/**
 * The time summary of a personal cast: how long it ran and which pages the user showed during
 * it, from the window's record of the pages opened or switched to. Times are local, formatted
 * "YYYY-MM-DD HH:mm:ss"; durations are whole minutes followed by "分钟".
 */
import dayjs, { type Dayjs } from 'dayjs';

export const CAST_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';
/** A cast shorter than this many seconds is not summarised. */
export const MIN_SUMMARY_SECONDS = 10;

/** A page opened or made current while a casting panel was mounted. */
export interface NavigationRecord {
  url: string;
  time: Dayjs;
  idx: number;
}

export interface CastRange {
  start: string;
  end: string;
  duration: string;
  url: string;
}

export interface CastSummary {
  startTime: string;
  endTime: string;
  duration: string;
  ranges: CastRange[];
}

const format = (t: Dayjs) => t.format(CAST_TIME_FORMAT);
const minutes = (from: Dayjs, to: Dayjs) => `${to.diff(from, 'minute')}分钟`;

function range(from: Dayjs, to: Dayjs, url: string | undefined): CastRange {
  if (url === undefined) throw new Error('no page was shown when the cast started');
  return { start: format(from), end: format(to), duration: minutes(from, to), url };
}

/**
 * The summary of a cast from start to end, or nothing when the cast lasted under 10 s.
 * Throws when no record lies at or before the start (the first range would have no page).
 */
export function castSummary(records: readonly NavigationRecord[], start: Dayjs, end: Dayjs): CastSummary | undefined {
  if (end.diff(start, 'second') < MIN_SUMMARY_SECONDS) return undefined;
  const inRange = records.filter((r) => r.time.isAfter(start) && r.time.isBefore(end));
  const ranges: CastRange[] = [];
  if (inRange.length === 0) {
    ranges.push(range(start, end, records.at(-1)?.url));
  } else {
    ranges.push(range(start, inRange[0]!.time, records[inRange[0]!.idx - 1]?.url));
    inRange.forEach((r, i) => ranges.push(range(r.time, inRange[i + 1]?.time ?? end, r.url)));
  }
  return { startTime: format(start), endTime: format(end), duration: minutes(start, end), ranges };
}

/** The window's record of pages, shared by every panel and kept for the window's life. */
export const navigationRecords: NavigationRecord[] = [];

export function recordNavigation(url: unknown, time: Dayjs = dayjs()): void {
  navigationRecords.push({ url: String(url ?? ''), time, idx: navigationRecords.length });
}

/** The cast clock of the window: set by a cast's success and its stop. */
export const castClock: { start: Dayjs | undefined; end: Dayjs | undefined } = { start: undefined, end: undefined };
