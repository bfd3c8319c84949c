export type CaptchaProduct = 'float' | 'popup' | 'bind';
export type CaptchaResourceType = 'geetest' | 'geetest_v2' | 'image' | 'tencent';

/** The captcha service's answer to either request. */
export interface CaptchaReply {
  status: string;
  data?: unknown;
}

/** The `data` of a successful resource answer. */
export interface CaptchaResource {
  type: string;
  puzzle: {
    /** GeeTest: the challenge; image: the address of the picture. */
    resource: string;
    metaData?: { gt?: string };
  };
}

export type Callback<A extends unknown[] = [], R = unknown> = (...args: A) => R;

/** Options of a `Captcha` (constructor argument). */
export interface CaptchaOptions {
  endpoint?: string;
  lang?: string;
  scene?: string;
  product?: CaptchaProduct | string;
  timeout?: number;
  renderTo?: string | Element;
  onTokenChange?: (token: string) => void;
  onValidateComplete?: (passed: boolean) => void;
  onReady?: () => void;
  onRefresh?: () => void;
  onClose?: () => void;
  onError?: ((error: unknown) => unknown) | null;
  getToken?: () => string;
  validate?: (challenger: string) => unknown;
  image?: Record<string, unknown>;
  tencent?: Record<string, unknown>;
  geetest?: Record<string, unknown>;
  identity?: Record<string, unknown>;
  bindTo?: string | Element;
  width?: string | number;
  bg_color?: string;
  remUnit?: number;
  https?: boolean;
  onSuccess?: (result: unknown) => void;
  riskUuid?: string;
  businessType?: string;
  uuid?: string;
  [key: string]: unknown;
}

/** The options after defaults, as a `Captcha` keeps them. */
export interface CompleteCaptchaOptions extends CaptchaOptions {
  endpoint: string;
  lang: string;
  scene: string;
  product: string;
  timeout: number;
  renderTo: string | Element;
  onTokenChange: (token: string) => void;
  onValidateComplete: (passed: boolean) => void;
  onReady: () => void;
  onRefresh: () => void;
  onClose: () => void;
  onError: ((error: unknown) => unknown) | null;
  getToken: () => string;
  validate: (challenger: string) => unknown;
  image: Record<string, unknown>;
  tencent: Record<string, unknown>;
  geetest: Record<string, unknown>;
}

/** What a `Captcha` hands a provider. */
export interface ProviderInput {
  captchaEl: Element;
  options: CompleteCaptchaOptions;
  resource: CaptchaResource;
  refreshResource: () => Promise<CaptchaResource | undefined>;
}
