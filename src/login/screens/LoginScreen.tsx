/*
 * Renders the login screen and coordinates its panes with the login page and the shell. After
 * mounting it starts the bridge and reads the initial information; a successful run raises
 * `readyRun`, which the QR pane receives together with `isReady`. A ticket comes back through
 * `handOver`, straight from the QR pane or by way of `getTicketBack` from the account pane, and
 * passes cookie clearing, ticket exchange, permission check and user record before `onLogin`. The
 * order of these steps matters, and the cookie clearing is one promise shared with start-up.
 */
import { Component, createRef } from 'react';
import { message } from 'antd';
import { events, getN2eBridge, isLogoutFlagSet, listener, notify, Offline, setLogoutFlag, WinTool } from '../../shell/index.js';
import { passportService } from '../passportService.js';
import { AccountLoginPane, type AccountLogin } from './AccountLogin.js';
import { LoginFooter } from './LoginFooter.js';
import { LoginTab } from './LoginTab.js';
import { LoginTaskProgress } from './LoginTaskProgress.js';
import { QrCodeLogin, QR_CONTAINER_ID, showLoginFailure } from './QrCodeLogin.js';
import {
  errorText,
  sendTiming,
  type HandOverOutcome,
  type HandOverStamp,
  type LoginMethod,
  type LoginScreenProps,
  type LoginTabValue,
  type LoginUserService,
  type LoginWinUtil,
  type ProgressLoginType,
} from './types.js';
import { ensureLoginStyles } from './loginStyles.js';

export const INITIAL_INFO_REFRESH_MS = 15 * 60 * 1000;
/**
 * Counted from the mount, so a slow bridge start uses up part of it.
 */
export const QR_WATCHDOG_MS = 10_000;
export const TOAST_TOP_PX = 54;
export const TOAST_SECONDS = 4;
export const DEFAULT_HOVER_PROMPT = 'AI-ABODE+全新版本来袭！页面响应更迅速。点击下方“下载APP”，前往官网下载，开启新体验。';

interface LoginScreenState {
  checkedTab: LoginTabValue;
  isNetShield: boolean;
  hasQrCodeScanned: boolean;
  /**
   * False during a run and after an unsuccessful one, while `readyRun` keeps its count; a changed
   * count therefore marks a new run.
   */
  isReady: boolean;
  /** Successful initial-information runs so far. */
  readyRun: number;
  online: boolean;
}

function toast(kind: 'error' | 'warning', content: string): void {
  // The offset belongs to antd's shared message settings, so it is set again before each toast.
  // `duration` is in seconds.
  message.config({ top: TOAST_TOP_PX });
  void message[kind]({ content, duration: TOAST_SECONDS });
}

/**
 * Starts the login bridge once per window. A failed start is reported by the caller that
 * made it; later callers find the bridge made and go on at once.
 */
async function startBridge(): Promise<void> {
  try {
    await passportService.initPassportSDK();
  } catch (err) {
    // The error ends here, so a caller awaiting the start goes on to its next step even when the
    // bridge did not start.
    notify('登录异常_sdk-init', '', { errMsg: `sdk初始化失败 ${errorText(err)}` });
  }
}

/** The login screen: QR-code and account login, start-up progress, footer and close bar. */
export class LoginScreen extends Component<LoginScreenProps, LoginScreenState> {
  override state: LoginScreenState = {
    checkedTab: 'qrcode',
    isNetShield: false,
    hasQrCodeScanned: false,
    isReady: false,
    readyRun: 0,
    online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  };
  /**
   * These refs are null while their child is not rendered, for example the tab bar in the scanned
   * view; hence the optional calls below.
   */
  private readonly tabRef = createRef<LoginTab>();
  private readonly accountRef = createRef<AccountLogin>();
  private readonly progressRef = createRef<LoginTaskProgress>();
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  /**
   * Checked after awaits, because the screen can be gone by the time an answer arrives.
   */
  private mounted = false;
  /** The clearing of the cookies left from before; every ticket exchange waits for it. */
  private cookieClearing: Promise<void> | undefined;

  constructor(props: LoginScreenProps) {
    super(props);
    ensureLoginStyles();
  }

  override async componentDidMount(): Promise<void> {
    this.mounted = true;
    window.addEventListener('offline', this.onOffline);
    window.addEventListener('online', this.onOnline);
    // Set before the first await, so it also fires when the bridge start never settles.
    this.watchdog = setTimeout(this.checkQrCodeShown, QR_WATCHDOG_MS);
    if (isLogoutFlagSet()) setLogoutFlag(false);
    await this.getInitialInfo();
    // If the screen was left during the await, `componentWillUnmount` has already run, and an
    // interval created now would never be cleared.
    if (!this.mounted) return;
    this.refreshTimer = setInterval(() => void this.getInitialInfo(), INITIAL_INFO_REFRESH_MS);
    try {
      await this.props.initTaskInstance.waitFinished();
    } catch {
      // Failed tasks skip the early clearing; `handOver` still asks for it before a ticket
      // exchange.
      return;
    }
    if (!this.mounted) return;
    void this.clearOldCookies();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    window.removeEventListener('offline', this.onOffline);
    window.removeEventListener('online', this.onOnline);
    message.destroy();
  }

  /**
   * Arrow fields keep one identity per instance, which `removeEventListener` needs to find the
   * handlers again.
   */
  private onOffline = (): void => this.setState({ online: false });
  private onOnline = (): void => this.setState({ online: true });

  private checkQrCodeShown = (): void => {
    this.watchdog = undefined;
    const box = document.getElementById(QR_CONTAINER_ID);
    // There is no container on the account tab, offline or after a failed fetch, and then a
    // missing code is no sign of a network fault.
    if (!box) return;
    const first = box.firstElementChild;
    if (!first || !first.getAttribute('src')) {
      toast('error', '您的网络出现异常，请重新打开尝试或者联系网络运营商');
      notify('网络异常', '', { errMsg: '二维码初始化失败' });
    }
  };

  /** Starts the bridge and reads the login page's initial information. */
  getInitialInfo = async (): Promise<void> => {
    await startBridge();
    this.setState({ isReady: false });
    try {
      const initial = await passportService.getInitial();
      // A missing answer counts as unsuccessful too; the next interval run tries again.
      if (initial?.success !== true) return;
      const shield = await passportService.isSupportShield();
      if (!this.mounted) return;
      // Set in one update, so the pane never sees the new run number without the readiness that
      // belongs to it.
      this.setState((st) => ({ isNetShield: !!shield, isReady: true, readyRun: st.readyRun + 1 }));
      // Neither awaited nor reported: the code may be shown whatever becomes of this call.
      passportService.setAccountSystem('employee').catch(() => undefined);
    } catch (err) {
      console.warn('login page initial information not read', err);
    }
  };

  private userService(): LoginUserService {
    // The cast to Partial allows a run-time check of props that the types declare as present.
    const { login, loginPerm, requestUserInfo, clearCookie } = this.props as Partial<LoginUserService>;
    if (!login || !loginPerm || !requestUserInfo || !clearCookie) throw new Error('user service not installed');
    return { login, loginPerm, requestUserInfo, clearCookie };
  }

  /** Clears the web views' cookies once per screen, before the first ticket exchange. */
  private clearOldCookies(): Promise<void> {
    // `??=` keeps the first promise, so a login arriving during the start-up clearing waits for
    // that one. Starting inside `then` turns a throw from `userService()` into a rejection, and
    // the last handler turns rejections into a warning. The promise thus resolves either way, and
    // a failed clearing is not repeated.
    this.cookieClearing ??= Promise.resolve()
      .then(() => this.userService().clearCookie())
      .then(
        () => undefined,
        (err) => console.warn('old cookies not cleared', err),
      );
    return this.cookieClearing;
  }

  /**
   * Turns a CAS ticket into the shell's user. Rejects when the ticket exchange fails (the user
   * service has shown why); a refused login permission logs out of the login page.
   */
  handOver = async (ticket: string, secondArgument: string | undefined, loginMethod: LoginMethod, stamp: HandOverStamp = {}): Promise<HandOverOutcome> => {
    // Has to finish before the exchange, or it could wipe cookies that belong to the new session.
    await this.clearOldCookies();
    const user = this.userService();
    await user.login(ticket);
    try {
      await user.loginPerm();
    } catch {
      // A failed logout is only logged, so the event and the flag still follow.
      await passportService.logout().catch((err) => console.warn('login page logout failed', err));
      listener.emit(events.USER_LOGOUT);
      setLogoutFlag(true);
      return 'refused';
    }
    let record;
    try {
      record = await user.requestUserInfo();
    } catch (err) {
      showLoginFailure(errorText(err) || '获取用户信息失败');
      return 'failed';
    }
    try {
      // Taken just before the shell is called, so the measured time leaves out the shell's own
      // work.
      stamp.onLoginAt = Date.now();
      await this.props.onLogin(record, secondArgument, loginMethod);
    } catch (err) {
      console.warn('login not taken by the shell', err);
      showLoginFailure(errorText(err) || '登录失败，请稍后重试');
      return 'failed';
    }
    return 'done';
  };

  /** The account login's hand-over of its ticket. */
  getTicketBack = async (ticket: string, loginMethod: LoginMethod, timing: Record<string, unknown> = {}): Promise<void> => {
    const started = Date.now();
    const stamp: HandOverStamp = {};
    const outcome = await this.handOver(ticket, ticket, loginMethod, stamp);
    // Only a completed login is timed; refusals and failures have already been dealt with in
    // `handOver`.
    if (outcome !== 'done') return;
    // With a start at 1,000 ms and `onLogin` called at 1,400 ms the value is 400, even if the
    // shell takes until 3,000 ms to finish.
    timing.getTicketBack = (stamp.onLoginAt ?? Date.now()) - started;
    sendTiming('CommonLoginDuration', timing);
  };

  /**
   * The bar is rendered by the screen, outside both panes, so it does not depend on which pane
   * started it.
   */
  progressController = (loginType: ProgressLoginType): void => this.progressRef.current?.progressController(loginType);
  hideProgress = (): void => this.progressRef.current?.hideProgress();
  hasQrCodeScanned = (flag: boolean): void => this.setState({ hasQrCodeScanned: flag });
  switchToValid = (): void => {
    if (!this.state.hasQrCodeScanned) this.tabRef.current?.switchToStrongValid();
  };
  backToAccount = (): void => {
    if (this.state.checkedTab === 'account') this.accountRef.current?.backToAccount();
  };
  switchLoginTab = (tab: LoginTabValue): void => this.setState({ checkedTab: tab });

  private onClose = (): void => {
    if (this.props.isUpdating) {
      toast('warning', '版本升级中，请不要关闭应用');
      return;
    }
    // Without a bridge the click does nothing. `Promise.resolve` accepts an `exit` that returns a
    // plain value as well as a promise.
    const bridge = getN2eBridge();
    if (bridge) void Promise.resolve(bridge.exit()).catch((err) => console.warn('exit failed', err));
  };

  private exitFromOffline = (): unknown => {
    const winUtil = this.props.winUtil as Partial<LoginWinUtil> | undefined;
    return typeof winUtil?.exit === 'function' ? winUtil.exit() : undefined;
  };

  override render() {
    const { checkedTab, hasQrCodeScanned, isReady, readyRun, isNetShield, online } = this.state;
    // Replaces the whole tree, so panes and bar unmount and lose their own state, while the tab
    // choice and `readyRun` survive here.
    if (!online) return <Offline client={this.exitFromOffline} />;
    const p = this.props;
    // Both conditions are needed: if the account login is withdrawn while its tab is selected, the
    // QR pane is shown instead.
    const accountShown = !!p.showAccountLogin && checkedTab === 'account';
    // In the QR pane `{...p}` comes first, so the explicit props after it win over any of the same
    // name; the spread also hands down `taskReady`.
    return (
      <div className="login-screen">
        <WinTool onClose={this.onClose} />
        <div className="login-content">
          {hasQrCodeScanned ? null : (
            <LoginTab
              ref={this.tabRef}
              showAccountLogin={p.showAccountLogin}
              checkedTab={checkedTab}
              switchLoginTab={this.switchLoginTab}
              backToAccount={this.backToAccount}
            />
          )}
          <div className="login-body">
            {accountShown ? (
              <AccountLoginPane
                formRef={this.accountRef}
                progressController={this.progressController}
                hideProgress={this.hideProgress}
                initTaskInstance={p.initTaskInstance}
                switchToValid={this.switchToValid}
                isNetShield={isNetShield}
                getTicketBack={this.getTicketBack}
              />
            ) : (
              <QrCodeLogin
                {...p}
                progressController={this.progressController}
                hideProgress={this.hideProgress}
                initTaskInstance={p.initTaskInstance}
                hasQrCodeScanned={this.hasQrCodeScanned}
                isReady={isReady}
                readyRun={readyRun}
                netMonitor={p.netMonitor}
                startBridge={startBridge}
                handOver={this.handOver}
              />
            )}
          </div>
          {p.showAICordaHover ? <div className="login-prompt">{p.hoverPromptText || DEFAULT_HOVER_PROMPT}</div> : null}
          <LoginTaskProgress ref={this.progressRef} taskReady={p.taskReady} initTaskInstance={p.initTaskInstance} />
          {hasQrCodeScanned ? null : <LoginFooter checkedTab={checkedTab} netMonitor={p.netMonitor} />}
        </div>
      </div>
    );
  }
}

export default LoginScreen;
