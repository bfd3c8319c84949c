/**
 * The monitoring client. `ol` is the application profile's client (also the window member `ol`);
 * `captchaOl` is the captcha SDK's own. The captcha module is loaded first so that the window
 * member ends up as the application's client.
 */
export { default as captchaOl, captchaElog, captchaPlog, captchaIlog } from './captcha.js';
export { default as ol, Elog, Plog, Ilog } from './app.js';
export { MonitorClient, MonitorCore, type MonitorClientOptions, type DetectOptions } from './client.js';
export { applicationProfile, captchaProfile, type MonitorProfile, type ProfileName } from './profiles.js';
export { registerCollector, unregisterCollector, type CollectorName, type CollectorInstaller, type CollectorSlot } from './collectors.js';
export * as monitorConstants from './constants.js';
export {
  COOKIE_NAME_DIVICE_ID,
  TEST_FLAG,
  JS_TRACKER_ERROR_CONSTANT_MAP,
  JS_TRACKER_ERROR_DISPLAY_MAP,
  WEB_VITALS_CODE,
  applicationDefaultConfig,
  captchaDefaultConfig,
} from './constants.js';
export type { MonitorConfig, MonitorRecord, JsErrorItem, LogType } from './types.js';
export {
  validLog,
  detailAdapter,
  customerErrorCheck,
  customerErrorCheckAsync,
  applicationRules,
  captchaRules,
  applicationLogCodeTable,
  captchaLogCodeTable,
  applicationLogCodeRanges,
  captchaLogCodeRanges,
  type LogRules,
  type LogCodeRow,
} from './logCodes.js';
export { hash, getUUID, parseDomain, getDeviceId, generateId, getViewId, getSessionId, getPageURL, readCookie } from './ids.js';
export * as monitorUtils from './utils.js';
export {
  DEFAULT_TRACKING_HOST,
  setTrackingHost,
  getTrackingHost,
  trackingTarget,
  behaviorPixelTarget,
  isTrackingUrl,
  pixelSend,
  beaconSend,
  idleSend,
  beaconBody,
} from './transports.js';
export { OriXhr, oriOpen, oriSend, oriFetch, ownConsole } from './unwrapped.js';
export { fixedErrorRecord, fixedErrorRecordUrl, sendFixedErrorRecord, type FixedErrorInput, type FixedErrorRecord } from './fixedErrorRecord.js';
export { digLog, logSysInfo, logSysInfoOnce, behaviorRecord, behaviorPixelUrl, type BehaviorRecord } from './behaviorPixel.js';
export { tryJS, setting as tryJSSetting } from './jsErrorTracker.js';
export { hookHub, type HookHub, type HookSlot } from './hookHub.js';
export { BlankScreenDetector, BlankScreenReason, BlankScreenReasonText, currentBlankScreenDetector } from './blankScreen.js';
export { HISTORY_EVENT } from './pageViewTracker.js';
