/**
 * The main process's notices that every page host of the window follows (zoom shortcuts,
 * replacement URLs). The window subscribes once per notice, while at least one host listens,
 * and ends the subscription when the last host has gone, so that opening and closing tabs
 * never piles up subscriptions.
 */
import type { MAIN_NOTICE, NoticeSubscription } from '../../common/notices.js';
import { pageHostEnv } from './pageHostEnv.js';

type NoticeName = typeof MAIN_NOTICE.ZOOM | typeof MAIN_NOTICE.SCHEME_URL;

interface Subscription {
  emitter: NoticeSubscription<NoticeName>;
  relay: (payload: unknown) => void;
  handlers: Set<(payload: unknown) => void>;
}

const subscriptions = new Map<NoticeName, Subscription>();

/** Follows one notice; the returned function ends it. Nothing happens where the bridge lacks the notice. */
export function followNotice(name: NoticeName, handler: (payload: unknown) => void): () => void {
  let sub = subscriptions.get(name);
  if (!sub) {
    const bridge = pageHostEnv().bridge();
    const make = bridge?.[name];
    if (typeof make !== 'function') return () => undefined;
    const emitter = (make as () => NoticeSubscription<NoticeName>).call(bridge);
    const handlers = new Set<(payload: unknown) => void>();
    const relay = (payload: unknown) => {
      for (const h of [...handlers]) h(payload);
    };
    emitter.on(name, relay);
    sub = { emitter, relay, handlers };
    subscriptions.set(name, sub);
  }
  const current = sub;
  current.handlers.add(handler);
  return () => {
    if (!current.handlers.delete(handler) || current.handlers.size > 0) return;
    if (subscriptions.get(name) === current) subscriptions.delete(name);
    current.emitter.removeListener(name, current.relay);
    current.emitter.emit('destroy');
  };
}

/** Live subscriptions of the window (measurements). */
export function noticeSubscriptionCount(): number {
  return subscriptions.size;
}
