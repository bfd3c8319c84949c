/**
 * The user's corner of the title bar: avatar, name with a dropdown (current role, role switch,
 * top menus, network self-check, version), the tool strip, the download list and the logout.
 * The compact form on the admission checklist has no tool strip, downloads or menu entries.
 */
import { Component, type ReactNode } from 'react';
import { Button, Dropdown, Modal, Radio, message } from 'antd';
import { ArrowLeftOutlined, CaretDownOutlined, CloseOutlined, ExclamationCircleOutlined } from '@ant-design/icons';
import { digLog } from '../monitoring/index.js';
import {
  appConfig, events, findShellService, getLogger, getN2eBridge, getPackageRecord, listener, notify, setLogoutFlag, ShellContext,
  windowSettings,
  type MenuRecord,
} from '../shell/index.js';
import { DEFAULT_AVATAR } from './defaultAvatar.js';
import { workbenchPart, type DownloadManagerLike } from './workbenchParts.js';
import {
  rolesOf, userServiceOf, type CheckExamStatus, type WorkbenchClient, type WorkbenchRole, type WorkbenchUser,
} from './workbenchTypes.js';
import './workbench.css';

const log = getLogger('workbench.userHeader');

export const ROLE_SWITCH_CONFIRM_TEXT = '切换角色将会关闭所有窗口，确认切换？ ';
export const LOGOUT_CONFIRM_TEXT = '确定要退出当前登录用户吗？';
export const ROLE_TIP_TEXT = '部分管理员权限已收口至【其他角色】';
/** Server answer codes of a refused role change. */
export const ROLE_CHANGE_FAIL_CODES = [497, 499];

export interface UserHeaderProps {
  loginUser: WorkbenchUser;
  /**
   * Index into rolesOf(loginUser), not a role key. An index with no entry there leaves the menu
   * without role text and lets syncServerRole skip the server call.
   */
  roleCurrent: number;
  /**
   * Called by applyRole with the index of the newly chosen role, after the server has answered or
   * failed.
   */
  checkExamStatus: CheckExamStatus;
  sampleHeader?: boolean;
  topMenus?: MenuRecord[];
  bottomMenus?: MenuRecord[];
  download?: DownloadManagerLike;
  client: WorkbenchClient;
  netMonitor?: { show?: () => void } | unknown;
  /** Reloads the screen's menus after the server's role changed. */
  refresh?: () => unknown;
  onShowDrawer?: () => void;
  unreadCount?: number;
  toolbarProps?: unknown;
  collapsed?: boolean;
}

interface UserHeaderState {
  visible: boolean;
  isChangeVrRole: boolean;
  /**
   * optionKey of the radio button picked in the role list. It is a pending choice: nothing is sent
   * until changeVrRole looks it up, and setVrRole(true) overwrites it on the next opening.
   */
  currentVrRole: string;
  isShowRoleTip: boolean;
}

/**
 * Module-wide, because message.config sets up the toasts of the whole page. The first header
 * constructed sets the flag, and later instances leave the configuration alone.
 */
let toastsPlaced = false;

/** "版本号 V" + version + "." + the last part of the silent-upgrade version. */
export function getVersion(): string {
  try {
    const pkg = getPackageRecord();
    const silent = String(pkg.slienceUpVersion ?? '').split('.').pop() ?? '';
    return `版本号 V${pkg.version}.${silent}`;
  } catch (err) {
    log.warn('package record unavailable', String(err));
    return '版本号 V';
  }
}

/** A role change failed when nothing came back or any server refused it. */
export function roleChangeFailed(result: unknown): boolean {
  // Covers the undefined that applyRole passes when the user service is missing or its call threw.
  // An empty array is not a failure, because some() finds nothing refused in it.
  if (!Array.isArray(result)) return true;
  return result.some((answer) => {
    // Number() lets a code sent as the string "497" match as well. An answer without a code
    // becomes NaN, which is not in the list, so it counts as accepted.
    const code = answer && typeof answer === 'object' ? Number((answer as { code?: unknown }).code) : NaN;
    return ROLE_CHANGE_FAIL_CODES.includes(code);
  });
}

export class UserHeader extends Component<UserHeaderProps, UserHeaderState> {
  static override contextType = ShellContext;
  /**
   * Gives this.context its type without creating a field. A real field could overwrite the value
   * React puts there, and logout needs it for the shell's onLogout.
   */
  declare context: React.ContextType<typeof ShellContext>;

  override state: UserHeaderState = { visible: false, isChangeVrRole: false, currentVrRole: '', isShowRoleTip: true };
  /**
   * Read after awaits and in handlers that may outlive the header: it guards #set and the refresh
   * in syncServerRole.
   */
  #mounted = false;

  constructor(props: UserHeaderProps) {
    super(props);
    if (!toastsPlaced) {
      toastsPlaced = true;
      message.config({ top: 400, duration: 2 });
    }
  }

  override componentDidMount(): void {
    this.#mounted = true;
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
  }

  override componentDidUpdate(prevProps: UserHeaderProps): void {
    // React does not call this for the first render, so a header that mounts with its final role
    // sends no sync. Comparing with the previous index keeps other prop changes from triggering
    // server calls.
    if (prevProps.roleCurrent !== this.props.roleCurrent) void this.syncServerRole();
  }

  private get roles(): WorkbenchRole[] {
    return rolesOf(this.props.loginUser);
  }

  /** After the shell moved to another role: tell the servers, then reload the screen's menus. */
  async syncServerRole(): Promise<void> {
    // An index outside the role list skips the server call but still reaches the refresh below.
    const role = this.roles[this.props.roleCurrent];
    if (role) {
      try {
        // Awaited so that the menus are fetched after the server has dealt with the role. A thrown
        // error is logged and the refresh goes ahead; the answer itself is not examined here,
        // unlike in applyRole.
        await userServiceOf(this.props.client)?.changeRole(role);
      } catch (err) {
        log.warn('role sync failed', String(err));
      }
    }
    // The header may have been unmounted while the server call was pending; its refresh is then
    // not called.
    if (this.#mounted) this.props.refresh?.();
  }

  #set(state: Partial<UserHeaderState>): void {
    if (this.#mounted) this.setState(state as UserHeaderState);
  }

  onVisibleChange = (): void => {
    this.setState((s) => ({ visible: !s.visible }));
  };

  setVrRole = (open: boolean): void => {
    if (open) {
      // Opens the list with the role in force preselected, so confirming without a new pick ends
      // in changeRole's early return. An empty key is used when the index has no role.
      const current = this.roles[this.props.roleCurrent];
      this.setState({ isChangeVrRole: true, currentVrRole: current?.optionKey ?? '' });
    } else {
      this.setState({ isChangeVrRole: false });
    }
  };

  onVrRoleChange = (key: string): void => {
    this.setState({ currentVrRole: key });
  };

  changeVrRole = (): void => {
    // The radio group yields a key while the shell works with indexes, so the key is translated
    // back. If no role has it, findIndex gives -1 and the menu just closes.
    const index = this.roles.findIndex((r) => r.optionKey === this.state.currentVrRole);
    if (index !== -1) this.changeRole(this.roles[index]!, index);
    this.setState({ visible: false, isChangeVrRole: false });
  };

  changeRole = (role: WorkbenchRole, index: number): void => {
    // Choosing the role already in force asks nothing and sends nothing, which spares the user the
    // closing of all windows.
    if (index === this.props.roleCurrent) return;
    Modal.confirm({
      title: '切换角色',
      content: ROLE_SWITCH_CONFIRM_TEXT,
      cancelText: '取消',
      okText: '确认',
      // The promise is handed back to the dialog, which stays open with its button busy until it
      // settles. applyRole catches the failures of both its awaited calls, so neither of them
      // keeps the dialog open.
      onOk: () => this.applyRole(role, index),
    });
  };

  /** Sends the role change; a failure is reported and shown, and the shell switches all the same. */
  async applyRole(role: WorkbenchRole, index: number): Promise<void> {
    let result: unknown;
    try {
      // Without a user service the optional call gives undefined, which roleChangeFailed treats
      // like a thrown error.
      result = await userServiceOf(this.props.client)?.changeRole(role);
    } catch (err) {
      log.warn('role change failed', String(err));
      result = undefined;
    }
    if (roleChangeFailed(result)) {
      notify('CHANGE_ROLE_FAIL_END', '', { role, current: index, res: result });
      void message.error('角色切换失败');
    } else {
      void message.success('角色切换成功');
    }
    try {
      // Runs after success and failure alike. If the owner answers by passing a new roleCurrent,
      // componentDidUpdate starts syncServerRole, which sends the role to the server again and
      // then refreshes the menus.
      await this.props.checkExamStatus(index);
    } catch (err) {
      log.warn('admission re-check failed', String(err));
    }
  }

  onClick = (menu: MenuRecord): void => {
    listener.emit(events.OPEN_MENU_CODE, { code: menu.code });
    // Goes through #set because handling the event just emitted may already have unmounted the
    // header.
    this.#set({ visible: false });
  };

  onClickMessage = (): void => {
    // With the notice centre on, a click opens the drawer and the menu entry is not consulted.
    // With it off, the message page is opened like any other top menu, through onClick.
    if (appConfig.noticeCenter) {
      digLog('61875');
      this.props.onShowDrawer?.();
      this.#set({ visible: false });
      return;
    }
    digLog('61455');
    // The entry is found by its displayed name, the same one renderNormal filters out of the
    // dropdown. Renaming it affects both places; without a match nothing opens.
    const menu = (this.props.topMenus ?? []).find((m) => m.name === '消息');
    if (!menu) return;
    digLog('27740', { sangerukou: menu.code }, windowSettings.VAZI_HOST, 'ostrelc_pc', 'WebModuleClick');
    this.onClick(menu);
  };

  goToNetMonitor = (): void => {
    // The prop's type collapses to unknown, hence the cast. A monitor that is absent or has no
    // show method makes the click do nothing, and one that throws is only logged.
    const monitor = this.props.netMonitor as { show?: () => void } | undefined;
    try {
      monitor?.show?.();
    } catch (err) {
      log.warn('network self-check not opened', String(err));
    }
  };

  onLogout = (): void => {
    Modal.confirm({
      title: '注销',
      content: LOGOUT_CONFIRM_TEXT,
      cancelText: '取消',
      okText: '确认',
      onOk: () => this.logout(),
    });
  };

  /** The remote logout (bounded wait), the logout notice to the other windows, then the shell's own logout. */
  async logout(): Promise<void> {
    try {
      // A failure here is logged and does not stop the local logout, so a user can leave even when
      // the passport service does not answer.
      await findShellService('passport')?.logout();
    } catch (err) {
      log.warn('remote logout failed', String(err));
    }
    listener.emit(events.USER_LOGOUT);
    setLogoutFlag(true);
    // Comes last, after the other windows have been told and the logout flag is set, so that the
    // shell's own logout starts with both done.
    await this.context.onLogout();
  }

  private renderRoleSwitch(): ReactNode {
    const roles = this.roles;
    // Shown when at least one role has optionType 4. Closing it lasts as long as this header
    // instance; a remount starts with the tip again.
    const showTip = this.state.isShowRoleTip && roles.some((r) => r.optionType === 4);
    return (
      <div className="user-role-switch">
        <div className="user-role-switch-title">
          <ArrowLeftOutlined className="user-role-back" onClick={() => this.setVrRole(false)} />
          <span>角色切换</span>
        </div>
        {showTip && (
          <div className="user-role-tip">
            <ExclamationCircleOutlined className="user-role-tip-icon" />
            <div className="user-role-tip-scroll">
              <span className="user-role-tip-text">{ROLE_TIP_TEXT}</span>
            </div>
            <CloseOutlined className="user-role-tip-close" onClick={() => this.setState({ isShowRoleTip: false })} />
          </div>
        )}
        <Radio.Group
          className="user-role-list"
          value={this.state.currentVrRole}
          onChange={(e) => this.onVrRoleChange(String(e.target.value))}
        >
          {roles.map((role, i) => (
            <Radio
              key={role.optionKey ?? i}
              value={role.optionKey}
              className={role.optionKey === this.state.currentVrRole ? 'user-role-item checked' : 'user-role-item'}
            >
              {role.optionValue}
            </Radio>
          ))}
        </Radio.Group>
        <Button type="primary" size="small" className="user-role-ok" onClick={this.changeVrRole}>
          确定
        </Button>
      </div>
    );
  }

  private renderNormal(): ReactNode {
    const { loginUser, roleCurrent, sampleHeader, topMenus } = this.props;
    const roles = this.roles;
    // Undefined when the index has no role. The role text and the switch button beside it are then
    // both left out, even if the user has several roles.
    const current = roles[roleCurrent];
    return (
      <div className="user-menu-normal">
        <div className="user-menu-name">{loginUser?.name}</div>
        {current?.optionValue ? (
          <div className="user-menu-role">
            <span className="user-menu-role-text">{current.optionValue}</span>
            {roles.length > 1 && (
              <Button type="primary" size="small" className="user-role-switch-button" onClick={() => this.setVrRole(true)}>
                {'切换 '}
              </Button>
            )}
          </div>
        ) : null}
        {!sampleHeader &&
          (topMenus ?? [])
            .filter((m) => m.name !== '消息')
            .map((m) => (
              <div key={m.code} className="user-menu-entry" onClick={() => this.onClick(m)}>
                {m.name}
              </div>
            ))}
      </div>
    );
  }

  renderMenu = (): ReactNode => {
    // Adds the developer tools and restart entries in development and test environments.
    const dev = appConfig.isDev() || appConfig.isTest();
    return (
      <div className="user-menu">
        {this.state.isChangeVrRole ? this.renderRoleSwitch() : this.renderNormal()}
        <div className="user-menu-entry user-menu-net" onClick={this.goToNetMonitor}>
          <div>网络自检</div>
          <div className="user-menu-version">{`软件版本： ${getVersion()}.E`}</div>
        </div>
        {dev && (
          <>
            <div className="user-menu-entry" onClick={() => getN2eBridge()?.openDevTools()}>
              开发者工具
            </div>
            <div className="user-menu-entry" onClick={() => void getN2eBridge()?.reload()}>
              重启
            </div>
          </>
        )}
      </div>
    );
  };

  private renderTrigger(withArrow: boolean): ReactNode {
    const name = <span className="user-header-name">{this.props.loginUser?.name}</span>;
    // Without the arrow the name is plain text: no dropdown is created, so renderMenu is not
    // reachable from it.
    if (!withArrow) return <span className="user-header-trigger">{name}</span>;
    return (
      <Dropdown
        open={this.state.visible}
        trigger={['click']}
        placement="bottom"
        popupRender={this.renderMenu}
        onOpenChange={(open, info) => {
          // Clicks inside the menu leave it open; a click elsewhere closes it.
          if (!open && info.source === 'trigger') this.setState({ visible: false });
        }}
      >
        <span className="user-header-trigger" onClick={this.onVisibleChange}>
          {name}
          <CaretDownOutlined className="user-header-arrow" />
        </span>
      </Dropdown>
    );
  }

  override render(): ReactNode {
    const { loginUser, sampleHeader } = this.props;
    // The tool strip and download list are looked up as provided parts. One that is not provided
    // comes back empty and is skipped in the markup.
    const HeaderTools = sampleHeader ? undefined : workbenchPart('HeaderTools');
    const DownloadList = sampleHeader ? undefined : workbenchPart('DownloadList');
    // Uses || rather than ?? so that an empty headImg also falls back to the default picture.
    const avatar = <img className="user-header-avatar" src={loginUser?.headImg || DEFAULT_AVATAR} alt="" />;
    // The compact form keeps the dropdown when there is a role to switch to: with one role it
    // shows the bare name, with two it shows the arrow and the switch button.
    const withDropdown = !sampleHeader || this.roles.length > 1;
    return (
      <div className={sampleHeader ? 'user-header sample' : 'user-header'}>
        {HeaderTools && (
          <HeaderTools
            client={this.props.client}
            loginUser={loginUser}
            roleCurrent={this.props.roleCurrent}
            topMenus={this.props.topMenus ?? []}
            bottomMenus={this.props.bottomMenus ?? []}
            download={this.props.download}
            netMonitor={this.props.netMonitor}
            toolbarProps={this.props.toolbarProps}
            collapsed={this.props.collapsed}
            onShowDrawer={this.props.onShowDrawer}
            unreadCount={this.props.unreadCount ?? 0}
            onClickMessage={this.onClickMessage}
            version={getVersion()}
          />
        )}
        {avatar}
        {this.renderTrigger(withDropdown)}
        {DownloadList && this.props.download && <DownloadList download={this.props.download} />}
        <span className="user-header-logout" onClick={this.onLogout}>
          注销
        </span>
      </div>
    );
  }
}
