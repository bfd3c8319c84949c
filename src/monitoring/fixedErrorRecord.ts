/** The fixed-form error record that senders without a client build and send themselves. */
import { allErrorSwitchesOn, type ERROR_SWITCHES } from './constants.js';
import { imageRequest, pixelUrl, trackingTarget } from './transports.js';

export interface FixedErrorInput {
  detail?: unknown;
  env?: string;
  errorName?: string;
  ucid?: string;
  uuid?: string;
  pid?: string;
  version?: string;
  pageUrl?: string;
}

export interface FixedErrorRecord {
  type: 'error';
  common: {
    pid: string;
    uuid: string;
    ucid: string;
    is_test: boolean;
    record: {
      time_on_page: true;
      performance: true;
      js_error: true;
      js_error_report_config: Record<(typeof ERROR_SWITCHES)[number], true>;
    };
    version: '1.0.0';
    timestamp: number;
    runtime_version: string;
    sdk_version: '1.3.0';
    page_type: string;
  };
  code: 8;
  extra: { desc: string };
  detail: {
    error_no: string;
    url: string;
    http_code: 0;
    during_ms: 0;
    request_size_b: 0;
    response_size_b: 0;
  };
}

function describe(detail: unknown): string {
  try {
    const text = JSON.stringify(detail);
    if (typeof text === 'string') return text;
  } catch {
    // falls through to the kind text
  }
  return Object.prototype.toString.call(detail);
}

export function fixedErrorRecord(input: FixedErrorInput): FixedErrorRecord {
  return {
    type: 'error',
    common: {
      pid: input.pid ?? '',
      uuid: input.uuid ?? '',
      ucid: input.ucid ?? '',
      is_test: input.env === 'test',
      record: {
        time_on_page: true,
        performance: true,
        js_error: true,
        js_error_report_config: allErrorSwitchesOn(),
      },
      version: '1.0.0',
      timestamp: Date.now(),
      runtime_version: input.version ?? '',
      sdk_version: '1.3.0',
      page_type: input.pageUrl || '/',
    },
    code: 8,
    extra: { desc: describe(input.detail) },
    detail: {
      error_no: input.errorName || 'unknown_error',
      url: input.pageUrl || '',
      http_code: 0,
      during_ms: 0,
      request_size_b: 0,
      response_size_b: 0,
    },
  };
}

/**
 * The image address of a fixed-form record. The JSON text is URL-encoded like every other record,
 * so "&", "#", "+" and "%" in a message cannot cut or corrupt it.
 */
export function fixedErrorRecordUrl(record: FixedErrorRecord, host?: string): string {
  return pixelUrl(record, trackingTarget(host));
}

/** Sends a fixed-form record as one image request; never throws. */
export function sendFixedErrorRecord(record: FixedErrorRecord, host?: string): void {
  try {
    imageRequest(fixedErrorRecordUrl(record, host));
  } catch {
    // a report that cannot go is lost
  }
}
