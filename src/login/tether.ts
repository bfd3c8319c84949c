/**
 * Tether: a small promise-based channel over window messages between a page (the parent)
 * and a page it loads into a frame it creates (the child).
 *
 * Parent side: `new Tether({ container, url, model, isClient })` appends the frame, loads the
 * URL, sends up to five handshakes 500 ms apart and yields a promise of a `ParentAPI`.
 * Child side: `new Tether.Model(model, acceptedParentOrigins)` waits for a parent's handshake
 * and yields a promise of a `ChildAPI`.
 *
 * Every listener accepts only messages of the channel's type and kinds from the one window and
 * origin it talks to (the parent its frame's window, the child the window that holds its frame);
 * anything else is ignored without a word: another frame of the same origin is no peer.
 */

export const TETHER_MESSAGE_TYPE = 'application/x-tether-v1+json';

/** Handshake messages sent over the whole life of one channel, at most. */
export const maxHandshakeRequests = 5;
/** Time between two handshake attempts. */
export const HANDSHAKE_PERIOD_MS = 500;
/**
 * Longest wait for the frame to load and answer. Without it a frame whose load never ends
 * would leave the handshake, and every call queued behind it, pending for ever.
 */
export const HANDSHAKE_DEADLINE_MS = 30_000;

export const FAILED_HANDSHAKE = 'Failed handshake';
export const HANDSHAKE_REPLY_FAILED = 'Handshake Reply Failed';

export type TetherKind = 'handshake' | 'handshake-reply' | 'call' | 'request' | 'reply' | 'emit';

/** Kinds a listener may accept; the child bootstrap checks handshakes itself. */
const ACCEPTED_KINDS: readonly string[] = ['handshake-reply', 'call', 'emit', 'reply', 'request'];

export interface FrameMessage {
  tether: TetherKind;
  type: typeof TETHER_MESSAGE_TYPE;
  model?: Record<string, unknown>;
  property?: string;
  data?: unknown;
  uid?: number;
  value?: unknown;
}

export interface EmitValue {
  name: string;
  data: unknown;
}

export type Model = Record<string, unknown>;

// One request counter for the whole page, shared by every channel.
let requestCounter = 0;

function pageLocation(): URL {
  return new URL(window.location.href);
}

/** Origin text of a URL, resolved against the page's own address. */
export function resolveOrigin(url: string): string {
  const page = pageLocation();
  const target = new URL(url, page.href);
  if (target.origin && target.origin !== 'null') return target.origin;
  // The platform reports no origin (file:, data:, about: and the like): build one.
  const protocol = target.protocol.length < 5 ? page.protocol : target.protocol;
  const hostname = target.host ? target.hostname : page.hostname;
  const port = target.host ? target.port : page.port;
  const keepPort = port !== '' && port !== '80' && port !== '443';
  return `${protocol}//${hostname}${keepPort ? `:${port}` : ''}`;
}

/**
 * True when a received window message is an acceptable channel message from `allowedOrigin`
 * and, when `allowedSource` is given, from that window.
 */
export function sanitize(message: MessageEvent, allowedOrigin: string | undefined, allowedSource?: Window | null): boolean {
  if (allowedOrigin === undefined || message.origin !== allowedOrigin) return false;
  if (allowedSource !== undefined && (allowedSource === null || message.source !== allowedSource)) return false;
  const data: unknown = message.data;
  if (typeof data !== 'object' || data === null) return false;
  if (!('tether' in data)) return false;
  const record = data as Partial<FrameMessage>;
  if (record.type !== TETHER_MESSAGE_TYPE) return false;
  return typeof record.tether === 'string' && ACCEPTED_KINDS.includes(record.tether);
}

function debugLog(...args: unknown[]): void {
  if (Tether.debug) console.log('[Tether]', ...args);
}

/**
 * The desktop shell's embedded web-view element, as the channel uses it: an element with a
 * source address, the frame's window once it has one, and load-finished notifications.
 */
export interface WebviewFlavor {
  /** Creates the web-view element. */
  create(doc: Document): HTMLElement;
  /**
   * Load-finished notifications the element raises: the older shell's first, then the
   * primary shell's. Each that arrives runs the load step.
   */
  loadEvents: string[];
}

type FrameElement = HTMLElement & { contentWindow?: Window | null };

function frameWindow(frame: FrameElement): Window | undefined {
  return frame.contentWindow ?? undefined;
}

export interface TetherOptions {
  /** Element the frame is appended to; the page body when absent. */
  container?: HTMLElement | null;
  /** Address of the child page. */
  url: string;
  /** Values handed to the child in the handshake; an empty object when absent. */
  model?: Model;
  /** True: the frame is the desktop shell's web-view element; else an inline frame. */
  isClient?: boolean;
}

/** The parent's channel while it is being set up; the handshake turns it into a `ParentAPI`. */
class ParentChannel {
  readonly parent: Window;
  readonly frame: FrameElement;
  child: Window | undefined;
  readonly model: Model;

  constructor(options: TetherOptions) {
    this.parent = window;
    const doc = window.document;
    this.frame = (options.isClient ? Tether.webview.create(doc) : doc.createElement('iframe')) as FrameElement;
    const container = options.container === undefined ? doc.body : options.container;
    if (!container) throw new Error('Tether: no element to hold the frame');
    container.appendChild(this.frame);
    this.child = frameWindow(this.frame);
    this.model = options.model ?? {};
  }

  sendHandshake(url: string, isClient: boolean): Promise<ParentAPI> {
    const childOrigin = resolveOrigin(url);
    let attempts = 0;
    let attemptTimer: ReturnType<typeof setInterval> | undefined;
    let giveUpTimer: ReturnType<typeof setTimeout> | undefined;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    let decided = false;

    return new Promise<ParentAPI>((resolve, reject) => {
      const finish = () => {
        decided = true;
        if (attemptTimer !== undefined) clearInterval(attemptTimer);
        if (giveUpTimer !== undefined) clearTimeout(giveUpTimer);
        if (deadline !== undefined) clearTimeout(deadline);
        attemptTimer = giveUpTimer = deadline = undefined;
        this.parent.removeEventListener('message', onMessage);
      };
      const fail = () => {
        if (decided) return;
        finish();
        debugLog('handshake failed', childOrigin);
        reject(FAILED_HANDSHAKE);
      };

      const onMessage = (event: MessageEvent) => {
        if (decided || !sanitize(event, childOrigin, frameWindow(this.frame) ?? null)) return;
        const kind = (event.data as FrameMessage).tether;
        finish();
        if (kind === 'handshake-reply') {
          debugLog('handshake reply from', event.origin);
          resolve(new ParentAPI(this, event.origin));
        } else {
          reject(FAILED_HANDSHAKE);
        }
      };
      this.parent.addEventListener('message', onMessage);

      const attempt = () => {
        if (decided) return;
        if (attempts === maxHandshakeRequests) {
          if (attemptTimer !== undefined) clearInterval(attemptTimer);
          attemptTimer = undefined;
          return;
        }
        attempts += 1;
        debugLog('handshake attempt', attempts, childOrigin);
        const message: FrameMessage = { tether: 'handshake', type: TETHER_MESSAGE_TYPE, model: this.model };
        this.child?.postMessage(message, childOrigin);
        if (attempts === maxHandshakeRequests && giveUpTimer === undefined) {
          // The budget is spent: one more period for the last answer, then give up.
          giveUpTimer = setTimeout(fail, HANDSHAKE_PERIOD_MS);
        }
      };

      const loaded = () => {
        if (decided) return;
        if (!this.child) this.child = frameWindow(this.frame);
        attempt();
        if (attemptTimer !== undefined) clearInterval(attemptTimer);
        attemptTimer = attempts < maxHandshakeRequests ? setInterval(attempt, HANDSHAKE_PERIOD_MS) : undefined;
      };

      const loadEvents = isClient ? Tether.webview.loadEvents : ['load'];
      for (const name of loadEvents) this.frame.addEventListener(name, loaded);
      deadline = setTimeout(fail, HANDSHAKE_DEADLINE_MS);
      this.frame.setAttribute('src', url);
    });
  }
}

/** The parent's handle on a connected child. */
export class ParentAPI {
  readonly parent: Window;
  readonly frame: HTMLElement;
  readonly child: Window;
  readonly childOrigin: string;
  events: Record<string, (this: ParentAPI, data: unknown) => void> = {};
  private readonly listener: (event: MessageEvent) => void;
  private readonly pendingReplies = new Set<(event: MessageEvent) => void>();

  constructor(channel: ParentChannel, childOrigin: string) {
    this.parent = channel.parent;
    this.frame = channel.frame;
    this.child = channel.child as Window;
    this.childOrigin = childOrigin;
    this.listener = (event) => {
      if (!this.fromChild(event)) return;
      const message = event.data as FrameMessage;
      if (message.tether !== 'emit') return;
      const value = message.value as Partial<EmitValue> | undefined;
      if (!value || typeof value !== 'object' || typeof value.name !== 'string') return;
      debugLog('emit', value.name);
      const callback = Object.prototype.hasOwnProperty.call(this.events, value.name) ? this.events[value.name] : undefined;
      if (callback) callback.call(this, value.data);
    };
    this.parent.addEventListener('message', this.listener);
  }

  /** A channel message of the child: its origin, from the window in the frame now. */
  private fromChild(event: MessageEvent): boolean {
    return sanitize(event, this.childOrigin, frameWindow(this.frame as FrameElement) ?? null);
  }

  /** Runs a function of the child's model with one argument; no answer comes back. */
  call(property: string, data?: unknown): void {
    const message: FrameMessage = { tether: 'call', type: TETHER_MESSAGE_TYPE, property, data };
    this.child.postMessage(message, this.childOrigin);
  }

  /** Reads a value of the child's model. */
  get(property: string): Promise<unknown> {
    const uid = ++requestCounter;
    return new Promise((resolve) => {
      const onReply = (event: MessageEvent) => {
        if (!this.fromChild(event)) return;
        const message = event.data as FrameMessage;
        if (message.tether !== 'reply' || message.uid !== uid) return;
        this.parent.removeEventListener('message', onReply);
        this.pendingReplies.delete(onReply);
        resolve(message.value);
      };
      this.pendingReplies.add(onReply);
      this.parent.addEventListener('message', onReply);
      const message: FrameMessage = { tether: 'request', type: TETHER_MESSAGE_TYPE, property, uid };
      this.child.postMessage(message, this.childOrigin);
    });
  }

  /** Sets the one callback for an event name, replacing any earlier one. */
  on(eventName: string, callback: (this: ParentAPI, data: unknown) => void): void {
    this.events[eventName] = callback;
  }

  /** Stops receiving emits and removes the frame from the element that holds it. */
  destroy(): void {
    this.parent.removeEventListener('message', this.listener);
    for (const l of this.pendingReplies) this.parent.removeEventListener('message', l);
    this.pendingReplies.clear();
    this.frame.parentNode?.removeChild(this.frame);
  }
}

/** The child's handle on the parent that shook hands with it. */
export class ChildAPI {
  readonly model: Model;
  readonly parent: Window;
  readonly parentOrigin: string;
  readonly child: Window;

  constructor(info: { model: Model; parent: Window; parentOrigin: string; child: Window }) {
    this.model = info.model;
    this.parent = info.parent;
    this.parentOrigin = info.parentOrigin;
    this.child = info.child;
    this.child.addEventListener('message', (event: MessageEvent) => {
      if (!sanitize(event, this.parentOrigin, this.parent)) return;
      const message = event.data as FrameMessage;
      const property = typeof message.property === 'string' ? message.property : undefined;
      if (message.tether === 'call') {
        const fn = property !== undefined && Object.prototype.hasOwnProperty.call(this.model, property) ? this.model[property] : undefined;
        if (typeof fn === 'function') fn.call(this, message.data);
      } else if (message.tether === 'request') {
        const source = event.source as Window | null;
        const origin = event.origin;
        const raw = property !== undefined && Object.prototype.hasOwnProperty.call(this.model, property) ? this.model[property] : undefined;
        Promise.resolve(typeof raw === 'function' ? raw.call(this) : raw).then((value) => {
          const reply: FrameMessage = { property, tether: 'reply', type: TETHER_MESSAGE_TYPE, uid: message.uid, value } as FrameMessage;
          source?.postMessage(reply, origin);
        });
      }
    });
  }

  /** Sends an event to the parent. */
  emit(name: string, data?: unknown): void {
    const message: FrameMessage = { tether: 'emit', type: TETHER_MESSAGE_TYPE, value: { name, data } };
    this.parent.postMessage(message, this.parentOrigin);
  }
}

/** Which parent origins a child accepts: a list of origins, or a test of one. */
export type AcceptedOrigins = Iterable<string> | ((origin: string) => boolean);

/** Child bootstrap: waits for a handshake from an accepted parent origin. */
class ChildBootstrap {
  readonly child: Window;
  readonly model: Model;
  parent: Window | undefined;
  parentOrigin: string | undefined;
  readonly accepts: (origin: string) => boolean;

  constructor(model: Model, accepted: AcceptedOrigins) {
    this.child = window;
    this.model = model;
    if (typeof accepted === 'function') this.accepts = accepted;
    else {
      const set = new Set(accepted);
      this.accepts = (origin) => set.has(origin);
    }
  }

  sendHandshakeReply(): Promise<ChildAPI> {
    return new Promise((resolve, reject) => {
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null || !('tether' in data)) return;
        // A page on another origin, or a message of another protocol, must not be able to
        // break the wait for the real parent: only the accepted origins are heard.
        // Only the window that holds this page's frame is its parent.
        if (!this.accepts(event.origin) || (data as FrameMessage).type !== TETHER_MESSAGE_TYPE) return;
        if (event.source !== this.child.parent || this.child.parent === this.child) return;
        this.child.removeEventListener('message', onMessage);
        const message = data as FrameMessage;
        if (message.tether !== 'handshake' || !event.source) {
          reject(HANDSHAKE_REPLY_FAILED);
          return;
        }
        const source = event.source as Window;
        const reply: FrameMessage = { tether: 'handshake-reply', type: TETHER_MESSAGE_TYPE };
        source.postMessage(reply, event.origin);
        this.parentOrigin = event.origin;
        this.parent = source;
        const given = message.model;
        if (given && typeof given === 'object') {
          for (const key of Object.keys(given)) {
            if (key !== '__proto__') this.model[key] = (given as Model)[key];
          }
        }
        resolve(new ChildAPI({ model: this.model, parent: source, parentOrigin: event.origin, child: this.child }));
      };
      this.child.addEventListener('message', onMessage);
    });
  }
}

export interface ModelConstructor {
  new (model: Model, acceptedParentOrigins: AcceptedOrigins): Promise<ChildAPI>;
}

export interface TetherConstructor {
  new (options: TetherOptions): Promise<ParentAPI>;
  /** Child-side bootstrap. */
  Model: ModelConstructor;
  /** Class-wide debug flag: log lines only, nothing sent depends on it. */
  debug: boolean;
  /** How web-view mode makes its element and hears its loads; the desktop shell sets it. */
  webview: WebviewFlavor;
}

function TetherImpl(options: TetherOptions): Promise<ParentAPI> {
  let channel: ParentChannel;
  try {
    channel = new ParentChannel(options);
  } catch (err) {
    return Promise.reject(err);
  }
  return channel.sendHandshake(options.url, options.isClient === true);
}

function ModelImpl(model: Model, acceptedParentOrigins: AcceptedOrigins): Promise<ChildAPI> {
  return new ChildBootstrap(model, acceptedParentOrigins).sendHandshakeReply();
}

/**
 * Default web-view element: the desktop runtime's `web-view` element (its frame's window as
 * `contentWindow`), heard on the older shell's and the primary shell's load-finished events.
 */
export const defaultWebviewFlavor: WebviewFlavor = {
  create: (doc) => doc.createElement('web-view'),
  loadEvents: ['loadstop', 'did-finish-load'],
};

// A constructor that yields a promise: `new` on a function that returns an object gives
// that object.
export const Tether = TetherImpl as unknown as TetherConstructor;
Tether.Model = ModelImpl as unknown as ModelConstructor;
Tether.debug = false;
Tether.webview = defaultWebviewFlavor;
