export { TabRecord, tabPageTarget, loadIntoWebview, type TabHeaders, type WebviewElement } from './tabRecord.js';
export {
  setPageContainer,
  getPageContainer,
  setNavigationPlatform,
  getNavigationPlatform,
  type PageContainerProps,
  type PageContainerInstance,
  type PageContainerComponent,
  type PageNotice,
  type DownloadTask,
  type NavigationPlatform,
  type ShellWindow,
  type CreateWindowOptions,
  type NativeMenu,
  type NativeMenuItemOptions,
} from './navigationHost.js';
export { getCurrentNavigator, setCurrentNavigator } from './currentNavigator.js';
export { openPageWindow, PAGE_WINDOW_PATH, PAGE_WINDOW_WIDTH, PAGE_WINDOW_HEIGHT } from './pageWindows.js';
export { PageNavigator, type PageNavigatorProps, type PageNavigatorState } from './PageNavigator.js';
export { PageTabBar, fitTabWidth, lastPathSegment, TIPS_STORAGE_KEY, type PageTabBarProps, type PageTabBarState } from './PageTabBar.js';
export { MenuPane, baseMenuCode, subMenuSelectedFor, type MenuPaneProps, type MenuPaneState, type MenuPaneClient } from './MenuPane.js';
export { TopMenuBar, type TopMenuBarProps } from './TopMenuBar.js';
export * from './pageHost/index.js';

// Tabs show their pages in the page container, unless the window set another one first.
import { NavigatorPageContainer as defaultPageContainer } from './pageHost/index.js';
import { getPageContainer as currentPageContainer, setPageContainer as usePageContainer } from './navigationHost.js';
// Runs once, when this module is first evaluated; the imports it needs are evaluated before it,
// wherever they stand. The guard keeps a container that was set before this module loaded. Without
// it, loading the index would replace that one with the default. The guard only covers that
// moment: setPageContainer assigns unconditionally, so a later call still replaces the default,
// and a later call with undefined leaves no container, since nothing here runs again. Code that
// imports navigationHost.js directly gets no default from that module alone. The two functions are
// imported under local names because the re-export above creates no bindings usable here.
if (!currentPageContainer()) usePageContainer(defaultPageContainer);
export { Workbench, ACTIONS_KEY, IDLE_CHECK_MS, IDLE_WARN_MS, IDLE_LOGOUT_MS, PASSIVE_LOGOUT_TEXT, type WorkbenchProps, type WorkbenchState, type MenuVersion } from './Workbench.js';
export { UserHeader, getVersion, roleChangeFailed, type UserHeaderProps } from './UserHeader.js';
export { AdmissionChecklist, type AdmissionChecklistProps, type CheckPointRecord } from './AdmissionChecklist.js';
export { TitleBarControls, titleButtonStrip, EXIT_CONFIRM_TEXT, type TitleBarControlsProps, type TitleButtonStripProps } from '../shell/index.js';
export { SvgIcon, WorkbenchIcon, iconRegistry, ICON_DEFAULT_STYLE, type IconName, type SvgIconProps } from './icons.js';
export { IdleCountdown, IDLE_COUNTDOWN_SECONDS, IDLE_WARNING_TEXT } from './IdleCountdown.js';
export { getLogoutReason, kickClientSource, KICK_REASON_PATH, KICK_REASON_WAIT_MS } from './logoutReason.js';
export { editionLogoUrl, LOGO_PATHS, LOGO_URL } from './logos.js';
export {
  provideWorkbenchParts, workbenchPart, resetWorkbenchParts,
  type WorkbenchParts, type DownloadManagerLike, type NoticeImInstance, type NoticeImStart, type CreateNoticeIM,
  type NoticeDrawerProps, type HeaderToolsProps,
} from './workbenchParts.js';
export type { WorkbenchUser, WorkbenchRole, WorkbenchUserService, WorkbenchClient, CheckExamStatus } from './workbenchTypes.js';
export { provideWorkbenchScreens } from './screens.js';
export { installParts } from './installParts.js';
export {
  CastController, castController, CastPanel, castErrorMessages, castSummary, devicesOf, CAST_EVENTS, CAST_END_CODES, FORCED_CAST_PORT,
  type CastStatus, type CastDeviceList, type CastKit, type CastControllerDeps, type CastType, type CastInitStatus, type CastPanelProps,
  type CastSummary, type CastRange,
} from './cast/index.js';
export { HeaderTools, SHORTCUTS, STOP_CAST_TEXT, type HeaderToolsState } from './headerTools/HeaderTools.js';
export { OnlineHelper, HELPER_POLL_MS, HELPER_BAR_TEXT, type OnlineHelperProps, type OnlineHelperState } from './serviceChat/OnlineHelper.js';
