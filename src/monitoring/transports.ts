/**
 * How records leave the page: one image request per record (pixel), a form post by beacon, or the
 * same post in an idle period. Nothing waits for an answer, nothing is kept, retried or counted.
 */
import { BEHAVIOR_PIXEL_PATH, TARGET_PATH } from './constants.js';
import { OriXhr, oriOpen, oriSend } from './unwrapped.js';

/**
 * Production origin of the tracking endpoint. The deployment value (setting TRACKING_HOST) is
 * handed over by the configuration service through `setTrackingHost`.
 */
export const DEFAULT_TRACKING_HOST = 'https://dov.tarvo.example';

let trackingHost = DEFAULT_TRACKING_HOST;

const trimHost = (host: string): string => host.replace(/\/+$/, '');

/** Points every transport of the page at another tracking endpoint origin. */
export function setTrackingHost(host: string): void {
  if (host) trackingHost = trimHost(host);
}

export function getTrackingHost(): string {
  return trackingHost;
}

/** The address of the monitoring records ("/dov.gif"); `host` overrides the page-wide origin. */
export function trackingTarget(host?: string): string {
  return `${host ? trimHost(host) : trackingHost}${TARGET_PATH}`;
}

/** The address of the behaviour pixels ("/c.gif"). */
export function behaviorPixelTarget(host?: string): string {
  return `${host ? trimHost(host) : trackingHost}${BEHAVIOR_PIXEL_PATH}`;
}

/** Whether an address is one of the client's own uploads (collectors leave those alone). */
export function isTrackingUrl(url: string): boolean {
  return url.startsWith(`${trackingHost}/`);
}

/**
 * One image request for `url`, not attached to the document and not kept: the browser holds the
 * element only while the request is under way.
 */
export function imageRequest(url: string): void {
  const Img = (globalThis as { Image?: typeof Image }).Image;
  if (typeof Img !== 'function') return;
  new Img().src = url;
}

/** The pixel address of a record: `target` + "?d=" + the URL-encoded JSON text of the record. */
export function pixelUrl(record: unknown, target: string): string {
  return `${target}?d=${encodeURIComponent(JSON.stringify(record))}`;
}

/** Pixel transport: one image request for the record's pixel address. */
export function pixelSend(record: unknown, target: string = trackingTarget()): void {
  imageRequest(pixelUrl(record, target));
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The beacon form: field d = the JSON text of {list: [record]} (`monitorBatch`). */
function beaconForm(record: unknown): URLSearchParams {
  const form = new URLSearchParams();
  form.append('d', JSON.stringify({ list: [record] }));
  return form;
}

/** The beacon body as it goes on the wire: the form-encoded field d. */
export function beaconBody(record: unknown): string {
  return beaconForm(record).toString();
}

/**
 * A form post through the page's own request functions, as they were before any collector
 * wrapped them. The body is plain text and is labelled as such.
 */
function postForm(target: string, body: string): void {
  if (!OriXhr || !oriOpen || !oriSend) return;
  const xhr = new OriXhr();
  oriOpen.call(xhr, 'POST', target, true);
  xhr.setRequestHeader('Content-Type', FORM_CONTENT_TYPE);
  oriSend.call(xhr, body);
}

/**
 * A beacon of the form when the page offers beacons, else the same form as a post. The form goes
 * to the beacon as it is: the browser labels it as a form itself, without the detour through a
 * Blob, which costs the page several times the beacon.
 */
function beaconOrPost(target: string, form: URLSearchParams): void {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav && typeof nav.sendBeacon === 'function') {
    nav.sendBeacon(target, form);
    return;
  }
  postForm(target, form.toString());
}

/**
 * Records waiting for their beacon. A beacon costs the page a fraction of a millisecond, so the
 * caller (an error handler, a click) does not wait for it: each record still leaves alone, in
 * its own beacon, in the next task, or at once when the page is being hidden or left.
 */
const outbox: [string, URLSearchParams][] = [];
let flushScheduled = false;

function flushOutbox(): void {
  flushScheduled = false;
  for (const [target, form] of outbox.splice(0)) {
    try {
      beaconOrPost(target, form);
    } catch {
      // a failed upload is lost, never the page's problem
    }
  }
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', flushOutbox, true);
  window.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && flushOutbox(), true);
}

/** Beacon transport (`upload`). */
export function beaconSend(record: unknown, target: string = trackingTarget()): void {
  outbox.push([target, beaconForm(record)]);
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(flushOutbox, 0);
}

/** Idle upload: the beacon transport in an idle period (at most 3000 ms away), else on a 0 ms timer. */
export function idleSend(record: unknown, target: string = trackingTarget()): void {
  const body = beaconForm(record);
  const run = () => {
    try {
      beaconOrPost(target, body);
    } catch {
      // a failed upload is lost, never the page's problem
    }
  };
  const ric = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  if (typeof ric === 'function') ric(run, { timeout: 3000 });
  else setTimeout(run, 0);
}
