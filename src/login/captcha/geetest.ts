/*
 * Runs a GeeTest challenge in the page and turns its outcome into an answer that
 * `options.validate` checks. One base class does the work for both versions and reads what differs
 * (script, global entry function, configuration, open call) from a traits object. Construction
 * starts it: load the script if its entry function is missing, call that function, then wire up
 * the widget it hands back. `destroy()` can come while either step is pending, so a flag is tested
 * after the load and again at the handover.
 */
import { captchaHosts } from './hosts.js';
import { sendCaptchaErrorBeacon, sendCaptchaTrack, sendRiskFeedback, trackRecord } from './pixels.js';
import { CaptchaProvider, resolveSingleElement } from './provider.js';
import type { CaptchaResource, CompleteCaptchaOptions, ProviderInput } from './types.js';

/** The widget object the vendor's entry function hands to its ready callback. */
export interface GeetestWidget {
  appendTo(el: Element): void;
  onReady(cb: () => void): void;
  onSuccess(cb: () => void): void;
  onFail(cb: (err?: unknown) => void): void;
  onClose(cb: () => void): void;
  onError(cb: (err: unknown) => void): void;
  /**
   * Optional because the versions open differently: version 3 goes through `verify`, version 4
   * through `showCaptcha`.
   */
  verify?(): void;
  showCaptcha?(): void;
  destroy(): void;
  getValidate(): Record<string, unknown> | false | null | undefined;
}

type GeetestEntry = (config: Record<string, unknown>, ready: (widget: GeetestWidget) => void) => void;

/**
 * Keyed by full address. A fulfilled promise stays here, so a later call for the same script adds
 * no second tag.
 */
const loads = new Map<string, Promise<void>>();

/**
 * Loads a vendor script into the page, only from the configured https origin. One load per
 * address at a time; a failed load may be tried again later.
 */
export function loadVendorScript(path: string, entry: string): Promise<void> {
  const origin = captchaHosts().GEETEST_STATIC_HOST;
  let url: URL;
  try {
    // An absolute `path` would replace the origin altogether, which is why the result is compared
    // with the configured origin below. A path such as `/v4/gt4.js` keeps that origin.
    url = new URL(path, origin);
  } catch {
    return Promise.reject(new Error('geetest sdk load fail'));
  }
  if (url.protocol !== 'https:' || url.origin !== new URL(origin).origin) return Promise.reject(new Error('geetest sdk load fail'));
  const key = url.href;
  const pending = loads.get(key);
  if (pending) return pending;
  const p = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = key;
    script.async = true;
    script.onload = () => {
      // A script can load without defining its global, so the entry function must exist before the
      // load counts as done.
      if (typeof (window as unknown as Record<string, unknown>)[entry] === 'function') resolve();
      else reject(new Error('geetest sdk load fail'));
    };
    script.onerror = () => reject(new Error('geetest sdk load fail'));
    document.head.appendChild(script);
  });
  loads.set(key, p);
  // Drops a failed load so that the next call tries afresh. Callers still see the rejection, since
  // they hold `p` and not the promise that `catch` returns.
  p.catch(() => loads.delete(key));
  return p;
}

interface VersionTraits {
  entry: 'initGeetest' | 'initGeetest4';
  path: string;
  config(options: CompleteCaptchaOptions, resource: CaptchaResource): Record<string, unknown>;
  open(widget: GeetestWidget): void;
}

const V3: VersionTraits = {
  entry: 'initGeetest',
  path: '/static/tools/gt.js',
  config(options, resource) {
    const config: Record<string, unknown> = {
      gt: resource.puzzle.metaData?.gt,
      challenge: resource.puzzle.resource,
      product: options.product,
      width: options.width,
      https: true,
      lang: options.lang,
      timeout: options.timeout,
      bg_color: options.bg_color || 'black',
    };
    if (options.remUnit !== undefined) config.remUnit = options.remUnit;
    return config;
  },
  open: (widget) => widget.verify?.(),
};

const V4: VersionTraits = {
  entry: 'initGeetest4',
  path: '/v4/gt4.js',
  // Unlike version 3, no challenge is passed in; `puzzle.resource` is left out of this
  // configuration.
  config: (options, resource) => ({
    captchaId: resource.puzzle.metaData?.gt,
    product: options.product,
    timeout: options.timeout,
    protocol: 'https://',
  }),
  open: (widget) => widget.showCaptcha?.(),
};

/** Drives a GeeTest widget (the version's traits decide the differences). */
abstract class GeetestProviderBase extends CaptchaProvider {
  declare options: CompleteCaptchaOptions;
  captchaEl: Element;
  resource: CaptchaResource;
  refreshResource: ProviderInput['refreshResource'];
  widget: GeetestWidget | undefined;
  challenge = '';
  private unbind: (() => void) | undefined;
  private destroyed = false;

  constructor(input: ProviderInput, private readonly traits: VersionTraits) {
    super();
    this.options = input.options;
    this.captchaEl = input.captchaEl;
    this.resource = input.resource;
    this.refreshResource = input.refreshResource;
    // Must stay last: `start()` runs synchronously up to its first await, and when the entry
    // function is already present it reads the fields set above.
    this.started = this.start();
  }

  private async start(): Promise<void> {
    const win = window as unknown as Record<string, unknown>;
    if (typeof win[this.traits.entry] !== 'function') await loadVendorScript(this.traits.path, this.traits.entry);
    // Destroyed while the script was loading: no widget has been requested yet, so stopping here
    // is enough.
    if (this.destroyed) return;
    const config = this.traits.config(this.options, this.resource);
    this.challenge = this.resource.puzzle.resource;
    (win[this.traits.entry] as GeetestEntry)(config, (widget) => {
      try {
        this.attach(widget);
      } catch (err) {
        console.error(err);
      }
    });
    sendCaptchaTrack(trackRecord('show_sucess', this.options), this.options);
  }

  private attach(widget: GeetestWidget): void {
    // If `destroy()` ran before this handover it found no widget to remove, so the late one is
    // torn down here.
    if (this.destroyed) {
      widget.destroy();
      return;
    }
    this.widget = widget;
    if (this.options.product === 'bind') {
      // With `bind` the widget is not appended; a click on `bindTo`, or on the captcha element
      // when that is unset or empty, opens it.
      const target = this.options.bindTo !== undefined && this.options.bindTo !== '' ? resolveSingleElement(this.options.bindTo) : this.captchaEl;
      const onClick = () => this.verify();
      target.addEventListener('click', onClick);
      this.unbind = () => target.removeEventListener('click', onClick);
    } else {
      widget.appendTo(this.captchaEl);
    }
    widget.onReady(() => this.onReady());
    widget.onSuccess(() => void this.onSuccess());
    widget.onFail(() => this.onFail());
    widget.onClose(() => this.onClose());
    widget.onError((err) => this.onError(err));
  }

  override onReady(): void {
    this.options.onReady?.();
  }

  override async onSuccess(): Promise<void> {
    // `getValidate()` may give false or null. That becomes an empty object, which is reported
    // below and still sent for validation as `{}`.
    const result = (this.widget?.getValidate() || {}) as Record<string, unknown>;
    const options = this.options;
    sendCaptchaTrack(trackRecord('slide_sucess', options), options);
    if (options.riskUuid && options.businessType === 'uc') {
      // The stored challenge is spread last, so it wins over one in the result.
      sendRiskFeedback(options, { ...result, geetest_challenge: this.challenge }, true);
    }
    if (!result.geetest_challenge) {
      const ucid = (window as unknown as { ucid?: unknown }).ucid;
      sendCaptchaErrorBeacon({
        eventKey: 'challenger-is-null',
        ucid: typeof ucid === 'string' ? ucid : '',
        detail: { ...result, ...options, token: options.getToken() },
      });
    }
    // The widget's own success is not final: `Captcha` sends the result with its scene and token,
    // and `onSuccess` runs only when this gives something truthy.
    const passed = await options.validate(JSON.stringify(result));
    if (passed) {
      if (typeof options.onSuccess === 'function') options.onSuccess(result);
    } else if (typeof options.onError === 'function') {
      options.onError(result);
    }
  }

  /**
   * A failed attempt is only reported; no validation request is sent and `onError` is not called.
   */
  override onFail(): void {
    const options = this.options;
    sendCaptchaTrack(trackRecord('slide_fail', options), options);
    if (options.riskUuid && options.businessType === 'uc') {
      sendRiskFeedback(options, { geetest_challenge: this.challenge }, false);
    }
  }

  override onClose(): void {
    sendCaptchaTrack(trackRecord('close', this.options), this.options);
    this.options.onClose?.();
  }

  override onError(err: unknown): void {
    if (typeof this.options.onError === 'function') this.options.onError(err);
    else throw err;
  }

  override verify(): void {
    // Does nothing until the widget has been handed over; an early call is dropped, not queued.
    if (this.widget) this.traits.open(this.widget);
  }

  override destroy(): void {
    // Set first, so that a script load or widget handover still pending stops when it completes.
    this.destroyed = true;
    this.widget?.destroy();
    this.widget = undefined;
    this.unbind?.();
    this.unbind = undefined;
  }
}

/** GeeTest version 3. */
export class GeetestProvider extends GeetestProviderBase {
  constructor(input: ProviderInput) {
    super(input, V3);
  }
}

/** GeeTest version 4. */
export class Geetest4Provider extends GeetestProviderBase {
  constructor(input: ProviderInput) {
    super(input, V4);
  }
}
