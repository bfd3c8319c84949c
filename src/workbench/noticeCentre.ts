/**
 * The workbench's notice centre: the notice core made by the part `createNoticeIM`, its unread
 * count in the header, desktop notices for new messages (clicking one opens the drawer) and
 * the drawer itself.
 */
import { getLogger, type ClientFacade } from '../shell/index.js';
import { workbenchPart, type NoticeImInstance } from './workbenchParts.js';
import type { WorkbenchUser } from './workbenchTypes.js';

const log = getLogger('workbench.frame');

/** An event source of the library (the desktop-notice member). */
interface NoticeSource {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

function noticeEmitter(client: ClientFacade): NoticeSource | undefined {
  try {
    const n = client.notification as NoticeSource | undefined;
    return n && typeof n.on === 'function' && typeof n.emit === 'function' ? n : undefined;
  } catch {
    return undefined;
  }
}

/** Ends a notice core; a failure only logs. */
export function destroyIm(im: NoticeImInstance): void {
  try {
    im.destroy();
  } catch (err) {
    log.warn('notice centre not ended', String(err));
  }
}

export interface NoticeCentreState {
  drawerVisible: boolean;
  unreadCount: number;
  imInstance: NoticeImInstance | null;
}

export interface NoticeCentreHost {
  mounted(): boolean;
  state(): NoticeCentreState;
  set(state: Partial<NoticeCentreState>): void;
  client(): ClientFacade;
  loginUser(): WorkbenchUser;
  undo(cleanUp: () => void): void;
}

export class NoticeCentre {
  constructor(private readonly host: NoticeCentreHost) {}

  start(): void {
    const create = workbenchPart('createNoticeIM');
    if (!create) {
      log.warn('notice centre not installed');
      return;
    }
    const notices = noticeEmitter(this.host.client());
    const onNew = (payload: unknown, unread: number): void => {
      this.host.set({ unreadCount: unread });
      if (payload && notices) {
        try {
          notices.emit('message', { message: payload, unreadCount: unread });
        } catch (err) {
          log.warn('desktop notice failed', String(err));
        }
      }
    };
    let started: Promise<{ imInstance: NoticeImInstance; unreadCount: number }>;
    try {
      started = create(this.host.loginUser(), onNew);
    } catch (err) {
      log.error('notice centre not started', String(err));
      return;
    }
    void started.then(
      ({ imInstance, unreadCount }) => {
        // A core that became ready after the frame ended is ended at once.
        if (!this.host.mounted()) {
          destroyIm(imInstance);
          return;
        }
        this.host.set({ imInstance, unreadCount });
        if (notices) {
          const onClick = () => this.onShowDrawer();
          notices.on('click', onClick);
          this.host.undo(() => notices.removeListener('click', onClick));
        }
      },
      (err: unknown) => log.error('notice centre failed', String(err)),
    );
  }

  #unread(): number {
    const im = this.host.state().imInstance;
    if (!im) return this.host.state().unreadCount;
    try {
      return Number(im.getUnreadNum()) || 0;
    } catch {
      return this.host.state().unreadCount;
    }
  }

  onShowDrawer = (): void => {
    this.host.set({ drawerVisible: true, unreadCount: this.#unread() });
  };

  onCloseDrawer = (): void => {
    this.host.set({ drawerVisible: false, unreadCount: this.#unread() });
  };
}
