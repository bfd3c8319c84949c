import SparkMD5 from 'spark-md5';
import { fixedErrorRecord, fixedErrorRecordUrl, readCookie, type FixedErrorRecord } from '../../monitoring/index.js';
import { captchaHosts } from './hosts.js';
import type { CaptchaOptions } from './types.js';

/** Event words of the click-track pixel. */
export type TrackScene = 'show_sucess' | 'slide_sucess' | 'slide_fail' | 'close';

export interface TrackRecord {
  riskpoint_name: string;
  business_type: string;
  id: string;
  scene: TrackScene | string;
}

function appendImage(src: string): void {
  const img = new Image();
  img.src = src;
  try {
    document.body.appendChild(img);
  } catch (err) {
    console.error('captcha pixel could not be added to the page', err);
  }
}

export function trackRecord(scene: TrackScene | string, options: CaptchaOptions): TrackRecord {
  return {
    riskpoint_name: options.riskUuid || '',
    business_type: options.businessType || '',
    id: options.uuid || '',
    scene,
  };
}

/** The click-track pixel "/c.gif" of the GeeTest widgets. */
export function sendCaptchaTrack(track: TrackRecord, options: CaptchaOptions): void {
  const record = {
    action: { ...track },
    uicode: 'yanzhengma',
    evt: '52175',
    pid: 'security_m_fengkong',
    uuid: options.uuid || readCookie('morrow_uuid') || '',
    event: 'Custom_Track',
    ssid: readCookie('morrow_ssid') ?? '',
  };
  const hosts = captchaHosts();
  const origin = String(options.endpoint ?? '').includes('test') ? hosts.TRACKING_TEST_HOST : hosts.TRACKING_HOST;
  appendImage(`${origin}/c.gif?r=${Date.now()}&d=${encodeURIComponent(JSON.stringify(record))}`);
}

export interface ErrorBeaconInput {
  eventKey?: string;
  ucid?: string;
  detail?: unknown;
}

/** The fixed-form error record of the captcha's error pixel. */
export function captchaErrorRecord(input: ErrorBeaconInput, pageUrl: string): FixedErrorRecord {
  return fixedErrorRecord({
    detail: input,
    env: 'prod',
    errorName: input.eventKey,
    ucid: input.ucid || '',
    uuid: '',
    version: '',
    pid: 'captcha_js_sdk_log',
    pageUrl,
  });
}

/** The error pixel "/dov.gif"; always to the production tracking host. */
export function sendCaptchaErrorBeacon(input: ErrorBeaconInput): void {
  const record = captchaErrorRecord(input, typeof location === 'undefined' ? '' : location.href);
  appendImage(fixedErrorRecordUrl(record, captchaHosts().TRACKING_HOST));
}

/** The feedback digest of the risk platform. */
export function riskFeedbackSignature(fields: Record<string, unknown>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k] == null ? '' : String(fields[k]))}`)
    .join('&');
  return SparkMD5.hash(text);
}

/** Risk feedback for a risk scene (posted to the risk platform's rule host). */
export function sendRiskFeedback(options: CaptchaOptions, feedData: unknown, feedResult: boolean): void {
  const fields: Record<string, unknown> = {
    feedResult,
    feedData: JSON.stringify(feedData),
    uuid: options.uuid,
    riskUuid: options.riskUuid,
    businessType: options.businessType,
  };
  // Keys without a value drop out of the JSON text; the signature reads them as empty texts.
  const record = { ...fields, signature: riskFeedbackSignature(fields) };
  const hosts = captchaHosts();
  const host = location.href.includes('test') ? hosts.RISK_RULE_TEST_HOST : hosts.RISK_RULE_HOST;
  fetch(`${location.protocol}//${host}/risk/platform/feed/back/addWithOutIam`, {
    method: 'POST',
    mode: 'cors',
    cache: 'no-cache',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  })
    .then((res) => res.json())
    .catch((err) => console.error('risk feedback failed', err));
}
