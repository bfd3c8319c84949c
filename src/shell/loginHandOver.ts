/**
 * The login hand-over: what follows the login screen's `onLogin` (device prints, the brand
 * rule, login risk control, the admission queries, the Windows security programs and the cast,
 * the brand swap, crash dumps, the user to the library) and the shell's logout.
 */
import { Modal } from 'antd';
import { castSupported, type CastPlatformFacts } from '../common/castPlatform.js';
import { digLog } from '../monitoring/index.js';
import { CAST_START_DELAY_MS, LOGOUT_DROP_MS, RISK_CONTROL_WAIT_MS, type AppHost } from './appHost.js';
import { windowSettings } from './endpoints.js';
import { setLogoutFlag } from './logoutFlag.js';
import { getLogger } from './rendererLogger.js';
import { initRiskControl, type RiskCheckResult, type RiskControlInstance } from './riskControl.js';
import type { ExamStatusRecord, LoginMethod, ShellLoginUser } from './screens.js';
import { errorText, loginLibrary, upgradeMember } from './shellPlatform.js';

const log = getLogger('App');

/** Shown after "登录失败：" when a status query failed without a text of its own. */
export const STATUS_QUERY_FAILED_TEXT = '请稍后重试';

/** The text of a failed status query: the server's error text, or the failure's message. */
function queryFailureText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export class LoginHandOver {
  #checkPassed = false;
  /** Raised at every login and logout: a risk-control answer of an earlier login is dropped. */
  #session = 0;

  constructor(private readonly host: AppHost) {}

  /** Registers the login with the risk-control script, waiting at most RISK_CONTROL_WAIT_MS for its data id. */
  #riskControl(user: ShellLoginUser, secondArgument?: string, loginMethod?: LoginMethod): Promise<[RiskControlInstance, string]> {
    this.#checkPassed = false;
    const session = this.#session;
    const onChecked = (result: RiskCheckResult) => {
      if (session !== this.#session) return;
      if (result && result.result === '1') {
        this.#checkPassed = true;
        this.host.set({ checkPointExt: { risk_control: { token: result.tokens, riskUuid: result.riskUuid } } });
      }
    };
    const registered = initRiskControl(
      { ucid: String(user.currentUserId), usercode: String(user.userCode), qr_code: secondArgument, source: 'Tarvo', login_method: loginMethod },
      onChecked,
    );
    return new Promise((resolve, reject) => {
      const cancel = this.host.timers.later(RISK_CONTROL_WAIT_MS, () => reject(new Error('risk control gave no data id in time')));
      registered.then(
        (pair) => {
          cancel();
          resolve(pair);
        },
        (err) => {
          cancel();
          reject(err);
        },
      );
    });
  }

  /**
   * Rejects, with a text for the login screen's error dialog, when the check-point or the
   * person-status query fails: the login screen then offers a fresh code or its form again.
   */
  onLogin = async (user: ShellLoginUser, secondArgument?: string, loginMethod?: LoginMethod): Promise<void> => {
    const config = this.host.config;
    // A login starts without the risk-control record of any earlier one.
    this.#session += 1;
    this.host.set({ checkPointExt: {} });
    const lib = loginLibrary();
    const ua = lib.ua;
    // 1. the first device print, without a device text; the login does not wait for it
    try {
      void Promise.resolve(lib.security.getPrint(windowSettings.SECURITY_URL, undefined, ua)).catch(() => undefined);
    } catch (err) {
      log.error('getPrint fail', errorText(err));
    }
    // 2. the brand access rule
    await this.host.checkDisableClient(config.disableClient, user?.skin?.brandName ?? '');
    // 3. login risk control; a failure only logs
    let riskControl: RiskControlInstance | undefined;
    let dataId: string | undefined;
    try {
      const [instance, id] = await this.#riskControl(user, secondArgument, loginMethod);
      riskControl = instance;
      dataId = id;
      if (!this.#checkPassed) this.host.set({ checkPointExt: { risk_control: { encryptDataId: id } } });
    } catch (err) {
      console.log('风控sdk初始化失败', err);
    }
    // 4. the check points and the person status; either failing leaves the login screen
    let exam: ExamStatusRecord;
    try {
      const ext = JSON.stringify(dataId ? { risk_control: { encryptDataId: dataId } } : {});
      [exam] = await Promise.all([this.host.user().needExamStatus({ header: { ext } }), this.host.checkPersonStatus()]);
    } catch (err) {
      log.error('login status queries fail', errorText(err));
      throw new Error(queryFailureText(err) || STATUS_QUERY_FAILED_TEXT);
    }
    if (!this.host.mounted()) return;
    // 5. Windows only: the second print v1, print v2 and the cast after the upgrade phase, the signed-header user
    if (!ua.isMac) this.#windowsSecurity(lib, user);
    // elsewhere (Linux) the cast alone, after the same upgrade phase, where this system casts
    else if (castSupported(ua)) this.#afterUpgrade(() => this.#startCast(ua));
    // 6.
    if (loginMethod) digLog('13212', { operation: loginMethod });
    // 7.
    this.host.set({
      current: 0,
      examStatus: exam ?? {},
      loginUser: user,
      riskControl,
      examStatusEnter: !!exam?.enter,
    });
    // 8. the brand swap, not waited for
    try {
      const theme = config.theme;
      theme.downloadBrandLogo().then(
        () => {
          if (!ua.isMac) return;
          Modal.warning({
            title: '退出',
            content: `初始化品牌信息，请退出重新打开${theme.getBrandDisplayName()}`,
            okText: '退出',
            onOk: () => this.host.quit(),
          });
        },
        (err: unknown) => console.log('替换图标失败：', err),
      );
    } catch (err) {
      console.log('替换图标失败：', err);
    }
    // 9. crash dumps
    try {
      void Promise.resolve(lib.client.uploadCommonLog(windowSettings.UPLOAD_CRASH)).catch(() => undefined);
    } catch (err) {
      log.error('uploadCommonLog fail', errorText(err));
    }
    // 10. the user to the service library
    try {
      lib.login.emit('login', user);
    } catch (err) {
      log.error('library login fail', errorText(err));
    }
  };

  #windowsSecurity(lib: ReturnType<typeof loginLibrary>, user: ShellLoginUser): void {
    const config = this.host.config;
    const ua = lib.ua;
    try {
      let ss = localStorage.getItem('VAZI_SS') ?? undefined;
      if (!ss) ss = lib.security.createSS(ua);
      if (ss !== undefined) localStorage.setItem('VAZI_SS', ss);
      void Promise.resolve(lib.security.getPrint(windowSettings.SECURITY_URL, ss, ua)).catch(() => undefined);
    } catch (err) {
      log.error('getPrint with ss fail', errorText(err));
    }
    try {
      const afterUpgrade = () => {
        if (!this.host.mounted()) return;
        if (Number(config.securityA) === 1) {
          void Promise.resolve(
            lib.security2.getPrint({
              uploadUrl: windowSettings.SECURITY_URLV2,
              dmpUploadURL: windowSettings.UPLOAD_CRASH,
              currentUserId: user.currentUserId,
              uploadUrllog: windowSettings.SECURITY_LOG,
              platform: ua.platform,
              _ss_v1: localStorage.getItem('VAZI_SS') ?? '',
              _uuid: localStorage.getItem('_security_uuid') ?? '',
              _uuidcallback: (uuid: string) => localStorage.setItem('_security_uuid', uuid),
              exeCallBackfn: (text: string) => log.info('security2', text),
            }),
          ).catch(() => undefined);
        }
        this.#startCast(ua);
      };
      this.#afterUpgrade(afterUpgrade);
    } catch (err) {
      console.log('执行安全子程序出错===>', err);
    }
    try {
      lib.securityHeader.emit('update', { ucid: user.currentUserId });
    } catch (err) {
      log.error('securityHeader update fail', errorText(err));
    }
  }

  /** Runs once the silent upgrade has ended (at once when it has). */
  #afterUpgrade(run: () => void): void {
    try {
      const upgrade = upgradeMember(this.host.client);
      if (upgrade.__endedUp) run();
      else {
        upgrade.once('endup', run);
        this.host.undo(() => upgrade.removeListener('endup', run));
      }
    } catch (err) {
      log.error('after-upgrade step not run', errorText(err));
    }
  }

  /** The cast controller, 2 s later, when the remote switch allows it and this system casts. */
  #startCast(ua: CastPlatformFacts): void {
    if (!this.host.mounted() || Number(this.host.config.castPersonal) !== 1 || !castSupported(ua)) return;
    this.host.timers.later(CAST_START_DELAY_MS, () => {
      const cast = this.host.client.cast as { init?: () => unknown } | undefined;
      try {
        void Promise.resolve(cast?.init?.()).catch(() => undefined);
      } catch (err) {
        log.error('cast init fail', errorText(err));
      }
    });
  }

  onLogout = (): Promise<void> => {
    setLogoutFlag(true);
    // The risk-control record belongs to this login; the next one sends its own.
    this.#session += 1;
    try {
      loginLibrary().securityHeader.emit('update', { ucid: '', token: '' });
    } catch (err) {
      log.error('securityHeader reset fail', errorText(err));
    }
    return new Promise<void>((resolve) => {
      this.host.timers.later(LOGOUT_DROP_MS, () => {
        this.host.set({ loginUser: undefined, checkPointExt: {} });
        resolve();
      });
    });
  };
}
