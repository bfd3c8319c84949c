/**
 * Entry of the captcha SDK's own script, which the main page loads once its login screen is up
 * (`loadCaptchaSdk`): it publishes `Captcha` (and the host set-up) on the window.
 */
import { Captcha } from './captcha.js';
import { configureCaptchaHosts } from './hosts.js';

declare global {
  interface Window {
    Captcha: typeof Captcha;
    CaptchaSDK: { Captcha: typeof Captcha; configureCaptchaHosts: typeof configureCaptchaHosts };
  }
}

window.Captcha = Captcha;
window.CaptchaSDK = { Captcha, configureCaptchaHosts };
