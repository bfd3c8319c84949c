/**
 * Desktop notices: a notice for every new message the windows raise ("message"), and the main
 * window brought forward when the user clicks one ("click" is raised for the windows).
 */
import { EventEmitter } from 'events';
import { join } from 'node:path';

/** Title of notices whose message carries none. */
export const DEFAULT_NOTICE_TITLE = '通知中心';
/** Text of the notice's close button where the system notifier has one. */
export const NOTICE_CLOSE_TEXT = '点击查看';

export interface NoticeMessage {
  /** JSON text of {title, content}, or a plain text. */
  message: unknown;
  unreadCount?: unknown;
}

/** What the notices use of the desktop runtime's notifier. */
export interface Notifier {
  isSupported(): boolean;
  show(options: { title: string; body?: string; icon?: string; closeButtonText?: string }): {
    on(event: 'click' | 'close', listener: () => void): unknown;
  };
}

/** What the notices use of the main window. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): Promise<void>;
  focus(): Promise<void>;
}

export interface NotificationDeps {
  isWin?: () => boolean;
  /** The application folder (holds "icon.png"). */
  appCodePath: () => string;
  pkg: { productName: string; nameEN: string };
  log?: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
}

/** Title and content of a notice message. */
export function noticeContent(message: unknown): { title: string; content: string } {
  const text = typeof message === 'string' ? message : String(message ?? '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { title: DEFAULT_NOTICE_TITLE, content: text };
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const r = parsed as { title?: unknown; content?: unknown };
    return { title: r.title == null ? '' : String(r.title), content: r.content == null ? '' : String(r.content) };
  }
  return { title: DEFAULT_NOTICE_TITLE, content: typeof parsed === 'string' ? parsed : JSON.stringify(parsed) };
}

export class DesktopNotification extends EventEmitter {
  private window?: NoticeWindow;
  private notifier?: Notifier;

  constructor(private readonly deps: NotificationDeps) {
    super();
    this.on('message', (record: NoticeMessage) => this.show(record));
  }

  /** The main window, which a click brings forward. */
  init(window: NoticeWindow): void {
    this.window = window;
  }

  /** The desktop runtime's notifier. */
  setNotifier(notifier: Notifier): void {
    this.notifier = notifier;
  }

  isSupported(): boolean {
    return !!this.notifier?.isSupported();
  }

  private show(record: NoticeMessage): void {
    const { title, content } = noticeContent(record?.message);
    if (!this.notifier || !this.isSupported()) return;
    let handled = false;
    const onClick = () => {
      if (handled) return;
      handled = true;
      this.clicked();
    };
    if (this.deps.isWin?.()) {
      const shown = this.notifier.show({ title, body: content, icon: join(this.deps.appCodePath(), 'icon.png') });
      // A toast that the user clicked or closed (not one that timed out) brings the window forward.
      shown.on('click', onClick);
      shown.on('close', onClick);
    } else {
      const shown = this.notifier.show({ title, body: content, closeButtonText: NOTICE_CLOSE_TEXT });
      shown.on('click', onClick);
    }
  }

  private clicked(): void {
    this.emit('click');
    const w = this.window;
    if (!w || w.isDestroyed()) return;
    void (async () => {
      if (w.isMinimized()) await w.restore();
      await w.focus();
    })().catch((err) => this.deps.log?.warn('notice click: window not shown', err));
  }
}
