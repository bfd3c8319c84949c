/** Log-code ranges, the per-code field table, record validation and the error filter. */
import { JS_TRACKER_ERROR_DISPLAY_MAP, applicationDefaultConfig } from './constants.js';
import type { JsErrorItem, MonitorConfig } from './types.js';
import { ownConsole } from './unwrapped.js';
import { get, has } from './utils.js';

/**
 * A row steers two steps: validLog tests df against the detail as the caller wrote it, while
 * detailAdapter applies dft to build the outgoing one. df therefore holds the caller's names; code
 * 1 requires size, not response_size_b.
 */
export interface LogCodeRow {
  /** Required detail fields. */
  df: readonly string[];
  /** Extra fields that go with the code (not checked). */
  ef: readonly string[];
  /** Detail fields renamed on the way out. */
  dft: Readonly<Record<string, string>>;
}

/**
 * Both profiles spread these rows into their tables, so an edit here changes validation and
 * renaming for the two of them. A code without a row has no required fields and its detail is not
 * reshaped.
 */
const sharedRows: Record<number, LogCodeRow> = {
  1: { df: ['url', 'http_code', 'during_ms', 'size'], ef: ['params', 'response'], dft: { size: 'response_size_b' } },
  2: { df: ['url'], ef: ['params', 'response'], dft: {} },
  3: { df: ['url', 'reason'], ef: ['code'], dft: { reason: 'error_no' } },
  4: { df: ['step'], ef: ['desc'], dft: { step: 'error_no' } },
  5: { df: ['url', 'step'], ef: ['params'], dft: { step: 'error_no' } },
  8: { df: [], ef: [], dft: { error_name: 'error_no' } },
};

export type LogCodeTable = Readonly<Record<number, LogCodeRow>>;

/**
 * The spread copies the map but not the rows, so the row objects remain shared with the captcha
 * table.
 */
export const applicationLogCodeTable: LogCodeTable = { ...sharedRows };
export const captchaLogCodeTable: LogCodeTable = {
  ...sharedRows,
  10001: { df: ['duration_ms'], ef: [], dft: {} },
  10003: { df: ['url'], ef: [], dft: {} },
  30001: { df: ['error_no', 'url', 'method', 'http_code', 'biz_code', 'during_ms'], ef: ['param', 'msg', 'body', 'resp'], dft: {} },
};

/**
 * Both bounds are inclusive, and validLog returns the message as it stands.
 */
export interface LogCodeRange {
  min: number;
  max: number;
  message: string;
}

/**
 * Partial makes a lookup possibly undefined, which callers must handle: a type without an entry,
 * such as event, gets no range check.
 */
export type LogCodeRanges = Readonly<Partial<Record<string, LogCodeRange>>>;

export const applicationLogCodeRanges: LogCodeRanges = {
  error: { min: 0, max: 9999, message: 'type:error的log code 应该在1～9999之间' },
  product: { min: 10000, max: 19999, message: 'type:product的log code 应该在10000～19999之间' },
  info: { min: 20000, max: 29999, message: 'type:info的log code 应该在20000～29999之间' },
};

/**
 * The same type can have different bounds per profile: info starts at 40000 here but at 20000 in
 * the application ranges, so info codes are not interchangeable.
 */
export const captchaLogCodeRanges: LogCodeRanges = {
  error: { min: 0, max: 9999, message: 'type:error的log code 应该在1-9999之间' },
  product: { min: 10000, max: 19999, message: 'type:product的log code 应该在10000-19999之间' },
  perf: { min: 20000, max: 29999, message: 'type:perf的log code 应该在20000-29999之间' },
  api: { min: 30000, max: 39999, message: 'type:api的log code 应该在30000-39999之间' },
  info: { min: 40000, max: 49999, message: 'type:info的log code 应该在40000-49999之间' },
};

export interface LogRules {
  table: LogCodeTable;
  ranges: LogCodeRanges;
}

export const applicationRules: LogRules = { table: applicationLogCodeTable, ranges: applicationLogCodeRanges };
export const captchaRules: LogRules = { table: captchaLogCodeTable, ranges: captchaLogCodeRanges };

/**
 * The null test is needed because typeof null is 'object'. Arrays pass as well.
 */
const isRecordObject = (v: unknown): boolean => v !== null && typeof v === 'object';

function codeNumber(code: unknown): number | undefined {
  // Number('') and Number(null) are both 0, so without this line an absent code would be treated
  // as code 0.
  if (code === undefined || code === null || code === '') return undefined;
  const n = typeof code === 'number' ? code : Number(code);
  return Number.isNaN(n) ? undefined : n;
}

/**
 * Going through codeNumber lets a code given as text find its row: '8' becomes 8 and selects
 * table[8].
 */
const rowOf = (table: LogCodeTable, code: unknown): LogCodeRow | undefined => {
  const n = codeNumber(code);
  return n === undefined ? undefined : table[n];
};

/** Empty text when the record may go, else the message that refuses it. */
export function validLog(
  rules: LogRules,
  config: MonitorConfig,
  type: string = '',
  code?: unknown,
  detail: unknown = {},
  extra: unknown = {},
): string {
  if (!config || !config.pid) return '请设置工程ID[pid]';
  const range = rules.ranges[type];
  const n = codeNumber(code);
  // The comparison with undefined, rather than a truth test, keeps code 0 subject to the bounds.
  // For type error, '10001' is read as 10001, exceeds 9999 and is refused.
  if (range && n !== undefined && (n < range.min || n > range.max)) return range.message;
  if (!isRecordObject(detail)) return 'second argument detail required object';
  if (!isRecordObject(extra)) return 'third argument extra required object';
  const row = rowOf(rules.table, code);
  if (row) {
    // All missing names are gathered in the row's order, so the caller learns of them at once.
    // Captcha code 30001 with just url and method reports error_no,http_code,biz_code,during_ms.
    const missing = row.df.filter((f) => !has(detail, f));
    if (missing.length) return `code: ${String(code)} 要求 ${missing.join(',')}字段必填`;
  }
  return '';
}

/** The detail as sent: for a code with a row, the six fixed members first, then the detail's own. */
export function detailAdapter(rules: LogRules, code: unknown, detail: Record<string, unknown> = {}): Record<string, unknown> {
  const row = rowOf(rules.table, code);
  if (!row) return detail;
  // String keys keep their insertion order, so this literal fixes the order of the first six
  // members. A later assignment to one of them replaces the value but not its place.
  const out: Record<string, unknown> = {
    error_no: '',
    http_code: '',
    during_ms: '',
    url: '',
    request_size_b: '',
    response_size_b: '',
  };
  // For code 8, error_name 'n' is written to error_no. If a detail carries both names, the one
  // that comes later in it wins.
  for (const key of Object.keys(detail)) out[row.dft[key] ?? key] = detail[key];
  return out;
}

type Filter = (...args: unknown[]) => unknown;
type Logger = (...args: unknown[]) => void;

/**
 * Looks up the filter afresh on every check, so a changed config takes effect at the next error. A
 * value that is not a function is passed over, and the built-in default is the last resort.
 */
function filterOf(config: MonitorConfig): Filter {
  const cfg = get<Record<string, unknown> | undefined>(config, ['record', 'js_error_report_config']);
  if (typeof cfg?.checkErrorNeedReport === 'function') return cfg.checkErrorNeedReport as Filter;
  if (typeof cfg?.checkErrrorNeedReport === 'function') return cfg.checkErrrorNeedReport as Filter;
  return get(applicationDefaultConfig(), ['record', 'js_error_report_config', 'checkErrorNeedReport']) as Filter;
}

const FILTER_FAILED = 'config.record.js_error_report_config.checkErrorNeedReport执行时发生异常, 请注意, 页面报错信息为=>';

/** The application profile's error filter: the truth of filter(desc, stack); a throwing filter reports. */
export function customerErrorCheck(config: MonitorConfig, desc: unknown, stack: unknown, logger: Logger = ownConsole.log): boolean {
  try {
    // Boolean makes 0 and '' count as false. A promise is truthy, so a filter that must be awaited
    // belongs with customerErrorCheckAsync.
    return Boolean(filterOf(config)(desc, stack));
  } catch (e) {
    logger(FILTER_FAILED, { e, desc, stack });
    // A broken filter must not hide the page error it was asked about, so failure counts as
    // permission to report.
    return true;
  }
}

/** The captcha profile's error filter: the awaited answer itself, which may enrich the record. */
export async function customerErrorCheckAsync(
  config: MonitorConfig,
  logger: Logger = ownConsole.log,
  item: Partial<JsErrorItem> = {},
): Promise<unknown> {
  const { desc, stack, reason, message, type } = item;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection skip
    // the catch and reach the caller.
    return await filterOf(config)(desc, stack, reason, message, JS_TRACKER_ERROR_DISPLAY_MAP[type as number]);
  } catch (e) {
    logger(FILTER_FAILED, { e, desc, stack });
    return true;
  }
}
