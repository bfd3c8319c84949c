export {
  NoticeDrawer, NOTICE_DRAWER_WIDTH, NOTICE_DRAWER_TITLE, OLD_NOTICE_LINK_TEXT, OLD_NOTICE_MENU_NAME, NOTICE_EXPOSURE_EVT,
  NOTICE_EXPOSURE_EVENT, OLD_NOTICE_CLICK_EVT,
} from './NoticeDrawer.js';
export {
  noticeIMWith, noticeCoreConfig, findNoticeConversation, newestNoticePayload, NOTICE_PEER_UCID, NOTICE_APP_ID, NOTICE_PROTOCOL_VERSION,
  DEVICE_ID_COOKIE, PUBLIC_ACCOUNT_KIND, NOTICE_IM_FAILURE,
  type NoticeCore, type NoticeCoreConfig, type NoticeCoreEvent, type NoticeIMDeps, type NoticeApiHeader, type NoticeCoreInstance,
} from './createNoticeIM.js';
export { createNoticeIM, configureMessagingFrom } from './noticeCore.js';
