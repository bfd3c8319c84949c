/**
 * The page-wide hook over fetch and XMLHttpRequest that the API monitors of every monitoring
 * client of the page share. The page's functions are wrapped once per page, whichever script
 * bundle gets there first; each client profile owns one slot, which a later installation of the
 * same profile replaces, so wrappers never stack and both profiles see the same request.
 *
 * The hub lives on the window (`__olHookHub`), so that the captcha SDK's bundle and the
 * application's bundle, each with its own copy of this module, meet in the same hub. It keeps
 * the page's functions as they were before it wrapped them: the clients' own uploads go through
 * those and are never seen by any slot.
 *
 * A slot's `start` runs when a call begins and its `end` exactly once when the call has ended,
 * whatever happened (answer, failure, abort, a synchronous throw). The end of an XMLHttpRequest
 * is heard through its "loadend" event, so the page's own `onreadystatechange` stays untouched.
 */

/** What a slot hears of one finished fetch call. */
export interface FetchCall {
  kind: 'fetch';
  input: unknown;
  init: RequestInit | undefined;
  /** The request method in upper case. */
  method: string;
  /** Date.now() when the call began and when its answer arrived. */
  start: number;
  end: number;
  /** The answer, as the page receives it; clone it to read its body. */
  response: Response;
}

/** What a slot hears of one finished XMLHttpRequest. */
export interface XhrCall {
  kind: 'xhr';
  xhr: XMLHttpRequest;
  /** Method and address given to open, and Date.now() at open; absent for a request opened before the hub. */
  opened?: { method: string; url: string; start: number };
  body: unknown;
  end: number;
}

export interface HookSlot {
  start?(): void;
  end?(): void;
  /** A fetch call has its answer (before the page sees it). */
  fetched?(call: FetchCall): void;
  /** An XMLHttpRequest is done (ready state 4). */
  xhrDone?(call: XhrCall): void;
}

export interface HookHub {
  readonly version: 1;
  /** The page's functions before the hub wrapped them. */
  readonly fetch: typeof fetch | undefined;
  readonly open: XMLHttpRequest['open'] | undefined;
  readonly send: XMLHttpRequest['send'] | undefined;
  setSlot(name: string, slot: HookSlot | undefined): void;
  slot(name: string): HookSlot | undefined;
  /** Number of slots in place. */
  size(): number;
}

const HUB_KEY = '__olHookHub';
const OPENED = Symbol.for('ol.hookHub.opened');
const PENDING = Symbol.for('ol.hookHub.pending');
const LISTENING = Symbol.for('ol.hookHub.listening');

type Global = typeof globalThis & { [HUB_KEY]?: HookHub; XMLHttpRequest?: typeof XMLHttpRequest };
type MarkedXhr = XMLHttpRequest & {
  [OPENED]?: XhrCall['opened'];
  [PENDING]?: { slots: HookSlot[]; body: unknown };
  [LISTENING]?: boolean;
};

/** Runs `fn` and swallows what it throws: nothing of the monitor may reach the page. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // a slot's failure stays inside the monitor
  }
}

function endAll(slots: readonly HookSlot[]): void {
  for (const s of slots) quietly(() => s.end?.());
}

function methodOf(input: unknown, init: RequestInit | undefined): string {
  if (init && init.method) return String(init.method).toUpperCase();
  if (typeof Request === 'function' && input instanceof Request) return input.method.toUpperCase();
  return 'GET';
}

/** Makes sure every window function names itself as the one it replaced. */
function nativeLooking(fn: Function, name: string): void {
  const text = `function ${name}() { [native code] }`;
  quietly(() => Object.defineProperty(fn, 'toString', { value: () => text, configurable: true }));
}

function createHub(g: Global): HookHub {
  const slots = new Map<string, HookSlot>();
  let list: HookSlot[] = [];
  const oriFetch = typeof g.fetch === 'function' ? g.fetch : undefined;
  const proto = g.XMLHttpRequest?.prototype;
  const oriOpen = proto?.open;
  const oriSend = proto?.send;

  if (oriFetch) {
    const wrapped = function (this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
      const active = list;
      if (active.length === 0) return oriFetch.call(this ?? g, input, init);
      const start = Date.now();
      let method = 'GET';
      quietly(() => (method = methodOf(input, init)));
      for (const s of active) quietly(() => s.start?.());
      let promise: Promise<Response>;
      try {
        promise = oriFetch.call(this ?? g, input, init);
      } catch (e) {
        endAll(active);
        throw e;
      }
      return promise.then(
        (response) => {
          const call: FetchCall = { kind: 'fetch', input, init, method, start, end: Date.now(), response };
          for (const s of active) {
            try {
              s.fetched?.(call);
            } catch {
              // no record, the page gets its answer
            } finally {
              quietly(() => s.end?.());
            }
          }
          return response;
        },
        (failure: unknown) => {
          endAll(active);
          throw failure;
        },
      );
    };
    nativeLooking(wrapped, 'fetch');
    g.fetch = wrapped as typeof fetch;
  }

  if (proto && oriOpen && oriSend) {
    const onLoadEnd = function (this: MarkedXhr) {
      const pending = this[PENDING];
      if (!pending) return;
      this[PENDING] = undefined;
      const call: XhrCall = { kind: 'xhr', xhr: this, opened: this[OPENED], body: pending.body, end: Date.now() };
      for (const s of pending.slots) {
        try {
          s.xhrDone?.(call);
        } catch {
          // no record
        } finally {
          quietly(() => s.end?.());
        }
      }
    };
    const open = function (this: MarkedXhr, method: string, url: string | URL) {
      quietly(() => {
        this[OPENED] = { method: String(method ?? ''), url: url === undefined || url === null ? '' : String(url), start: Date.now() };
      });
      // eslint-disable-next-line prefer-rest-params
      return (oriOpen as (...a: unknown[]) => void).apply(this, arguments as unknown as unknown[]);
    };
    const send = function (this: MarkedXhr, body?: Document | XMLHttpRequestBodyInit | null) {
      const active = list;
      if (active.length > 0) {
        for (const s of active) quietly(() => s.start?.());
        quietly(() => {
          if (!this[LISTENING]) {
            this.addEventListener('loadend', onLoadEnd);
            this[LISTENING] = true;
          }
        });
        this[PENDING] = { slots: active, body };
      }
      try {
        // eslint-disable-next-line prefer-rest-params
        return (oriSend as (...a: unknown[]) => void).apply(this, arguments as unknown as unknown[]);
      } catch (e) {
        // no loadend follows a send that throws
        if (this[PENDING]) {
          this[PENDING] = undefined;
          endAll(active);
        }
        throw e;
      }
    };
    nativeLooking(open, 'open');
    nativeLooking(send, 'send');
    proto.open = open as XMLHttpRequest['open'];
    proto.send = send;
  }

  return {
    version: 1,
    fetch: oriFetch,
    open: oriOpen,
    send: oriSend,
    setSlot(name, slot) {
      if (slot) slots.set(name, slot);
      else slots.delete(name);
      // calls under way keep the slots they started with
      list = [...slots.values()];
    },
    slot: (name) => slots.get(name),
    size: () => slots.size,
  };
}

/** The page's hub, made (and the page's functions wrapped) on first use. */
export function hookHub(): HookHub {
  const g = globalThis as Global;
  const existing = g[HUB_KEY];
  if (existing && existing.version === 1) return existing;
  const hub = createHub(g);
  quietly(() => Object.defineProperty(g, HUB_KEY, { value: hub, configurable: true }));
  return hub;
}

/** The page's hub when one exists, without making it. */
export function existingHookHub(): HookHub | undefined {
  const hub = (globalThis as Global)[HUB_KEY];
  return hub && hub.version === 1 ? hub : undefined;
}
