/*
 * Drives `loadCaptchaSdk` through loading, sharing, retrying and configuring, with no real script
 * fetched. The settings reader is mocked, and `document.head.appendChild` only records the
 * element; a test then fires `load` or `error` on it by hand and so decides when and how the load
 * ends. The loader keeps its state in module variables, so a fresh copy is imported before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const settings = vi.fn(() => ({ GEETEST_STATIC_HOST: 'https://static.deploy.test' }));
// `vi.mock` is hoisted above the constant before it, so the factory reads `settings` inside an
// arrow, at the time of the call and not when the mock is set up.
vi.mock('../../shell/index.js', () => ({
  deploymentSettings: () => settings(),
}));

type Loader = typeof import('./loadSdk.js');
let loadCaptchaSdk: Loader['loadCaptchaSdk'];
const configure = vi.fn();

// The page's scripts as put in: kept out of the test DOM, whose own loading would fail them at once.
let appended: HTMLScriptElement[] = [];
const scripts = () => appended.filter((s) => s.getAttribute('src') === './captcha-sdk.js');
/** The script element's own load: the SDK publishes itself, then the load event. */
function scriptLoads(element: HTMLScriptElement): void {
  window.CaptchaSDK = { configureCaptchaHosts: configure } as unknown as Window['CaptchaSDK'];
  element.dispatchEvent(new Event('load'));
}

beforeEach(async () => {
  // Without the reset, `configured` and `script` would carry over from the test before, and the
  // next call would append no script.
  vi.resetModules();
  ({ loadCaptchaSdk } = await import('./loadSdk.js'));
  delete (window as Partial<Window>).CaptchaSDK;
  appended = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
    appended.push(node as unknown as HTMLScriptElement);
    return node;
  });
  configure.mockReset();
  settings.mockClear();
});

afterEach(() => vi.restoreAllMocks());

describe('loadCaptchaSdk', () => {
  it('puts the script in once for every caller and configures the hosts from the deployment settings before any caller goes on', async () => {
    const order: string[] = [];
    configure.mockImplementation(() => order.push('configured'));
    const first = loadCaptchaSdk().then(() => order.push('first'));
    const second = loadCaptchaSdk().then(() => order.push('second'));
    expect(scripts()).toHaveLength(1);
    await Promise.resolve();
    expect(order).toEqual([]);

    scriptLoads(scripts()[0]!);
    await Promise.all([first, second]);
    expect(order).toEqual(['configured', 'first', 'second']);
    expect(configure).toHaveBeenCalledWith({ GEETEST_STATIC_HOST: 'https://static.deploy.test' });

    await loadCaptchaSdk();
    expect(scripts()).toHaveLength(1);
    expect(configure).toHaveBeenCalledTimes(1);
  });

  it('a page that has the SDK already loads nothing', async () => {
    window.CaptchaSDK = { configureCaptchaHosts: configure } as unknown as Window['CaptchaSDK'];
    await loadCaptchaSdk();
    expect(scripts()).toHaveLength(0);
    expect(configure).not.toHaveBeenCalled();
  });

  it('after a failed load the next call loads again', async () => {
    const failed = loadCaptchaSdk();
    scripts()[0]!.dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow('captcha SDK not loaded from ./captcha-sdk.js');

    const again = loadCaptchaSdk();
    // The error handler clears `script` before it rejects, so this call appends a new element.
    // `appended` still holds the failed one, hence two.
    expect(scripts()).toHaveLength(2);
    scriptLoads(scripts()[1]!);
    await again;
    expect(configure).toHaveBeenCalledTimes(1);
  });

  it('when the settings cannot be read, the next call configures the loaded SDK without loading it again', async () => {
    settings.mockImplementationOnce(() => {
      throw new Error('bridge down');
    });
    const failed = loadCaptchaSdk();
    scriptLoads(scripts()[0]!);
    await expect(failed).rejects.toThrow('bridge down');
    expect(configure).not.toHaveBeenCalled();

    // The load itself succeeded, so `script` keeps its fulfilled promise while `configured` is
    // still false: this call repeats only the reading of the settings.
    await loadCaptchaSdk();
    expect(scripts()).toHaveLength(1);
    expect(configure).toHaveBeenCalledTimes(1);
  });
});
