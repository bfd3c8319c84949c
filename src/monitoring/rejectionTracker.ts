/** The unhandled-rejection collector: one error record 8 per unhandled rejection of the page. */
import type { MonitorClient } from './client.js';
import { customerErrorCheck, customerErrorCheckAsync } from './logCodes.js';
import { ownConsole } from './unwrapped.js';

type Notify = MonitorClient['notify'];

export const REJECTION_ERROR_NAME = 'JS错误_Unhandled_Rejection';
const FILTERED = 'config.record.js_error_report_config.checkErrorNeedReport返回值为false, 跳过此类错误, 页面报错信息为=>';
/** Rejections the captcha profile leaves out: network failures and aborts. */
const CAPTCHA_IGNORED = ['Request abort', 'Network Error', 'Failed to fetch', 'Load failed', 'Request timeout', '网络异常', 'The operation was aborted'];

/**
 * Absent values become '' so that later truthiness tests work; a plain `String(undefined)` would
 * give the truthy text 'undefined'.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const href = (): string => (typeof location !== 'undefined' ? location.href : '');

/**
 * Builds and sends the record synchronously. The promise and the reason are serialised together,
 * so a reason that can't be stringified, such as a cyclic object, switches both texts to their
 * `String` form.
 */
function applicationRejection(client: MonitorClient, notify: Notify, event: PromiseRejectionEvent): void {
  let promiseText: string;
  let reasonText: string;
  const reason = event.reason === undefined ? '' : event.reason;
  try {
    // `JSON.stringify` returns undefined for a function or a symbol, hence the fallback to ''. An
    // Error usually serialises to '{}', which is why message and stack are read separately below.
    promiseText = JSON.stringify(event.promise) ?? '';
    reasonText = JSON.stringify(reason) ?? '';
  } catch (e) {
    ownConsole.log(`promise stringify出错===>${String(e)}`);
    promiseText = String(event.promise);
    reasonText = String(reason);
  }
  // The reason can be any value: `?.` covers null, and a string or number has neither property, so
  // both texts end up ''.
  const r = reason as { message?: unknown; stack?: unknown } | null;
  const message = textOf(r?.message);
  const stack = textOf(r?.stack);
  const desc = `Unhandled_Rejection:${promiseText}`;
  // The configured check is consulted just for reasons with a stack; without one the record goes
  // straight to `notify`.
  if (stack && !customerErrorCheck(client.config, desc, stack, client.debugLogger)) {
    client.debugLogger(FILTERED, { desc, stack });
    return;
  }
  notify(REJECTION_ERROR_NAME, href(), { desc, reason: reasonText, message, stack });
}

/**
 * Unlike the application path, this one drops ignored messages first, then awaits the configured
 * check for every remaining rejection, with or without a stack. The record is therefore sent after
 * the event handler has returned.
 */
async function captchaRejection(client: MonitorClient, notify: Notify, event: PromiseRejectionEvent): Promise<void> {
  let message = '';
  let stack = '';
  let promiseText: string;
  let reason: unknown = event.reason === undefined ? '' : event.reason;
  try {
    // The property names act as the allow-list of keys to serialise. `getOwnPropertyNames` throws
    // when the promise is undefined, which leads to the catch below.
    promiseText = JSON.stringify(event.promise, Object.getOwnPropertyNames(event.promise)) ?? '';
    if (typeof reason === 'object') {
      const r = reason as { message?: unknown; stack?: unknown } | null;
      stack = textOf(r?.stack);
      message = textOf(r?.message);
      // The reason is turned into text just when it offers neither stack nor message: `{ code: 1
      // }` becomes '{"code":1}', while an Error is passed on as the object itself.
      if (!stack && !message) reason = JSON.stringify(reason);
    }
    // A case-sensitive substring match, so 'TypeError: Failed to fetch' is left out too. It
    // returns before the configured check is asked.
    if (CAPTCHA_IGNORED.some((t) => message.includes(t))) return;
  } catch {
    promiseText = String(event.promise);
    reason = String(reason);
  }
  const desc = `Unhandled_Rejection:${promiseText}`;
  const answer = await customerErrorCheckAsync(client.config, client.debugLogger, { desc, stack, reason, message, type: 9 });
  if (!answer) {
    client.debugLogger(FILTERED, { desc, stack });
    return;
  }
  notify(REJECTION_ERROR_NAME, href(), { desc, reason, message, stack });
}

/** `init` of the rejection collector, called with the client as `this`. */
export function rejectionTracker(this: MonitorClient, notify: Notify): void {
  const client = this;
  if (typeof window === 'undefined') return;
  window.addEventListener(
    'unhandledrejection',
    client.guard((event: PromiseRejectionEvent) => {
      // The promise needs its own catch: left unhandled, its failure would raise another
      // `unhandledrejection` event and come back to this same listener.
      if (client.isCaptcha) captchaRejection(client, notify, event).catch((e) => client.debugLogger('rejection not reported', e));
      else applicationRejection(client, notify, event);
    }),
    true,
  );
}
