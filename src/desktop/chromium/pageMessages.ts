/**
 * What an app page sends over its socket: web-view attachment and operations, asynchronous
 * bridge calls, focus and bounds reports, keys, new windows, notifications, answers of drawn
 * boxes and menus. Each goes to the module that owns it.
 */
import { BridgeError } from '../remote.js';
import type { Bounds } from '../types.js';
import type { PageDoc } from './bridgeServer.js';
import type { Notifier } from './notifications.js';
import { newWindowDetails, type WebViews } from './webViews.js';
import type { ChromiumWindow } from './window.js';

export interface PageMessageHost {
  readonly webViews: WebViews;
  readonly notifier: Notifier;
}

export async function onPageMessage(host: PageMessageHost, win: ChromiumWindow, doc: PageDoc, msg: any): Promise<void> {
  const answer = (value: unknown, error?: Error) => {
    // A message without a rid expects no reply, so its result and even its error are dropped here.
    if (msg.rid === undefined) return;
    const out = error ? { type: 'reply', rid: msg.rid, error: { name: error.name, message: error.message } } : { type: 'reply', rid: msg.rid, value };
    // The page may have moved on to another document while the operation ran; a late reply must
    // not be sent for a document that is no longer the window's current one.
    if (win.current === doc) doc.answer(JSON.stringify(out));
  };
  const views = host.webViews;
  try {
    switch (msg.op) {
      case 'wv-attach':
        // Awaited before replying, so that once the page reads true the view is registered and
        // later operations find it by name.
        await views.attach(win, String(msg.name));
        return answer(true);
      case 'wv-detach': {
        const v = views.named(win, String(msg.name));
        // An unknown name is not an error: detaching a view that has already gone still answers
        // true.
        if (v) views.destroy(v);
        return answer(true);
      }
      case 'wv-exec': {
        const v = views.named(win, String(msg.name));
        if (!v) throw new BridgeError('no such web view');
        return answer(await v.executeJavaScript(String(msg.code)));
      }
      case 'wv-stop': {
        const v = views.named(win, String(msg.name));
        // A missing view, or a frame that can't evaluate, is passed over, and the page gets true
        // in either case.
        await v?.frame.evaluate(() => window.stop()).catch(() => undefined);
        return answer(true);
      }
      case 'wv-devtools':
        return answer(true);
      case 'call': {
        const value = await doc.scope.callAsync(Number(msg.id), String(msg.prop), Array.isArray(msg.args) ? msg.args : []);
        return answer(value);
      }
      case 'invoke': {
        const value = await doc.scope.invoke(String(msg.name), String(msg.method), Array.isArray(msg.args) ? msg.args : []);
        return answer(value);
      }
      case 'state': {
        const b = msg.bounds;
        // One field that is not a number discards the whole report: a height of '600' leaves
        // bounds undefined, while the focus is still passed on.
        const bounds = b && [b.x, b.y, b.width, b.height].every((n) => typeof n === 'number') ? (b as Bounds) : undefined;
        // The await keeps a rejection inside this try, so it reaches the catch below; success
        // sends no reply.
        return await win.pageState(!!msg.focused, bounds);
      }
      case 'window-open':
        return void win.requestNewWindow(newWindowDetails(msg));
      case 'notify':
        return host.notifier.onPageNotification(win, undefined, msg);
      case 'notify-close':
        return host.notifier.onPageNotificationClosed(win, undefined, msg.id);
      case 'ui-result':
        return win.uiResult(Number(msg.uid), msg.value);
      default:
        throw new BridgeError(`unknown page request '${String(msg.op)}'`);
    }
  } catch (err) {
    // Also catches a value that JSON.stringify refuses, such as a cyclic one: the page then gets
    // an error reply in place of the result.
    answer(undefined, err as Error);
  }
}
