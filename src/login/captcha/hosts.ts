import { getTrackingHost, setTrackingHost } from '../../monitoring/index.js';

/**
 * Hosts the captcha SDK talks to besides the captcha service itself. The defaults are the
 * production values of the deployment settings of the same names; the page that loads the SDK
 * hands it the deployment's values with `configureCaptchaHosts`. The production tracking host
 * is the monitoring client's (setting TRACKING_HOST).
 */
export const CAPTCHA_HOST_DEFAULTS = {
  GEETEST_STATIC_HOST: 'https://static.geetest.example',
  TRACKING_TEST_HOST: 'https://dov-test.tarvo.example',
  RISK_RULE_HOST: 'risk-rule.tarvo.example',
  RISK_RULE_TEST_HOST: 'risk-rule-test.tarvo.example',
};

export type CaptchaHosts = { -readonly [K in keyof typeof CAPTCHA_HOST_DEFAULTS]: string } & { TRACKING_HOST: string };

const hosts: { -readonly [K in keyof typeof CAPTCHA_HOST_DEFAULTS]: string } = { ...CAPTCHA_HOST_DEFAULTS };

/** Takes the known keys (and TRACKING_HOST) from a settings record; other keys are ignored. */
export function configureCaptchaHosts(settings: Partial<Record<string, string>>): void {
  for (const key of Object.keys(CAPTCHA_HOST_DEFAULTS) as (keyof typeof hosts)[]) {
    const value = settings[key];
    if (typeof value === 'string' && value) hosts[key] = value.replace(/\/+$/, '');
  }
  if (settings.TRACKING_HOST) setTrackingHost(settings.TRACKING_HOST.replace(/\/+$/, ''));
}

export function captchaHosts(): Readonly<CaptchaHosts> {
  return { ...hosts, TRACKING_HOST: getTrackingHost() };
}
