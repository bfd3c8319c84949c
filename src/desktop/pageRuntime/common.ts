/**
 * The hooks both page runtimes install (new windows, notifications); each runtime
 * passes in how it reaches the main process. Turned into source text with toString().
 */

/** What a page asks for when it opens a window. */
interface NewWindowMessage {
  url: string;
  frameName: string;
  features: string;
  disposition: 'new-window' | 'foreground-tab';
}

/* eslint-disable */
export function pageCommon() {
  function absolute(u: any) {
    try {
      return new URL(u == null ? '' : String(u), location.href).href;
    } catch {
      return String(u);
    }
  }

  /**
   * Hands window.open and clicks on target=_blank links (and, with `modifierClicks`, Ctrl-, Shift-
   * and Meta-clicks on any link) to `open` instead of letting Chromium open anything.
   */
  function hookNewWindows(open: (details: NewWindowMessage) => void, modifierClicks: boolean) {
    (window as any).open = function (url?: any, target?: any, features?: any) {
      open({ url: absolute(url), frameName: target == null ? '' : String(target), features: features == null ? '' : String(features), disposition: 'new-window' });
      return null;
    };
    document.addEventListener(
      'click',
      (e) => {
        const t = e.target as any;
        const a = t && t.closest ? t.closest('a[href]') : null;
        if (!a) return;
        const target = (a.getAttribute('target') || '').toLowerCase();
        if (target === '_blank' || (modifierClicks && (e.ctrlKey || e.shiftKey || e.metaKey))) {
          e.preventDefault();
          open({ url: a.href, frameName: target, features: '', disposition: 'foreground-tab' });
        }
      },
      true,
    );
  }

  /**
   * Replaces window.Notification with one whose notifications the main process shows; `send`
   * carries "notify" and "notify-close". Returns what raises an event the main process reports
   * ("show", "click", "close", "error") on the page's notification.
   */
  function installNotifications(send: (kind: 'notify' | 'notify-close', data: any) => void) {
    const notifications = new Map<number, any>();
    let nextNotification = 1;
    class DesktopNotification extends EventTarget {
      static permission = 'granted';
      static requestPermission(cb?: (p: string) => void) {
        if (cb) cb('granted');
        return Promise.resolve('granted');
      }
      title: string;
      body: string;
      tag: string;
      icon: string;
      onclick: any = null;
      onclose: any = null;
      onshow: any = null;
      onerror: any = null;
      private _id: number;
      constructor(title: string, options: any = {}) {
        super();
        this.title = String(title);
        this.body = String(options.body ?? '');
        this.tag = String(options.tag ?? '');
        this.icon = String(options.icon ?? '');
        this._id = nextNotification++;
        notifications.set(this._id, this);
        send('notify', { id: this._id, title: this.title, body: this.body, tag: this.tag, icon: this.icon });
      }
      close() {
        send('notify-close', { id: this._id });
      }
    }
    (window as any).Notification = DesktopNotification;
    return (id: number, type: string) => {
      const n = notifications.get(id);
      if (!n) return;
      const ev = new Event(type);
      n.dispatchEvent(ev);
      const h = n['on' + type];
      if (typeof h === 'function') h.call(n, ev);
      if (type === 'close') notifications.delete(id);
    };
  }

  return { hookNewWindows, installNotifications };
}
/* eslint-enable */
export type PageCommon = ReturnType<typeof pageCommon>;
