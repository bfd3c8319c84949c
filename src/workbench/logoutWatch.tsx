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

/**
 * Both dialogs must end through their one button: an idle warning dismissed otherwise would
 * leave page activity uncounted (and the user logged out while working), a passive-logout
 * dialog dismissed otherwise would never relaunch the client. So the kit's other ways out
 * (Escape, a click on the mask, a close icon) are off, and should one close the dialog all
 * the same, it does what the button does.
 */
const ONLY_THE_BUTTON = { keyboard: false, mask: { closable: false }, closable: false } as const;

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
      const activate = () => {
        if (this.modal !== opened) return;
        this.modal = null;
        if (this.host.mounted()) this.initActionHandler();
      };
      const opened = Modal.warning({
        ...ONLY_THE_BUTTON,
        title: '提示',
        content: <IdleCountdown />,
        okText: '激活',
        onOk: activate,
        onCancel: activate,
      });
      this.modal = opened;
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
    let relaunched = false;
    const relaunch = () => {
      if (relaunched) return;
      relaunched = true;
      this.#handling = false;
      this.host.set({ passiveLogout: false });
      const bridge = getN2eBridge();
      if (!bridge) {
        log.error('no platform bridge: cannot relaunch');
        return;
      }
      void Promise.resolve(bridge.relaunch()).catch((err: unknown) => log.error('relaunch failed', String(err)));
    };
    Modal.warning({
      ...ONLY_THE_BUTTON,
      title: '退出',
      content: reason || PASSIVE_LOGOUT_TEXT,
      okText: '知道了',
      onOk: relaunch,
      onCancel: relaunch,
    });
  };
}
