/** Shapes shared by the monitoring client's modules. */

/** The configuration record; callers may add keys of their own (user fields), copied into every record. */
export interface MonitorConfig {
  pid?: string;
  uuid?: string;
  ucid?: string;
  sid?: string;
  is_test?: boolean;
  env?: string;
  test?: string;
  version?: string;
  silent?: boolean;
  marlin?: { enable?: boolean };
  getPageType?: (location: Location | undefined) => unknown;
  record?: Record<string, unknown>;
  [key: string]: unknown;
}

export type LogType = 'error' | 'product' | 'perf' | 'api' | 'info' | 'event' | '';

/** One record as sent. */
export interface MonitorRecord {
  type: string;
  common: Record<string, unknown>;
  code?: number | string;
  extra?: unknown;
  viewId?: string;
  detail?: unknown;
  name?: string;
  props?: Record<string, unknown>;
}

/** A script-error item handed to the script-error handler. */
export interface JsErrorItem {
  type: number;
  desc?: unknown;
  stack?: unknown;
  errorId?: string;
  reason?: unknown;
  message?: unknown;
}
