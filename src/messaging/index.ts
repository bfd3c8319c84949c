/**
 * The messaging core: a browser library of its own. It imports nothing of the desktop shell;
 * it reaches the page through its platform port and reports through the monitoring client.
 */
export {
  CONSTANTS,
  MsgStatus,
  EDelegationStatus,
  I_UI_CONTROL_MENU_ACTION_PLACE,
  I_UI_CONTROL_MENU_ACTION_funcType,
  IM_CORE_VERSION,
  type PollWindow,
  type SupportPublicAccount,
} from './constants.js';
export { Utils, syncVIDID, coreLogin } from './utils.js';
export { Log, imLogRecord, type ImLogReport } from './log.js';
export { EmojiUtil } from './emoji.js';
export { detectImPlatform, type ImPlatformInfo } from './runtime.js';
export { CookieManager } from './cookies.js';
export { ImHttpLayer, platformRequest, type ImEnvelope, type CallbackRecord, type HttpOptions } from './httpLayer.js';
export { AbstractRequest, AbstractFormPost, requestTarget, type ImRequestHost, type ImRequestRecord } from './request.js';
export { FetchTask, SharedTaskFactory, SharedFetchTaskManager, type SharedTask } from './tasks.js';
export { platform, setPlatform, resetPlatform, pagePlatform, type ImPlatform, type TimerHandle } from './platform.js';
export { windowState, resetWindowState } from './windowState.js';
export {
  configureMessaging,
  messagingSettings,
  resetMessagingSettings,
  rootsOf,
  MESSAGING_SETTING_DEFAULTS,
  type MessagingSettings,
  type ImRoots,
} from './settings.js';
export { ImCore, type ImCoreConfig, type TrailEntry } from './core.js';
export { ImEventEmitter, type ImEventRecord, type ImListener } from './events.js';
export { ImConversation, ImMessage, type ConvRecord, type SyncItem, type SyncMsg } from './records.js';
export { ImStorage, AdapterStorage, ImIndexedDbStore, IM_DB_STORES, imDbName, snapshotText } from './storage.js';
export type { ImDataEntry } from './convSync.js';
export {
  SocketMsgCmd, SocketSendCmd, MsgCmdHandler, SocketDataProcessor, CardPoller, ImSocketManager, makeHeartBeatBody, type ImSocketFrame, type ImSocketHandle,
} from './socket.js';
export { MsgSyncScheduler } from './msgSync.js';
export { RtcCmd, RtcCmdHandler, makePushUrl, type RtcModule } from './rtc.js';
export { MsgParser, Msgfilter, type PayloadResult, type LoadedPayload } from './content.js';
export { getSchemeType, isSafeLink, type SchemeType } from './schemes.js';
export { ImViewModel, ChatViewModel, ConvListViewModel, CommonViewModel, type Updater, type ConvListItem, type SearchResult, type VoiceCall } from './viewModels.js';
export { default } from './core.js';
