/**
 * The hooks both page runtimes install (shortcuts, new windows, notifications); each runtime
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
  /** The key of a keydown as accelerators name it: the key without Shift, numpad keys apart. */
  function keyName(e: KeyboardEvent) {
    const c = e.code || '';
    if (/^Key[A-Z]$/.test(c)) return c.slice(3);
    if (/^Digit[0-9]$/.test(c)) return c.slice(5);
    if (/^Numpad[0-9]$/.test(c)) return 'num' + c.slice(6);
    const named: Record<string, string> = { Equal: '=', Minus: '-', NumpadAdd: 'numadd', NumpadSubtract: 'numsub', BracketLeft: '[', BracketRight: ']', Comma: ',', Period: '.', Slash: '/', Backslash: '\\', Semicolon: ';', Quote: "'", Backquote: '`' };
    if (named[c]) return named[c];
    return e.key && e.key.length === 1 ? e.key.toUpperCase() : e.key;
  }

  /**
   * Keeps the browser's own key combinations from Chromium and reports every combination with
   * Ctrl, Alt or Meta, and every function key, as "Ctrl+Alt+Shift+Meta+key".
   */
  function hookKeys(blockedKeys: string[], report: (combo: string) => void) {
    const blocked = new Set(blockedKeys);
    addEventListener(
      'keydown',
      (e) => {
        const key = keyName(e);
        const combo = (e.ctrlKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + (e.metaKey ? 'Meta+' : '') + key;
        if (blocked.has(combo)) e.preventDefault();
        if (e.ctrlKey || e.altKey || e.metaKey || /^F[0-9]+$/.test(key)) report(combo);
      },
      true,
    );
  }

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

  return { hookKeys, hookNewWindows, installNotifications };
}
/* eslint-enable */
export type PageCommon = ReturnType<typeof pageCommon>;
