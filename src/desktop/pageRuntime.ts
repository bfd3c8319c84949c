/**
 * Scripts the runtime puts into every document before the document's own scripts.
 *
 * `appPageRuntime` runs only in the top frame of a window whose origin is the app origin. It
 * installs `_nwrequire` (the synchronous remote-object bridge), the `desktopPage` object (messages
 * from the main process, the window's identity), the `<web-view>` element, the notification shim,
 * the shortcut hook, and draws menus and message boxes.
 *
 * `webViewFrameRuntime` runs only in frames that the runtime created for web views (a child of
 * the top frame whose name starts with "wv-"). It catches new-window requests, window.close,
 * shortcuts, context menus and notifications and hands them to the main process, which checks
 * that the caller really is one of its web-view frames.
 *
 * `pageCommon` holds the hooks both install (shortcuts, new windows, notifications); each runtime
 * passes in how it reaches the main process. All three are turned into source text with
 * toString(), so they must not refer to anything outside themselves: `initScript` runs
 * `pageCommon` once and hands its result to the two runtimes.
 */

export interface PageRuntimeConfig {
  appOrigin: string;
  sessionPath: string;
  bindingName: string;
  /** Key combinations of the browser that the page keeps from Chromium. */
  blockedKeys: string[];
}

/* eslint-disable */
/** What a page asks for when it opens a window. */
interface NewWindowMessage {
  url: string;
  frameName: string;
  features: string;
  disposition: 'new-window' | 'foreground-tab';
}

function pageCommon() {
  /** The key of a keydown as accelerators name it: the key without Shift, numpad keys apart. */
  function keyName(e: KeyboardEvent) {
    const c = e.code || '';
    if (/^Key[A-Z]$/.test(c)) return c.slice(3);
    if (/^Digit[0-9]$/.test(c)) return c.slice(5);
    if (/^Numpad[0-9]$/.test(c)) return 'num' + c.slice(6);
    const named: Record<string, string> = { Equal: '=', Minus: '-', NumpadAdd: 'numadd', NumpadSubtract: 'numsub', BracketLeft: '[', BracketRight: ']', Comma: ',', Period: '.', Slash: '/', Backslash: '\\', Semicolon: ';', Quote: "'", Backquote: '`' };
    if (named[c]) return named[c];
    return e.key && e.key.length === 1 ? e.key.toUpperCase() : e.key;
  }

  /**
   * Keeps the browser's own key combinations from Chromium and reports every combination with
   * Ctrl, Alt or Meta, and every function key, as "Ctrl+Alt+Shift+Meta+key".
   */
  function hookKeys(blockedKeys: string[], report: (combo: string) => void) {
    const blocked = new Set(blockedKeys);
    addEventListener(
      'keydown',
      (e) => {
        const key = keyName(e);
        const combo = (e.ctrlKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + (e.metaKey ? 'Meta+' : '') + key;
        if (blocked.has(combo)) e.preventDefault();
        if (e.ctrlKey || e.altKey || e.metaKey || /^F[0-9]+$/.test(key)) report(combo);
      },
      true,
    );
  }

  function absolute(u: any) {
    try {
      return new URL(u == null ? '' : String(u), location.href).href;
    } catch {
      return String(u);
    }
  }

  /**
   * Hands window.open and clicks on target=_blank links (and, with `modifierClicks`, Ctrl-, Shift-
   * and Meta-clicks on any link) to `open` instead of letting Chromium open anything.
   */
  function hookNewWindows(open: (details: NewWindowMessage) => void, modifierClicks: boolean) {
    (window as any).open = function (url?: any, target?: any, features?: any) {
      open({ url: absolute(url), frameName: target == null ? '' : String(target), features: features == null ? '' : String(features), disposition: 'new-window' });
      return null;
    };
    document.addEventListener(
      'click',
      (e) => {
        const t = e.target as any;
        const a = t && t.closest ? t.closest('a[href]') : null;
        if (!a) return;
        const target = (a.getAttribute('target') || '').toLowerCase();
        if (target === '_blank' || (modifierClicks && (e.ctrlKey || e.shiftKey || e.metaKey))) {
          e.preventDefault();
          open({ url: a.href, frameName: target, features: '', disposition: 'foreground-tab' });
        }
      },
      true,
    );
  }

  /**
   * Replaces window.Notification with one whose notifications the main process shows; `send`
   * carries "notify" and "notify-close". Returns what raises an event the main process reports
   * ("show", "click", "close", "error") on the page's notification.
   */
  function installNotifications(send: (kind: 'notify' | 'notify-close', data: any) => void) {
    const notifications = new Map<number, any>();
    let nextNotification = 1;
    class DesktopNotification extends EventTarget {
      static permission = 'granted';
      static requestPermission(cb?: (p: string) => void) {
        if (cb) cb('granted');
        return Promise.resolve('granted');
      }
      title: string;
      body: string;
      tag: string;
      icon: string;
      onclick: any = null;
      onclose: any = null;
      onshow: any = null;
      onerror: any = null;
      private _id: number;
      constructor(title: string, options: any = {}) {
        super();
        this.title = String(title);
        this.body = String(options.body ?? '');
        this.tag = String(options.tag ?? '');
        this.icon = String(options.icon ?? '');
        this._id = nextNotification++;
        notifications.set(this._id, this);
        send('notify', { id: this._id, title: this.title, body: this.body, tag: this.tag, icon: this.icon });
      }
      close() {
        send('notify-close', { id: this._id });
      }
    }
    (window as any).Notification = DesktopNotification;
    return (id: number, type: string) => {
      const n = notifications.get(id);
      if (!n) return;
      const ev = new Event(type);
      n.dispatchEvent(ev);
      const h = n['on' + type];
      if (typeof h === 'function') h.call(n, ev);
      if (type === 'close') notifications.delete(id);
    };
  }

  return { hookKeys, hookNewWindows, installNotifications };
}
type PageCommon = ReturnType<typeof pageCommon>;

function appPageRuntime(cfg: PageRuntimeConfig, common: PageCommon): void {
  const w = window as any;
  if (w !== w.top || location.origin !== cfg.appOrigin || w.desktopPage) return;

  // ---- session and transports -------------------------------------------------------------
  let sess: { windowId: number; secret: string; port: number; doc: number } | null = null;
  function session() {
    if (!sess) {
      const x = new XMLHttpRequest();
      x.open('GET', cfg.appOrigin + cfg.sessionPath, false);
      x.send();
      if (x.status !== 200) throw new Error('desktop bridge unavailable: ' + x.responseText);
      sess = JSON.parse(x.responseText);
      connect();
    }
    return sess!;
  }
  function query() {
    const s = session();
    return 'w=' + s.windowId + '&d=' + s.doc + '&s=' + s.secret;
  }

  let ws: WebSocket | null = null;
  let wsOpen = false;
  const outbox: string[] = [];
  let nextRid = 1;
  const waiting = new Map<number, { res: (v: any) => void; rej: (e: any) => void }>();
  function connect() {
    ws = new WebSocket('ws://127.0.0.1:' + sess!.port + '/ws?' + query());
    ws.onopen = () => {
      wsOpen = true;
      for (const m of outbox.splice(0)) ws!.send(m);
    };
    ws.onmessage = (ev) => onPush(JSON.parse(String(ev.data)));
  }
  function post(msg: any) {
    session();
    const text = JSON.stringify(msg);
    if (wsOpen) ws!.send(text);
    else outbox.push(text);
  }
  function request(msg: any): Promise<any> {
    const rid = nextRid++;
    return new Promise((res, rej) => {
      waiting.set(rid, { res, rej });
      post(Object.assign({ rid }, msg));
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
      state.values = new Map();
      return known;
    }
    const st = { snap, epoch, values: new Map<string, any>(), methods: new Map<string, Function>() };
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
          const call = (...args: any[]) => callSync({ op: 'call', id, prop, args: args.map(enc) });
          let own: any;
          // Calls keep the object as `this`; members of the function itself (statics such as
          // `proxyServer.initConfig`) are read from the main-process function.
          m = new Proxy(call, {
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
      fresh();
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
        drawUi(m);
        return;
      case 'ui-cancel':
        openUi.get(m.uid)?.();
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

  // ---- shortcuts and context menu ------------------------------------------------------------
  common.hookKeys(cfg.blockedKeys, (combo) => {
    if (sess) post({ op: 'key', combo });
  });
  addEventListener('contextmenu', (e) => e.preventDefault(), true);

  // ---- notification shim ---------------------------------------------------------------------
  const notificationEvent = common.installNotifications((kind, data) => post(Object.assign({ op: kind }, data)));

  // ---- menus and message boxes, drawn in the window -----------------------------------------
  let uiHost: HTMLElement | null = null;
  function uiRoot() {
    if (!uiHost || !uiHost.isConnected) {
      uiHost = document.createElement('desktop-ui');
      uiHost.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:block;pointer-events:none';
      (document.body || document.documentElement).appendChild(uiHost);
      const root = uiHost.attachShadow({ mode: 'open' });
      root.innerHTML =
        '<style>' +
        '.layer{position:fixed;inset:0;pointer-events:auto}' +
        '.box{position:absolute;left:50%;top:40%;transform:translate(-50%,-50%);min-width:320px;max-width:480px;background:#fff;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.3);padding:20px;font:14px/1.5 sans-serif;color:#222}' +
        '.box h3{margin:0 0 8px;font-size:16px}.box p{margin:0 0 6px;white-space:pre-wrap}.box .detail{color:#666}' +
        '.buttons{text-align:right;margin-top:16px}.buttons button{margin-left:8px;min-width:72px;padding:4px 12px;font:inherit;cursor:pointer}' +
        '.menu{position:absolute;background:#fff;border:1px solid #ccc;box-shadow:0 2px 10px rgba(0,0,0,.2);padding:4px 0;font:13px sans-serif;min-width:160px}' +
        '.item{padding:5px 24px;cursor:default;white-space:nowrap}.item:hover{background:#e6f0ff}.item.disabled{color:#aaa}.sep{height:1px;background:#ddd;margin:4px 0}' +
        '.toasts{position:fixed;top:12px;right:12px;display:flex;flex-direction:column;gap:8px;pointer-events:none}' +
        '.toast{pointer-events:auto;width:300px;background:#fff;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.25);padding:12px 14px;font:13px/1.5 sans-serif;color:#222;cursor:pointer}' +
        '.toast b{display:block;font-size:14px;margin-bottom:2px}.toast .close{float:right;border:0;background:none;color:#888;cursor:pointer;font:inherit}' +
        '</style>';
    }
    return uiHost.shadowRoot!;
  }
  const openUi = new Map<number, () => void>();
  function drawToast(m: any) {
    const root = uiRoot();
    let box = root.querySelector('.toasts') as HTMLElement | null;
    if (!box) {
      box = document.createElement('div');
      box.className = 'toasts';
      root.appendChild(box);
    }
    const t = document.createElement('div');
    t.className = 'toast';
    t.setAttribute('role', 'alert');
    const close = document.createElement('button');
    close.className = 'close';
    close.textContent = m.closeText || '×';
    t.appendChild(close);
    t.appendChild(Object.assign(document.createElement('b'), { textContent: m.title }));
    if (m.body) t.appendChild(Object.assign(document.createElement('span'), { textContent: m.body }));
    let settled = false;
    const done = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      openUi.delete(m.uid);
      t.remove();
      if (value !== null) post({ op: 'ui-result', uid: m.uid, value });
    };
    const timer = setTimeout(() => done('timeout'), 8000);
    close.onclick = (e) => {
      e.stopPropagation();
      done('close');
    };
    t.onclick = () => done('click');
    openUi.set(m.uid, () => done(null));
    box.appendChild(t);
  }

  function drawUi(m: any) {
    if (m.kind === 'toast') return drawToast(m);
    const root = uiRoot();
    const layer = document.createElement('div');
    layer.className = 'layer';
    layer.dataset.kind = m.kind;
    const done = (value: any) => {
      layer.remove();
      post({ op: 'ui-result', uid: m.uid, value });
    };
    if (m.kind === 'box') {
      const o = m.options;
      const box = document.createElement('div');
      box.className = 'box';
      box.setAttribute('role', 'dialog');
      if (o.title) box.appendChild(Object.assign(document.createElement('h3'), { textContent: o.title }));
      box.appendChild(Object.assign(document.createElement('p'), { textContent: o.message }));
      if (o.detail) box.appendChild(Object.assign(document.createElement('p'), { className: 'detail', textContent: o.detail }));
      const bar = document.createElement('div');
      bar.className = 'buttons';
      const buttons: string[] = o.buttons && o.buttons.length ? o.buttons : ['确定'];
      buttons.forEach((label, i) => {
        const b = document.createElement('button');
        b.textContent = label;
        b.onclick = () => done(i);
        bar.appendChild(b);
        if (i === (o.defaultId ?? 0)) setTimeout(() => b.focus());
      });
      box.appendChild(bar);
      layer.appendChild(box);
      layer.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') done(o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0));
      });
    } else {
      let x = m.x ?? 0;
      let y = m.y ?? 0;
      if (m.webView) {
        const el = webViews.get(m.webView);
        if (el) {
          const r = el.getBoundingClientRect();
          x += r.left;
          y += r.top;
        }
      }
      const menu = document.createElement('div');
      menu.className = 'menu';
      menu.setAttribute('role', 'menu');
      for (const it of m.items) {
        if (it.type === 'separator') {
          menu.appendChild(Object.assign(document.createElement('div'), { className: 'sep' }));
          continue;
        }
        const row = document.createElement('div');
        row.className = 'item' + (it.enabled === false ? ' disabled' : '');
        row.setAttribute('role', 'menuitem');
        row.textContent = it.label;
        if (it.enabled !== false) row.onclick = () => done(it.id);
        menu.appendChild(row);
      }
      menu.style.left = Math.max(0, Math.min(x, innerWidth - 170)) + 'px';
      menu.style.top = Math.max(0, y) + 'px';
      layer.appendChild(menu);
      layer.addEventListener('mousedown', (e) => {
        if (e.target === layer) done(null);
      });
    }
    root.appendChild(layer);
  }

  // ---- the web-view element -----------------------------------------------------------------
  const frames = new Map<string, HTMLIFrameElement>();
  let nextView = 1;
  class WebViewElement extends HTMLElement {
    static get observedAttributes() {
      return ['src'];
    }
    _name: string;
    _frame: HTMLIFrameElement;
    _attached: Promise<void> | null = null;
    _url = '';
    _title = '';
    _zoom = 0;
    _hist = { entries: [] as string[], index: -1, pending: -1 };
    _loading = false;
    _devtools = false;
    constructor() {
      super();
      this._name = 'wv-' + session().windowId + '-' + nextView++ + '-' + Math.random().toString(36).slice(2, 8);
      const root = this.attachShadow({ mode: 'open' });
      root.innerHTML = '<style>:host{display:block;position:relative;overflow:hidden}iframe{position:absolute;left:0;top:0;border:0;width:100%;height:100%;transform-origin:0 0}</style>';
      this._frame = document.createElement('iframe');
      this._frame.name = this._name;
      // Everything a page may do, except navigating the window that holds it.
      this._frame.setAttribute(
        'sandbox',
        'allow-downloads allow-forms allow-modals allow-orientation-lock allow-pointer-lock allow-popups allow-popups-to-escape-sandbox allow-presentation allow-same-origin allow-scripts allow-storage-access-by-user-activation',
      );
      this._frame.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen; geolocation; camera; microphone; display-capture');
      this._frame.setAttribute('allowfullscreen', '');
      root.appendChild(this._frame);
      webViews.set(this._name, this);
      frames.set(this._name, this._frame);
    }
    connectedCallback() {
      if (!this._attached) {
        this._attached = request({ op: 'wv-attach', name: this._name }).then(() => {
          const src = this.getAttribute('src');
          if (src) this._go(src);
        });
      }
    }
    disconnectedCallback() {
      // React and other frameworks may move an element; only a removal that lasts counts.
      setTimeout(() => {
        if (this.isConnected || !this._attached) return;
        this._attached = null;
        post({ op: 'wv-detach', name: this._name });
      });
    }
    attributeChangedCallback(name: string, old: string | null, value: string | null) {
      if (name === 'src' && value && value !== old && this._attached) this._attached.then(() => this._go(value));
    }
    get src() {
      return this.getAttribute('src') || '';
    }
    set src(v: string) {
      this.setAttribute('src', v);
    }
    get contentWindow() {
      return this._frame.contentWindow;
    }
    get name() {
      return this._name;
    }
    _go(url: string) {
      try {
        this._frame.contentWindow!.location.replace(url);
      } catch {
        this._frame.src = url;
      }
    }
    loadURL(url: string) {
      const u = String(url);
      return (this._attached ?? Promise.resolve()).then(() => this._go(u));
    }
    getURL() {
      return this._url;
    }
    getTitle() {
      return this._title;
    }
    isLoading() {
      return this._loading;
    }
    reload() {
      if (this._url) this._go(this._url);
    }
    stop() {
      request({ op: 'wv-stop', name: this._name }).catch(() => undefined);
    }
    canGoBack() {
      return this._hist.index > 0;
    }
    canGoForward() {
      return this._hist.index < this._hist.entries.length - 1;
    }
    goToIndex(i: number) {
      const h = this._hist;
      if (i < 0 || i >= h.entries.length || i === h.index) return;
      h.pending = i;
      this._go(h.entries[i]!);
    }
    goBack() {
      this.goToIndex(this._hist.index - 1);
    }
    goForward() {
      this.goToIndex(this._hist.index + 1);
    }
    executeJavaScript(code: string) {
      return (this._attached ?? Promise.resolve()).then(() => request({ op: 'wv-exec', name: this._name, code: String(code) }));
    }
    setZoomLevel(level: number) {
      this._zoom = Number(level) || 0;
      // The frame keeps filling the element: percentages are not scaled by zoom, only the content is.
      (this._frame.style as any).zoom = String(Math.pow(1.2, this._zoom));
    }
    getZoomLevel() {
      return this._zoom;
    }
    setZoomFactor(f: number) {
      this.setZoomLevel(Math.log(f) / Math.log(1.2));
    }
    getZoomFactor() {
      return Math.pow(1.2, this._zoom);
    }
    openDevTools() {
      this._devtools = true;
      post({ op: 'wv-devtools', name: this._name });
    }
    isDevToolsOpened() {
      return this._devtools;
    }
    _event(type: string, detail: any) {
      if (type === 'did-navigate' || type === 'did-navigate-in-page') {
        this._url = detail.url;
        const h = this._hist;
        if (h.pending >= 0) {
          h.index = h.pending;
          h.entries[h.index] = detail.url;
          h.pending = -1;
        } else if (h.entries[h.index] !== detail.url) {
          h.entries.splice(h.index + 1);
          h.entries.push(detail.url);
          h.index = h.entries.length - 1;
        }
      }
      if (type === 'did-start-loading') this._loading = true;
      if (type === 'did-stop-loading') this._loading = false;
      if (type === 'page-title-updated') this._title = detail.title;
      const ev = new Event(type);
      Object.assign(ev, detail);
      this.dispatchEvent(ev);
    }
  }
  if (!customElements.get('web-view')) customElements.define('web-view', WebViewElement);

  // ---- new windows: the main process decides ------------------------------------------------
  const nativeOpen = window.open.bind(window);
  Object.defineProperty(w, '__desktopOpen', { value: (u: string, n: string) => nativeOpen(u, n, 'popup,noopener') });
  common.hookNewWindows((details) => post(Object.assign({ op: 'window-open' }, details)), false);

  // ---- the page's view of the runtime --------------------------------------------------------
  const desktopPage = {
    get windowId() {
      return session().windowId;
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
      return request({ op: 'invoke', name: String(name), method: String(method), args: args.map(enc) }).then(dec);
    },
  };
  Object.defineProperty(w, 'desktopPage', { value: Object.freeze(desktopPage), configurable: false });
  Object.defineProperty(w, '_nwrequire', { value: nwrequire, configurable: false, writable: false });
  Object.defineProperty(w, '__desktopFrames', { value: frames, configurable: false });
}

function webViewFrameRuntime(cfg: PageRuntimeConfig, common: PageCommon): void {
  const w = window as any;
  let inView = false;
  try {
    inView = w !== w.top && w.parent === w.top && typeof w.name === 'string' && w.name.indexOf('wv-') === 0;
  } catch {
    inView = false;
  }
  if (!inView) return;
  const send = (kind: string, data: any) => {
    const b = w[cfg.bindingName];
    if (typeof b === 'function') b(kind, data).catch?.(() => undefined);
  };
  // Ctrl-, Shift- and Meta-clicks on links would open tabs of the browser: they are new windows too.
  common.hookNewWindows((details) => send('new-window', details), true);
  w.close = function () {
    send('close', {});
  };
  common.hookKeys(cfg.blockedKeys, (combo) => send('key', { combo }));
  addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      const t = e.target as any;
      const img = t && t.closest ? t.closest('img') : null;
      const link = t && t.closest ? t.closest('a[href]') : null;
      const editable = !!(t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName || '')));
      send('context-menu', {
        x: e.clientX,
        y: e.clientY,
        selectionText: String(getSelection() || ''),
        isEditable: editable,
        mediaType: img ? 'image' : 'none',
        srcURL: img ? img.src : '',
        linkURL: link ? link.href : '',
        pageURL: location.href,
      });
    },
    true,
  );
  const notificationEvent = common.installNotifications(send);
  Object.defineProperty(w, '__desktopNotificationEvent', { value: notificationEvent });
}
/* eslint-enable */

/** Key combinations that Chromium would act on by itself (close, reload, new window, zoom, history, tools). */
export const BLOCKED_BROWSER_KEYS = [
  'Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+F4', 'Ctrl+R', 'Ctrl+Shift+R', 'F5', 'Ctrl+F5', 'Shift+F5',
  'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+Shift+T', 'Ctrl+=', 'Ctrl+Shift+=', 'Ctrl+-', 'Ctrl+0', 'Ctrl+numadd', 'Ctrl+numsub',
  'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'F12', 'Ctrl+U', 'Ctrl+S', 'Ctrl+O', 'Ctrl+H', 'Ctrl+J', 'Ctrl+D', 'Ctrl+Shift+B',
  'Ctrl+Shift+Delete', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'Alt+F4', 'F6', 'Ctrl+L', 'Ctrl+K', 'Ctrl+E', 'Ctrl+G', 'Ctrl+F', 'Ctrl+P',
  'Meta+W', 'Meta+R', 'Meta+N', 'Meta+T', 'Meta+=', 'Meta+-', 'Meta+0', 'Meta+Alt+I',
];

export function initScript(cfg: PageRuntimeConfig): string {
  const c = JSON.stringify(cfg);
  // Some TypeScript runners wrap named functions in a `__name` helper; give the text its own.
  return `(() => {\nconst __name = (f) => f;\nconst common = (${pageCommon.toString()})();\n(${appPageRuntime.toString()})(${c}, common);\n(${webViewFrameRuntime.toString()})(${c}, common);\n})();`;
}
