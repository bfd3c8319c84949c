/**
 * The runtime of the app's own pages (the top frame of a window at the app origin): the
 * session and its transports, the synchronous remote-object bridge behind `_nwrequire`, the
 * main process's messages, state reports, the notification shim, the drawn UI and the
 * `<web-view>` element (their parts are passed in), and the `desktopPage` object. Turned into
 * source text with toString(): it refers to nothing outside itself and its arguments.
 */
import type { PageRuntimeConfig } from './config.js';
import type { PageCommon } from './common.js';
import type { PageUi } from './drawn.js';

/* eslint-disable */
export function appPageRuntime(
  cfg: PageRuntimeConfig,
  common: PageCommon,
  pageUi: (post: (msg: any) => void, webViews: Map<string, any>) => PageUi,
  defineWebViewElement: (session: () => { windowId: number }, post: (msg: any) => void, request: (msg: any) => Promise<any>, webViews: Map<string, any>) => Map<string, HTMLIFrameElement>,
): void {
  const w = window as any;
  if (w !== w.top || location.origin !== cfg.appOrigin || w.desktopPage) return;

  // ---- session and transports -------------------------------------------------------------
  let sess: { windowId: number; secret: string; port: number; doc: number; modules?: Record<string, any>; window?: any } | null = null;
  let ownWindow: any;
  function session() {
    if (!sess) {
      const x = new XMLHttpRequest();
      x.open('GET', cfg.appOrigin + cfg.sessionPath, false);
      x.send();
      if (x.status !== 200) throw new Error('desktop bridge unavailable: ' + x.responseText);
      sess = JSON.parse(x.responseText);
      connect();
      // The modules the session brings along, as a require of each would have answered now.
      for (const name of Object.keys(sess!.modules ?? {})) if (!modules.has(name)) modules.set(name, dec(sess!.modules![name]));
      delete sess!.modules;
      if (sess!.window) ownWindow = dec(sess!.window);
      delete sess!.window;
    }
    return sess!;
  }
  function query() {
    const s = session();
    return 'w=' + s.windowId + '&d=' + s.doc + '&s=' + s.secret;
  }

  // The socket carries one message of at most `cfg.maxMessageBytes` (the server closes it on a
  // bigger one): a bigger message is refused here and its caller gets the error. A socket that
  // closes anyway is opened again for the same session; the requests it had carried are
  // rejected, since their answers went with it.
  let ws: WebSocket | null = null;
  let wsOpen = false;
  let retries = 0;
  const outbox: { text: string; rid?: number }[] = [];
  let nextRid = 1;
  const waiting = new Map<number, { res: (v: any) => void; rej: (e: any) => void; sent: boolean }>();
  function connect() {
    const sock = new WebSocket('ws://127.0.0.1:' + sess!.port + '/ws?' + query());
    ws = sock;
    sock.onopen = () => {
      if (ws !== sock) return;
      wsOpen = true;
      retries = 0;
      for (const m of outbox.splice(0)) send(m.text, m.rid);
    };
    sock.onmessage = (ev) => onPush(JSON.parse(String(ev.data)));
    sock.onclose = () => {
      if (ws !== sock) return;
      ws = null;
      wsOpen = false;
      for (const [rid, wt] of waiting) {
        if (!wt.sent) continue;
        waiting.delete(rid);
        const err = new Error('desktop bridge: the channel closed before the answer came');
        err.name = 'ChannelClosedError';
        wt.rej(err);
      }
      setTimeout(connect, Math.min(2000, 50 * 2 ** retries++));
    };
  }
  function send(text: string, rid?: number) {
    ws!.send(text);
    const wt = rid === undefined ? undefined : waiting.get(rid);
    if (wt) wt.sent = true;
  }
  function byteLength(text: string) {
    // UTF-8 takes at most three bytes per UTF-16 unit; count exactly only near the limit.
    return text.length * 3 <= cfg.maxMessageBytes ? text.length : new Blob([text]).size;
  }
  function post(msg: any, rid?: number) {
    session();
    const text = JSON.stringify(msg);
    const size = byteLength(text);
    if (size > cfg.maxMessageBytes) throw new RangeError('desktop bridge: a message of ' + size + ' bytes is over the limit of ' + cfg.maxMessageBytes);
    if (wsOpen) send(text, rid);
    else outbox.push({ text, rid });
  }
  function request(msg: any): Promise<any> {
    const rid = nextRid++;
    return new Promise((res, rej) => {
      waiting.set(rid, { res, rej, sent: false });
      try {
        post(Object.assign({ rid }, msg), rid);
      } catch (err) {
        waiting.delete(rid);
        rej(err);
      }
    });
  }

  // ---- remote objects -----------------------------------------------------------------------
  let epoch = 1;
  let bumpQueued = false;
  const bumper = new MessageChannel();
  bumper.port1.onmessage = () => {
    epoch++;
    bumpQueued = false;
  };
  function useEpoch() {
    if (!bumpQueued) {
      bumpQueued = true;
      bumper.port2.postMessage(0);
    }
    return epoch;
  }

  function makeError(e: { name: string; message: string }) {
    const err = new Error(e.message);
    err.name = e.name || 'Error';
    return err;
  }

  const counters = { syncCalls: 0, copiedReads: 0 };
  function callSync(msg: any): any {
    counters.syncCalls++;
    const s = session();
    const x = new XMLHttpRequest();
    x.open('POST', 'http://127.0.0.1:' + s.port + '/sync?' + query(), false);
    x.send(JSON.stringify(msg));
    epoch++; // a call may change anything that was copied before it
    if (x.status !== 200) throw new Error('desktop bridge: ' + (x.responseText || 'no answer'));
    const r = JSON.parse(x.responseText);
    if (r.error) throw makeError(r.error);
    return dec(r.ok);
  }

  const proxies = new Map<number, any>();
  const proxyIds = new WeakMap<object, number>();
  const callbacks = new Map<number, Function>();
  const callbackIds = new WeakMap<Function, number>();
  let nextCb = 1;
  const pendingPromises = new Map<number, { res: (v: any) => void; rej: (e: any) => void }>();

  function enc(v: any): any {
    if (v === undefined) return { u: 1 };
    if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return { v };
    if (typeof v === 'function' || typeof v === 'object') {
      const pid = proxyIds.get(v);
      if (pid !== undefined) return { t: 'ref', id: pid };
    }
    if (typeof v === 'function') {
      let id = callbackIds.get(v);
      if (id === undefined) {
        id = nextCb++;
        callbackIds.set(v, id);
        callbacks.set(id, v);
      }
      return { t: 'cb', id };
    }
    if (typeof v === 'object') {
      if (v instanceof Date) return { t: 'date', v: v.getTime() };
      if (v instanceof Error) return { t: 'err', name: v.name, message: v.message };
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        let bin = '';
        for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]!);
        return { t: 'buf', v: btoa(bin) };
      }
      if (Array.isArray(v)) return { t: 'arr', v: v.map(enc) };
      if (isJsonSafe(v, 0)) return { t: 'plain', v };
      const o: any = {};
      for (const k of Object.keys(v)) o[k] = enc(v[k]);
      return { t: 'o', v: o };
    }
    return { u: 1 };
  }
  function isJsonSafe(v: any, depth: number): boolean {
    if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return true;
    if (typeof v !== 'object' || depth > 8 || proxyIds.has(v)) return false;
    const p = Object.getPrototypeOf(v);
    if (!Array.isArray(v) && p !== Object.prototype && p !== null) return false;
    for (const k of Object.keys(v)) if (v[k] !== undefined && !isJsonSafe(v[k], depth + 1)) return false;
    return true;
  }

  function dec(e: any): any {
    if ('u' in e) return undefined;
    if (!('t' in e)) return e.v;
    switch (e.t) {
      case 'plain':
        return e.v;
      case 'date':
        return new Date(e.v);
      case 'buf': {
        const bin = atob(e.v);
        const out = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
        return out;
      }
      case 'arr':
        return e.v.map(dec);
      case 'err':
        return makeError(e);
      case 'fn':
        return remoteFunction(e.id, e.name);
      case 'obj':
        return remoteObject(e.id, e.snap);
      case 'promise':
        return new Promise((res, rej) => pendingPromises.set(e.id, { res, rej }));
    }
    throw new Error('desktop bridge: malformed value');
  }

  function remoteFunction(id: number, name: string) {
    const known = proxies.get(id);
    if (known) return known;
    const target = function () {} as any;
    const p = new Proxy(target, {
      apply: (_t, _self, args) => callSync({ op: 'apply', id, args: args.map(enc) }),
      construct: (_t, args) => callSync({ op: 'construct', id, args: args.map(enc) }),
      get: (_t, prop) => {
        if (prop === 'name') return name;
        if (prop === 'then') return undefined;
        if (typeof prop !== 'string' || prop in target) return (target as any)[prop];
        // A member of the main-process function itself (a static such as `proxyServer.initConfig`).
        try {
          return callSync({ op: 'get', id, prop });
        } catch (err) {
          if (/has no member/.test(String((err as Error).message))) return undefined;
          throw err;
        }
      },
    });
    proxies.set(id, p);
    proxyIds.set(p, id);
    return p;
  }

  function remoteObject(id: number, snap: any) {
    const known = proxies.get(id);
    const state = known ? proxyState.get(known) : null;
    if (state) {
      state.snap = snap;
      state.epoch = epoch;
      // what was read of the members that stay the same for the run is kept
      const kept = new Map<string, any>();
      for (const [k, v] of state.values) if (state.fixed.has(k)) kept.set(k, v);
      state.values = kept;
      state.fixed = new Set(snap.fixed ?? []);
      return known;
    }
    const st = { snap, epoch, values: new Map<string, any>(), methods: new Map<string, Function>(), fixed: new Set<string>(snap.fixed ?? []) };
    function fresh() {
      const now = useEpoch();
      if (st.epoch !== now) {
        const r = callSync({ op: 'snap', id });
        void r; // remoteObject() above refreshed st
        st.epoch = epoch;
      }
    }
    function has(prop: string) {
      return prop in st.snap.data || st.snap.methods.includes(prop) || st.snap.lazy.includes(prop);
    }
    function read(prop: string): any {
      if (st.snap.methods.includes(prop)) {
        let m = st.methods.get(prop);
        if (!m) {
          const viaSocket = !!st.snap.async && st.snap.async.includes(prop);
          const call = function (...args: any[]) {
            // a method that answers with a promise anyway: called over the socket, the page goes on at once
            if (viaSocket) return request({ op: 'call', id, prop, args: args.map(enc) }).then(dec);
            // a method whose answer stays the same for the run: its answer came with the snapshot
            const answers = st.snap.answers;
            if (!args.length && answers && Object.prototype.hasOwnProperty.call(answers, prop)) {
              counters.copiedReads++;
              return dec(structuredClone(answers[prop]));
            }
            return callSync({ op: 'call', id, prop, args: args.map(enc) });
          };
          let own: any;
          // Calls keep the object as `this`; members of the function itself (statics such as
          // `proxyServer.initConfig`) are read from the main-process function, and `new` makes
          // an instance of that function (a class member such as the library's `cast`).
          m = new Proxy(call, {
            construct: (_t, args) => {
              own ??= callSync({ op: 'get', id, prop });
              return new own(...args);
            },
            get: (t, member) => {
              if (typeof member !== 'string' || member in t || member === 'then') return (t as any)[member];
              own ??= callSync({ op: 'get', id, prop });
              return own[member];
            },
          });
          st.methods.set(prop, m);
        }
        return m;
      }
      if (!st.fixed.has(prop)) fresh();
      if (st.values.has(prop)) {
        counters.copiedReads++;
        return st.values.get(prop);
      }
      let v: any;
      if (prop in st.snap.data) {
        counters.copiedReads++;
        v = dec(st.snap.data[prop]);
      }
      else if (st.snap.lazy.includes(prop)) v = callSync({ op: 'get', id, prop });
      else return undefined;
      st.values.set(prop, v);
      return v;
    }
    const p = new Proxy({} as any, {
      get: (_t, prop) => {
        if (typeof prop === 'symbol') return undefined;
        if (prop === 'then' && !st.snap.methods.includes('then')) return undefined;
        if (!has(prop)) fresh();
        return read(prop);
      },
      set: (_t, prop, value) => {
        if (typeof prop === 'symbol') return false;
        callSync({ op: 'set', id, prop, value: enc(value) });
        return true;
      },
      has: (_t, prop) => typeof prop === 'string' && (fresh(), has(prop)),
      ownKeys: () => {
        fresh();
        return [...Object.keys(st.snap.data), ...st.snap.lazy, ...st.snap.methods.filter((m: string) => !(m in st.snap.data))];
      },
      getOwnPropertyDescriptor: (_t, prop) =>
        typeof prop === 'string' && has(prop) ? { configurable: true, enumerable: true, writable: true, value: read(prop) } : undefined,
    });
    proxies.set(id, p);
    proxyIds.set(p, id);
    proxyState.set(p, st);
    return p;
  }
  const proxyState = new WeakMap<object, any>();

  const modules = new Map<string, any>();
  function nwrequire(name: string) {
    session(); // which brings the modules loaded in advance
    if (!modules.has(name)) modules.set(name, callSync({ op: 'require', name: String(name) }));
    return modules.get(name);
  }

  // ---- messages from the main process --------------------------------------------------------
  const channels = new Map<string, Set<Function>>();
  const webViews = new Map<string, any>();
  function onPush(m: any) {
    switch (m.type) {
      case 'reply': {
        const wt = waiting.get(m.rid);
        if (!wt) return;
        waiting.delete(m.rid);
        if (m.error) wt.rej(makeError(m.error));
        else wt.res(m.value);
        return;
      }
      case 'cb': {
        const fn = callbacks.get(m.id);
        if (fn) fn(...m.args.map(dec));
        return;
      }
      case 'settle': {
        const pp = pendingPromises.get(m.id);
        if (!pp) return;
        pendingPromises.delete(m.id);
        if (m.ok) pp.res(dec(m.value));
        else pp.rej(dec(m.value));
        return;
      }
      case 'ipc': {
        const args = m.args.map(dec);
        for (const fn of channels.get(m.channel) ?? []) {
          try {
            fn(...args);
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
        return;
      }
      case 'wv': {
        const el = webViews.get(m.name);
        if (el) el._event(m.event, m.detail || {});
        return;
      }
      case 'ui':
        ui.draw(m);
        return;
      case 'ui-cancel':
        ui.cancel(m.uid);
        return;
      case 'notification':
        notificationEvent(m.id, m.event);
        return;
    }
  }

  // ---- page state reports --------------------------------------------------------------------
  function report() {
    if (!sess) return;
    post({
      op: 'state',
      focused: document.hasFocus(),
      bounds: { x: screenX, y: screenY, width: outerWidth, height: outerHeight },
      screen: { width: screen.availWidth, height: screen.availHeight, x: (screen as any).availLeft || 0, y: (screen as any).availTop || 0 },
    });
  }
  addEventListener('focus', report);
  addEventListener('blur', report);
  addEventListener('resize', report);

  // ---- context menu (shortcuts are caught apart from page scripts: ./keyHooks.ts) ----------------
  addEventListener('contextmenu', (e) => e.preventDefault(), true);

  // ---- notification shim ---------------------------------------------------------------------
  const notificationEvent = common.installNotifications((kind, data) => post(Object.assign({ op: kind }, data)));

  // ---- menus and message boxes, drawn in the window -----------------------------------------
  const ui = pageUi(post, webViews);

  // ---- the web-view element -----------------------------------------------------------------
  const frames = defineWebViewElement(session, post, request, webViews);

  // ---- new windows: the main process decides ------------------------------------------------
  const nativeOpen = window.open.bind(window);
  Object.defineProperty(w, '__desktopOpen', { value: (u: string, n: string) => nativeOpen(u, n, 'popup,noopener') });
  common.hookNewWindows((details) => post(Object.assign({ op: 'window-open' }, details)), false);

  // ---- the page's view of the runtime --------------------------------------------------------
  const desktopPage = {
    get windowId() {
      return session().windowId;
    },
    window() {
      session();
      return ownWindow;
    },
    on(channel: string, fn: Function) {
      if (!channels.has(channel)) channels.set(channel, new Set());
      channels.get(channel)!.add(fn);
      session();
      return desktopPage;
    },
    off(channel: string, fn: Function) {
      channels.get(channel)?.delete(fn);
      return desktopPage;
    },
    /** Asks the main process something without blocking the page. */
    request,
    /** Counters of the remote-object bridge (for measurements). */
    stats() {
      return { epoch, proxies: proxies.size, callbacks: callbacks.size, syncCalls: counters.syncCalls, copiedReads: counters.copiedReads };
    },
    /** Calls `method` of the module `name` without blocking the page; resolves with its (awaited) result. */
    invoke(name: string, method: string, ...args: any[]) {
      return new Promise((res) => res(request({ op: 'invoke', name: String(name), method: String(method), args: args.map(enc) }))).then(dec);
    },
  };
  Object.defineProperty(w, 'desktopPage', { value: Object.freeze(desktopPage), configurable: false });
  Object.defineProperty(w, '_nwrequire', { value: nwrequire, configurable: false, writable: false });
  Object.defineProperty(w, '__desktopFrames', { value: frames, configurable: false });
}

/* eslint-enable */
