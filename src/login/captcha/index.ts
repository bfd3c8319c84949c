export { Captcha, TOKEN_CHARS, TOKEN_LENGTH } from './captcha.js';
export { CaptchaProvider } from './provider.js';
export { GeetestProvider, Geetest4Provider } from './geetest.js';
export { ImageCaptchaProvider } from './image.js';
export { configureCaptchaHosts, captchaHosts, CAPTCHA_HOST_DEFAULTS, type CaptchaHosts } from './hosts.js';
export { sendCaptchaTrack, sendCaptchaErrorBeacon, sendRiskFeedback } from './pixels.js';
export type { CaptchaOptions, CaptchaReply, CaptchaResource, CaptchaProduct, CaptchaResourceType } from './types.js';
export { loadCaptchaSdk } from './loadSdk.js';
