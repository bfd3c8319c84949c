/** Time labels and the query texts of the messaging service (its own encoding, not URLSearchParams). */
import { platform } from './platform.js';

/** The number's text with a "0" in front, cut to its last two characters: 5 → "05", 123 → "23". */
export function pad(n: number): string {
  return `0${n}`.slice(-2);
}

const DAY_MS = 86_400_000;

function fill(pattern: string, d: Date, tokens: readonly string[] = ['YYYY', 'MM', 'DD', 'hh', 'mm', 'ss']): string {
  const values: Record<string, string> = {
    YYYY: String(d.getFullYear()),
    MM: pad(d.getMonth() + 1),
    DD: pad(d.getDate()),
    hh: pad(d.getHours()),
    mm: pad(d.getMinutes()),
    ss: pad(d.getSeconds()),
  };
  let out = pattern;
  for (const t of tokens) out = out.split(t).join(values[t]!);
  return out;
}

/**
 * Display text of a time in local time. Modes "deltaTimeV2", "deltaTime" and "simple" give
 * "hh:mm" on the same day, "昨天 hh:mm" within a day, else the pattern (whole, without "YYYY-",
 * or month and day only); any other mode is itself the pattern.
 */
export function timeFormat(time: number | string | Date, mode?: string, pattern = ''): string {
  const d = new Date(time instanceof Date ? time.getTime() : (time as number));
  const nowMs = platform().now();
  const now = new Date(nowMs);
  const sameYear = d.getFullYear() === now.getFullYear();
  const sameDay = sameYear && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  const withinDay = nowMs - d.getTime() < DAY_MS;
  const hhmm = () => fill('hh:mm', d);
  switch (mode) {
    case 'deltaTimeV2':
      if (!sameYear) return fill(pattern, d);
      if (sameDay) return hhmm();
      if (withinDay) return `昨天 ${hhmm()}`;
      return fill(pattern.split('YYYY-').join(''), d);
    case 'deltaTime':
      if (sameDay) return hhmm();
      if (withinDay) return `昨天 ${hhmm()}`;
      return fill(pattern, d);
    case 'simple':
      if (sameDay) return hhmm();
      if (withinDay) return `昨天 ${hhmm()}`;
      return fill(pattern, d, ['MM', 'DD']);
    default:
      return fill(String(mode ?? ''), d);
  }
}

/** Whether the value is a plain record (its type tag is that of an object). */
export function isObject(value: unknown): value is Record<string, any> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

/**
 * Query text of a record: "key=value" for each own field, the value URI-encoded (a plain-record
 * value as its JSON text unless `raw`), keys as they are, sorted by UTF-16 units, joined by "&".
 * Anything but a plain record gives "".
 */
export function jsonToQuery(obj: unknown, raw = false): string {
  if (!isObject(obj)) return '';
  const pairs: string[] = [];
  for (const key of Object.keys(obj)) {
    const value = obj[key];
    const text = isObject(value) && !raw ? JSON.stringify(value) : String(value);
    pairs.push(`${key}=${encodeURIComponent(text)}`);
  }
  return pairs.sort().join('&');
}

function decodeForm(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** A form-encoded query read into a record ("+" a blank, later keys winning); null for blank text. */
export function queryToJson(text = ''): Record<string, string> | null {
  let s = String(text).trim();
  if (!s) return null;
  while (s.startsWith('?')) s = s.slice(1);
  const out: Record<string, string> = {};
  for (const pair of s.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeForm(eq < 0 ? pair : pair.slice(0, eq));
    out[key] = eq < 0 ? '' : decodeForm(pair.slice(eq + 1));
  }
  return out;
}

/**
 * The signed text of a record: "key=value" for each own field with the value as its plain text
 * (nothing encoded), sorted by UTF-16 units of the whole pair, joined by "&".
 */
export function sortObjParam(record: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const key of Object.keys(record)) pairs.push(`${key}=${String(record[key])}`);
  return pairs.sort().join('&');
}
