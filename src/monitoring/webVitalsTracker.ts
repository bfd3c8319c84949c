/**
 * The web-vitals tracker (captcha profile): TTFB, FCP, LCP, CLS and INP as the web-vitals
 * library's attribution build measures them, FID and TBT from the page's own performance
 * entries; each metric becomes a perf record sent in an idle period.
 */
import { onCLS, onFCP, onINP, onLCP, onTTFB, type MetricWithAttribution } from 'web-vitals/attribution';
import type { MonitorClient } from './client.js';
import { defaultGetPageType } from './constants.js';
import type { MonitorConfig } from './types.js';
import { isDom, readXPath } from './utils.js';

export const ACCEPTED_METRICS = ['TTFB', 'RT', 'FCP', 'LCP', 'FID', 'CLS', 'TBT', 'INP'] as const;
/** A long task blocks the page for what it lasts beyond this. */
const LONG_TASK_MS = 50;

export interface VitalMetric {
  name: string;
  value: number;
  attribution?: unknown;
}

/** Members of performance entries that hold page elements, which an entry's own JSON leaves out. */
const ELEMENT_MEMBERS = ['element', 'node', 'target'];

/** The JSON text of an attribution record with every page element as its XPath; "{}" on failure. */
export function attributionText(attribution: unknown): string {
  try {
    const text = JSON.stringify(attribution ?? {}, function (this: Record<string, unknown>, key: string, value: unknown) {
      const raw = key === '' ? attribution : this[key];
      if (isDom(raw)) return readXPath(raw);
      if (raw && typeof raw === 'object' && value && typeof value === 'object' && value !== raw) {
        // an entry written through its own toJSON: put its elements back, as paths
        const extra: Record<string, unknown> = {};
        for (const m of ELEMENT_MEMBERS) {
          const el = (raw as Record<string, unknown>)[m];
          if (isDom(el) && !(m in (value as object))) extra[m] = readXPath(el);
        }
        return Object.keys(extra).length ? { ...(value as object), ...extra } : value;
      }
      return value;
    });
    return text ?? '{}';
  } catch {
    return '{}';
  }
}

/** The detail of one metric, or nothing for a metric name outside the accepted list. */
export function vitalDetail(metric: VitalMetric): Record<string, unknown> | undefined {
  if (!(ACCEPTED_METRICS as readonly string[]).includes(metric.name)) return undefined;
  const value = metric.name === 'CLS' ? metric.value * 1000 : metric.value;
  return {
    subType: metric.name,
    startTime: value,
    attribution: attributionText(metric.attribution),
    url: defaultGetPageType(typeof location !== 'undefined' ? location : undefined),
  };
}

let started = false;

/** First input delay and total blocking time, from the page's performance entries. */
function observeInputAndBlocking(callback: (m: VitalMetric) => void): void {
  if (typeof PerformanceObserver !== 'function') return;
  const supported = PerformanceObserver.supportedEntryTypes ?? [];
  if (supported.includes('first-input')) {
    let reported = false;
    const po = new PerformanceObserver((list) => {
      const entry = list.getEntries()[0] as PerformanceEventTiming | undefined;
      if (!entry || reported) return;
      reported = true;
      po.disconnect();
      callback({
        name: 'FID',
        value: entry.processingStart - entry.startTime,
        attribution: { eventType: entry.name, eventTarget: entry.target ?? null, eventTime: entry.startTime },
      });
    });
    po.observe({ type: 'first-input', buffered: true });
  }
  if (supported.includes('longtask') && supported.includes('paint')) {
    let fcp: number | undefined;
    let blocking = 0;
    let longest: PerformanceEntry | undefined;
    const tasks: PerformanceEntry[] = [];
    const count = (t: PerformanceEntry) => {
      if (fcp === undefined || t.startTime < fcp) return;
      blocking += Math.max(0, t.duration - LONG_TASK_MS);
      if (!longest || t.duration > longest.duration) longest = t;
    };
    const paint = new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (!entry || fcp !== undefined) return;
      fcp = entry.startTime;
      tasks.forEach(count);
      paint.disconnect();
    });
    paint.observe({ type: 'paint', buffered: true });
    const long = new PerformanceObserver((list) => {
      for (const t of list.getEntries()) {
        tasks.push(t);
        count(t);
      }
    });
    long.observe({ type: 'longtask', buffered: true });
    // the blocking time is final once the user acts or leaves the page
    let done = false;
    const finish = () => {
      if (done || fcp === undefined) return;
      done = true;
      long.disconnect();
      for (const t of ['click', 'keydown']) removeEventListener(t, finish, true);
      callback({ name: 'TBT', value: blocking, attribution: { longestTask: longest ?? null, count: tasks.length } });
    };
    for (const t of ['click', 'keydown']) addEventListener(t, finish, true);
    addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && finish(), true);
    addEventListener('pagehide', finish, true);
  }
}

/** The tracker, called with the client as `this` by the first `set` that admits it. */
export function webVitalsTracker(this: MonitorClient, _config: MonitorConfig): void {
  if (started) return;
  started = true;
  const client = this;
  const report = client.guard((metric: VitalMetric) => {
    const detail = vitalDetail(metric);
    if (detail) client.immediateReport(detail, client.config);
  });
  const fromLibrary = (m: MetricWithAttribution) => report({ name: m.name, value: m.value, attribution: m.attribution });
  onTTFB(fromLibrary);
  onFCP(fromLibrary);
  onLCP(fromLibrary);
  onCLS(fromLibrary);
  onINP(fromLibrary);
  observeInputAndBlocking(report);
}
