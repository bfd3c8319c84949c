/**
 * Entry of the captcha SDK's own script, which the main page loads once its login screen is up
 * (`loadCaptchaSdk`): it publishes `Captcha` (and the host set-up) on the window.
 */
// first: read before the modules below publish their monitoring clients as the window's `ol`
import { pageMonitor } from './pageMonitor.js';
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
// A page that loads the SDK after its own code keeps its monitoring client as the window's `ol`.
if (pageMonitor !== undefined) (window as unknown as { ol: unknown }).ol = pageMonitor;
