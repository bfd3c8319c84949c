import { Geetest4Provider, GeetestProvider } from './geetest.js';
import { ImageCaptchaProvider } from './image.js';
import { jsonpRequest } from './jsonp.js';
import { captchaOl, type MonitorClient } from '../../monitoring/index.js';
import { captchaMonitorProfile } from './monitor.js';
import { CaptchaProvider, resolveSingleElement } from './provider.js';
import type { CaptchaOptions, CaptchaReply, CaptchaResource, CompleteCaptchaOptions, ProviderInput } from './types.js';

/** Characters a token is drawn from (some occur twice, so that there are 64). */
export const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789xy';
export const TOKEN_LENGTH = 32;

const noop = () => undefined;

function defaults(): CompleteCaptchaOptions {
  return {
    endpoint: '',
    lang: 'zh-cn',
    scene: '',
    product: 'popup',
    timeout: 10000,
    renderTo: '',
    onTokenChange: noop,
    onValidateComplete: noop,
    onReady: noop,
    onRefresh: noop,
    onClose: noop,
    onError: noop,
    getToken: () => '',
    validate: noop,
    image: {},
    tencent: {},
    geetest: {},
  };
}

function isReply(value: unknown): value is CaptchaReply {
  return !!value && typeof value === 'object' && typeof (value as CaptchaReply).status === 'string';
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

const PUBLIC_MEMBERS = ['init', 'verify', 'reset', 'destroy'] as const;

/**
 * A captcha for one scene: draws a client token, fetches a captcha resource from the captcha
 * service, shows it through the provider its type names and pre-validates the user's answer.
 * The token and scene then travel with the request that the captcha guards.
 */
export class Captcha {
  options: CompleteCaptchaOptions;
  captchaEl: Element;
  resourceUrl: string;
  validateUrl: string;
  resource: CaptchaResource | undefined = undefined;
  currentProvider: CaptchaProvider | undefined = undefined;
  token = '';
  scene: string;
  identity: Record<string, unknown> = {};
  ol: MonitorClient = captchaOl;

  constructor(options: CaptchaOptions) {
    if (!options?.endpoint) throw new Error('No endpoint provided.');
    if (!options.renderTo) throw new Error('No render target provided.');
    if (!options.scene) throw new Error('No scene provided.');
    this.options = this.initOptions(options);
    this.captchaEl = this.initCaptchaEl(this.options.renderTo);
    this.ol.set(captchaMonitorProfile());
    this.scene = options.scene;
    this.resourceUrl = `${this.options.endpoint}/captcha/resource`;
    this.validateUrl = `${this.options.endpoint}/captcha/pre-validate`;
    if (options.identity) this.identity = options.identity;

    for (const key of Object.keys(this)) Object.defineProperty(this, key, { enumerable: false });
    for (const name of PUBLIC_MEMBERS) {
      Object.defineProperty(this, name, {
        value: Captcha.prototype[name].bind(this),
        enumerable: true,
        writable: false,
        configurable: false,
      });
    }
  }

  /** The defaults, overlaid with the caller's `geetest` group, overlaid with the caller's options. */
  initOptions(options: CaptchaOptions): CompleteCaptchaOptions {
    const group = options.geetest && typeof options.geetest === 'object' ? options.geetest : {};
    return { ...defaults(), ...group, ...options } as CompleteCaptchaOptions;
  }

  /** Takes the render target and empties it. */
  initCaptchaEl(renderTo: unknown): Element {
    const el = resolveSingleElement(renderTo);
    el.replaceChildren();
    return el;
  }

  /** Draws a token and starts fetching the resource; the provider starts when it arrives. */
  init(): Promise<void> {
    if (this.currentProvider) this.destroy();
    this.generateToken();
    this.initResource()
      .then(() => this.initProvider())
      .catch((err) => console.error(err));
    return Promise.resolve();
  }

  /** Asks the provider to open its challenge (the image captcha validates the typed answer). */
  verify(): void {
    this.currentProvider?.verify();
  }

  /** A new token, a new resource and a new provider for it. */
  reset(): void {
    if (this.currentProvider) this.destroy();
    this.refreshResource()
      .then(() => this.initProvider())
      .catch((err) => console.error(err));
  }

  destroy(): void {
    const provider = this.currentProvider;
    this.currentProvider = undefined;
    provider?.destroy();
  }

  refresh(): void {
    this.reset();
  }

  getToken(): string {
    return this.token;
  }

  setUserIdentity(identity: Record<string, unknown>): void {
    this.identity = identity ?? {};
  }

  /** A new token of 32 characters of `TOKEN_CHARS`, reported through `onTokenChange`. */
  generateToken(): string {
    const bytes = new Uint8Array(TOKEN_LENGTH);
    crypto.getRandomValues(bytes);
    let token = '';
    for (const b of bytes) token += TOKEN_CHARS[b & 63];
    this.token = token;
    if (typeof this.options.onTokenChange === 'function') this.options.onTokenChange(token);
    return token;
  }

  private fields(extra: [string, unknown][] = []): Map<string, unknown> {
    const fields = new Map<string, unknown>([['sceneId', this.scene], ['token', this.token], ...extra]);
    for (const [k, v] of Object.entries(this.identity ?? {})) fields.set(k, v);
    return fields;
  }

  /** One resource request: the resource, or nothing for "Token Expired". */
  async requestResource(): Promise<CaptchaResource | undefined> {
    const reply = await jsonpRequest(this.resourceUrl, this.fields(), this.options.timeout);
    if (isReply(reply) && reply.status === 'Success') return reply.data as CaptchaResource;
    if (isReply(reply) && reply.status === 'Token Expired') return undefined;
    throw reply;
  }

  async initResource(): Promise<CaptchaResource | undefined> {
    try {
      this.resource = await this.requestResource();
      return this.resource;
    } catch (err) {
      if (typeof this.options.onError === 'function') this.options.onError({ msg: 'resource init fail', detail: err });
      let text: string | undefined;
      try {
        text = JSON.stringify(err);
      } catch {
        console.error(err);
      }
      throw new Error(`resource init fail, please retry ${text ?? ''}`);
    }
  }

  /** A new token, then a new resource (kept as `resource` when one arrives). */
  async refreshResource(): Promise<CaptchaResource | undefined> {
    this.generateToken();
    try {
      const resource = await this.requestResource();
      if (resource) this.resource = resource;
      return resource;
    } catch (err) {
      throw new Error(`resource init fail, please retry ${errorText(err)}`);
    }
  }

  /** Starts the provider that the resource's type names. */
  initProvider(): Promise<void> {
    const resource = this.resource;
    if (!resource) throw new Error('No captcha resource to start a provider with.');
    const input: ProviderInput = {
      captchaEl: this.captchaEl,
      options: {
        ...(this.options.geetest ?? {}),
        ...this.options,
        getToken: () => this.getToken(),
        validate: (challenger: string) => this.validate(challenger),
      } as CompleteCaptchaOptions,
      resource,
      refreshResource: () => this.refreshResource(),
    };
    let provider: CaptchaProvider;
    switch (resource.type) {
      case 'geetest':
        provider = new GeetestProvider(input);
        break;
      case 'image':
        provider = new ImageCaptchaProvider(input);
        break;
      case 'geetest_v2':
        provider = new Geetest4Provider(input);
        break;
      default:
        throw new Error(`Unsupported ${resource.type} captcha, please upgrade SDK`);
    }
    this.currentProvider = provider;
    return provider.started;
  }

  /** The bare pre-validation request. */
  requestValidate(challenger: string): Promise<unknown> {
    return jsonpRequest(this.validateUrl, this.fields([['challenger', challenger]]), this.options.timeout);
  }

  /**
   * Pre-validates an answer with the current token. Fulfils with the service's data after a
   * "Success" answer (truthy when passed); otherwise with what `onError` returns.
   */
  async validate(challenger: string): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await this.requestValidate(challenger);
    } catch (err) {
      return typeof this.options.onError === 'function' ? this.options.onError(err) : undefined;
    }
    if (isReply(reply) && reply.status === 'Success') {
      if (typeof this.options.onValidateComplete === 'function') this.options.onValidateComplete(!!reply.data);
      return reply.data;
    }
    return typeof this.options.onError === 'function' ? this.options.onError(reply) : undefined;
  }
}
