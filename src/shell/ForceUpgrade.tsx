/**
 * The forced-upgrade screen: runs the code upgrade of the service library in the foreground,
 * shows its progress and relaunches the client when it is done; when the major version changes
 * it runs no upgrade and sends the user to the full installer instead.
 */
import { Component } from 'react';
import { Button, Progress } from 'antd';
import { CloseOutlined } from '@ant-design/icons';
import iconUrl from '../statics/icon.js';
import { appConfig } from './appConfig.js';
import type { ClientFacade } from './client.js';
import { windowSettings } from './endpoints.js';
import { formatBytes } from './formatBytes.js';
import { notify } from './monitor.js';
import {
  errorText, shellBridge, upgradeMember, windowUtil, type UpgradeFailStage, type UpgradeMember, type UpgradeProgress,
} from './shellPlatform.js';
import { theme } from './theme.js';
import { lastUpgradeFailed, setUpgradeFail } from './upgradeState.js';
import { versionLine } from './versionLine.js';
import { ensureShellStyles } from './screenStyles.js';
import { ScreenTimers } from './screenTimers.js';

ensureShellStyles();

/**
 * Time in milliseconds between the done event and the relaunch, during which the success text is
 * on screen.
 */
export const RELAUNCH_DELAY_MS = 2000;
/**
 * Time in milliseconds between the browser call succeeding and the window closing.
 */
export const CLOSE_AFTER_OPEN_MS = 1000;

export interface ForceUpgradeProps {
  client: ClientFacade;
  /** The main remote version. */
  lastVersion?: string;
  /** The remote silent version. */
  silenceVersion?: string;
  /** "vazi": upgrade to the main version; anything else: to the silent version. */
  needUpdateType?: string;
  versionNote?: string;
  /**
   * Switched on by 1 or true; it shortens the download address to its origin and replaces the
   * version note with a fixed text.
   */
  eleToNw?: boolean | number;
  netMonitor?: unknown;
  cdn?: string;
  silenceCdn?: string;
  /** The environment name of the archive (the configuration service's by default). */
  env?: string;
}

/**
 * Progress text for the waiting screen; it is displayed only when isRecover is set, although it is
 * updated in every run.
 */
export type UpgradeStage = '' | '下载中' | '解压中' | '解压完成' | '出错了';

interface ForceUpgradeState {
  mustDownload: boolean;
  /**
   * Stays undefined until the first percent event, and the progress bar is left out until then.
   */
  percent?: UpgradeProgress;
  currentStep?: number;
  success: boolean;
  fail: boolean;
  msg: string;
  updateSteps: UpgradeStage;
  isRecover: boolean;
}

/**
 * Number() lets 1, "1" and true count as on; undefined becomes NaN and counts as off, as do 0 and
 * 2.
 */
export const isSwitchOn = (flag: unknown): boolean => Number(flag) === 1;

/** The full installer's download page: the whole address, or only its origin with eleToNw 1. */
export function downloadPageAddress(eleToNw: unknown, address: string = windowSettings.UPGRADE_DOWNLOAD): string {
  if (!isSwitchOn(eleToNw)) return address;
  try {
    // The origin keeps scheme, host and port and drops path and query. Text that URL cannot parse
    // throws, and the address is then returned unchanged.
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/** The upgrade code of this edition (the window utilities give the same value). */
export function upgradeCode(client: ClientFacade): string {
  // The theme's name is the fallback both when there are no window utilities and when they lack
  // getBrandName.
  const util = windowUtil(client);
  return typeof util?.getBrandName === 'function' ? util.getBrandName() : theme.ProductUpgradeName;
}

/** Subscribes the storage marks and the failure report that both upgrade components share. */
export function followUpgrade(
  upgrade: UpgradeMember,
  type: 'Enforce' | 'Silence',
  on: {
    fail?(stage: UpgradeFailStage, error: unknown): void;
    done?(): void;
    start?(): void;
    startUnzip?(): void;
    percent?(step: number, progress: UpgradeProgress): void;
  } = {},
): void {
  // Belongs to this one subscription and is never reset: after any fail event, a later done
  // neither clears the stored mark nor reaches the caller.
  let failed = false;
  upgrade.on('percent', (step: number, progress: UpgradeProgress) => on.percent?.(step, progress));
  upgrade.on('fail', (stage: UpgradeFailStage, error: unknown, detail: unknown) => {
    failed = true;
    notify(`Upgrade_Fail_${stage}`, '', { msg: String(error), type, error, otherInfo: detail });
    // Only a failure in the unpacking stage sets the mark here; a failure in another stage leaves
    // it as it was.
    if (stage === 'Upzip') setUpgradeFail(true);
    on.fail?.(stage, error);
  });
  upgrade.on('start', () => on.start?.());
  upgrade.on('startUnzip', () => {
    // The mark goes up before unpacking ends and comes down only at a done without failure. If the
    // process stops halfway, no handler runs to clear it, so the interrupted unpacking stays
    // recorded.
    setUpgradeFail(true);
    on.startUnzip?.();
  });
  upgrade.on('done', () => {
    if (failed) return;
    setUpgradeFail(false);
    on.done?.();
  });
}

export class ForceUpgrade extends Component<ForceUpgradeProps, ForceUpgradeState> {
  /**
   * The failure mark is read once, when the component is created. The startUnzip handler sets that
   * mark during this very run, so reading it later would turn an ordinary upgrade into a recovery
   * on screen.
   */
  override state: ForceUpgradeState = {
    mustDownload: false,
    success: false,
    fail: false,
    msg: '',
    updateSteps: '',
    isRecover: lastUpgradeFailed(),
  };

  /**
   * The upgrade handlers are not unsubscribed, so events can arrive after unmounting; this flag
   * keeps them from touching the state.
   */
  #mounted = false;
  #timers = new ScreenTimers();

  override componentDidMount(): void {
    this.#mounted = true;
    const { client, lastVersion, silenceVersion, needUpdateType, cdn, silenceCdn } = this.props;
    // Version and host must come from the same pair: "vazi" takes lastVersion with cdn, while any
    // other value, undefined included, takes silenceVersion with silenceCdn. A missing host
    // becomes an empty string.
    const main = needUpdateType === 'vazi';
    const target = main ? lastVersion : silenceVersion;
    const remoteHost = (main ? cdn : silenceCdn) ?? '';
    let upgrade: UpgradeMember;
    try {
      upgrade = upgradeMember(client);
      // The check uses the main version even when the silent one is the target. Returning here
      // leaves the upgrade unconfigured, without subscriptions and not started.
      if (upgrade.mustDownload(lastVersion)) {
        this.setState({ mustDownload: true });
        return;
      }
      upgrade.config({ remoteHost, tempDir: shellBridge().getAppTempDirPath() });
    } catch (err) {
      this.#show({ fail: true, msg: errorText(err), updateSteps: '出错了' });
      return;
    }
    // Subscribing comes before upgrade() so that events emitted during that call are not missed.
    followUpgrade(upgrade, 'Enforce', {
      percent: (currentStep, percent) => this.#show({ currentStep, percent: { ...percent } }),
      fail: (_stage, error) => this.#show({ fail: true, msg: errorText(error), updateSteps: '出错了' }),
      start: () => this.#show({ updateSteps: '下载中' }),
      startUnzip: () => this.#show({ updateSteps: '解压中' }),
      done: () => {
        // After unmounting there is no relaunch, but followUpgrade has already cleared the stored
        // mark by this point.
        if (!this.#mounted) return;
        this.setState({ success: true, updateSteps: '解压完成' });
        this.#timers.later(RELAUNCH_DELAY_MS, () => shellBridge().relaunch());
      },
    });
    try {
      // An exception thrown by the call itself emits no fail event here, so the catch below puts
      // the same error state on screen.
      upgrade.upgrade(target, this.props.env ?? appConfig.env, upgradeCode(client));
    } catch (err) {
      this.#show({ fail: true, msg: errorText(err), updateSteps: '出错了' });
    }
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    // Drops a pending relaunch or window close, so neither fires once the screen is gone.
    this.#timers.clear();
  }

  #show(patch: Partial<ForceUpgradeState>): void {
    // The patch is merged, so fields it does not name keep their values; the cast only satisfies
    // the type of setState.
    if (this.#mounted) this.setState(patch as ForceUpgradeState);
  }

  /** Opens the full installer's page in the system browser and closes the window after it. */
  openDownloadPage = (): void => {
    const url = downloadPageAddress(this.props.eleToNw);
    // A synchronous throw is turned into a rejected promise, so both kinds of failure take the
    // same path below: the window stays open and the user can press the button again.
    let opened: Promise<unknown>;
    try {
      opened = Promise.resolve(shellBridge().openWithBrowser(url));
    } catch (err) {
      opened = Promise.reject(err);
    }
    opened.then(
      () => {
        // The close is scheduled only after the browser call has resolved; closing earlier could
        // leave the user with neither window nor page.
        this.#timers.later(CLOSE_AFTER_OPEN_MS, () => windowUtil(this.props.client)?.closeNow());
      },
      () => undefined,
    );
  };

  /**
   * Unlike openDownloadPage, this ignores eleToNw, opens the complete address and leaves the
   * window open.
   */
  #openFullAddress = (): void => {
    try {
      void Promise.resolve(shellBridge().openWithBrowser(windowSettings.UPGRADE_DOWNLOAD)).catch(() => undefined);
    } catch {
      // the screen stays as it is
    }
  };

  #showNetMonitor = (): void => {
    // Does nothing when no monitor was passed or when it has no show method.
    (this.props.netMonitor as { show?: () => void } | undefined)?.show?.();
  };

  #helpBlock() {
    return (
      <div className="upgrade-help">
        <div>更新失败？</div>
        <div>
          前往官网下载
          <a className="upgrade-link" onClick={this.#openFullAddress}>
            {windowSettings.UPGRADE_DOWNLOAD}
          </a>
        </div>
      </div>
    );
  }

  #pending() {
    const { fail, success, msg, percent, isRecover, updateSteps } = this.state;
    // Failure is tested before success, so it wins if both flags are ever set.
    if (fail) {
      return (
        <div className="upgrade-pending">
          <div className="upgrade-title">升级失败,请下载完整版本</div>
          <div className="upgrade-note">{msg}</div>
          <Button type="primary" onClick={this.openDownloadPage}>
            下载完整版
          </Button>
          {this.#helpBlock()}
        </div>
      );
    }
    if (success) return <div className="upgrade-title">升级成功,即将重启</div>;
    // A total of 0 gives undefined and hides the bar, which avoids dividing by zero. With now 50
    // and total 200 the result is 25. The bar is clamped to 0–100 but the text is not: 250 of 200
    // draws a full bar beside [125%].
    const shown = percent && percent.total ? Math.floor((percent.now / percent.total) * 100) : undefined;
    return (
      <div className="upgrade-pending">
        {shown !== undefined && percent ? (
          <>
            <Progress percent={Math.min(100, Math.max(0, shown))} showInfo={false} size="small" />
            <div className="upgrade-progress-line">{`[${shown}%]${formatBytes(percent.speed)}/s`}</div>
          </>
        ) : null}
        <div className="upgrade-wait">{isRecover ? `升级程序修复中,请稍后...${updateSteps}` : '升级程序下载中,请稍后...'}</div>
        {this.#helpBlock()}
      </div>
    );
  }

  override render() {
    // Chooses between two screens: the installer prompt with its own close control, or the running
    // upgrade drawn by #pending. It is false on the first render, because the check runs in
    // componentDidMount.
    const { mustDownload } = this.state;
    let version = '';
    try {
      version = versionLine();
    } catch {
      // no package record: no version line
    }
    return (
      <div className="upgrade-wrapper">
        <img className="upgrade-logo" src={iconUrl} alt="logo" />
        {mustDownload ? (
          <>
            <span
              className="upgrade-close"
              title="退出"
              role="button"
              onClick={() => windowUtil(this.props.client)?.closeNow()}
            >
              <CloseOutlined />
            </span>
            <div className="upgrade-title">检测到新版本，请立即升级</div>
            <div className="upgrade-note">
              {`升级内容：${isSwitchOn(this.props.eleToNw) ? '稳定内核、专业、高效的办公' : (this.props.versionNote ?? '')}`}
            </div>
            <Button type="primary" onClick={this.openDownloadPage}>
              立即升级
            </Button>
          </>
        ) : (
          <>
            <div>
              <a className="upgrade-net-check" onClick={this.#showNetMonitor}>
                网络自检
              </a>
            </div>
            {this.#pending()}
          </>
        )}
        <div className="upgrade-version">{version}</div>
      </div>
    );
  }
}

export default ForceUpgrade;
