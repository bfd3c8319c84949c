export { listener, events, Listener, type BusEventName, type NewWindowRequest } from './listener.js';
export { httpFetch, type HttpFetchOptions } from './httpFetch.js';
export { rendererLogger, getLogger, getClientLogger, resetRendererLogger, type RendererLogger, type LogLevel } from './rendererLogger.js';
export * from './clientDist.js';
export {
  windowSettings, hostSettings, deploymentSettings, ENDPOINT_TABLE, HOST_SETTING_KEYS, SETTINGS_MODULE,
  type EndpointKey, type EndpointSettings, type HostSettingKey, type HostSettings,
} from './endpoints.js';
export {
  appConfig, AppConfig, MENU_TYPES, DOV_PID,
  type RemoteConfig, type RemoteConfigReply, type RequestConfig, type AiCordaConfig, type NetMonitorConfig,
} from './appConfig.js';
export {
  theme, createTheme, PRODUCT_MAP, PRODUCT_NAME, SKIN_STORAGE, BRAND_STORAGE, OLD_APP_STORAGE,
  type Theme, type ProductRow, type SkinRecord, type BrandRecord,
} from './theme.js';
export { platformBridge, getDefaultDownload, type PlatformBridge } from './platformBridge.js';
export { getMonitor, notify, type MonitoringClient } from './monitor.js';
export { client, ClientFacade } from './client.js';
export {
  provideShellServices, findShellService, requireShellService,
  type ShellServices, type ProxyControl, type ShellUserService, type RoleRecord, type RemoteLogin, type WindowHelpers,
  type NetMonitorService, type CastController,
} from './shellServices.js';
export {
  initRiskControlInfo, initRiskControl,
  type RiskNetworkFacts, type RiskLoginFields, type RiskCheckResult, type RiskCheckConfig,
  type RiskControlInstance, type CheckPointExt,
} from './riskControl.js';
export { createTaskRunner, TaskRunner, Task, type TaskCallback, type TaskContext, type TaskFunction } from './taskRunner.js';
export { startupTasks, createStartupTasks, type StartupDeps } from './startupTasks.js';
export { StartupWaiter, STARTUP_TIMEOUT_TEXT } from './startupWaiter.js';
export { getTimeLogger, TimeLogger, type TimerRecord } from './timeLogger.js';
export { startMainWindow, type EntryOptions } from './entry.js';
export { startToolWindow, type ToolWindowOptions } from './toolWindowEntry.js';
// The web-view element of the platform, for the window parts that host pages.
export { WEBVIEW_TAG, type WebViewElement } from '../desktop/index.js';
export {
  getN2eBridge, requireN2eBridge, setN2eBridge,
  type N2eBridge, type BridgeWindow, type WindowRef, type BridgeWebView, type ChildWindowOptions, type WebviewMembers,
  type MenuMembers, type BridgeMenu, type BridgeMenuItemOptions, type LoadEventAttributes, type MessageSender,
} from './n2eBridge.js';
export {
  proxyManager, ProxyManager, startServer, provideProxyControl, buildPacScript, isHostName, proxyPort,
  SERVER_PORT_KEY, WHITE_LIST_KEY, POLL_INTERVAL_MS, MAX_POLL_FAILURES, type ProxyManagerDeps,
} from './proxyManager.js';
export { routeNewWindows, routeUrl, menuTypeCode, uninstallNewWindowRouting, type RoutingNavigator } from './routeNewWindows.js';
export { WindowIdMap } from './windowIdMap.js';
export {
  createPrimaryShellBridge, loadPrimaryShellBridge, sentByMainWindow, DESKTOP_MODULE, WINDOW_MESSAGE_CHANNEL,
  CHILD_WINDOW_TITLE, MAX_ZOOM_LEVEL, MIN_ZOOM_LEVEL, type PrimaryShellBridgeDeps,
} from './primaryShellBridge.js';
export { winUtil, app, WinUtil, sizeWindowFor, SCREEN_SIZES, BIG_MAX_SIZE, type ScreenSize, type WindowBounds } from './winUtil.js';
export { childWindows, ChildWindows, CHILD_WINDOW_WIDTH, CHILD_WINDOW_HEIGHT, type ChildWindowMessage } from './childWindows.js';
export { provideBridgeServices } from './bridgeServices.js';
// The shell's App module itself is mounted only by the window bootstraps (src/*.tsx), which import it directly.
export { initShellModule, userServiceMembers } from './App.js';
export { chooseScreen, wantedWindowSize, errorScreenText, type ShellScreen } from './screenChoice.js';
export { ShellContext, type ShellContextValue } from './shellContext.js';
export { RISK_CONTROL_WAIT_MS, type AppProps, type AppState, type WindowSize } from './appHost.js';
export {
  provideShellScreens, resetShellScreens, screenOf,
  type ShellScreens, type ShellScreenName, type LoginScreenProps, type AdmissionChecklistProps, type WorkbenchProps,
  type ShellLoginUser, type ExamStatusRecord, type CheckPoint, type LoginMethod, type OnLogin, type CheckExamStatus,
} from './screens.js';
export { asyncComponent, type ScreenLoader, type ScreenModule } from './asyncComponent.js';
export { createRegistry, type Registry } from './registry.js';
export { listenKeySequence, SHELL_KEY_SEQUENCE, type KeySequenceListener } from './listenKeySequence.js';
export { setLogoutFlag, isLogoutFlagSet } from './logoutFlag.js';
export { formatBytes } from './formatBytes.js';
export { versionLine } from './versionLine.js';
export { UPGRADE_FAIL, setUpgradeFail, lastUpgradeFailed } from './upgradeState.js';
// The upgrade, error and developer screens are loaded by the shell when first shown.
export { WinTool, type WinToolProps } from './WinTool.js';
export {
  TitleBarControls, titleButtonStrip, isMac, EXIT_CONFIRM_TEXT, type TitleBarControlsProps, type TitleButtonStripProps,
} from './TitleBarControls.js';
export { Offline, offlineStyles, type OfflineProps } from './Offline.js';
export { WindowUi, setupWindowUi, uiLocale } from './ui.js';
export type { UpgradeMember } from './shellPlatform.js';
export {
  readMenuSet, readLoginUser, processSideMenus, processInitMenus, findInitMenu, generateEmptyMenu, isMenuList,
  type MenuRecord, type MenuSet, type LoginUser, type VirtualRole, type ReplyEnvelope, type ExamStatus,
  type PersonStatus, type FaceVerifyInfo,
} from './userRecords.js';
export { user, UserService, showErrorDialog, provideUserService, type UserServiceDeps, type LogUser } from './userService.js';
export { createVaziChannel, type VaziChannel, type ChannelTarget } from './vaziChannel.js';
export { createOptions, pendingCount, type ChannelResult, type RequestOptions } from './vaziRequestUtils.js';
export { vaziInjectScript, vaziInjectCode } from './vaziInjectScript.js';
export {
  createVaziWebview, CHANNEL_FAIL_TEXT, type ChannelWebviewPlatform, type ChannelWebviewElement, type VaziWebview,
} from './vaziWebview.js';
