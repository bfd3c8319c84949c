import type { CaptchaResource, CompleteCaptchaOptions } from './types.js';

/** Base of the captcha providers: every member does nothing until a provider replaces it. */
export class CaptchaProvider {
  options: CompleteCaptchaOptions | Record<string, never> = {};
  /** Settles when the provider has started (or failed to). */
  started: Promise<void> = Promise.resolve();

  init(_captchaEl?: Element, _options?: CompleteCaptchaOptions, _resource?: CaptchaResource): void {}
  reset(): void {}
  verify(): void {}
  destroy(): void {}
  onReady(): void {}
  onSuccess(): void {}
  onFail(): void {}
  onClose(): void {}
  onError(_error?: unknown): void {}
}

/**
 * Resolves a render or bind target: a selector must match exactly one element, an element is
 * taken as it is.
 */
export function resolveSingleElement(target: unknown): Element {
  if (typeof target === 'string') {
    const found = document.querySelectorAll(target);
    if (found.length !== 1) throw new Error('Render target must one element.');
    return found[0]!;
  }
  if (typeof Element !== 'undefined' && target instanceof Element) return target;
  throw new Error('Render target must be a selector or a dom object.');
}
