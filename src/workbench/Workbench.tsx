/**
 * The workbench: the main window's screen after login. It loads the user's menus in one of two
 * menu versions, keeps one menu pane with tabbed pages per top-level entry, draws the header
 * (logo, top menu bar, version switch, user header, window controls), and runs the idle logout,
 * the passive logout, grey mode, the notice centre and the new-app prompt.
 */
import { Component, type ReactNode } from 'react';
import { Modal, Spin } from 'antd';
import { digLog } from '../monitoring/index.js';
import {
  appConfig, events, generateEmptyMenu, getLogger, getMonitor, getN2eBridge, listener, theme, windowSettings,
  type MenuRecord, type MenuSet, type WorkbenchProps as ShellWorkbenchProps,
  TitleBarControls,
} from '../shell/index.js';
import { getCurrentNavigator, setCurrentNavigator } from './currentNavigator.js';
import { MenuPane } from './MenuPane.js';
import { TopMenuBar } from './TopMenuBar.js';
import type { DownloadTask } from './navigationHost.js';
import { editionLogoUrl } from './logos.js';
import { SvgIcon } from './icons.js';
import { UserHeader } from './UserHeader.js';
import { getBussinessConfig, shouldShowNewApp, utcToday, type NewAppSettings } from './newAppPrompt.js';
import { workbenchPart, type DownloadManagerLike, type NoticeImInstance } from './workbenchParts.js';
import { rolesOf, userServiceOf, winUtilOf } from './workbenchTypes.js';
import { applyGreyMode, followApiErrors } from './frameReports.js';
import { LogoutWatch } from './logoutWatch.js';
import { NewAppPromptDialogs } from './newAppPromptDialogs.js';
import { destroyIm, NoticeCentre } from './noticeCentre.js';
import './workbench.css';

const log = getLogger('workbench.frame');

export { ACTIONS_KEY, IDLE_CHECK_MS, IDLE_WARN_MS, IDLE_LOGOUT_MS, PASSIVE_LOGOUT_TEXT } from './logoutWatch.js';
export { GREY_STYLE_ID } from './frameReports.js';


export type MenuVersion = 'old' | 'new';

/** Properties the shell gives the frame. */
export type WorkbenchProps = ShellWorkbenchProps;

/**
 * current is an index into allMenus, which joins the side, top and bottom lists in that order, so
 * the lists and current have to change together. originMenuData starts as an empty array and
 * becomes a menu set once a load succeeds.
 */
export interface WorkbenchState {
  loading: boolean;
  current: number;
  collapsed: boolean;
  originMenuData: MenuSet | [];
  originRoleMenuData: MenuSet | undefined;
  sideMenus: MenuRecord[];
  topMenus: MenuRecord[];
  bottomMenus: MenuRecord[];
  allMenus: MenuRecord[];
  currentMenuVersion: MenuVersion | '';
  showSwitchMenuVersion: boolean;
  logoUrl: string;
  isYuanfan: boolean;
  passiveLogout: boolean;
  drawerVisible: boolean;
  unreadCount: number;
  imInstance: NoticeImInstance | null;
  showAICordaHover: boolean;
  /** Bumped whenever every pane is to be built anew (menu reload, version switch). */
  paneGeneration: number;
}

export class Workbench extends Component<WorkbenchProps, WorkbenchState> {
  /**
   * Kept outside the state, so a change becomes visible with forceUpdate or some other redraw, not
   * by itself.
   */
  enableIM = true;
  /**
   * Panes at the same indexes as allMenus; a slot is null or unset while no pane is mounted for
   * it.
   */
  contentRefs: (MenuPane | null)[] = [];
  download: DownloadManagerLike | undefined;

  /**
   * True from componentDidMount to componentWillUnmount. Work that resumes after an await or from
   * a dialog checks it before touching the state.
   */
  #mounted = false;
  /**
   * Number of the latest menu load; a load whose own number is lower drops its result.
   */
  #loadSeq = 0;
  /**
   * Clean-up calls gathered while the frame runs; unmounting empties the list and runs them.
   */
  #undo: (() => void)[] = [];
  /**
   * Both menu sets as last loaded. They are held here because setState need not have taken effect
   * when requestMenus goes straight on to updateMenu.
   */
  #origin: { old: MenuSet; new: MenuSet | undefined } = { old: generateEmptyMenu(), new: undefined };
  readonly #settings: NewAppSettings;
  readonly #newApp: NewAppPromptDialogs;
  /**
   * The watch gets callbacks instead of values, so it sees the mount flag and the user as they are
   * when it asks, even after the props have changed.
   */
  readonly #logoutWatch = new LogoutWatch({
    mounted: () => this.#mounted,
    set: (state) => this.#set(state),
    loginUser: () => this.props.loginUser,
  });
  /**
   * Clean-ups that the notice centre registers join #undo and so run at unmount together with the
   * removal of the bus listeners.
   */
  readonly #notices = new NoticeCentre({
    mounted: () => this.#mounted,
    state: () => this.state,
    set: (state) => {
      if (this.#mounted) this.setState(state as WorkbenchState);
    },
    client: () => this.props.client,
    loginUser: () => this.props.loginUser,
    undo: (cleanUp) => void this.#undo.push(cleanUp),
  });

  constructor(props: WorkbenchProps) {
    super(props);
    const skin = theme.getSkin();
    if (skin?.cssFile) appConfig.addSkin();
    // The part may be absent and its factory may throw; in both cases download stays undefined and
    // onDownload ignores its tasks.
    const create = workbenchPart('createDownloadManager');
    try {
      this.download = create?.();
    } catch (err) {
      log.error('download manager not made', String(err));
    }
    this.#settings = getBussinessConfig(appConfig.aiCordaConfig, theme.DefaultBrandDisplayName);
    // The state callback reads this.state when it is called, which matters because the state is
    // assigned only after this object has been made.
    this.#newApp = new NewAppPromptDialogs(
      { state: () => this.state, set: (state) => this.#set(state), loginUser: () => this.props.loginUser },
      this.#settings,
    );
    this.state = {
      loading: true,
      current: 0,
      collapsed: false,
      originMenuData: [],
      originRoleMenuData: undefined,
      sideMenus: [],
      topMenus: [],
      bottomMenus: [],
      allMenus: [],
      currentMenuVersion: '',
      showSwitchMenuVersion: false,
      logoUrl: typeof skin?.logo === 'string' && skin.logo ? skin.logo : editionLogoUrl(),
      isYuanfan: skin?.brandDisplayName === '远帆',
      passiveLogout: false,
      drawerVisible: false,
      unreadCount: 0,
      imInstance: null,
      showAICordaHover: false,
      paneGeneration: 0,
    };
  }

  override componentDidMount(): void {
    this.#mounted = true;
    void this.#mountSequence();
  }

  /**
   * Runs the start in a fixed order: error subscription and grey mode, the role change, the menus,
   * then the bus listeners, notice centre, idle watch and new-app prompt. The role change is
   * awaited so that the menu requests go out after it has finished or failed.
   */
  async #mountSequence(): Promise<void> {
    this.subscribeApiErrors();
    this.changeHeaderSiderToGrey();
    digLog('1,3');
    await this.asyncRole();
    // The frame may have unmounted during the await. Its clean-up list has then been run already,
    // and listeners added now would stay on the bus.
    if (!this.#mounted) return;
    // Not awaited, so the listeners and the idle watch below are in place while the menus are
    // still loading.
    void this.requestMenus();
    // For the brand ABODE+ this is false and differs from the initial true, so the field changes
    // and the frame redraws without FloatingIM. For other brands the field keeps its initial
    // value.
    const enableIM = theme.DefaultBrandDisplayName !== 'ABODE+';
    if (enableIM !== this.enableIM) {
      this.enableIM = enableIM;
      this.forceUpdate();
    }
    const { loginUser } = this.props;
    // The SDK is fetched when the chat is on and there is a user without isVintorCityAgency;
    // otherwise, also when there is no user, it is cleared.
    if (this.enableIM && loginUser && !loginUser.isVintorCityAgency) void appConfig.getVexaSDK();
    else appConfig.clearVexaSDK();
    this.#listen(events.OPEN_URL_IN_TYPE, this.addListeners);
    this.#listen(events.MOVE_ACTIONS, this.onMoveActions);
    this.#listen(events.PASSIVE_LOGOUT, this.onPassiveLogout);
    if (appConfig.noticeCenter) this.startNoticeCenter();
    this.initActionHandler();
    this.decideNewAppPrompt();
  }

  override componentWillUnmount(): void {
    // Cleared first, so that state updates set off by the clean-up below are dropped by #set.
    this.#mounted = false;
    this.clearActionHandler();
    this.download?.destroy?.();
    this.download = undefined;
    // splice(0) empties the list before the first call, and each call has its own try, so one that
    // throws does not keep the rest from running.
    for (const undo of this.#undo.splice(0)) {
      try {
        undo();
      } catch (err) {
        log.warn('unsubscribe failed', String(err));
      }
    }
    const im = this.state.imInstance;
    if (im) destroyIm(im);
    // The current navigator is shared beyond this frame, so it is cleared only if it belongs to
    // one of this frame's panes. React runs this method before it detaches the panes' refs, so
    // contentRefs still holds them.
    if (getCurrentNavigator() && this.contentRefs.some((pane) => pane?.navigator === getCurrentNavigator())) {
      setCurrentNavigator(undefined);
    }
  }

  /**
   * Adds a bus listener and records its removal in one step. Both calls need the same function
   * object, which holds because the handlers passed in are instance fields.
   */
  #listen(name: string, handler: (...args: any[]) => void): void {
    listener.on(name, handler);
    this.#undo.push(() => listener.removeListener(name, handler));
  }

  /**
   * Does nothing while the frame is not mounted; the callback is then not called either.
   */
  #set<K extends keyof WorkbenchState>(state: Pick<WorkbenchState, K>, callback?: () => void): void {
    if (this.#mounted) this.setState(state, callback);
  }

  // ---- failed requests of the pages ----

  /** Reports each failed page request that the main process announces; the subscription ends with the frame. */
  subscribeApiErrors(): void {
    const undo = followApiErrors();
    if (undo) this.#undo.push(undo);
  }

  // ---- grey mode ----

  changeHeaderSiderToGrey(): void {
    applyGreyMode();
  }

  // ---- roles and menus ----

  async asyncRole(): Promise<void> {
    // No role at the index roleCurrent means no request. A failed change is logged and not
    // rethrown, so the start goes on to load the menus.
    const role = rolesOf(this.props.loginUser)[this.props.roleCurrent];
    if (!role) return;
    try {
      await userServiceOf(this.props.client)?.changeRole(role);
    } catch (err) {
      log.warn('role sync failed', String(err));
    }
  }

  /** Loads both menu versions and applies one; every pane and tab closes. */
  requestMenus = async (): Promise<void> => {
    // Example: a refresh during load 1 takes number 2, so when load 1 answers, 1 differs from 2
    // and its menus are dropped, whichever answer comes last.
    const seq = ++this.#loadSeq;
    // Kept for the choice below, so that a refresh leaves a user of the old menus on them as long
    // as switching is allowed.
    const before = this.state.currentMenuVersion;
    this.#set({
      loading: true,
      sideMenus: [],
      topMenus: [],
      bottomMenus: [],
      allMenus: [],
      showSwitchMenuVersion: false,
      paneGeneration: this.state.paneGeneration + 1,
    });
    const user = userServiceOf(this.props.client);
    let oldSet: MenuSet;
    let newSet: MenuSet;
    try {
      // Thrown to take the same path as a failed request: a log entry, with the lists empty and
      // loading still true until another load succeeds.
      if (!user) throw new Error('no user service');
      [oldSet, newSet] = await Promise.all([user.requestMenus(), user.requestRoleMenus()]);
    } catch (err) {
      // The user service has shown its dialog; the frame stays in its loading state.
      log.error('menu load failed', String(err));
      return;
    }
    if (!this.#mounted || seq !== this.#loadSeq) return;
    oldSet = oldSet ?? generateEmptyMenu();
    newSet = newSet ?? generateEmptyMenu();
    // Switching needs menus in both sets and the permission, which is read from the new set.
    const switchable = !!(oldSet.hasMenu && newSet.hasMenu && newSet.isAllowVersionSwitch);
    this.#origin = { old: oldSet, new: newSet };
    let version: MenuVersion;
    // On the first load before is empty, so a user who may switch starts on new; after a switch to
    // old, a refresh gives old again. Without a choice the new set is taken if it has menus, else
    // the old one, even if that is empty too.
    if (switchable) version = before === 'old' ? 'old' : 'new';
    else version = newSet.hasMenu ? 'new' : 'old';
    this.setState({ originMenuData: oldSet, originRoleMenuData: newSet, showSwitchMenuVersion: switchable });
    this.updateMenu(version);
  };

  /** Applies one of the stored menu sets. */
  updateMenu = (version: MenuVersion): void => {
    const set = (version === 'new' ? this.#origin.new : this.#origin.old) ?? generateEmptyMenu();
    // This order fixes the index of each menu for current, contentRefs and the panes: with 3 side,
    // 2 top and 1 bottom entries, the first top menu is 3 and the bottom one 5.
    const allMenus = [...(set.sideMenus ?? []), ...(set.topMenus ?? []), ...(set.bottomMenus ?? [])];
    // The version is passed along because the state still names the earlier one at this point.
    for (const menu of allMenus) if (menu.show === true) this.sendMenuViewDig(menu, version);
    this.contentRefs = [];
    // The set is spread first so that the fields named after it win: lists it lacks become empty
    // arrays, and current returns to 0, since the earlier index could lie outside the new list.
    this.#set({
      ...set,
      loading: false,
      collapsed: false,
      current: 0,
      currentMenuVersion: version,
      sideMenus: set.sideMenus ?? [],
      topMenus: set.topMenus ?? [],
      bottomMenus: set.bottomMenus ?? [],
      allMenus,
    } as unknown as WorkbenchState);
  };

  switchMenuVersion = (): void => {
    // Fixed when the dialog opens, so its text and the version applied on confirmation agree.
    // Nothing is requested; the sets of the last load are used.
    const target: MenuVersion = this.state.currentMenuVersion === 'old' ? 'new' : 'old';
    Modal.confirm({
      title: '切换版本',
      content: `切换菜单版本将会关闭所有窗口，确认要切换到${target === 'old' ? '旧版本' : '新版本'}菜单吗？`,
      okText: '确认',
      cancelText: '取消',
      onOk: () => {
        // The dialog is drawn outside this component's tree and can outlive it.
        if (!this.#mounted) return;
        // A higher generation changes the key of each pane, so React builds them anew even where
        // index and menu code are the same in both versions.
        this.setState((s) => ({ paneGeneration: s.paneGeneration + 1 }));
        this.updateMenu(target);
        digLog('85173', { type: target }, windowSettings.VAZI_HOST, 't_pc', 'Module_Click');
      },
    });
  };

  /** "old", or the role set's log key while the new version is in force. */
  getMenuLogVersion(version: MenuVersion | '' = this.state.currentMenuVersion): string {
    // The empty version from before the first load gives old; new without a menuRoleKey gives an
    // empty string.
    return version === 'new' ? String(this.#origin.new?.menuRoleKey ?? '') : 'old';
  }

  sendMenuViewDig = (menu: MenuRecord, version?: MenuVersion): void => {
    digLog(
      '83735',
      { code: menu.code, name: menu.name, menuVersion: this.getMenuLogVersion(version) },
      windowSettings.VAZI_HOST,
      't_pc',
      'Module_View',
    );
  };

  logMenu = (menu: MenuRecord): void => {
    digLog('12546', { code: menu.code, name: menu.name, menuVersion: this.getMenuLogVersion() }, windowSettings.VAZI_HOST, 't_pc', 'Module_Click');
    try {
      getMonitor()?.behavior?.(menu.code, menu.name, menu.url ?? '');
    } catch {
      // reports never fail the caller
    }
  };

  onChangeCurrent = (index: number, currentIndex: number, menu: MenuRecord): void => {
    // With currentIndex 0 and a click on such an entry at 4, current becomes 4, is drawn, and the
    // callback puts it back to 0. This path returns before logMenu.
    if (menu.pageTarget === 3 || menu.pageTarget === 4) {
      // Showing the pane opens (or focuses) its window; the visible pane stays.
      this.setState({ current: index }, () => this.#set({ current: currentIndex }));
      return;
    }
    // A click on the entry already shown changes nothing and is not reported.
    if (index === this.state.current) return;
    this.setState({ current: index });
    this.logMenu(menu);
  };

  /** Bus openUrlInType {code, url}: opens the URL in the pane of that menu. */
  addListeners = (payload: { code?: unknown; url?: unknown } | undefined): void => {
    const code = payload?.code;
    const url = payload?.url;
    // Codes are compared strictly, so the text 12 does not match the number 12. An unknown code or
    // a URL that is not a string is ignored.
    const index = this.state.allMenus.findIndex((m) => m.code === code);
    if (index === -1 || typeof url !== 'string') return;
    const navigator = this.contentRefs[index]?.navigator ?? undefined;
    // Set before the state changes because the callback below reads it back. For a pane without a
    // navigator it becomes undefined and no URL is added.
    setCurrentNavigator(navigator);
    // The URL is added in the callback, once the pane has been switched to; the callback also runs
    // when the index stays the same.
    this.setState({ current: index }, () => getCurrentNavigator()?.addFromIframe(url));
  };

  refresh = (): void => {
    void this.requestMenus();
  };

  onToggleCollapsed = (): void => {
    // Works from the previous state, so two quick toggles cancel out even if React batches them.
    this.setState((s) => ({ collapsed: !s.collapsed }));
  };

  onDownload = (task: DownloadTask): void => {
    // Tasks are dropped when no manager was made and after unmounting has cleared it.
    if (!this.download) return;
    try {
      this.download.add(task);
    } catch (err) {
      log.error('download not added', String(err));
    }
  };

  // ---- notice centre ----

  startNoticeCenter(): void {
    this.#notices.start();
  }

  onShowDrawer = (): void => this.#notices.onShowDrawer();

  onCloseDrawer = (): void => this.#notices.onCloseDrawer();

  // ---- idle logout ----

  get moveActionHandler(): ReturnType<typeof setInterval> | null {
    return this.#logoutWatch.moveActionHandler;
  }

  get modal(): { destroy(): void } | null {
    return this.#logoutWatch.modal;
  }

  initActionHandler = (): void => this.#logoutWatch.initActionHandler();

  onMoveActions = (): void => this.#logoutWatch.onMoveActions();

  checkLogout = (): void => this.#logoutWatch.checkLogout();

  clearActionHandler = (): void => this.#logoutWatch.clearActionHandler();

  // ---- passive logout ----

  onPassiveLogout = (): Promise<void> => this.#logoutWatch.onPassiveLogout();

  // ---- new-app prompt ----

  decideNewAppPrompt(): void {
    // Decides with the same settings object that the dialogs were built with, and can only turn
    // the prompt on.
    if (shouldShowNewApp(this.#settings, appConfig.aiCordaConfig?.cityName, utcToday())) this.#set({ showAICordaHover: true });
  }

  onOkAICordaHover = (): void => this.#newApp.onOkAICordaHover();

  onCancelAICordaHover = (): void => this.#newApp.onCancelAICordaHover();

  // ---- drawing ----

  private windowOps() {
    // The window helper is fetched at each draw, the bridge at each call, so a bridge that appears
    // later is still found. Without them the calls do nothing and isMax answers false.
    const util = winUtilOf(this.props.client);
    const bridge = () => getN2eBridge();
    return {
      exit: () => bridge()?.exit(),
      min: () => bridge()?.minimize(),
      max: () => util?.maxsize(),
      isMax: () => !!util?.isMaximized(),
    };
  }

  private renderNewAppPrompt(): ReactNode {
    return this.#newApp.render();
  }

  override render(): ReactNode {
    const { client, loginUser, roleCurrent, checkExamStatus, netMonitor } = this.props;
    const s = this.state;
    const ops = this.windowOps();
    // These parts are optional and looked up at each draw; one that is absent is left out below.
    const FaceVerifyMask = workbenchPart('FaceVerifyMask');
    const NoticeDrawer = workbenchPart('NoticeDrawer');
    const FloatingIM = workbenchPart('FloatingIM');
    return (
      <div className="workbench">
        {FaceVerifyMask && <FaceVerifyMask client={client} />}
        <div className="workbench-header grey-area">
          <div className="workbench-logo">
            <img src={s.logoUrl} alt="logo图片" />
          </div>
          <TopMenuBar menus={s.allMenus} current={s.current} onChangeCurrent={this.onChangeCurrent} />
          {s.showSwitchMenuVersion && (
            <div className="menu-version-switch" onClick={this.switchMenuVersion}>
              <SvgIcon type="switch" style={{ marginBottom: 0, width: 16, height: 16 }} />
              <span>{`切换${s.currentMenuVersion === 'old' ? '新版本' : '旧版本'}`}</span>
            </div>
          )}
          <UserHeader
            roleCurrent={roleCurrent}
            checkExamStatus={checkExamStatus}
            sampleHeader={false}
            download={this.download}
            loginUser={loginUser}
            topMenus={s.topMenus}
            bottomMenus={s.bottomMenus}
            toolbarProps={ops}
            client={client}
            refresh={this.refresh}
            collapsed={s.collapsed}
            onShowDrawer={this.onShowDrawer}
            netMonitor={netMonitor}
            unreadCount={s.unreadCount}
          />
          <div className="workbench-title-bar">
            <TitleBarControls exit={ops.exit} min={ops.min} max={ops.max} isMax={ops.isMax} color="light" />
          </div>
        </div>
        <div className="workbench-content">
          {s.allMenus.map((menu, index) => (
            <MenuPane
              key={`${s.paneGeneration}-${index}-${menu.code}`}
              ref={(pane) => {
                // This callback is a new function at each draw, so React calls the previous one
                // with null and then this one with the pane. All panes stay mounted and a change
                // of current alters only show, so hidden panes keep their state.
                this.contentRefs[index] = pane;
              }}
              menu={menu}
              show={index === s.current}
              client={client}
              loginUser={loginUser}
              highlightSelectedIcon={s.isYuanfan}
              collapsed={s.collapsed}
              onToggleCollapsed={this.onToggleCollapsed}
              onDownload={this.onDownload}
              onLog={this.logMenu}
              sendMenuViewDig={this.sendMenuViewDig}
            />
          ))}
        </div>
        {NoticeDrawer && <NoticeDrawer topMenus={s.topMenus} visible={s.drawerVisible} onClose={this.onCloseDrawer} />}
        {FloatingIM && this.enableIM && appConfig.newIm ? <FloatingIM /> : null}
        {s.loading && (
          <div className="workbench-loading">
            <Spin description="数据加载中..." size="large">
              <div style={{ width: 200, height: 80 }} />
            </Spin>
          </div>
        )}
        {this.renderNewAppPrompt()}
      </div>
    );
  }
}

export default Workbench;
