export { WebviewHost, LOADING_TIMEOUT_MS, BLANK_RELOADS, ABORTED_LOAD, type WebviewHostProps, type WebviewHostState, type PageDownload, type PageFocusReport } from './WebviewHost.js';
export {
  PageContainer, NavigatorPageContainer, HistoryBar, breadcrumbText, countRefreshClick, resetQuickRefresh, QUICK_REFRESH_MS,
  type PageContainerOwnProps, type PageContainerState, type HistoryBarProps,
} from './PageContainer.js';
export {
  injectWebview, PageInjector, userIdText, isFirstStart, resetFirstStart, INJECTED_FLAG, PING_FIRST_DELAY_MS, PING_INTERVAL_MS,
  INJECTED_RELEASE_MS, GUARD_COUNT, GUARD_WINDOW_MS,
  type HostedWebview, type InjectOptions, type PageMessage, type PageUser, type CastStatus,
} from './injectWebview.js';
export {
  pageHostEnv, setPageHostEnv, resetPageHostEnv, groupOrigin,
  type PageHostEnv, type PageCastController, type PageRiskControl, type PagePlatformFacts,
} from './pageHostEnv.js';
export { loadPageScripts, setPageScriptTexts, composePageScript, scriptLiteral, PAGE_SCRIPT_PATH, type PageScriptTexts, type PageScriptName } from './pageScriptTexts.js';
export { followNotice, noticeSubscriptionCount } from './sharedNotices.js';
export { watermarkText, drawWatermark } from './watermark.js';
