/**
 * The admission checklist: shown between login and workbench while the user may not enter.
 * It lists the check points still open and those passed, offers each point's action (a page in
 * the web-page tool window, a QR code, or a risk-control step), a refresh, and, once every
 * point is passed and the person status is cleared, the way into the workbench.
 */
import { Component, type ReactNode } from 'react';
import { Button, Popover } from 'antd';
import { CheckCircleFilled, ExclamationCircleFilled } from '@ant-design/icons';
import {
  appConfig, childWindows, getLogger, getN2eBridge, PRODUCT_NAME, theme,
  type AdmissionChecklistProps as ShellChecklistProps, type CheckPoint,
  TitleBarControls,
} from '../shell/index.js';
import { SvgIcon } from './icons.js';
import { LOGO_URL } from './logos.js';
import { PAGE_WINDOW_PATH } from './pageWindows.js';
import { UserHeader } from './UserHeader.js';
import './workbench.css';

const log = getLogger('workbench.admission');

/** Properties the shell gives the checklist. */
export type AdmissionChecklistProps = ShellChecklistProps;
export type CheckPointRecord = CheckPoint;

/**
 * The fold applies to passed points only; open points are listed regardless of it.
 */
interface AdmissionChecklistState {
  collapsed: boolean;
  logoUrl: string;
}

const noMenus = (): void => undefined;

export class AdmissionChecklist extends Component<AdmissionChecklistProps, AdmissionChecklistState> {
  /**
   * Tells the tool window's close callback whether the checklist is still on screen, since that
   * window can outlive it.
   */
  #mounted = false;

  constructor(props: AdmissionChecklistProps) {
    super(props);
    // Runs before the first render, and only when the current skin names a style sheet.
    if (theme.getSkin()?.cssFile) appConfig.addSkin();
    // A product name without an entry in the logo table gets an empty address instead of
    // undefined.
    this.state = { collapsed: true, logoUrl: LOGO_URL[PRODUCT_NAME] ?? '' };
  }

  override componentDidMount(): void {
    this.#mounted = true;
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
  }

  /** Fetches the status again; even a fully passed status does not enter by itself. */
  refresh = (): void => {
    // The true argument is what keeps a refresh from entering. Wrapping the result lets the
    // callback return a plain value or a promise, and a rejected check is logged while the present
    // status stays on screen.
    void Promise.resolve(this.props.checkExamStatus(this.props.roleCurrent, true)).catch((err: unknown) =>
      log.warn('admission re-check failed', String(err)),
    );
  };

  /** Opens a point's page in the web-page tool window; closing it re-checks the status. */
  openZira = (url: string): void => {
    childWindows.create(PAGE_WINDOW_PATH, { url }, () => {
      // If the user has entered the workbench or logged out before closing the page, the status is
      // no longer needed here and the re-check is skipped.
      if (this.#mounted) this.refresh();
    }, true);
  };

  /**
   * Hands the point's result to the shell's risk-control object. That object is optional, so a
   * missing one leaves a warning in the log and the point unchanged; no re-check is started from
   * here.
   */
  punish = (point: CheckPointRecord): void => {
    const risk = this.props.riskControl;
    if (typeof risk?.punish !== 'function') {
      log.warn('risk control unavailable for check point', point.name);
      return;
    }
    // Two kinds of failure need two handlers: the try block catches a throw during the call
    // itself, while a promise that rejects later can only be caught on the promise.
    try {
      void Promise.resolve(risk.punish(point.result)).catch((err: unknown) => log.warn('risk-control step failed', String(err)));
    } catch (err) {
      log.warn('risk-control step failed', String(err));
    }
  };

  /**
   * Picks at most one action, and the order of the tests matters. An open risk-control point gets
   * its own button even if it also has an address; next an address with open type 2 becomes a QR
   * popover; any other address opens the tool window.
   */
  private renderAction(point: CheckPointRecord, done: boolean): ReactNode {
    // A passed risk-control point falls through to the address tests below, so it keeps a button
    // only if it has an address.
    if (point.groupCode === 'riskControl' && point.status === 0) {
      return (
        <Button type="primary" size="small" onClick={() => this.punish(point)}>
          {point.ziraText}
        </Button>
      );
    }
    // For this open type the address is that of the QR picture itself and is used as the image
    // source, not opened as a page.
    if (point.ziraUrl && point.ziraOpenType === 2) {
      return (
        <Popover
          trigger="click"
          placement="right"
          content={<img className="check-point-qr" src={point.ziraUrl} alt="" width={160} height={160} />}
        >
          <span className="check-point-qr-text">{point.ziraText}</span>
        </Popover>
      );
    }
    if (point.ziraUrl) {
      // Held in a constant because the check for a present address does not carry over into the
      // click handler for a property of point.
      const url = point.ziraUrl;
      return (
        <Button type="primary" size="small" ghost={done} onClick={() => this.openZira(url)}>
          {point.ziraText}
        </Button>
      );
    }
    // A point with no address and no open risk-control step is shown as a plain row.
    return null;
  }

  /**
   * The index is part of the key because names may be missing or repeated. It counts within one
   * block, which suffices as the two blocks are separate lists.
   */
  private renderRow(point: CheckPointRecord, index: number, done: boolean): ReactNode {
    return (
      <li key={`${point.name ?? ''}-${index}`} className={done ? 'check-point done' : 'check-point open'}>
        {done ? <CheckCircleFilled className="check-point-mark" /> : <ExclamationCircleFilled className="check-point-mark" />}
        <span className="check-point-name">{point.name}</span>
        <span className="check-point-action">{this.renderAction(point, done)}</span>
      </li>
    );
  }

  /**
   * Everything except the fold and the logo is worked out from the props on each render, so the
   * result of a re-check appears as soon as the shell passes it down. Entry depends on
   * examStatusEnter and personStatus, not on the counts computed here.
   */
  override render(): ReactNode {
    const { examStatus, examStatusEnter, personStatus, loginUser, roleCurrent, client, checkExamStatus } = this.props;
    const word = appConfig.PAGE_WORD;
    // A status that has not arrived, or one without a list, counts as empty: the open block is
    // left out and the passed block shows zero.
    const list = Array.isArray(examStatus?.checkPointList) ? examStatus.checkPointList : [];
    // Points are matched by exact status. Statuses 0, 1, 1 give one open and two passed; a point
    // with any other value is in neither block and in neither count.
    const open = list.filter((p) => p.status === 0);
    const done = list.filter((p) => p.status === 1);
    const { collapsed } = this.state;
    return (
      <div className="admission">
        <div className="admission-header">
          <UserHeader
            sampleHeader
            topMenus={[]}
            roleCurrent={roleCurrent}
            checkExamStatus={checkExamStatus}
            loginUser={loginUser}
            client={client}
            toolbarProps={{ exit: () => getN2eBridge()?.exit(), min: () => getN2eBridge()?.minimize() }}
            // the header's menu reload after a role change has nothing to reload here
            refresh={noMenus}
          />
          <TitleBarControls exit={() => getN2eBridge()?.exit()} min={() => getN2eBridge()?.minimize()} color="light" />
        </div>
        <div className="admission-body">
          <div className="admission-heading">
            <img src={this.state.logoUrl} alt="logo图片" />
            <span>{`欢迎使用${word}系统`}</span>
          </div>
          <div className="admission-notice">
            {`正式进入${word}系统前，您需要满足以下流程已经通过，如以下状态未更新，请点击`}
            <a className="admission-refresh" onClick={this.refresh}>
              「刷新」
            </a>
          </div>
          {open.length > 0 && (
            <div className="admission-block">
              <div className="admission-block-title">{`未完成(${open.length})`}</div>
              <ul className="admission-list">{open.map((p, i) => this.renderRow(p, i, false))}</ul>
            </div>
          )}
          <div className="admission-block">
            <div className="admission-block-title">
              {`已完成(${done.length})`}
              <span className="admission-fold" onClick={() => this.setState({ collapsed: !collapsed })}>
                {collapsed ? '展开 ' : '收起 '}
                <SvgIcon
                  type="unfold"
                  style={{ marginBottom: 0, transform: collapsed ? 'rotate(90deg)' : 'rotate(-90deg)' }}
                />
              </span>
            </div>
            {!collapsed && <ul className="admission-list">{done.map((p, i) => this.renderRow(p, i, true))}</ul>}
          </div>
          {examStatusEnter && personStatus && (
            <Button type="primary" className="admission-enter" onClick={() => this.props.getInVazi()}>
              {`进入${word}系统`}
            </Button>
          )}
          {examStatus?.bottomDesc ? <div className="admission-bottom">{examStatus.bottomDesc}</div> : null}
        </div>
      </div>
    );
  }
}

export default AdmissionChecklist;
