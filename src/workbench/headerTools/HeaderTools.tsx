/**
 * The header's tool row, left of the avatar: the message entry with its unread badge, shortcuts
 * to the panes of the bottom menu records, the casting panel (where this system casts and the
 * remote switch allows it) with a stop button while a cast runs, the online customer-service
 * chat and the client's version.
 */
import { Component, type ReactNode } from 'react';
import { Badge, Tooltip } from 'antd';
import { digLog } from '../../monitoring/index.js';
import { appConfig, events, getClientDist, getLogger, listener, MENU_TYPES, windowSettings, type MenuRecord } from '../../shell/index.js';
import { castSupported, type CastPlatformFacts } from '../../common/castPlatform.js';
import { CastPanel } from '../cast/CastPanel.js';
import { CAST_EVENTS, type CastController } from '../cast/castController.js';
import { WorkbenchIcon, type IconName } from '../icons.js';
import { OnlineHelper } from '../serviceChat/OnlineHelper.js';
import type { HeaderToolsProps } from '../workbenchParts.js';
import './headerTools.css';

const log = getLogger('workbench.headerTools');

export type MenuTypeName = 'custom_service' | 'feedback' | 'network' | 'app_download' | 'help' | 'custom_service_number';

/** The bottom records drawn as shortcuts, in order, with their icons. */
export const SHORTCUTS: ReadonlyArray<[MenuTypeName, IconName]> = [
  ['feedback', 'edit'],
  ['help', 'help'],
];

export const STOP_CAST_TEXT = '结束投屏';

export interface HeaderToolsState {
  online: boolean;
  renderData: MenuRecord[];
  stopCastBtn: boolean;
}

type ToolsController = Pick<CastController, 'on' | 'removeListener' | 'stopCast' | 'getCastStatus'>;

export class HeaderTools extends Component<HeaderToolsProps, HeaderToolsState> {
  override state: HeaderToolsState = {
    online: typeof navigator === 'undefined' ? true : navigator.onLine,
    renderData: [],
    stopCastBtn: false,
  };
  #mounted = false;
  /** The platform facts and the remote switch do not change while the row stands. */
  readonly #castIconShow = this.getCastIconShow();

  private get cast(): ToolsController | undefined {
    const cast = this.props.client?.cast as ToolsController | undefined;
    return cast && typeof cast.on === 'function' ? cast : undefined;
  }

  override componentDidMount(): void {
    this.#mounted = true;
    listener.on(events.USER_LOGOUT, this.logoutCastHandler);
    this.watchCast();
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    listener.removeListener(events.USER_LOGOUT, this.logoutCastHandler);
    this.cast?.removeListener(CAST_EVENTS.SUCCESS, this.onCastSuccess);
    this.cast?.removeListener(CAST_EVENTS.STOP, this.onCastStop);
  }

  private watchCast(): void {
    const cast = this.cast;
    if (!cast) return;
    cast.on(CAST_EVENTS.SUCCESS, this.onCastSuccess);
    cast.on(CAST_EVENTS.STOP, this.onCastStop);
    if (cast.getCastStatus() !== this.state.stopCastBtn) this.setState({ stopCastBtn: cast.getCastStatus() });
  }

  onCastSuccess = (): void => {
    if (this.#mounted && !this.state.stopCastBtn) this.setState({ stopCastBtn: true });
  };

  onCastStop = (): void => {
    if (this.#mounted && this.state.stopCastBtn) this.setState({ stopCastBtn: false });
  };

  /** The bottom record of the given special kind, or nothing. */
  filterDataByName(name: MenuTypeName): MenuRecord | undefined {
    const code = MENU_TYPES[name];
    return (this.props.bottomMenus ?? []).find((m) => m.code === code);
  }

  onClick = (record: MenuRecord): void => {
    digLog('27740', { sangerukou: record.code }, windowSettings.VAZI_HOST, 'ostrelc_pc', 'WebModuleClick');
    listener.emit(events.OPEN_MENU_CODE, { code: record.code });
  };

  /** "版本号 V" + version + "." + the last part of the silent-upgrade version (the header's text). */
  getVersion(): string {
    return this.props.version;
  }

  getCastIconShow(): boolean {
    let facts: CastPlatformFacts | undefined;
    try {
      facts = getClientDist().ua;
    } catch (err) {
      log.warn('platform facts unavailable', String(err));
    }
    return !!facts && castSupported(facts) && Number(appConfig.castPersonal) === 1;
  }

  /**
   * At logout: ends the running cast, so that the screen is not mirrored after the user left. The
   * controller's own state is asked as well: a cast a business page started, or one that ran
   * before this row was built, ends too.
   */
  logoutCastHandler = (): void => {
    const cast = this.cast;
    if (!cast) return;
    try {
      if (this.state.stopCastBtn || cast.getCastStatus()) cast.stopCast();
    } catch (err) {
      log.warn('cast not stopped at logout', String(err));
    }
  };

  private renderMessage(): ReactNode {
    return (
      <Tooltip title="消息" placement="bottom">
        <span className="header-tool header-tool-message" onClick={this.props.onClickMessage}>
          <Badge count={this.props.unreadCount} size="small" overflowCount={99}>
            <WorkbenchIcon type="message" style={{ marginBottom: 0 }} />
          </Badge>
        </span>
      </Tooltip>
    );
  }

  override render(): ReactNode {
    const { client, loginUser } = this.props;
    const service = this.filterDataByName('custom_service');
    const shortcuts = SHORTCUTS.map(([name, icon]) => [this.filterDataByName(name), icon] as const).filter(
      (entry): entry is readonly [MenuRecord, IconName] => !!entry[0],
    );
    return (
      <div className="header-tools">
        {this.renderMessage()}
        {shortcuts.map(([record, icon]) => (
          <Tooltip key={record.code} title={record.name} placement="bottom">
            <span className="header-tool" data-code={record.code} onClick={() => this.onClick(record)}>
              <WorkbenchIcon type={icon} style={{ marginBottom: 0 }} />
            </span>
          </Tooltip>
        ))}
        {this.#castIconShow && <CastPanel client={client} loginUser={loginUser} />}
        {this.state.stopCastBtn && (
          <span className="header-tool-stop-cast" onClick={() => this.cast?.stopCast()}>
            {STOP_CAST_TEXT}
          </span>
        )}
        {service && <OnlineHelper data={service} loginUser={loginUser} client={client} onLog={(r) => log.info('customer service opened', r.code)} />}
        <span className="header-tools-version">{this.getVersion()}</span>
      </div>
    );
  }
}
