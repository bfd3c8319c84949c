/**
 * The idle logout and the passive logout of the workbench. Page activity (MOVE_ACTIONS) is
 * kept per window in session storage; an idle check every 10 s warns after 115 minutes and logs
 * out passively after 120. A passive logout (idle, or the account used elsewhere) shows its
 * reason, then relaunches the client to the login screen.
 */
import { Modal } from 'antd';
import { events, getLogger, getN2eBridge, listener } from '../shell/index.js';
import { IdleCountdown } from './IdleCountdown.js';
import { getLogoutReason } from './logoutReason.js';

const log = getLogger('workbench.frame');

/** Per-window storage key: time of the last page activity (ms since the epoch). */
export const ACTIONS_KEY = 'VAZI_ACTIONS';
export const IDLE_CHECK_MS = 10_000;
export const IDLE_WARN_MS = 115 * 60_000;
export const IDLE_LOGOUT_MS = 120 * 60_000;
export const PASSIVE_LOGOUT_TEXT = '您的账号在其他PC设备登录或长时间未操作，为确保您的系统安全，请重新登录。';

export interface LogoutWatchHost {
  mounted(): boolean;
  /** Sets the frame's `passiveLogout` flag. */
  set(state: { passiveLogout: boolean }): void;
  loginUser(): Parameters<typeof getLogoutReason>[0];
}

export class LogoutWatch {
  moveActionHandler: ReturnType<typeof setInterval> | null = null;
  modal: { destroy(): void } | null = null;
  #handling = false;

  constructor(private readonly host: LogoutWatchHost) {}

  initActionHandler = (): void => {
    this.clearActionHandler();
    this.moveActionHandler = setInterval(this.checkLogout, IDLE_CHECK_MS);
    this.onMoveActions();
  };

  onMoveActions = (): void => {
    if (this.moveActionHandler === null || this.modal) return;
    sessionStorage.setItem(ACTIONS_KEY, String(Date.now()));
  };

  checkLogout = (): void => {
    const last = Number(sessionStorage.getItem(ACTIONS_KEY));
    if (!last) return;
    const elapsed = Date.now() - last;
    if (elapsed >= IDLE_LOGOUT_MS) {
      listener.emit(events.PASSIVE_LOGOUT);
      return;
    }
    if (elapsed >= IDLE_WARN_MS && !this.modal) {
      this.modal = Modal.warning({
        title: '提示',
        content: <IdleCountdown />,
        okText: '激活',
        onOk: () => {
          this.modal = null;
          if (this.host.mounted()) this.initActionHandler();
        },
      });
    }
  };

  clearActionHandler = (): void => {
    if (this.modal) {
      try {
        this.modal.destroy();
      } catch {
        // already closed
      }
    }
    this.modal = null;
    sessionStorage.removeItem(ACTIONS_KEY);
    if (this.moveActionHandler !== null) clearInterval(this.moveActionHandler);
    this.moveActionHandler = null;
  };

  onPassiveLogout = async (): Promise<void> => {
    this.clearActionHandler();
    if (this.#handling) return;
    this.#handling = true;
    this.host.set({ passiveLogout: true });
    const reason = await getLogoutReason(this.host.loginUser());
    if (!this.host.mounted()) {
      this.#handling = false;
      return;
    }
    Modal.warning({
      title: '退出',
      content: reason || PASSIVE_LOGOUT_TEXT,
      okText: '知道了',
      onOk: () => {
        this.#handling = false;
        this.host.set({ passiveLogout: false });
        const bridge = getN2eBridge();
        if (!bridge) {
          log.error('no platform bridge: cannot relaunch');
          return;
        }
        void Promise.resolve(bridge.relaunch()).catch((err: unknown) => log.error('relaunch failed', String(err)));
      },
    });
  };
}
