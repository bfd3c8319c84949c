/**
 * The `<web-view>` element of the app's pages: an iframe underneath, attached to its Node-side
 * handle over the page's socket, with its own history, zoom and load events. Turned into source
 * text with toString(): it refers to nothing outside itself. Returns the frames by web-view name.
 */
/* eslint-disable */
export function defineWebViewElement(session: () => { windowId: number }, post: (msg: any) => void, request: (msg: any) => Promise<any>, webViews: Map<string, any>): Map<string, HTMLIFrameElement> {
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
      this._frame = this._newFrame();
      root.appendChild(this._frame);
      webViews.set(this._name, this);
      frames.set(this._name, this._frame);
    }
    /**
     * A frame holds a blank document until its first page, and a blank document would inherit the
     * app's own origin (a javascript: address run in it would reach the bridge). A frame therefore
     * comes into being sandboxed to an opaque origin; a page's powers (`_grant`) apply only from
     * its next navigation on.
     */
    _newFrame() {
      const f = document.createElement('iframe');
      f.name = this._name;
      f.setAttribute('sandbox', '');
      f.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen; geolocation; camera; microphone; display-capture');
      f.setAttribute('allowfullscreen', '');
      return f;
    }
    /** Everything a page may do, except navigating the window that holds it. */
    _grant() {
      this._frame.setAttribute(
        'sandbox',
        'allow-downloads allow-forms allow-modals allow-orientation-lock allow-pointer-lock allow-popups allow-popups-to-escape-sandbox allow-presentation allow-same-origin allow-scripts allow-storage-access-by-user-activation',
      );
    }
    connectedCallback() {
      let ownOrigin = false;
      try {
        ownOrigin = this._frame.contentDocument !== null;
      } catch {
        ownOrigin = false;
      }
      // A moved element's frame was made anew, with the page's powers: a blank of the app's origin.
      if (ownOrigin) {
        const f = this._newFrame();
        this._frame.replaceWith(f);
        this._frame = f;
        frames.set(this._name, f);
      }
      this._grant();
      if (!this._attached) {
        const attach = () => request({ op: 'wv-attach', name: this._name });
        // An attach the closing channel took with it goes again once the channel is back.
        this._attached = attach().catch((err: any) => (err && err.name === 'ChannelClosedError' ? attach() : Promise.reject(err))).then(() => {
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
    /** Only web addresses load: any other (javascript:, about:, data:...) could run in the app's origin. */
    _go(url: string) {
      let web = false;
      try {
        const p = new URL(url).protocol;
        web = p === 'http:' || p === 'https:';
      } catch {
        web = false;
      }
      if (!web) {
        const detail = { errorCode: -301, errorDescription: 'ERR_DISALLOWED_URL_SCHEME', validatedURL: '', isMainFrame: true };
        const ev = new Event('did-fail-load');
        Object.assign(ev, detail);
        this.dispatchEvent(ev);
        return false;
      }
      try {
        this._frame.contentWindow!.location.replace(url);
      } catch {
        this._frame.src = url;
      }
      return true;
    }
    loadURL(url: string) {
      const u = String(url);
      return (this._attached ?? Promise.resolve()).then(() => {
        if (!this._go(u)) throw new Error('ERR_DISALLOWED_URL_SCHEME: only http and https addresses load in a web view');
      });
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

  return frames;
}
/* eslint-enable */
