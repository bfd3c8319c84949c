/**
 * Constants of the monitoring client: the device-id cookie, the test-traffic marker, record
 * types, script-error tables and the default configuration of each profile.
 */
import type { MonitorConfig } from './types.js';

/** Name of the device-id cookie (the spelling is what stored cookies carry). */
export const COOKIE_NAME_DIVICE_ID = 'rudeDavOV2019UviradIz';

/** Marker that the tracking endpoint files as test traffic; written into `test` in test mode. */
export const TEST_FLAG = '9f2475a34b964866aef528dcf061bcdc4b1914f4';

/** Path of the monitoring records on the tracking endpoint. */
export const TARGET_PATH = '/dov.gif';
/** Path of the behaviour pixels on the tracking endpoint. */
export const BEHAVIOR_PIXEL_PATH = '/c.gif';

export const LOG_TYPE_ERROR = 'error';
export const LOG_TYPE_PRODUCT = 'product';
export const LOG_TYPE_INFO = 'info';
export const LOG_TYPE_PERFORMANCE = 'perf';
export const LOG_TYPE_API = 'api';
export const LOG_TYPE_EVENT = 'event';

/** Error type number to its switch under `record.js_error_report_config`. */
export const JS_TRACKER_ERROR_CONSTANT_MAP: Readonly<Record<number, string>> = {
  1: 'ERROR_RUNTIME',
  2: 'ERROR_SCRIPT',
  3: 'ERROR_STYLE',
  4: 'ERROR_IMAGE',
  5: 'ERROR_AUDIO',
  6: 'ERROR_VIDEO',
  7: 'ERROR_CONSOLE',
  8: 'ERROR_TRY_CATCH',
};

/** Error type number to its display name; 9 is what the rejection collector hands the filter. */
export const JS_TRACKER_ERROR_DISPLAY_MAP: Readonly<Record<number, string>> = {
  1: 'JS_RUNTIME_ERROR',
  2: 'SCRIPT_LOAD_ERROR',
  3: 'CSS_LOAD_ERROR',
  4: 'IMAGE_LOAD_ERROR',
  5: 'AUDIO_LOAD_ERROR',
  6: 'VIDEO_LOAD_ERROR',
  7: 'CONSOLE_ERROR',
  8: 'TRY_CATCH_ERROR',
  9: 'UNHANDLED_REJECTION',
};

export const ERROR_SWITCHES = [
  'ERROR_RUNTIME',
  'ERROR_SCRIPT',
  'ERROR_STYLE',
  'ERROR_IMAGE',
  'ERROR_AUDIO',
  'ERROR_VIDEO',
  'ERROR_CONSOLE',
  'ERROR_TRY_CATCH',
] as const;

/** Every error switch set, in the order of `ERROR_SWITCHES` (the order records carry them in). */
export function allErrorSwitchesOn(): Record<(typeof ERROR_SWITCHES)[number], true> {
  return Object.fromEntries(ERROR_SWITCHES.map((name) => [name, true])) as Record<(typeof ERROR_SWITCHES)[number], true>;
}

/** Environment names that are not test environments (captcha profile). */
export const ENV: readonly string[] = ['production', 'prod'];

/**
 * Fields of an error filter's answer that may enrich a script-error record (captcha profile),
 * each with its greatest length in characters.
 */
export const ALLOWED_KEYS: Readonly<Record<string, number>> = {
  errorLevel: 32,
  errorTag: 64,
  bizInfo: 1024,
};

/** Web-vitals metric name to its perf code. */
export const WEB_VITALS_CODE: Readonly<Record<string, number>> = {
  'first-paint': 20007,
  FCP: 20008,
  LCP: 20004,
  CLS: 20005,
  resource: 20011,
  FID: 20006,
  TBT: 20013,
  TTFB: 20014,
  INP: 20015,
};

export const defaultGetPageType = (location: { host?: string; pathname?: string } | undefined): string =>
  `${location?.host ?? ''}${location?.pathname ?? ''}`;

const alwaysReport = (): boolean => true;

function baseDefaults(): MonitorConfig {
  return {
    pid: '',
    uuid: '',
    ucid: '',
    is_test: false,
    record: {
      time_on_page: true,
      performance: true,
      js_error: true,
      js_error_report_config: {
        ...allErrorSwitchesOn(),
        checkErrorNeedReport: alwaysReport,
      },
    },
    version: '1.0.0',
    getPageType: defaultGetPageType,
  };
}

/** A fresh copy of the application profile's default configuration. */
export function applicationDefaultConfig(): MonitorConfig {
  return baseDefaults();
}

/**
 * A fresh copy of the captcha profile's default configuration. Request and response bodies of
 * failed calls stay out of api records unless a caller turns them on: they can carry passwords
 * and tokens.
 */
export function captchaDefaultConfig(): MonitorConfig {
  const c = baseDefaults();
  Object.assign(c.record as Record<string, unknown>, {
    spa: false,
    spa_mode: 'history',
    api_report_config: { enable: false, sampleRate: 0, report_time: 2000, withBody: false, withResp: false },
    webVitals: true,
    white_screen: {},
  });
  return c;
}
