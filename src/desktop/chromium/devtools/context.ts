/**
 * The browser's default profile as the runtime drives it: every page target and the frames in
 * it (those of other sites run in targets of their own and are followed there), their documents'
 * main worlds, requests, the profile's init scripts and bindings, and its service workers.
 *
 * New targets are held at their start until they are set up (init scripts and bindings in
 * place), so no document of them runs a script before the runtime's own.
 */
import { EventEmitter } from 'node:events';
import { Connection, CDPSession, ProtocolError } from './session.js';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}
interface AttachedToTarget {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}
interface FrameInfo {
  id: string;
  parentId?: string;
  name?: string;
  url: string;
  urlFragment?: string;
  loaderId: string;
}
interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}
interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}
interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

/** How long a navigation may take to its load. */
const NAVIGATION_TIMEOUT_MS = 30_000;

function evaluationError(details: ExceptionDetails): Error {
  const text = details.exception?.description ?? details.exception?.value ?? details.text;
  return new Error(String(text));
}

function valueOf(r: RemoteObject): unknown {
  if (r.unserializableValue !== undefined) {
    switch (r.unserializableValue) {
      case 'NaN':
        return NaN;
      case 'Infinity':
        return Infinity;
      case '-Infinity':
        return -Infinity;
      case '-0':
        return -0;
      default:
        return r.unserializableValue.endsWith('n') ? BigInt(r.unserializableValue.slice(0, -1)) : undefined;
    }
  }
  return r.value;
}

/** A function as source text, for the page to run. */
type PageFunction<A, R> = ((arg: A) => R | Promise<R>) | string;

/** Runs `fn` (with `arg`) or the expression in the given context of `session`, awaiting promises, by value. */
async function evaluateIn<R>(session: CDPSession, contextId: number | undefined, fn: PageFunction<any, R>, arg: unknown): Promise<R> {
  type Reply = { result: RemoteObject; exceptionDetails?: ExceptionDetails };
  let reply: Reply;
  if (typeof fn === 'function') {
    if (contextId === undefined) {
      const expression = `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
      reply = await session.send<Reply>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    } else {
      reply = await session.send<Reply>('Runtime.callFunctionOn', {
        functionDeclaration: fn.toString(),
        executionContextId: contextId,
        arguments: arg === undefined ? [] : [{ value: arg }],
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
    }
  } else {
    reply = await session.send<Reply>('Runtime.evaluate', { expression: fn, contextId, returnByValue: true, awaitPromise: true, userGesture: true });
  }
  if (reply.exceptionDetails) throw evaluationError(reply.exceptionDetails);
  return valueOf(reply.result) as R;
}

type LoadState = 'domcontentloaded' | 'load';

/** One frame of a page: the top one or a child, in the page's process or a process of its own. */
export class Frame {
  /** The session of the target that runs the frame's document. */
  session: CDPSession;
  private frameUrl = '';
  loaderId = '';
  private reached = new Set<LoadState>();
  private context?: { session: CDPSession; id: number };
  private contextWaiters: Array<() => void> = [];
  private lifecycleWaiters = new Set<{ loaderId?: string; state: LoadState; resolve(): void; reject(err: Error): void }>();
  /** Whether Chromium has the frame loading: from a navigation's start until the frame stopped, committed or not. */
  private loading = false;
  private stopWaiters: Array<() => void> = [];
  /** The process of the frame's document died; cleared when a new document commits. */
  private gone = false;
  detached = false;

  constructor(
    private readonly owner: Page,
    readonly id: string,
    public parentId: string | undefined,
    session: CDPSession,
  ) {
    this.session = session;
  }

  page(): Page {
    return this.owner;
  }
  url(): string {
    return this.frameUrl;
  }
  childFrames(): Frame[] {
    return this.owner.frames().filter((f) => f.parentId === this.id);
  }
  /** Whether the frame runs in a target of its own (a frame of another site). */
  ownsTarget(): boolean {
    return this.session.targetType === 'iframe' && this.session.targetId === this.id;
  }

  /** @internal */
  committed(info: FrameInfo, session: CDPSession): void {
    this.session = session;
    this.gone = false;
    this.frameUrl = info.url + (info.urlFragment ?? '');
    if (info.parentId) this.parentId = info.parentId;
    if (info.loaderId !== this.loaderId) {
      this.loaderId = info.loaderId;
      this.reached.clear();
    }
  }
  /** @internal */
  navigatedWithinDocument(url: string): void {
    this.frameUrl = url;
  }
  /** @internal */
  loadingChanged(loading: boolean): void {
    this.loading = loading;
    if (!loading) for (const w of this.stopWaiters.splice(0)) w();
  }
  /**
   * Resolves once the frame is no longer loading (at once when it is not), or after `ms`. A
   * navigation that ends without a document (a failure, a 204) is over for the frame only then:
   * the frame drops a new navigation to the same address until it is.
   */
  stoppedLoading(ms: number): Promise<void> {
    if (!this.loading || this.detached) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.stopWaiters = this.stopWaiters.filter((w) => w !== done);
        resolve();
      }, ms);
      this.stopWaiters.push(done);
    });
  }
  /** @internal */
  lifecycle(loaderId: string, name: string): void {
    if (name === 'init') {
      if (loaderId !== this.loaderId) this.reached.clear();
      return;
    }
    const state: LoadState | undefined = name === 'DOMContentLoaded' ? 'domcontentloaded' : name === 'load' ? 'load' : undefined;
    if (!state || loaderId !== this.loaderId) return;
    this.reached.add(state);
    if (state === 'load') this.reached.add('domcontentloaded');
    for (const w of [...this.lifecycleWaiters]) {
      if (this.reached.has(w.state) && (!w.loaderId || w.loaderId === this.loaderId)) {
        this.lifecycleWaiters.delete(w);
        w.resolve();
      }
    }
  }
  /** @internal */
  setContext(session: CDPSession, id: number | undefined): void {
    this.context = id === undefined ? undefined : { session, id };
    if (!this.context) return;
    for (const w of this.contextWaiters.splice(0)) w();
  }
  /** @internal */
  contextIs(session: CDPSession, id: number): boolean {
    return !!this.context && this.context.session === session && this.context.id === id;
  }
  /** @internal */
  contextOf(session: CDPSession): boolean {
    return this.context?.session === session;
  }
  /** @internal the frame went, or its page: waits fail. */
  detach(): void {
    if (this.detached) return;
    this.detached = true;
    for (const w of this.contextWaiters.splice(0)) w();
    const err = new Error('Frame was detached');
    for (const w of this.lifecycleWaiters) w.reject(err);
    this.lifecycleWaiters.clear();
  }

  /** Resolves once the frame's current document has reached `state`. */
  waitForLoadState(state: LoadState = 'load', loaderId?: string, timeoutMs = NAVIGATION_TIMEOUT_MS): Promise<void> {
    if (this.detached) return Promise.reject(new Error('Frame was detached'));
    if (this.reached.has(state) && (!loaderId || loaderId === this.loaderId)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.lifecycleWaiters.delete(waiter);
        reject(new Error(`Timeout ${timeoutMs}ms exceeded waiting for "${state}"`));
      }, timeoutMs);
      timer.unref?.();
      const waiter = {
        loaderId,
        state,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (err: Error) => {
          clearTimeout(timer);
          reject(err);
        },
      };
      this.lifecycleWaiters.add(waiter);
    });
  }

  /** @internal the process of the frame's document died: calls fail until a new document commits. */
  crashed(): void {
    this.gone = true;
    this.context = undefined;
    for (const w of this.contextWaiters.splice(0)) w();
  }

  private async mainWorld(): Promise<{ session: CDPSession; id: number }> {
    for (;;) {
      if (this.detached) throw new Error('Frame was detached');
      if (this.gone) throw new Error('Target crashed');
      if (this.context) return this.context;
      await new Promise<void>((r) => this.contextWaiters.push(r));
    }
  }

  /** Runs `fn` with `arg`, or the expression, in the frame's document; the result by value. */
  async evaluate<R = any, A = unknown>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    for (let attempt = 0; ; attempt++) {
      const world = await this.mainWorld();
      try {
        return await evaluateIn<R>(world.session, world.id, fn, arg);
      } catch (err) {
        // a document that went while the call was on its way: its successor runs it
        const gone = err instanceof ProtocolError && /Cannot find context|Execution context was destroyed/.test(err.message);
        if (!gone || attempt >= 2) throw err;
        if (this.contextIs(world.session, world.id)) this.context = undefined;
      }
    }
  }
}

/** A request of a page's frame, as far as the runtime follows it. */
export class Request {
  private failureText?: string;
  private status?: number;
  private responseDone?: (status: number | null) => void;
  private readonly responded: Promise<number | null>;
  constructor(
    private readonly page: Page,
    private readonly e: {
      requestId: string;
      loaderId: string;
      request: { url: string; method: string; headers: Record<string, string> };
      type?: string;
      frameId?: string;
    },
    private readonly from: Request | null,
  ) {
    this.responded = new Promise((r) => (this.responseDone = r));
  }
  url(): string {
    return this.e.request.url;
  }
  method(): string {
    return this.e.request.method;
  }
  headers(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.e.request.headers ?? {})) out[k.toLowerCase()] = v;
    return out;
  }
  resourceType(): string {
    return (this.e.type ?? 'Other').toLowerCase();
  }
  /** The frame that made the request; throws for one without a frame. */
  frame(): Frame {
    const f = this.e.frameId ? this.page.frameById(this.e.frameId) : undefined;
    if (!f) throw new Error('the request has no frame');
    return f;
  }
  isNavigationRequest(): boolean {
    return this.e.requestId === this.e.loaderId && this.e.type === 'Document';
  }
  failure(): { errorText: string } | null {
    return this.failureText === undefined ? null : { errorText: this.failureText };
  }
  redirectedFrom(): Request | null {
    return this.from;
  }
  /** The response's status, or null when none came. */
  async response(): Promise<{ status(): number } | null> {
    const status = this.status ?? (await this.responded);
    return status === null || status === undefined ? null : { status: () => status };
  }
  /** @internal */
  answered(status: number | null): void {
    if (status !== null) this.status = status;
    this.responseDone?.(status);
    this.responseDone = undefined;
  }
  /** @internal */
  failed(errorText: string): void {
    this.failureText = errorText;
    this.answered(null);
  }
}

/** A service worker of the profile. */
export class Worker {
  constructor(
    readonly session: CDPSession,
    private readonly workerUrl: string,
  ) {}
  url(): string {
    return this.workerUrl;
  }
  evaluate<R = any, A = unknown>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return evaluateIn<R>(this.session, undefined, fn, arg);
  }
}

/** Key codes of the keys that shortcuts are pressed with. */
const MODIFIERS: Record<string, { bit: number; key: string; code: string; keyCode: number }> = {
  Alt: { bit: 1, key: 'Alt', code: 'AltLeft', keyCode: 18 },
  Control: { bit: 2, key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Meta: { bit: 4, key: 'Meta', code: 'MetaLeft', keyCode: 91 },
  Shift: { bit: 8, key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
};
/** Editing commands of the shortcuts the runtime presses for its menus. */
const EDIT_COMMANDS: Record<string, string> = { c: 'copy', v: 'paste', x: 'cut', a: 'selectAll' };

/** One page target: a window's page or a page one opened. */
export class Page extends EventEmitter {
  private readonly frameMap = new Map<string, Frame>();
  private mainFrameId = '';
  private closed = false;
  readonly keyboard = { press: (combo: string) => this.pressKey(combo) };
  private windowOf?: Promise<{ windowId: number }>;

  constructor(
    private readonly ctx: BrowserContext,
    /** The page's own session (the one the profile attached it with). */
    readonly session: CDPSession,
    readonly targetId: string,
    readonly openerId: string | undefined,
  ) {
    super();
    this.setMaxListeners(0);
  }

  /** The id of the browser window that shows the page (asked for once, as the page is attached). */
  browserWindowId(): Promise<number> {
    this.windowOf ??= this.ctx.rootSession.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    return this.windowOf.then((w) => w.windowId);
  }

  context(): BrowserContext {
    return this.ctx;
  }
  isClosed(): boolean {
    return this.closed;
  }
  mainFrame(): Frame {
    const f = this.frameMap.get(this.mainFrameId);
    if (!f) throw new Error('the page has no frame yet');
    return f;
  }
  frames(): Frame[] {
    const main = this.frameMap.get(this.mainFrameId);
    return [...(main ? [main] : []), ...[...this.frameMap.values()].filter((f) => f !== main)];
  }
  frameById(id: string): Frame | undefined {
    return this.frameMap.get(id);
  }
  url(): string {
    return this.frameMap.get(this.mainFrameId)?.url() ?? '';
  }

  evaluate<R = any, A = unknown>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.mainFrame().evaluate(fn, arg);
  }

  /** Navigates the page and resolves once the new document has loaded. */
  async goto(url: string): Promise<void> {
    const main = this.mainFrame();
    const r = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url, frameId: main.id });
    if (r.errorText) throw new Error(`${r.errorText} at ${url}`);
    if (!r.loaderId) return; // within the document
    await main.waitForLoadState('load', r.loaderId);
  }

  /** Loads the page's document again and resolves once it has loaded. */
  async reload(): Promise<void> {
    const main = this.mainFrame();
    const next = new Promise<string>((resolve, reject) => {
      const onNav = (f: Frame) => {
        if (f !== main) return;
        this.off('framenavigated', onNav);
        this.off('close', onClose);
        resolve(f.loaderId);
      };
      const onClose = () => reject(new Error('the page closed'));
      this.on('framenavigated', onNav);
      this.once('close', onClose);
    });
    await this.session.send('Page.reload', {});
    await main.waitForLoadState('load', await next);
  }

  /** Resolves once the page's address satisfies `predicate` (rejects after `timeout` ms). */
  waitForURL(predicate: (url: URL) => boolean, options: { timeout: number }): Promise<void> {
    const matches = () => {
      try {
        return predicate(new URL(this.url()));
      } catch {
        return false;
      }
    };
    if (matches()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const onNav = () => {
        if (!matches()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Timeout ${options.timeout}ms exceeded`));
      }, options.timeout);
      const done = () => {
        clearTimeout(timer);
        this.off('framenavigated', onNav);
      };
      this.on('framenavigated', onNav);
    });
  }

  waitForLoadState(state: LoadState = 'load'): Promise<void> {
    return this.mainFrame().waitForLoadState(state);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.ctx.rootSession.send('Target.closeTarget', { targetId: this.targetId });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Presses a shortcut ("Control+C": modifiers, then one letter) in the page's focused frame. */
  private async pressKey(combo: string): Promise<void> {
    const parts = combo.split('+');
    const last = parts.pop() ?? '';
    const mods = parts.map((p) => {
      const m = MODIFIERS[p];
      if (!m) throw new Error(`unknown modifier ${p}`);
      return m;
    });
    if (!/^[A-Za-z]$/.test(last)) throw new Error(`unknown key ${last}`);
    let modifiers = 0;
    for (const m of mods) {
      modifiers |= m.bit;
      await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, key: m.key, code: m.code, windowsVirtualKeyCode: m.keyCode });
    }
    const lower = last.toLowerCase();
    const key = modifiers & 8 ? lower.toUpperCase() : lower;
    const down = { modifiers, key, code: `Key${lower.toUpperCase()}`, windowsVirtualKeyCode: lower.toUpperCase().charCodeAt(0) };
    const command = modifiers === 2 ? EDIT_COMMANDS[lower] : undefined;
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...down, commands: command ? [command] : [] });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...down });
    for (const m of mods.reverse()) {
      modifiers &= ~m.bit;
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, key: m.key, code: m.code, windowsVirtualKeyCode: m.keyCode });
    }
  }

  // ---- what the page's sessions report ---------------------------------------------------------

  /** @internal the page's own session, or one of its frames' targets, is attached: follow it. */
  follow(session: CDPSession): void {
    const requests = new Map<string, Request>();
    session.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      const f = this.frameMap.get(e.frameId);
      if (f) f.session = session;
      else this.frameMap.set(e.frameId, new Frame(this, e.frameId, e.parentFrameId, session));
    });
    session.on('Page.frameNavigated', (e: { frame: FrameInfo }) => this.onCommitted(session, e.frame));
    session.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      const f = this.frameMap.get(e.frameId);
      if (!f) return;
      f.navigatedWithinDocument(e.url);
      this.emit('framenavigated', f);
    });
    session.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      // a frame that moves to a process of its own stays the same frame
      if (e.reason === 'swap') return;
      this.removeFrame(e.frameId);
    });
    session.on('Page.frameStartedLoading', (e: { frameId: string }) => this.frameMap.get(e.frameId)?.loadingChanged(true));
    session.on('Page.frameStoppedLoading', (e: { frameId: string }) => this.frameMap.get(e.frameId)?.loadingChanged(false));
    session.on('Page.lifecycleEvent', (e: { frameId: string; loaderId: string; name: string }) => {
      const f = this.frameMap.get(e.frameId);
      if (!f) return;
      f.lifecycle(e.loaderId, e.name);
      if (f.id !== this.mainFrameId || e.loaderId !== f.loaderId) return;
      if (e.name === 'DOMContentLoaded') this.emit('domcontentloaded', this);
      else if (e.name === 'load') this.emit('load', this);
    });
    session.on('Page.javascriptDialogOpening', (e: { type: string }) => {
      // nobody answers a page's dialogs: they are dismissed (a page that asks before it unloads may go)
      session.send('Page.handleJavaScriptDialog', { accept: e.type === 'beforeunload' }).catch(() => undefined);
    });
    session.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = e.context.auxData;
      if (!aux?.isDefault || !aux.frameId) return;
      this.frameMap.get(aux.frameId)?.setContext(session, e.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      for (const f of this.frameMap.values()) if (f.contextIs(session, e.executionContextId)) f.setContext(session, undefined);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const f of this.frameMap.values()) if (f.contextOf(session)) f.setContext(session, undefined);
    });
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      const frame = [...this.frameMap.values()].find((f) => f.contextIs(session, e.executionContextId));
      if (frame) this.ctx.bindingCalled(e.name, frame, e.payload);
    });
    session.on('Network.requestWillBeSent', (e: ConstructorParameters<typeof Request>[1] & { redirectResponse?: { status: number } }) => {
      const before = requests.get(e.requestId) ?? null;
      if (before && e.redirectResponse) before.answered(e.redirectResponse.status);
      const r = new Request(this, e, e.redirectResponse ? before : null);
      requests.set(e.requestId, r);
      this.emit('request', r);
    });
    session.on('Network.responseReceived', (e: { requestId: string; response: { status: number } }) => requests.get(e.requestId)?.answered(e.response.status));
    session.on('Network.loadingFinished', (e: { requestId: string }) => {
      requests.get(e.requestId)?.answered(null);
      requests.delete(e.requestId);
    });
    session.on('Network.loadingFailed', (e: { requestId: string; errorText: string }) => {
      const r = requests.get(e.requestId);
      requests.delete(e.requestId);
      if (!r) return;
      r.failed(e.errorText);
      this.ctx.emit('requestfailed', r);
    });
    session.on('Inspector.targetCrashed', () => {
      for (const f of this.frameMap.values()) if (f.session === session) f.crashed();
      if (session === this.session) this.emit('crash', this);
    });
    session.on('closed', () => {
      for (const r of requests.values()) r.answered(null);
      requests.clear();
      for (const f of this.frameMap.values()) if (f.contextOf(session)) f.setContext(session, undefined);
    });
  }

  /** @internal the frames a session runs, as it reports them when attached. */
  adoptTree(session: CDPSession, tree: FrameTree): void {
    const walk = (t: FrameTree) => {
      this.onCommitted(session, t.frame, false);
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(tree);
  }

  private onCommitted(session: CDPSession, info: FrameInfo, announce = true): void {
    let f = this.frameMap.get(info.id);
    if (!f) {
      f = new Frame(this, info.id, info.parentId, session);
      this.frameMap.set(info.id, f);
    }
    if (!info.parentId && session === this.session) this.mainFrameId = info.id;
    f.committed(info, session);
    if (announce) this.emit('framenavigated', f);
  }

  private removeFrame(id: string): void {
    const f = this.frameMap.get(id);
    if (!f) return;
    for (const c of f.childFrames()) this.removeFrame(c.id);
    this.frameMap.delete(id);
    f.detach();
    this.emit('framedetached', f);
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const f of this.frameMap.values()) f.detach();
    this.emit('close', this);
  }
}

/** What a binding's handler is told of its caller. */
export interface BindingSource {
  frame: Frame;
  page: Page;
}

/** Called with its caller and the arguments of a call of a binding in a page. */
export type BindingHandler = (source: BindingSource, ...args: unknown[]) => unknown;

interface ContextOptions {
  userAgent?: string;
  locale?: string;
  initScripts?: string[];
  bindings?: Record<string, BindingHandler>;
  closeBrowser(): Promise<void>;
}

/**
 * The profile: its pages and service workers, the scripts every document runs first, and the
 * bindings every document's main world has.
 */
export class BrowserContext extends EventEmitter {
  private readonly pageMap = new Map<string, Page>();
  private readonly workers = new Map<string, Worker>();
  private readonly initScripts: string[] = [];
  private readonly bindings = new Map<string, BindingHandler>();
  /** Sessions of page and frame targets the profile follows, with the page each belongs to. */
  private readonly followed = new Map<CDPSession, Page>();
  readonly rootSession: CDPSession;

  private constructor(
    private readonly connection: Connection,
    private readonly options: ContextOptions,
  ) {
    super();
    this.setMaxListeners(0);
    for (const [name, handler] of Object.entries(options.bindings ?? {})) {
      this.bindings.set(name, handler);
      this.initScripts.push(bindingScript(name));
    }
    this.initScripts.push(...(options.initScripts ?? []));
    this.rootSession = connection.rootSession;
    this.rootSession.on('Target.attachedToTarget', (e: AttachedToTarget) => this.onAttached(this.rootSession, e));
    this.rootSession.on('Target.detachedFromTarget', (e: { sessionId: string }) => {
      for (const [targetId, w] of this.workers) if (w.session.sessionId === e.sessionId) this.workers.delete(targetId);
    });
    connection.once('close', () => {
      for (const p of this.pageMap.values()) p.markClosed();
      this.pageMap.clear();
      this.emit('close', this);
    });
  }

  /**
   * The profile of the browser behind `connection`, with every page that is open now set up.
   * `closeBrowser` ends the browser (`close`).
   */
  static async attach(connection: Connection, options: ContextOptions): Promise<BrowserContext> {
    const ctx = new BrowserContext(connection, options);
    // the pages open now are attached before this answer comes
    await ctx.rootSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await ctx.settleAttached();
    return ctx;
  }

  /** Set-ups of attached targets under way. */
  private pendingSetups = new Set<Promise<void>>();
  private async settleAttached(): Promise<void> {
    while (this.pendingSetups.size) await Promise.all([...this.pendingSetups]);
  }

  pages(): Page[] {
    return [...this.pageMap.values()].filter((p) => !p.isClosed());
  }
  serviceWorkers(): Worker[] {
    return [...this.workers.values()];
  }

  /** Resolves with the next page or service worker that `predicate` accepts (rejects after `timeout` ms). */
  waitForEvent(event: 'page', options?: { predicate?: (p: Page) => boolean; timeout?: number }): Promise<Page>;
  waitForEvent(event: 'serviceworker', options?: { predicate?: (w: Worker) => boolean; timeout?: number }): Promise<Worker>;
  waitForEvent(event: 'page' | 'serviceworker', options: { predicate?: (x: any) => boolean; timeout?: number } = {}): Promise<any> {
    return new Promise((resolve, reject) => {
      const timeout = options.timeout ?? 30_000;
      const on = (x: unknown) => {
        if (options.predicate && !options.predicate(x)) return;
        done();
        resolve(x);
      };
      const onClose = () => {
        done();
        reject(new Error('the browser closed'));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`Timeout ${timeout}ms exceeded while waiting for event "${event}"`));
      }, timeout);
      const done = () => {
        clearTimeout(timer);
        this.off(event, on);
        this.off('close', onClose);
      };
      this.on(event, on);
      this.once('close', onClose);
    });
  }

  /** A session of its own to a page, or to a frame that runs in a target of its own. */
  async newCDPSession(of: Page | Frame): Promise<CDPSession> {
    let targetId: string;
    if (of instanceof Page) targetId = of.targetId;
    else if (of.ownsTarget()) targetId = of.session.targetId;
    else throw new Error('This frame does not have a separate CDP session, it is a part of the parent frame\'s session');
    const { sessionId } = await this.rootSession.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const s = this.connection.session(sessionId);
    if (!s) throw new ProtocolError('Target.attachToTarget', 'the session did not come');
    return s;
  }

  async clearCookies(): Promise<void> {
    await this.rootSession.send('Storage.clearCookies', {});
  }

  /** Ends the browser. */
  async close(): Promise<void> {
    await this.options.closeBrowser();
  }

  /** @internal */
  bindingCalled(rawName: string, frame: Frame, payload: string): void {
    const name = bindingNameOf(rawName);
    const handler = name === undefined ? undefined : this.bindings.get(name);
    if (!handler) return;
    let args: unknown;
    try {
      args = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(args)) return;
    try {
      void Promise.resolve(handler({ frame, page: frame.page() }, ...args)).catch(() => undefined);
    } catch {
      // a handler's failure is its caller's, who is not told
    }
  }

  private onAttached(parent: CDPSession, e: AttachedToTarget): void {
    const session = this.connection.session(e.sessionId);
    if (!session) return;
    const { type, targetId, url, openerId } = e.targetInfo;
    const resume = () => {
      if (e.waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    };
    if (parent === this.rootSession && type === 'page') {
      // a session of our own to a page we follow already (newCDPSession)
      if (this.pageMap.has(targetId)) return;
      const page = new Page(this, session, targetId, openerId);
      this.pageMap.set(targetId, page);
      // asked for beside the page's set-up: a window is made of it next
      page.browserWindowId().catch(() => undefined);
      session.once('closed', () => {
        this.pageMap.delete(targetId);
        page.markClosed();
      });
      this.track(
        this.setUp(page, session, e.waitingForDebugger).then(
          () => {
            if (page.isClosed()) return;
            this.emit('page', page);
            if (openerId) this.pageMap.get(openerId)?.emit('popup', page);
          },
          () => resume(),
        ),
      );
      return;
    }
    if (parent === this.rootSession && type === 'service_worker') {
      const worker = new Worker(session, url);
      this.workers.set(targetId, worker);
      session.once('closed', () => this.workers.get(targetId) === worker && this.workers.delete(targetId));
      resume();
      this.emit('serviceworker', worker);
      return;
    }
    const page = this.followed.get(parent);
    if (page && type === 'iframe') {
      this.track(this.setUp(page, session, e.waitingForDebugger).catch(resume));
      return;
    }
    // anything else (workers of pages, other targets) runs as it would without us
    if (parent !== this.rootSession) {
      resume();
      session.detach().catch(() => undefined);
    } else resume();
  }

  private track(p: Promise<void>): void {
    this.pendingSetups.add(p);
    void p.finally(() => this.pendingSetups.delete(p));
  }

  /**
   * Follows a page's or frame's target, with the profile's scripts and bindings in place. A target
   * held at its start answers only once it runs: it is let go after the set-up's calls, which it
   * takes in order, and before their answers.
   */
  private async setUp(page: Page, session: CDPSession, waiting: boolean): Promise<void> {
    this.followed.set(session, page);
    session.once('closed', () => this.followed.delete(session));
    session.on('Target.attachedToTarget', (e: AttachedToTarget) => this.onAttached(session, e));
    page.follow(session);
    const { userAgent, locale } = this.options;
    const calls: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send<{ frameTree: FrameTree }>('Page.getFrameTree').then(({ frameTree }) => page.adoptTree(session, frameTree)),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...[...this.bindings.keys()].map((name) => session.send('Runtime.addBinding', { name: rawBindingName(name) })),
      // a target held at its start runs them in its first document too
      ...this.initScripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: waiting })),
    ];
    if (userAgent !== undefined) calls.push(session.send('Emulation.setUserAgentOverride', { userAgent, ...(locale ? { acceptLanguage: locale } : {}) }));
    if (locale) calls.push(session.send('Emulation.setLocaleOverride', { locale }).catch(() => undefined));
    if (waiting) calls.push(session.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(calls);
  }
}

const RAW_SUFFIX = '__raw';
function rawBindingName(name: string): string {
  return name + RAW_SUFFIX;
}
function bindingNameOf(raw: string): string | undefined {
  return raw.endsWith(RAW_SUFFIX) ? raw.slice(0, -RAW_SUFFIX.length) : undefined;
}

/** Puts `name(...args)` over the raw binding, which takes one string. */
function bindingScript(name: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(rawBindingName(name))}];
  if (typeof raw !== 'function' || globalThis[${JSON.stringify(name)}]) return;
  delete globalThis[${JSON.stringify(rawBindingName(name))}];
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: (...args) => { try { raw(JSON.stringify(args)); return Promise.resolve(); } catch (e) { return Promise.reject(e); } },
    configurable: true,
  });
})();`;
}
