export {
  Tether,
  ParentAPI,
  ChildAPI,
  sanitize,
  resolveOrigin,
  defaultWebviewFlavor,
  TETHER_MESSAGE_TYPE,
  maxHandshakeRequests,
  HANDSHAKE_PERIOD_MS,
  HANDSHAKE_DEADLINE_MS,
  FAILED_HANDSHAKE,
  HANDSHAKE_REPLY_FAILED,
} from './tether.js';
export type { TetherOptions, TetherConstructor, ModelConstructor, WebviewFlavor, FrameMessage, EmitValue, Model, AcceptedOrigins, TetherKind } from './tether.js';
export {
  PassportSDK,
  PassportFunc,
  PassportAuthenticateCode,
  CALL_TIMEOUT_CODE,
  DEFAULT_CAPTCHA_ENDPOINT,
} from './passportSDK.js';
export type {
  PassportSdkConfig,
  ResolvedPassportSdkConfig,
  PassportResult,
  PassportFuncName,
  PassportAuthenticateCodeText,
  PassportCaptchaOptions,
  CaptchaLike,
  CaptchaClass,
  GenerateCaptchaOptions,
  CallOptions,
} from './passportSDK.js';
export { QrCodeGenerator, QrDrawing, QR_DEFAULT_TEXT, qrSvg } from './qrCodeGenerator.js';
export type { QrCodeOptions, QrCorrectLevel } from './qrCodeGenerator.js';
export {
  passportService,
  setLoginEndpoints,
  currentPassportSDK,
  myTrim,
  PASSPORT_PAGE_PATH,
  LOGIN_HOLDER_ID,
  LOGOUT_WAIT_MS,
  QR_IMAGE_SIZE,
} from './passportService.js';
export type { LoginEndpoints, PassportService } from './passportService.js';
export type * from './records.js';
export {
  Captcha,
  CaptchaProvider,
  GeetestProvider,
  Geetest4Provider,
  ImageCaptchaProvider,
  configureCaptchaHosts,
  captchaHosts,
  loadCaptchaSdk,
  CAPTCHA_HOST_DEFAULTS,
  TOKEN_CHARS,
  TOKEN_LENGTH,
  sendCaptchaTrack,
  sendCaptchaErrorBeacon,
  sendRiskFeedback,
} from './captcha/index.js';
export type { CaptchaHosts, CaptchaOptions, CaptchaReply, CaptchaResource, CaptchaProduct, CaptchaResourceType } from './captcha/index.js';
export { LoginScreen } from './screens/LoginScreen.js';
export type { LoginScreenProps, LoginMethod, LoginUserRecord, LoginUserService } from './screens/types.js';
