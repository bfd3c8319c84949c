/*
 * Imports the SDK entry into a window with and without an earlier `ol` and checks whose monitoring
 * client remains. The entry does its work on import, so the module registry and the window's
 * fields are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const w = window as unknown as { ol?: unknown; Captcha?: unknown; CaptchaSDK?: unknown };

beforeEach(() => {
  vi.resetModules();
  delete w.ol;
  delete w.Captcha;
  delete w.CaptchaSDK;
});

describe('the captcha SDK script', () => {
  it('loaded after the page\'s own code, leaves the page\'s monitoring client as the window\'s ol', async () => {
    const pageOl = { notify() {} };
    w.ol = pageOl;
    await import('./sdk.js');
    expect(typeof w.Captcha).toBe('function');
    expect(w.ol).toBe(pageOl);
  });

  it('loaded first, publishes the monitoring client of its own modules', async () => {
    await import('./sdk.js');
    const { ol } = await import('../../monitoring/index.js');
    expect(w.ol).toBe(ol);
  });
});
