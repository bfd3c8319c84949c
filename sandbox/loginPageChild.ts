/**
 * Browser side of the sandbox's remote login page: the child end of the frame channel, written
 * here from the channel's protocol rather than taken from the client, so that a mistake of the
 * client's channel shows in the tests instead of being shared by both ends.
 *
 * The protocol: every message is an object whose `type` is "application/x-tether-v1+json" and
 * whose `tether` names its kind. The parent sends "handshake" (with values for the model in
 * `model`) until the child answers "handshake-reply"; from then on the parent sends "call"
 * (`property`, `data`: run a function of the model) and "request" (`property`, `uid`: answered
 * by "reply" with the same `uid` and the member's `value`), and the child sends "emit"
 * (`value: { name, data }`). Only the accepted parent origin is heard.
 *
 * Each function of the model sends its argument to the page's own server and emits the answer
 * as the function's result event. Calls are worked off one after the other, so results go
 * out in the order the calls came in.
 */

interface PageConfig {
  /** Exact parent origins accepted; when absent, any origin under `domain`. */
  parentOrigins?: string[];
  domain: string;
  apiPath: string;
  functions: string[];
}

declare global {
  interface Window {
    __LOGIN_PAGE__: PageConfig;
    loginPageState?: string;
  }
}

const config = window.__LOGIN_PAGE__;
let lastQrId: string | undefined;
let queue: Promise<unknown> = Promise.resolve();

function acceptsParent(origin: string): boolean {
  if (config.parentOrigins) return config.parentOrigins.includes(origin);
  try {
    const host = new URL(origin).hostname;
    return host === config.domain || host.endsWith(`.${config.domain}`);
  } catch {
    return false;
  }
}

const MESSAGE_TYPE = 'application/x-tether-v1+json';

interface ChannelMessage {
  type: typeof MESSAGE_TYPE;
  tether: 'handshake' | 'handshake-reply' | 'call' | 'request' | 'reply' | 'emit';
  property?: string;
  data?: unknown;
  uid?: unknown;
  model?: Record<string, unknown>;
  value?: unknown;
}

/** The child's end once a parent has shaken hands: events go to that parent only. */
interface Parent {
  emit(name: string, data?: unknown): void;
}

function channelMessage(data: unknown): ChannelMessage | undefined {
  return data && typeof data === 'object' && (data as ChannelMessage).type === MESSAGE_TYPE ? (data as ChannelMessage) : undefined;
}

/** Waits for the first handshake of an accepted parent, answers it, then serves the parent's calls and requests. */
function serveParent(model: Record<string, unknown>, accepts: (origin: string) => boolean): Promise<Parent> {
  return new Promise((resolve) => {
    let parent: { source: Window; origin: string } | undefined;
    const own = (name: string | undefined) => (name !== undefined && Object.prototype.hasOwnProperty.call(model, name) ? model[name] : undefined);
    window.addEventListener('message', (event: MessageEvent) => {
      const message = channelMessage(event.data);
      if (!message) return;
      if (!parent) {
        // The parent is the window that holds this page's frame, and no other of its origin.
        if (message.tether !== 'handshake' || event.source !== window.parent || window.parent === window || !accepts(event.origin)) return;
        parent = { source: event.source as Window, origin: event.origin };
        for (const [key, value] of Object.entries(message.model ?? {})) if (key !== '__proto__') model[key] = value;
        parent.source.postMessage({ type: MESSAGE_TYPE, tether: 'handshake-reply' }, parent.origin);
        const { source, origin } = parent;
        resolve({ emit: (name, data) => source.postMessage({ type: MESSAGE_TYPE, tether: 'emit', value: { name, data } }, origin) });
        return;
      }
      if (event.origin !== parent.origin || event.source !== parent.source) return;
      const member = own(typeof message.property === 'string' ? message.property : undefined);
      if (message.tether === 'call' && typeof member === 'function') member(message.data);
      if (message.tether === 'request') {
        const { source, origin } = parent;
        void Promise.resolve(typeof member === 'function' ? member() : member).then((value) =>
          source.postMessage({ type: MESSAGE_TYPE, tether: 'reply', property: message.property, uid: message.uid, value }, origin),
        );
      }
    });
  });
}

async function run(api: Parent, func: string, data: unknown): Promise<void> {
  const res = await fetch(`${config.apiPath}/${func}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: data === undefined ? null : data, lastQrId: lastQrId ?? null }),
  });
  const body = (await res.json()) as { answer: boolean; result?: unknown; lastQrId?: string };
  if (body.lastQrId !== undefined) lastQrId = body.lastQrId;
  if (body.answer) api.emit(`event.call.${func}.result`, body.result);
}

const model: Record<string, unknown> = {};
const connected = serveParent(model, acceptsParent);
for (const func of config.functions) {
  model[func] = (data: unknown) => {
    queue = queue.then(async () => run(await connected, func, data)).catch((err) => console.error('login page:', func, err));
  };
}

void connected.then(() => {
  window.loginPageState = 'connected';
});
