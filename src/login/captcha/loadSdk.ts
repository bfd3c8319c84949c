import { deploymentSettings } from '../../shell/index.js';

/**
 * The captcha SDK's own script (`captcha-sdk.js` beside the page), put into the main page once
 * the login screen is up: the screen's first view shows no captcha. Whoever makes a captcha
 * awaits `loadCaptchaSdk()` first, so a captcha wanted before the page's own load comes waits
 * for it (or starts it). The SDK publishes `Captcha` on the window and takes the deployment's
 * hosts from the settings.
 */
export const CAPTCHA_SDK_SCRIPT = './captcha-sdk.js';

let script: Promise<void> | undefined;
let configured = false;

function appendScript(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const element = document.createElement('script');
    element.src = CAPTCHA_SDK_SCRIPT;
    element.onload = () => resolve();
    element.onerror = () => {
      element.remove();
      script = undefined; // the next call tries again
      reject(new Error(`captcha SDK not loaded from ${CAPTCHA_SDK_SCRIPT}`));
    };
    document.head.appendChild(element);
  });
}

/**
 * Loads the SDK once per page and configures its hosts; at once when the page has it already
 * (put there by the page itself). Callers at the same time share the one load; after a failed
 * load, or a failed reading of the settings, the next call tries again.
 */
export function loadCaptchaSdk(): Promise<void> {
  if (configured || (!script && window.CaptchaSDK)) return Promise.resolve();
  script ??= appendScript();
  return script.then(() => {
    if (configured) return;
    window.CaptchaSDK.configureCaptchaHosts(deploymentSettings());
    configured = true;
  });
}
