/*
 * Runs the QR-code login from issuing a code to handing the user to the shell. Once the bridge is
 * started and the initial information is ready, a code is fetched and drawn, and a poll follows
 * its state. A confirmed scan stops the poll, waits for the start-up tasks, exchanges the code for
 * a ticket and passes that to the owner. Expiry, a scan and a return to a fresh code are reported
 * upwards, and work that resumes after a wait checks in several places whether the pane is still
 * mounted.
 */
import { Component } from 'react';
import { Button, Modal } from 'antd';
import { CheckCircleFilled } from '@ant-design/icons';
import { setLogoutFlag, type StartupWaiter } from '../../shell/index.js';
import { passportService } from '../passportService.js';
import type { LoginRequest, QrCodeCheck } from '../records.js';
import { errorText, sendTiming, showNetMonitor, type HandOverOutcome, type HandOverStamp, type LoginMethod, type ProgressLoginType } from './types.js';

export const QR_POLL_MS = 2000;
/** Longest wait for the start-up tasks once a scan is confirmed. */
export const QR_TASK_WAIT_MS = 120_000;
export const QR_CONTAINER_ID = 'qrcode';

/** Durations of the QR login, one record per window, kept across mounts of the pane. */
export const qrLoginTiming: { qrcode?: number; dologin?: number } = {};

export interface QrCodeLoginProps {
  initTaskInstance: StartupWaiter;
  isReady: boolean;
  /** Raised at every successful initial-information run; each rise fetches a new code. */
  readyRun: number;
  netMonitor?: unknown;
  progressController: (loginType: ProgressLoginType) => void;
  hideProgress: () => void;
  hasQrCodeScanned: (flag: boolean) => void;
  /** Starts the login bridge, reporting a failed start. */
  startBridge: () => Promise<unknown>;
  /** Turns the ticket into the shell's user; rejects when the ticket exchange fails. */
  handOver: (ticket: string, secondArgument: string | undefined, loginMethod: LoginMethod, stamp?: HandOverStamp) => Promise<HandOverOutcome>;
  [prop: string]: unknown;
}

interface QrCodeInfo {
  isActive?: boolean;
  hasScanned?: boolean;
}

interface QrCodeLoginState {
  success: boolean;
  qrcodeInfo: QrCodeInfo;
}

export function showLoginFailure(text: string): void {
  Modal.error({ title: `登录失败：${text}`, okText: '确定' });
}

/** The QR-code login: shows the code the login page issues and follows its state. */
export class QrCodeLogin extends Component<QrCodeLoginProps, QrCodeLoginState> {
  /**
   * Active and unscanned before a code exists, so the first render already has the empty container
   * and shows no expiry notice.
   */
  override state: QrCodeLoginState = { success: true, qrcodeInfo: { isActive: true, hasScanned: false } };
  private poll: ReturnType<typeof setInterval> | undefined;
  /** Raised at every stop of the poll, so that answers of a stopped poll are dropped. */
  private pollRun = 0;
  private mounted = false;

  override async componentDidMount(): Promise<void> {
    this.mounted = true;
    const started = Date.now();
    await this.props.startBridge();
    // The pane may have been closed while the bridge was starting.
    if (!this.mounted) return;
    // Not awaited, and a rejection is swallowed, so fetching the code does not depend on it.
    passportService.setAccountSystem('employee').catch(() => undefined);
    if (this.props.isReady) await this.refreshQRCode();
    // Covers the bridge start and, if the pane was ready, the request for the code. The drawing is
    // not awaited: it happens in a setState callback.
    qrLoginTiming.qrcode = Date.now() - started;
  }

  override componentDidUpdate(prev: QrCodeLoginProps): void {
    // Two triggers: isReady turning true, or readyRun changing while the pane is ready. A readyRun
    // going from 1 to 2 with isReady true throughout therefore fetches a new code.
    const risen = (!prev.isReady && this.props.isReady) || prev.readyRun !== this.props.readyRun;
    if (risen && this.props.isReady) void this.refreshQRCode();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.stopPoll();
  }

  refreshQRCode = async (): Promise<void> => {
    let issue: { id?: string; qrCodeContent?: string } | undefined;
    try {
      issue = await passportService.refreshQRCode();
    } catch (err) {
      console.warn('QR code not issued', err);
    }
    if (!this.mounted) return;
    if (issue?.id) {
      const content = issue.qrCodeContent ?? '';
      // Drawing waits for the setState callback because the failed view has no container; only
      // after the commit is there surely an element with QR_CONTAINER_ID to draw into.
      this.setState({ success: true, qrcodeInfo: { isActive: true, hasScanned: false } }, () => {
        if (!this.mounted) return;
        try {
          passportService.generateByDom(QR_CONTAINER_ID, content);
        } catch (err) {
          console.warn('QR code not drawn', err);
        }
        this.setQRCodeInterval();
      });
    } else {
      this.setState({ success: false, qrcodeInfo: {} });
    }
  };

  private stopPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
    // clearInterval cannot recall a check already sent. If run 1 has a request open and the poll
    // stops, pollRun becomes 2 and the late answer no longer matches.
    this.pollRun += 1;
  }

  private setQRCodeInterval(): void {
    this.stopPoll();
    // Read after stopPoll, which has just raised the number; taken earlier, it would never match
    // and every answer would be dropped.
    const run = this.pollRun;
    this.poll = setInterval(() => {
      passportService.checkQRCode().then(
        (reply) => {
          if (run === this.pollRun && this.mounted) this.onQrState(reply);
        },
        (err) => console.warn('QR check failed', err),
      );
    }, QR_POLL_MS);
  }

  private onQrState(reply: QrCodeCheck | undefined): void {
    if (!reply?.success) return;
    switch (reply.state) {
      case 'CONFIRMED':
        // Stopping first also discards the answers of other open checks, so one confirmed code
        // starts doLogin once.
        this.stopPoll();
        void this.doLogin();
        break;
      case 'EXPIRED':
        this.stopPoll();
        // setState merges only the top level, so qrcodeInfo is replaced whole: hasScanned becomes
        // undefined, which renders as not scanned.
        this.setState({ qrcodeInfo: { isActive: false } });
        this.props.hasQrCodeScanned(false);
        break;
      case 'BINDING':
        this.setState({ qrcodeInfo: { hasScanned: true, isActive: true } });
        this.props.hasQrCodeScanned(true);
        break;
      default:
        break;
    }
  }

  private async checkTaskReady(): Promise<void> {
    // The bar comes first so that the user sees the wait, which may last up to QR_TASK_WAIT_MS, or
    // 120 seconds.
    this.props.progressController('qrcode');
    await this.props.initTaskInstance.waitFinished(QR_TASK_WAIT_MS);
  }

  /**
   * Runs after a confirmed scan in a fixed order: read the code's id, wait for the start-up tasks,
   * log in with the id, hand over the ticket. Nothing is thrown to the caller, which does not
   * await it; each step deals with its own failure. An id that cannot be read is only logged, and
   * the request then carries undefined.
   */
  private async doLogin(): Promise<void> {
    const started = Date.now();
    let id: string | undefined;
    try {
      id = (await passportService.getQRCode())?.id;
    } catch (err) {
      console.warn('QR code id not read', err);
    }
    const request: LoginRequest = { mainAuthMethodName: 'qrcode', credential: { id } };
    try {
      await this.checkTaskReady();
    } catch (err) {
      showLoginFailure(errorText(err) || '二维码登录失败');
      // Reached when the wait for the start-up tasks rejects; the flag is set before the pane goes
      // back to a new code.
      setLogoutFlag(true);
      this.goBackQRCode();
      return;
    }
    let result;
    try {
      result = await passportService.doLogin2(request);
    } catch (err) {
      showLoginFailure(errorText(err) || '二维码登录失败');
      return;
    }
    // A login that completes after the user has left this pane is not handed over.
    if (!this.mounted) return;
    if (!result?.success) {
      showLoginFailure((typeof result?.message === 'string' && result.message) || '二维码登录失败');
      return;
    }
    let outcome: HandOverOutcome;
    const stamp: HandOverStamp = {};
    try {
      outcome = await this.props.handOver(result.serviceTicket?.id ?? '', id, 'saoma', stamp);
    } catch {
      // The user service has shown why the ticket was not taken; the code was used up.
      if (this.mounted) this.goBackQRCode();
      return;
    }
    if (outcome === 'done') {
      // The duration starts at the confirmed scan, so it includes the wait for the tasks. With a
      // start at 10000 and an onLoginAt of 13500 it is 3500; without a stamp the present time is
      // used.
      qrLoginTiming.dologin = (stamp.onLoginAt ?? Date.now()) - started;
      sendTiming('QrcodeLoginDuration', qrLoginTiming);
      return;
    }
    // An outcome other than done leaves the user on the login screen, where a new code is needed.
    if (this.mounted) this.goBackQRCode();
  }

  /**
   * Puts the pane, the owner's scanned flag and the progress bar back to their starting point,
   * then fetches a new code. The poll stops first, so that a late answer about the old code cannot
   * bring the scanned view back.
   */
  goBackQRCode = (): void => {
    this.stopPoll();
    this.setState({ qrcodeInfo: { hasScanned: false, isActive: true } });
    this.props.hasQrCodeScanned(false);
    this.props.hideProgress();
    void this.refreshQRCode();
  };

  override render() {
    const { success, qrcodeInfo } = this.state;
    if (!success) {
      return (
        <div className="qr-login qr-failed">
          <div className="qr-failed-text">二维码获取失败</div>
          <Button type="primary" onClick={() => void this.refreshQRCode()}>
            请点击重试
          </Button>
        </div>
      );
    }
    // While scanned, the container is hidden with visibility rather than removed, so the drawn
    // code stays in the page and keeps its space under the scanned message.
    const scanned = !!qrcodeInfo.hasScanned;
    return (
      <div className="qr-login">
        <div className="qr-code-view">
          <div id={QR_CONTAINER_ID} className="qr-code-box" style={scanned ? { visibility: 'hidden' } : undefined}>
            {qrcodeInfo.isActive ? null : (
              <div className="qr-expired">
                <div className="qr-expired-text">二维码已失效</div>
                <Button type="primary" size="small" onClick={() => void this.refreshQRCode()}>
                  请点击刷新
                </Button>
              </div>
            )}
          </div>
          {scanned ? null : <div className="qr-tip">使用手机客户端扫码登录</div>}
        </div>
        {scanned ? (
          <div className="qr-scanned">
            <div className="qr-scanned-title">请在手机上确认登录</div>
            <div className="qr-scanned-ok">
              <CheckCircleFilled className="qr-scanned-icon" />
              <span>二维码扫描成功</span>
            </div>
            <div className="qr-scanned-links">
              <a className="qr-back" onClick={this.goBackQRCode}>
                {'< 返回二维码登录'}
              </a>
              <a className="qr-net-monitor" onClick={() => showNetMonitor(this.props.netMonitor)}>
                网络自检
              </a>
            </div>
          </div>
        ) : null}
      </div>
    );
  }
}
