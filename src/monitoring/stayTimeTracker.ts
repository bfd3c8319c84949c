/**
 * The stay-time collector: on a click more than 5 s after the mark, a product record 10001 with
 * the time since the mark; a gap of more than 15 min is an absence and only moves the mark.
 */
import type { MonitorClient } from './client.js';

export const STAY_MIN_MS = 5000;
export const STAY_MAX_MS = 900000;

type Product = MonitorClient['product'];

/** `init` of the stay-time collector, called with the client as `this`. */
export function stayTimeTracker(this: MonitorClient, product: Product): void {
  const client = this;
  if (typeof window === 'undefined') return;
  let mark = Date.now();
  window.addEventListener(
    'click',
    client.guard(() => {
      if (!client.needRecordTimeOnPage) {
        client.debugLogger('config.record.time_on_page值为false, 跳过停留时长打点');
        return;
      }
      const now = Date.now();
      const gap = now - mark;
      if (gap > STAY_MAX_MS) {
        mark = now;
        return;
      }
      if (gap > STAY_MIN_MS) {
        mark = now;
        client.debugLogger('发送用户留存时间埋点, 埋点内容 => ', { duration_ms: gap });
        product(10001, { duration_ms: gap });
      }
    }),
    client.isCaptcha,
  );
}
