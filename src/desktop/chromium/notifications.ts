/**
 * Notifications and shortcuts: notifications shown by the main process or by a page's
 * notification shim, drawn as toasts in a window of the application (there is no system notifier
 * to hand them to); application-wide shortcuts and the application menu's accelerators.
 */
import { BRIDGE_SURFACE } from '../../common/bridge.js';
import { KeyBindings } from '../accelerator.js';
import { TypedEmitter } from '../emitter.js';
import type { DesktopWindow, MenuItem, NotificationOptions, Notifications, ShownNotification, Shortcuts, WebView } from '../types.js';
import { hideInternals } from './internals.js';
import type { ChromiumWebView } from './webViews.js';
import type { ChromiumWindow } from './window.js';

class ChromiumNotification extends TypedEmitter<{ click: () => void; close: () => void }> implements ShownNotification {
  readonly [BRIDGE_SURFACE] = 'ShownNotification' as const;
  private clicked = false;
  constructor(
    readonly options: NotificationOptions,
    readonly source: { window: DesktopWindow; webView?: WebView } | undefined,
    private readonly route: (event: 'click' | 'close') => void,
  ) {
    super();
    hideInternals(this, ['options', 'source']);
  }
  click(): void {
    if (this.clicked) return;
    this.clicked = true;
    this.route('click');
    this.emit('click');
  }
  close(): void {
    this.route('close');
    this.emit('close');
  }
}

/** What notifications and shortcuts need of the rest of the runtime. */
export interface NotifierHost {
  /** The window to draw in: the given one if it is ours and open, else the focused or first one. */
  pickWindow(win: DesktopWindow | null): ChromiumWindow | undefined;
  /** The quit accelerator of the application menu. */
  quit(): void;
}

export class Notifier {
  readonly notifications: Notifications;
  readonly shortcuts: Shortcuts;
  private readonly keys = new KeyBindings();
  private readonly emitter = new TypedEmitter<{ show: (n: ShownNotification) => void }>();
  private readonly fromPages = new Map<string, ChromiumNotification>();

  constructor(private readonly host: NotifierHost) {
    this.notifications = Object.assign(this.emitter, {
      isSupported: () => true,
      show: (o: NotificationOptions) => this.show(o),
    }) as unknown as Notifications;
    this.shortcuts = this.keys.shortcuts;
  }

  /** The application menu's accelerators act in every window. */
  setMenu(items: MenuItem[] | null): void {
    this.keys.setMenu(items);
  }

  /** A key combination pressed in a page or web view. */
  onKey(combo: string): void {
    try {
      this.keys.dispatch(combo, () => this.host.quit());
    } catch {
      // the shortcut's fault is its own
    }
  }

  /** A page's (or web view's) notification shim showed a notification; its click and close go back to it. */
  onPageNotification(win: ChromiumWindow, view: ChromiumWebView | undefined, data: any): void {
    const id = Number(data?.id);
    const options: NotificationOptions = { title: String(data?.title ?? ''), body: String(data?.body ?? ''), tag: String(data?.tag ?? ''), icon: String(data?.icon ?? '') };
    const key = `${win.id}:${view?.name ?? '-'}:${id}`;
    const n = new ChromiumNotification(options, { window: win, webView: view }, (event) => {
      if (view) void view.frame.evaluate(([i, t]) => (window as unknown as { __desktopNotificationEvent?: (i: number, t: string) => void }).__desktopNotificationEvent?.(i, t), [id, event] as [number, string]).catch(() => undefined);
      else win.push({ type: 'notification', id, event });
      if (event === 'close') this.fromPages.delete(key);
    });
    this.fromPages.set(key, n);
    this.emitter.emit('show', n);
    this.draw(n, win);
  }

  /** The page's shim closed its notification. */
  onPageNotificationClosed(win: ChromiumWindow, view: ChromiumWebView | undefined, id: unknown): void {
    this.fromPages.get(`${win.id}:${view?.name ?? '-'}:${id}`)?.emit('close');
  }

  private show(options: NotificationOptions): ShownNotification {
    const n = new ChromiumNotification({ ...options }, undefined, () => undefined);
    this.emitter.emit('show', n);
    this.draw(n);
    return n;
  }

  private draw(n: ChromiumNotification, preferred?: ChromiumWindow): void {
    const win = preferred && !preferred.destroyed ? preferred : this.host.pickWindow(null);
    if (!win) return;
    const o = n.options;
    const shown = win.ui({ kind: 'toast', title: String(o.title ?? ''), body: String(o.body ?? ''), closeText: o.closeButtonText ? String(o.closeButtonText) : '' });
    n.once('close', () => win.cancelUi(shown));
    n.once('click', () => win.cancelUi(shown));
    void shown.then((value) => {
      if (value === 'click') n.click();
      else if (value === 'close' || value === 'timeout') n.close();
    });
  }
}
