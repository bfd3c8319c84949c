/**
 * The one port through which the messaging core reaches the page: network, storage, cookies,
 * timers, the pixel, notices, sound and the document. By default every member reads the page's
 * own global at call time (so fake timers and test doubles installed later still apply); Node
 * tests and benchmarks pass their own members with `setPlatform`.
 */

/** An opaque timer handle, as the platform's timer functions return it. */
export type TimerHandle = unknown;

export interface ImPlatform {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** The page's WebSocket class, when it has one. */
  WebSocket(): typeof WebSocket | undefined;
  indexedDB(): IDBFactory | undefined;
  localStorage(): Storage | undefined;
  sessionStorage(): Storage | undefined;
  /** The page's cookie text; throws where it cannot be read. */
  readCookies(): string;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** One image request for `url`, nothing sent where the page offers no image element. */
  pixel(url: string): void;
  Notification(): typeof Notification | undefined;
  Audio(): typeof Audio | undefined;
  FileReader(): typeof FileReader | undefined;
  document(): Document | undefined;
  /** The page's window object (what the host-page bridge and the HTML sanitiser work on). */
  window(): (Window & typeof globalThis) | undefined;
  /** The page's address. */
  pageUrl(): string;
  userAgent(): string | undefined;
  /** Brings the window to the front (a click on a notice). */
  focusWindow(): void;
  /** Whether the page is handling a user's gesture now (a click or key press moments ago). */
  userActive(): boolean;
  /** Diagnostic output of the core (never reports, never user-facing). */
  debug(...args: unknown[]): void;
}

const g = globalThis as Record<string, any>;

export const pagePlatform: ImPlatform = {
  fetch: (input, init) => g.fetch(input, init),
  WebSocket: () => g.WebSocket,
  indexedDB: () => g.indexedDB,
  localStorage: () => g.localStorage,
  sessionStorage: () => g.sessionStorage,
  readCookies: () => {
    const doc = g.document as Document | undefined;
    if (!doc) throw new Error('no document');
    return doc.cookie;
  },
  setTimeout: (fn, ms) => g.setTimeout(fn, ms),
  clearTimeout: (h) => g.clearTimeout(h),
  setInterval: (fn, ms) => g.setInterval(fn, ms),
  clearInterval: (h) => g.clearInterval(h),
  now: () => Date.now(),
  pixel: (url) => {
    const Img = g.Image as typeof Image | undefined;
    if (typeof Img !== 'function') return;
    new Img().src = url;
  },
  Notification: () => g.Notification,
  Audio: () => g.Audio,
  FileReader: () => g.FileReader,
  document: () => g.document,
  window: () => (typeof g.window === 'object' ? g.window : undefined),
  pageUrl: () => {
    const loc = g.location as Location | undefined;
    return loc ? String(loc.href) : '';
  },
  userAgent: () => (g.navigator as Navigator | undefined)?.userAgent,
  focusWindow: () => {
    try {
      (g.window as Window | undefined)?.focus();
    } catch {
      // a window that cannot take the focus stays where it is
    }
  },
  userActive: () => (g.navigator as { userActivation?: { isActive?: boolean } } | undefined)?.userActivation?.isActive === true,
  debug: (...args) => {
    (g.console as Console | undefined)?.debug?.('[im-core]', ...args);
  },
};

let current: ImPlatform = pagePlatform;

/** The port in use. */
export function platform(): ImPlatform {
  return current;
}

/** Replaces members of the port (the rest keep the page's globals); returns the port in use. */
export function setPlatform(overrides: Partial<ImPlatform>): ImPlatform {
  current = { ...pagePlatform, ...overrides };
  return current;
}

/** Back to the page's globals. */
export function resetPlatform(): void {
  current = pagePlatform;
}
