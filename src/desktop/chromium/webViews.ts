/**
 * Web views: the Node-side handle of each `<web-view>` frame in the windows' pages, their load
 * events (raised on the handle and on the page's element), and what their pages report through
 * the runtime's binding (new windows, closing, keys, context menus, notifications).
 */
import type { Frame, Page, Request } from './devtools/index.js';
import { BRIDGE_SURFACE } from '../../common/bridge.js';
import { isWebAddress } from '../../common/webAddress.js';
import { TypedEmitter } from '../emitter.js';
import { netError } from '../netErrors.js';
import { BridgeError } from '../remote.js';
import type { ContextMenuParams, NewWindowRequest, WebView, WebViewEvents } from '../types.js';
import { hideInternals } from './internals.js';
import type { ChromiumWindow } from './window.js';

/** How long a failed navigation's events wait for the frame to report that it stopped loading. */
const STOP_WAIT_MS = 1000;

export class ChromiumWebView extends TypedEmitter<WebViewEvents> implements WebView {
  readonly [BRIDGE_SURFACE] = 'WebView' as const;
  url = '';
  destroyed = false;
  private generation = 0;
  private navPending = false;
  constructor(
    readonly name: string,
    readonly window: ChromiumWindow,
    readonly frame: Frame,
    readonly frameId: string,
  ) {
    super();
    hideInternals(this, ['name', 'window', 'url']);
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('the web view is gone'));
    return this.frame.evaluate(String(code));
  }
  /** Raises the event on the Node side and on the page's element. */
  fire<K extends keyof WebViewEvents>(event: K, detail: Record<string, unknown>, ...args: Parameters<WebViewEvents[K]>): void {
    this.window.push({ type: 'wv', name: this.name, event, detail });
    this.emit(event, ...args);
  }

  /** The view's frame is gone, or its page. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('destroyed', {});
  }

  navigationStarted(): void {
    this.navPending = true;
    this.fire('did-start-loading', {});
  }

  navigated(frame: Frame): void {
    if (this.destroyed) return;
    const url = frame.url();
    if (url.startsWith('chrome-error:') || url === 'about:blank' || url === '') return;
    const document = this.navPending;
    this.navPending = false;
    this.url = url;
    if (!document) {
      this.fire('did-navigate-in-page', { url }, url);
      return;
    }
    const gen = ++this.generation;
    this.fire('did-navigate', { url }, url);
    frame
      .waitForLoadState('domcontentloaded')
      .then(() => {
        if (this.generation === gen && !this.destroyed) this.fire('dom-ready', {});
        return frame.waitForLoadState('load');
      })
      .then(() => {
        if (this.generation !== gen || this.destroyed) return;
        this.fire('did-finish-load', {});
        this.fire('did-stop-loading', {});
      })
      .catch(() => undefined);
  }

  navigationFailed(failure: string, url: string): void {
    if (this.destroyed) return;
    const { name, code } = netError(failure);
    this.generation++;
    this.navPending = false;
    const detail = { errorCode: code, errorDescription: name, validatedURL: url, isMainFrame: true };
    // The request's failure can come before the frame has let go of its navigation; a page that
    // loads the same address again on "did-stop-loading" must find the frame stopped, or that
    // load is dropped.
    void this.frame.stoppedLoading(STOP_WAIT_MS).then(() => {
      if (this.destroyed) return;
      this.fire('did-fail-load', detail, detail);
      this.fire('did-stop-loading', {});
    });
  }
}

/** The page's frame of that id: a frame just made may be announced a moment after the page's own message. */
async function frameSoon(page: Page, frameId: string): Promise<Frame | undefined> {
  for (let i = 0; i < 50; i++) {
    const frame = page.frameById(frameId);
    if (frame || page.isClosed()) return frame;
    await new Promise((r) => setTimeout(r, 20));
  }
  return undefined;
}

/** A page's request for a new window, as far as it can be trusted. */
export function newWindowDetails(msg: any): NewWindowRequest {
  const disposition = ['new-window', 'foreground-tab', 'background-tab'].includes(msg?.disposition) ? msg.disposition : 'other';
  return { url: String(msg?.url ?? ''), frameName: String(msg?.frameName ?? ''), disposition, features: String(msg?.features ?? '') };
}

/** What the web views need of the rest of the runtime. */
export interface WebViewsHost {
  /** A page's notification shim showed or closed a notification. */
  onPageNotification(win: ChromiumWindow, view: ChromiumWebView, data: any): void;
  onPageNotificationClosed(win: ChromiumWindow, view: ChromiumWebView, id: unknown): void;
}

export class WebViews {
  private byFrame = new Map<Frame, ChromiumWebView>();
  private byFrameId = new Map<string, ChromiumWebView>();
  private byWindow = new Map<ChromiumWindow, Map<string, ChromiumWebView>>();

  constructor(private readonly host: WebViewsHost) {}

  viewsOf(win: ChromiumWindow): ChromiumWebView[] {
    return [...(this.byWindow.get(win)?.values() ?? [])];
  }
  named(win: ChromiumWindow, name: string): ChromiumWebView | undefined {
    return this.byWindow.get(win)?.get(name);
  }
  ofFrame(frame: Frame): ChromiumWebView | undefined {
    return this.byFrame.get(frame);
  }
  ofFrameId(frameId: string): ChromiumWebView | undefined {
    return this.byFrameId.get(frameId);
  }

  /** Attaches under way, by window and name: a page that asks again (its channel closed) waits for the same one. */
  private readonly attaching = new Map<string, Promise<void>>();

  /** The page of `win` made a `<web-view>` named `name`: find its frame and hand out its handle. */
  attach(win: ChromiumWindow, name: string): Promise<void> {
    const key = `${win.id} ${name}`;
    let running = this.attaching.get(key);
    if (!running) {
      running = this.attachNow(win, name).finally(() => this.attaching.delete(key));
      this.attaching.set(key, running);
    }
    return running;
  }

  private async attachNow(win: ChromiumWindow, name: string): Promise<void> {
    if (!/^wv-\d+-\d+-[a-z0-9]+$/.test(name)) throw new BridgeError('malformed web view name');
    if (this.named(win, name)) return;
    const page = win.page!;
    const { result } = (await win.cdp!.send('Runtime.evaluate', { expression: `window.__desktopFrames.get(${JSON.stringify(name)}) ?? null` })) as { result: { objectId?: string } };
    if (!result.objectId) throw new BridgeError('web view frame not found');
    const { node } = (await win.cdp!.send('DOM.describeNode', { objectId: result.objectId })) as { node: { frameId?: string } };
    await win.cdp!.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    const frame = node.frameId ? await frameSoon(page, node.frameId) : undefined;
    if (!frame) throw new BridgeError('web view frame not found');
    const view = new ChromiumWebView(name, win, frame, frame.id);
    if (!this.byWindow.has(win)) this.byWindow.set(win, new Map());
    this.byWindow.get(win)!.set(name, view);
    this.byFrame.set(frame, view);
    this.byFrameId.set(view.frameId, view);
    win.emit('web-view-attached', view);
  }

  destroy(v: ChromiumWebView): void {
    if (v.destroyed) return;
    this.byWindow.get(v.window)?.delete(v.name);
    this.byFrame.delete(v.frame);
    this.byFrameId.delete(v.frameId);
    v.destroy();
  }

  /** Every web view of the window's page goes with it. */
  dropViews(win: ChromiumWindow): void {
    for (const v of this.viewsOf(win)) this.destroy(v);
    this.byWindow.delete(win);
  }

  onRequest(r: Request): void {
    if (!r.isNavigationRequest()) return;
    this.byFrame.get(r.frame())?.navigationStarted();
  }

  onFrameNavigated(frame: Frame): void {
    this.byFrame.get(frame)?.navigated(frame);
  }

  onFrameDetached(frame: Frame): void {
    const v = this.byFrame.get(frame);
    if (v) this.destroy(v);
  }

  /** A failed request: the view whose frame made it (its navigation failed, when it was one). */
  onRequestFailed(r: Request, failure: string): ChromiumWebView | undefined {
    const frame = (() => {
      try {
        return r.frame();
      } catch {
        return undefined;
      }
    })();
    const view = frame ? this.byFrame.get(frame) : undefined;
    if (view && r.isNavigationRequest()) view.navigationFailed(failure, r.url());
    return view;
  }

  /** What a web view's page reported through the runtime's binding. */
  async onBinding(frame: Frame, kind: unknown, data: any): Promise<void> {
    const view = this.byFrame.get(frame);
    if (!view || view.destroyed) throw new Error('not a web view of the application');
    switch (kind) {
      case 'new-window': {
        const details = newWindowDetails(data);
        // A tab or window opened on anything but a web address could run in the app's origin.
        if (!isWebAddress(details.url)) return;
        view.fire('new-window', { ...details }, details);
        return;
      }
      case 'close':
        view.fire('close', {});
        return;
      case 'context-menu': {
        const p: ContextMenuParams = {
          x: Number(data?.x) || 0,
          y: Number(data?.y) || 0,
          selectionText: String(data?.selectionText ?? ''),
          isEditable: !!data?.isEditable,
          mediaType: data?.mediaType === 'image' ? 'image' : 'none',
          srcURL: String(data?.srcURL ?? ''),
          linkURL: String(data?.linkURL ?? ''),
          pageURL: String(data?.pageURL ?? ''),
        };
        view.emit('context-menu', p);
        return;
      }
      case 'notify':
        return this.host.onPageNotification(view.window, view, data);
      case 'notify-close':
        return this.host.onPageNotificationClosed(view.window, view, data?.id);
    }
  }
}
