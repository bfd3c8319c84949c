/**
 * The page host: one embedded web view with its zoom bar, watermark, loading overlay and the
 * load-error and blank-page notices. It starts the injector of its web-view element and turns
 * the injector's events into its callbacks and the window's bus events.
 */
import { Component, createRef, type CSSProperties, type ReactNode } from 'react';
import { Spin } from 'antd';
import { ToolOutlined, ZoomInOutlined, ZoomOutOutlined, UndoOutlined } from '@ant-design/icons';
import { MAIN_NOTICE } from '../../common/notices.js';
import { WEBVIEW_TAG, events, getLogger, getMonitor, listener, notify } from '../../shell/index.js';
import { errMsg, injectWebview, type HostedWebview, type PageInjector, type PageUser } from './injectWebview.js';
import { pageHostEnv } from './pageHostEnv.js';
import { followNotice } from './sharedNotices.js';
import { drawWatermark, watermarkText } from './watermark.js';
import { addPageHostStyles } from './pageHostStyles.js';

const log = getLogger('workbench.webviewHost');

/** The loading overlay goes away at the latest this long after a loading start. */
export const LOADING_TIMEOUT_MS = 60_000;
/** Automatic reloads of a blank page before the notice shows. */
export const BLANK_RELOADS = 3;
/** Error code of an aborted load: no error is shown for it. */
export const ABORTED_LOAD = -3;

/**
 * Payload of the injector's `requestDownload` event. `cookie` is an empty string when the injector
 * has stored no cookie for the URL's host.
 */
export interface PageDownload {
  url: string;
  headers: { cookie: string };
}

/** A page's focus report, as the host hands it on. */
export interface PageFocusReport {
  command: string;
  data: unknown;
  /**
   * The injector's own id. It accepts a page message only when the message carries this id, so the
   * value identifies the injector that passed the report on.
   */
  webviewId: string;
}

/**
 * The callbacks are looked up at the time of each event, so they may change between renders.
 * `headers`, `withoutVexa` and `loginUser` are handed to the injector once, at mount; a later
 * `loginUser` only redraws the watermark here.
 */
export interface WebviewHostProps {
  src?: string;
  headers?: { cookie?: string } | null;
  withoutVexa?: boolean;
  loginUser?: PageUser | null;
  visible?: boolean;
  topMenuVisible?: boolean;
  style?: CSSProperties;
  onTitleChange?(title: string): void;
  onHashChange?(change: { newURL: string; oldURL: string }): void;
  onLoginPage?(url: string): void;
  onLoadError?(): void;
  onDownload?(task: PageDownload): void;
  /**
   * Mind the order of the two booleans: forward comes first, then back.
   */
  onUrlChange?(canGoForward: boolean, canGoBack: boolean): void;
  onClose?(): void;
  adjustIMSize?(size: unknown): void;
  switchIMVisible?(status: unknown): void;
  webviewBlurHandle?(report: PageFocusReport): void;
  webviewFocusHandle?(report: PageFocusReport): void;
  fillWebview?(element: HostedWebview): void;
}

/**
 * `errorMsg` is `false` when there is no error, and render tests for exactly that. `tryFailed` is
 * set only after the automatic reloads are used up.
 */
export interface WebviewHostState {
  loading: boolean;
  errorMsg: false | string;
  tryFailed: boolean;
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export class WebviewHost extends Component<WebviewHostProps, WebviewHostState> {
  override state: WebviewHostState = { loading: false, errorMsg: false, tryFailed: false };

  /** The web-view element, once created. */
  webview: HostedWebview | null = null;
  /**
   * Stays null until `injectWebview` resolves. Until then `postMessageChannel` and
   * `sendWebviewMessage` drop what they are given instead of queueing it.
   */
  injector: PageInjector | null = null;
  /**
   * Counted reloads since the last loading stop that was not blank: 1 to 3 are automatic, 4 and up
   * come from the user's click. It is a plain field because render does not use it.
   */
  tryCount = 0;

  /**
   * React renders this div empty and the web-view element is appended by hand, so re-rendering
   * leaves the element in place.
   */
  private readonly holder = createRef<HTMLDivElement>();
  private readonly watermarkLayer = createRef<HTMLDivElement>();
  private loadingStart = 0;
  /**
   * Each loading start adds its own timer, and a loading stop leaves it running, so several can be
   * pending until they fire or the component unmounts.
   */
  private readonly loadingTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly cleanups: (() => void)[] = [];
  /**
   * Needed because `injectWebview` is asynchronous and may resolve after the component is gone.
   */
  private unmounted = false;

  override componentDidMount(): void {
    addPageHostStyles();
    const element = document.createElement(WEBVIEW_TAG) as HostedWebview;
    this.webview = element;
    this.holder.current?.appendChild(element);
    this.drawWatermark();
    injectWebview(element, { src: this.props.src, headers: this.props.headers, withoutVexa: this.props.withoutVexa, loginUser: this.props.loginUser }).then(
      (injector) => {
        // By now the injector has already registered its window and element listeners, and
        // `componentWillUnmount` ran while `this.injector` was still null, so it has to be
        // destroyed here.
        if (this.unmounted) {
          injector.destroy();
          return;
        }
        this.injector = injector;
        this.wire(injector, element);
        this.props.fillWebview?.(element);
        // The prop is read again because it may have changed while the injector was being
        // prepared; `componentDidUpdate` skips such changes. Assigning the address last means the
        // listeners are in place before the first load begins.
        const src = this.props.src;
        if (src) element.src = src;
      },
      (err: unknown) => {
        // Reached only when `injectWebview` itself rejects, not when the callback above throws.
        // The address is then never assigned, as `componentDidUpdate` also requires an injector.
        log.error('page host not started', errMsg(err));
        notify('webview注入失败_injectCode', this.props.src ?? '', { errMsg: errMsg(err) });
      },
    );
  }

  override componentDidUpdate(prev: WebviewHostProps): void {
    // Compares props, not the element's address, so a page that navigated by itself is not sent
    // back by a re-render. An empty new `src` leaves the current page showing.
    if (prev.src !== this.props.src && this.injector && this.webview && this.props.src) this.webview.src = this.props.src;
    if (prev.loginUser !== this.props.loginUser) this.drawWatermark();
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
    this.injector?.destroy();
    for (const off of this.cleanups.splice(0)) off();
    for (const t of this.loadingTimers) clearTimeout(t);
    this.loadingTimers.clear();
  }

  private wire(injector: PageInjector, element: HostedWebview): void {
    // Reads the props on each event; capturing them once would keep calling the callbacks of the
    // first render.
    const p = () => this.props;
    injector.on('titlechange', (d: { newTitle?: unknown }) => p().onTitleChange?.(String(d?.newTitle ?? '')));
    injector.on('hashchange', (d: { newURL: string; oldURL: string }) => p().onHashChange?.(d));
    injector.on('loginpage', () => p().onLoginPage?.(element.src));
    injector.on('moveactions', () => listener.emit(events.MOVE_ACTIONS));
    injector.on('requestDownload', (task: PageDownload) => p().onDownload?.(task));
    injector.on('adjustIMSize', (size: unknown) => p().adjustIMSize?.(size));
    injector.on('switchIMVisible', (status: unknown) => p().switchIMVisible?.(status));
    injector.on('webviewBlur', (r: PageFocusReport) => p().webviewBlurHandle?.(r));
    injector.on('webviewFocus', (r: PageFocusReport) => p().webviewFocusHandle?.(r));
    injector.on('newwindow', (request: unknown) => listener.emit(events.NEWWINDOW, request));
    // The odd spelling of the event name matches the one the injector emits, so both strings have
    // to change together.
    injector.on('notifyWebivew', (notice: unknown) => listener.emit(events.NOTIFY_WEBVIEW, notice));
    injector.on('KefuStatus', (notice: unknown) => listener.emit(events.KEFU_STATUS, notice));

    const bridge = pageHostEnv().bridge();
    const names = bridge?.webview;
    // Event names come from the bridge and are undefined without one, in which case nothing is
    // registered. The same `fn` goes to add and remove, as removal works by reference.
    const on = (event: string | undefined, fn: (ev: Event) => void) => {
      if (!event) return;
      element.addEventListener(event, fn);
      this.cleanups.push(() => element.removeEventListener(event, fn));
    };
    on(names?.EVENT_WEBVIEW_LOADING_START, () => this.onLoadingStart());
    on(names?.EVENT_WEBVIEW_LOADING_STOP, () => this.onLoadingStop());
    on(names?.EVENT_WEBVIEW_LOAD_FAIL, (ev) => this.onLoadFail(ev));
    on(names?.EVENT_CLOSE, () => p().onClose?.());

    if (bridge?.isPrimaryShell) {
      this.cleanups.push(followNotice(MAIN_NOTICE.ZOOM, (step) => this.setWebviewLevel(Number(step))));
      this.cleanups.push(
        followNotice(MAIN_NOTICE.SCHEME_URL, (url) => {
          // Only a host that is visible and whose top menu is visible follows the notice; the
          // others ignore it. The address goes straight to the element, so `props.src` keeps its
          // old value.
          if (!this.props.visible || !this.props.topMenuVisible || !isHttpUrl(url)) return;
          element.src = url;
        }),
      );
    }
  }

  private onLoadingStart(): void {
    this.loadingStart = Date.now();
    const timer = setTimeout(() => {
      this.loadingTimers.delete(timer);
      // The load may have ended long ago, so state is touched only if the overlay is still up.
      if (this.state.loading) this.setState({ loading: false });
    }, LOADING_TIMEOUT_MS);
    this.loadingTimers.add(timer);
    this.setState({ errorMsg: false, loading: true });
  }

  private onLoadingStop(): void {
    getMonitor()?.logger('WebviewLoad', { time: Date.now() - this.loadingStart }, {});
    this.props.onUrlChange?.(this.canGoForward(), this.canGoBack());
    this.setState({ loading: false });
    if (pageHostEnv().bridge()?.isPrimaryShell) this.checkBlank();
  }

  private onLoadFail(ev: Event): void {
    const bridge = pageHostEnv().bridge();
    if (!bridge) return;
    const { isMain, errCode, url } = bridge.webview.getEventAttribute(ev as unknown as Record<string, unknown>);
    // Failures outside the main frame and aborted loads change nothing here. `Number` lets a code
    // given as the text "-3" match as well.
    if (!isMain || Number(errCode) === ABORTED_LOAD) return;
    this.setState({ errorMsg: `${String(url ?? '')} 访问失败`, loading: false });
    this.props.onLoadError?.();
  }

  /** Blank-page recovery: three automatic reloads, then the notice with its own reload. */
  private checkBlank(): void {
    const element = this.webview;
    if (!element) return;
    try {
      const src = element.src;
      // Blank means an address was set but the element reports no current URL. An element without
      // an address is not blank and never triggers a reload.
      const blank = !!src && !element.getURL();
      const suffix = () => (this.tryCount <= BLANK_RELOADS ? 'auto' : 'click');
      if (!blank) {
        if (this.tryCount > 0) notify(`webview_empty_try_success_${suffix()}`, src, {});
        // Starting again from zero gives a later blank page its own three automatic reloads.
        this.tryCount = 0;
        if (this.state.tryFailed) this.setState({ tryFailed: false });
        return;
      }
      if (this.tryCount === 0) notify('webview_empty_first', src, {});
      if (this.tryCount > 0) notify(`webview_empty_try_fail_${suffix()}`, src, {});
      if (this.tryCount === BLANK_RELOADS) notify('webview_empty', src, {});
      // Traced for a page that stays blank: the stops at counts 0, 1 and 2 each reload and raise
      // the count to 3. The fourth stop reports `webview_empty` and shows the notice. A click
      // makes the count 4, and the next blank stop shows the notice again without repeating that
      // report.
      if (this.tryCount >= BLANK_RELOADS) {
        this.setState({ tryFailed: true });
        return;
      }
      this.handleRefreshInner();
    } catch (err) {
      notify('webview_empty_try_error', element.src, { errMsg: errMsg(err) });
    }
  }

  /** A counted reload of a blank page. */
  handleRefreshInner = (): void => {
    // Raised before the report below picks its suffix: the third reload is still "auto" at 3, the
    // first click is "click" at 4.
    this.tryCount += 1;
    this.setState({ tryFailed: false });
    this.reload();
    notify(`webview_empty_try_${this.tryCount <= BLANK_RELOADS ? 'auto' : 'click'}`, this.webview?.src ?? '', {});
  };

  canGoForward = (): boolean => !!this.webview?.canGoForward();
  canGoBack = (): boolean => !!this.webview?.canGoBack();

  /** Loads the current source address again. */
  reload = (): void => {
    const element = this.webview;
    if (!element) return;
    // The element's own address wins because a scheme notice may have replaced the one from the
    // props.
    const src = element.src || this.props.src;
    if (!src) return;
    Promise.resolve(element.loadURL(src)).catch((err: unknown) => log.warn('reload failed', errMsg(err)));
  };

  forward = (): void => {
    const bridge = pageHostEnv().bridge();
    if (this.webview && bridge && this.canGoForward()) bridge.webview.forward(this.webview);
  };

  back = (): void => {
    const bridge = pageHostEnv().bridge();
    if (this.webview && bridge && this.canGoBack()) bridge.webview.back(this.webview);
  };

  /**
   * The zoom bar passes 1 to enlarge, -1 to shrink and 0 to restore; zoom notices arrive here too,
   * converted to a number.
   */
  setWebviewLevel = (step: number): void => {
    const bridge = pageHostEnv().bridge();
    if (!this.webview || !bridge) return;
    bridge.webview.setWebviewLevel(this.webview, step);
  };

  /** Posts a broadcast {type "VazIChannel", data} to the page. */
  postMessageChannel = (data: unknown): void => {
    this.injector?.post({ type: 'VazIChannel', data });
  };

  /** Posts a message object to the page unchanged. */
  sendWebviewMessage = (message: unknown): void => {
    this.injector?.post(message);
  };

  private openDevTools = (): void => {
    const bridge = pageHostEnv().bridge();
    if (this.webview && bridge) bridge.webview.openDevtools(this.webview);
  };

  private drawWatermark(): void {
    const layer = this.watermarkLayer.current;
    // The layer exists only when render included the watermark div, so the ref can be null.
    if (layer) drawWatermark(watermarkText(this.props.loginUser), layer);
  }

  override render(): ReactNode {
    const { loading, errorMsg, tryFailed } = this.state;
    const bridge = pageHostEnv().bridge();
    const primary = !!bridge?.isPrimaryShell;
    let devTools = false;
    try {
      // Asked only in the primary shell. A throw here would otherwise break the whole render, so
      // it just hides the button.
      devTools = primary && !!bridge?.isShowDevTools();
    } catch {
      devTools = false;
    }
    const watermark = pageHostEnv().waterMark() === 1;
    return (
      <div className="webview-host" style={this.props.style}>
        {primary && (
          <div className="webview-zoom-bar">
            {devTools && (
              <span className="webview-zoom-item" title="打开调试工具" onClick={this.openDevTools}>
                <ToolOutlined />
              </span>
            )}
            <span className="webview-zoom-item" title="放大页面" onClick={() => this.setWebviewLevel(1)}>
              <ZoomInOutlined />
            </span>
            <span className="webview-zoom-item" title="缩小页面" onClick={() => this.setWebviewLevel(-1)}>
              <ZoomOutOutlined />
            </span>
            <span className="webview-zoom-item" title="还原页面" onClick={() => this.setWebviewLevel(0)}>
              <UndoOutlined />
            </span>
          </div>
        )}
        {watermark && <div className="webview-watermark" ref={this.watermarkLayer} />}
        <div className="webview-holder" ref={this.holder} />
        {loading && (
          <div className="webview-loading">
            <Spin />
          </div>
        )}
        {errorMsg !== false && <div className="webview-notice webview-error">{`${errorMsg},请联系管理员`}</div>}
        {tryFailed && (
          <div className="webview-notice webview-blank">
            页面加载异常,请<a onClick={this.handleRefreshInner}>刷新</a>重试
          </div>
        )}
      </div>
    );
  }
}
