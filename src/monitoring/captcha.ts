/**
 * The captcha profile's client, which the captcha SDK configures for itself and keeps in its own
 * field. Loading this module creates it and publishes it as the window member `ol`; the
 * application's module loads after it and takes that member over.
 */
import { MonitorClient } from './client.js';
import './installCollectors.js';
import { captchaProfile } from './profiles.js';

const captchaOl = new MonitorClient(captchaProfile);
if (typeof window !== 'undefined') (window as unknown as { ol: MonitorClient }).ol = captchaOl;

export default captchaOl;
export const captchaElog = captchaOl.error;
export const captchaPlog = captchaOl.product;
export const captchaIlog = captchaOl.info;
