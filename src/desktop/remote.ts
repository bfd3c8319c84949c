/**
 * The main-process side of the remote-object bridge: the module registry behind `_nwrequire`
 * and, per page, the table of objects handed out as remote references.
 *
 * Values cross as:
 *   - primitives and deep-plain data (JSON-like objects and arrays): copied;
 *   - functions: remote functions;
 *   - other objects (class instances, emitters, module namespaces): remote references whose
 *     primitive and plain members are copied in a snapshot (the page refreshes it once per task
 *     when read) and whose methods are remote functions;
 *   - promises: settled later over the window's socket;
 *   - page functions passed as arguments: callbacks that the page runs when called here.
 */
import {
  MODULE_SURFACES, constantMembers, isBridgeModuleName, ownSurface, refusedMember, surfaceByName, type BridgeModuleName, type MemberRule, type Surface,
} from '../common/bridge.js';
import type { BridgeHost } from './types.js';

/** What a page may do with one object: the members of its surface, or all of a library object's. */
type Access = Surface | 'open';

/** The surface of objects reached through a plain read or call of a runtime object: nothing more. */
const NOTHING: Surface = Object.freeze({});

function ruleOf(access: Access, member: string): MemberRule | undefined {
  if (access === 'open') return 'open';
  return Object.prototype.hasOwnProperty.call(access, member) ? access[member] : undefined;
}

/** The access to an object reached through `member` of an object with `access`. */
function childAccess(access: Access, member: string): Access {
  const rule = ruleOf(access, member);
  if (rule === 'open') return 'open';
  if (rule && typeof rule === 'object') return surfaceByName(rule.surface);
  return NOTHING;
}

/** Access for objects made from a value: its own surface when it names one. */
function accessOf(value: unknown, given: Access): Access {
  return ownSurface(value) ?? given;
}

function allowed(access: Access, member: string): void {
  if (!ruleOf(access, member)) throw new BridgeError(refusedMember(member));
}

export type Encoded =
  | { u: 1 }
  | { v: string | number | boolean | null }
  | { t: 'plain'; v: unknown }
  | { t: 'fn'; id: number; name: string }
  | { t: 'obj'; id: number; snap: Snapshot }
  | { t: 'promise'; id: number }
  | { t: 'date'; v: number }
  | { t: 'buf'; v: string }
  | { t: 'err'; name: string; message: string }
  | { t: 'cb'; id: number }
  | { t: 'ref'; id: number }
  | { t: 'arr'; v: Encoded[] }
  | { t: 'o'; v: Record<string, Encoded> };

export interface Snapshot {
  /** Copied data members. */
  data: Record<string, Encoded>;
  /** Members that are methods (own or inherited). */
  methods: string[];
  /** Members holding further objects, fetched on first read. */
  lazy: string[];
  /** Members that stay the same for the run: the page keeps what it read of them. */
  fixed?: string[];
  /** The answers of the constant methods among them. */
  answers?: Record<string, Encoded>;
  /** Methods the page calls over its socket (`callAsync`): the page gets a promise of their answer. */
  async?: string[];
}

export type BridgeRequest =
  | { op: 'require'; name: string }
  | { op: 'get'; id: number; prop: string }
  | { op: 'set'; id: number; prop: string; value: Encoded }
  | { op: 'call'; id: number; prop: string; args: Encoded[] }
  | { op: 'apply'; id: number; args: Encoded[] }
  | { op: 'construct'; id: number; args: Encoded[] }
  | { op: 'snap'; id: number }
  | { op: 'release'; ids: number[] };

export type BridgeReply = { ok: Encoded } | { error: { name: string; message: string } };

/** A message the main process pushes to a page. */
export type BridgePush =
  | { type: 'cb'; id: number; args: Encoded[] }
  | { type: 'settle'; id: number; ok: boolean; value: Encoded };

export class BridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** What of one object stays the same for the run: its members, and the methods among them whose answer does. */
interface Constants {
  members: ReadonlySet<string>;
  answers: ReadonlySet<string>;
}

export class ModuleRegistry implements BridgeHost {
  private modules = new Map<string, { value: unknown; factory: boolean; made: boolean; surface?: Surface }>();
  private constants = new WeakMap<object, Constants>();

  /**
   * The shipped modules offer the surfaces declared for their names; a module under another name
   * (a test's) offers the members it has when registered, or the surface given.
   */
  register(name: string, value: unknown, options: { factory?: boolean; surface?: Surface } = {}): void {
    const surface = options.surface ?? (isBridgeModuleName(name) ? resolveSurface(MODULE_SURFACES[name]) : undefined);
    this.modules.set(name, { value, factory: !!options.factory, made: false, surface });
  }
  /** What module `name` offers its pages. */
  surfaceOf(name: string): Surface {
    this.load(name);
    const m = this.modules.get(name)!;
    return (m.surface ??= ownMembers(m.value));
  }
  unregister(name: string): void {
    this.modules.delete(name);
  }
  has(name: string): boolean {
    return this.modules.has(name);
  }
  /** The shipped modules that are there now and need no factory run to be loaded. */
  readyModules(): string[] {
    return [...this.modules].filter(([name, m]) => isBridgeModuleName(name) && (!m.factory || m.made)).map(([name]) => name);
  }
  load(name: string): unknown {
    if (typeof name !== 'string') throw new BridgeError('module name must be a text');
    const m = this.modules.get(name);
    if (!m) throw new BridgeError(`Cannot find module '${name}'`);
    if (m.factory && !m.made) {
      m.value = (m.value as () => unknown)();
      m.made = true;
    }
    if (isBridgeModuleName(name)) this.markConstants(name, m.value);
    return m.value;
  }

  /** The members of `value` that stay the same for the run (shipped modules and what their constants hold). */
  constantsOf(value: unknown): Constants | undefined {
    return value && (typeof value === 'object' || typeof value === 'function') ? this.constants.get(value) : undefined;
  }

  private markConstants(name: BridgeModuleName, value: unknown, path: string[] = []): void {
    if (!value || (typeof value !== 'object' && typeof value !== 'function') || (!path.length && this.constants.has(value))) return;
    const { members, answers } = constantMembers(name, path);
    if (!members.length) return;
    this.constants.set(value, { members: new Set(members), answers: new Set(answers) });
    for (const member of members) {
      if (!constantMembers(name, [...path, member]).members.length) continue;
      let inner: unknown;
      try {
        inner = (value as Record<string, unknown>)[member];
      } catch {
        continue;
      }
      this.markConstants(name, inner, [...path, member]);
    }
  }
}

function resolveSurface(s: Surface | Parameters<typeof surfaceByName>[0]): Surface {
  return typeof s === 'string' ? surfaceByName(s) : s;
}

/** A surface listing the members an object has now, each used as its own shape. */
function ownMembers(value: unknown): Surface {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return NOTHING;
  return Object.fromEntries(Object.keys(value).map((k) => [k, 'open' as const]));
}

const MAX_PLAIN_DEPTH = 8;

function isPlainData(v: unknown, depth = 0, seen = new Set<unknown>()): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (typeof v !== 'object' || depth > MAX_PLAIN_DEPTH || seen.has(v)) return false;
  seen.add(v);
  if (Array.isArray(v)) return v.every((x) => isPlainData(x, depth + 1, seen));
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const k of Object.keys(v)) {
    const d = Object.getOwnPropertyDescriptor(v, k)!;
    if (d.get || d.set) return false;
    if (!isPlainData(d.value, depth + 1, seen)) return false;
  }
  // A namespace-like object with non-enumerable members is not plain data.
  return Object.getOwnPropertyNames(v).length === Object.keys(v).length;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';
}

/** The page on whose behalf a bridge call runs. */
export interface BridgeCaller {
  /** Id of the window the calling page runs in. */
  windowId: number;
}

let activeCaller: BridgeCaller | undefined;

/**
 * The page whose bridge call is running right now (only during the call's synchronous part),
 * or nothing when the main process acts on its own.
 */
export function bridgeCaller(): BridgeCaller | undefined {
  return activeCaller;
}

function asCaller<T>(caller: BridgeCaller | undefined, run: () => T): T {
  const outer = activeCaller;
  activeCaller = caller;
  try {
    return run();
  } finally {
    activeCaller = outer;
  }
}

const LISTEN_METHODS = new Set(['on', 'addListener', 'once', 'prependListener', 'prependOnceListener']);

/**
 * One page's view of main-process objects. Made when the page first talks to the bridge and
 * disposed when the page goes away (navigation, reload, close), which also removes the page's
 * listeners from main-process emitters.
 */
export class RemoteScope {
  private byId = new Map<number, unknown>();
  private ids = new Map<unknown, number>();
  private access = new Map<number, Access>();
  private nextId = 1;
  private callbacks = new Map<number, (...args: unknown[]) => void>();
  private listeners: { target: { removeListener?: (ev: unknown, fn: unknown) => unknown }; event: unknown; fn: unknown }[] = [];
  private disposed = false;
  /** Counts of copied members read without a round trip are kept by the page; these count requests. */
  requests = 0;

  constructor(
    private readonly registry: ModuleRegistry,
    private readonly push: (msg: BridgePush) => void,
    /** The page this scope serves; main-process code can learn it during its calls (`bridgeCaller`). */
    private readonly caller?: BridgeCaller,
  ) {}

  handle(req: BridgeRequest): BridgeReply {
    this.requests++;
    try {
      return { ok: asCaller(this.caller, () => this.run(req)) };
    } catch (err) {
      const e = err as Error;
      return { error: { name: e?.name ?? 'Error', message: e?.message ?? String(err) } };
    }
  }

  /**
   * The shipped modules the page would load first, loaded in one go: handed to the page with its
   * session, so that its first reads need no round trip each.
   */
  preload(): Record<string, Encoded> {
    const out: Record<string, Encoded> = {};
    for (const name of this.registry.readyModules()) {
      try {
        out[name] = asCaller(this.caller, () => this.run({ op: 'require', name }));
      } catch {
        // the page asks for it itself and gets the error then
      }
    }
    return out;
  }

  /**
   * An asynchronous call of a module's method, or of a method of a member's member ("a.b.m"),
   * each step allowed as a read of it would be; the result is awaited and encoded for the page.
   */
  async invoke(name: string, method: string, args: Encoded[]): Promise<Encoded> {
    this.requests++;
    if (this.disposed) throw new BridgeError('the page that made this call has gone');
    let target = this.registry.load(name) as any;
    let access = accessOf(target, this.registry.surfaceOf(name));
    const path = String(method).split('.');
    const last = path.pop()!;
    for (const member of path) {
      allowed(access, member);
      if (!target || !(member in Object(target))) throw new BridgeError(`module '${name}' has no member '${member}'`);
      target = target[member];
      access = accessOf(target, childAccess(access, member));
    }
    allowed(access, last);
    const fn = target?.[last];
    if (typeof fn !== 'function') throw new BridgeError(`module '${name}' has no method '${method}'`);
    const self = target;
    const ctx = access === 'open' ? 'open' : NOTHING;
    const decoded = args.map((a) => this.decode(a, ctx));
    const result = await asCaller(this.caller, () => fn.apply(self, decoded));
    this.keepListener(self, last, decoded);
    return this.encode(result, 0, childAccess(access, last));
  }

  /** A call of a remote object's method that its surface offers over the page's socket; the result is awaited. */
  async callAsync(id: number, prop: string, args: Encoded[]): Promise<Encoded> {
    this.requests++;
    if (this.disposed) throw new BridgeError('the page that made this call has gone');
    const { t, fn, access, args: decoded } = this.methodCall(id, prop, args, (a) => {
      if (a !== 'open' && ruleOf(a, prop) !== 'async') throw new BridgeError(refusedMember(prop));
    });
    const result = await asCaller(this.caller, () => fn.apply(t, decoded));
    return this.encode(result, 0, childAccess(access, prop));
  }

  /** A remote object's method that a page calls, its access checked by `check`, with the call's arguments decoded. */
  private methodCall(id: number, prop: string, args: Encoded[], check: (access: Access) => void) {
    const t = this.target(id);
    const access = this.accessTo(id);
    check(access);
    const fn = t?.[prop];
    if (typeof fn !== 'function') throw new BridgeError(`remote object has no method '${prop}'`);
    return { t, fn: fn as (...a: unknown[]) => unknown, access, args: this.decodeArgs(args, access === 'open' ? 'open' : NOTHING) };
  }

  /** A listener the page added to a main-process emitter, by either kind of call: removed at dispose. */
  private keepListener(target: any, method: string, args: unknown[]): void {
    if (LISTEN_METHODS.has(method) && typeof target?.removeListener === 'function' && typeof args[1] === 'function') {
      this.listeners.push({ target, event: args[0], fn: args[1] });
    }
  }

  private target(id: unknown): any {
    if (typeof id !== 'number' || !this.byId.has(id)) throw new BridgeError(`remote object ${String(id)} is gone or unknown`);
    return this.byId.get(id);
  }

  private accessTo(id: number): Access {
    return this.access.get(id) ?? NOTHING;
  }

  private run(req: BridgeRequest): Encoded {
    if (this.disposed) throw new BridgeError('the page that made this call has gone');
    if (!req || typeof req !== 'object') throw new BridgeError('malformed bridge request');
    switch (req.op) {
      case 'require': {
        const name = String(req.name);
        const mod = this.registry.load(name);
        return this.encode(mod, 0, this.registry.surfaceOf(name));
      }
      case 'snap': {
        const t = this.target(req.id);
        return { t: 'obj', id: req.id, snap: this.snapshot(t, this.accessTo(req.id)) };
      }
      case 'get': {
        const t = this.target(req.id);
        const prop = String(req.prop);
        const access = this.accessTo(req.id);
        allowed(access, prop);
        if (!(prop in Object(t))) throw new BridgeError(`remote object has no member '${prop}'`);
        return this.encode(t[prop], 0, childAccess(access, prop));
      }
      case 'set': {
        const t = this.target(req.id);
        const prop = String(req.prop);
        // Pages change no member of the runtime's objects.
        if (this.accessTo(req.id) !== 'open') throw new BridgeError(refusedMember(prop));
        t[prop] = this.decode(req.value, 'open');
        return { u: 1 };
      }
      case 'call': {
        const prop = String(req.prop);
        const { t, fn, access, args } = this.methodCall(req.id, prop, req.args, (a) => allowed(a, prop));
        const result = fn.apply(t, args);
        this.keepListener(t, prop, args);
        // Chained emitter calls (`on` returns the emitter) keep working across the bridge.
        return this.encode(result, 0, childAccess(access, prop));
      }
      case 'apply': {
        const fn = this.target(req.id);
        if (typeof fn !== 'function') throw new BridgeError('remote value is not a function');
        // A function reaches a page only through a member its surface offers.
        const ctx = this.accessTo(req.id) === 'open' ? 'open' : NOTHING;
        return this.encode(fn(...this.decodeArgs(req.args, ctx)), 0, ctx);
      }
      case 'construct': {
        const fn = this.target(req.id);
        if (typeof fn !== 'function') throw new BridgeError('remote value is not a constructor');
        if (this.accessTo(req.id) !== 'open') throw new BridgeError(refusedMember(String(fn.name || 'constructor')));
        return this.encode(Reflect.construct(fn, this.decodeArgs(req.args, 'open')), 0, 'open');
      }
      case 'release':
        for (const id of Array.isArray(req.ids) ? req.ids : []) {
          const v = this.byId.get(id);
          this.byId.delete(id);
          this.ids.delete(v);
          this.access.delete(id);
        }
        return { u: 1 };
      default:
        throw new BridgeError(`unknown bridge operation '${String((req as { op?: unknown }).op)}'`);
    }
  }

  /** `ctx`: what objects handed to the page's callbacks among the arguments may offer. */
  private decodeArgs(args: unknown, ctx: Access): unknown[] {
    if (!Array.isArray(args)) throw new BridgeError('bridge call arguments must be a list');
    return args.map((a) => this.decode(a as Encoded, ctx));
  }

  private refId(v: unknown, access: Access): number {
    let id = this.ids.get(v);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(v, id);
      this.byId.set(id, v);
      this.access.set(id, access);
    } else if (this.access.get(id) === NOTHING && access !== NOTHING) {
      // reached again through a member that offers more
      this.access.set(id, access);
    }
    return id;
  }

  /** Members holding further objects are copied one level deep (their own objects stay lazy). */
  snapshot(obj: any, access: Access = 'open', depth = 0): Snapshot {
    const data: Record<string, Encoded> = {};
    const methods = new Set<string>();
    const lazy: string[] = [];
    const offered = (k: string) => access === 'open' || ruleOf(access, k) !== undefined;
    for (const k of Object.keys(obj)) {
      if (!offered(k)) continue;
      let v: unknown;
      try {
        v = obj[k];
      } catch {
        continue;
      }
      if (typeof v === 'function') methods.add(k);
      else if (k.startsWith('_')) lazy.push(k); // private by convention: read only when asked for
      else if (v === undefined) data[k] = { u: 1 };
      else if (v === null || typeof v !== 'object') data[k] = this.encode(v);
      else if (isPlainData(v)) data[k] = { t: 'plain', v };
      else if (depth === 0 && !isThenable(v) && !(v instanceof Date) && !(v instanceof Error) && !ArrayBuffer.isView(v)) data[k] = this.encode(v, 1, childAccess(access, k));
      else lazy.push(k);
    }
    for (let p = Object.getPrototypeOf(obj); p && p !== Object.prototype && p !== Function.prototype; p = Object.getPrototypeOf(p)) {
      for (const k of Object.getOwnPropertyNames(p)) {
        if (k === 'constructor' || k in data || methods.has(k) || lazy.includes(k) || !offered(k)) continue;
        const d = Object.getOwnPropertyDescriptor(p, k)!;
        if (typeof d.value === 'function') methods.add(k);
        else if (d.get) lazy.push(k);
      }
    }
    const snap: Snapshot = { data, methods: [...methods], lazy };
    const viaSocket = snap.methods.filter((k) => ruleOf(access, k) === 'async');
    if (viaSocket.length) snap.async = viaSocket;
    const constants = this.registry.constantsOf(obj);
    if (constants) this.addConstants(snap, obj, constants);
    return snap;
  }

  /**
   * The constant members the snapshot offers, and the answers of the methods declared to answer
   * the same that give plain data (only those are called here: the others may act).
   */
  private addConstants(snap: Snapshot, obj: any, constants: Constants): void {
    const fixed = [...constants.members].filter((k) => k in snap.data || snap.methods.includes(k) || snap.lazy.includes(k));
    if (!fixed.length) return;
    snap.fixed = fixed;
    for (const k of fixed) {
      if (!constants.answers.has(k) || !snap.methods.includes(k)) continue;
      let answer: unknown;
      try {
        answer = obj[k]();
      } catch {
        continue; // the page's own call gets the error
      }
      if (answer === undefined || typeof answer === 'function' || (typeof answer === 'object' && !isPlainData(answer))) continue;
      (snap.answers ??= {})[k] = this.encode(answer);
    }
  }

  /** `access`: what the value offers the page when it is an object that names no surface of its own. */
  encode(v: unknown, depth = 0, access: Access = 'open'): Encoded {
    if (v === undefined) return { u: 1 };
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return { v };
    if (typeof v === 'number') return Number.isFinite(v) ? { v } : { t: 'plain', v: null };
    if (typeof v === 'bigint') return { v: Number(v) };
    if (typeof v === 'symbol') return { u: 1 };
    if (typeof v === 'function') {
      return { t: 'fn', id: this.refId(v, accessOf(v, access)), name: (v as { name?: string }).name ?? '' };
    }
    if (isThenable(v)) {
      const id = this.refId(v, access);
      Promise.resolve(v).then(
        (value) => !this.disposed && this.push({ type: 'settle', id, ok: true, value: this.encode(value, 0, access) }),
        (err) => !this.disposed && this.push({ type: 'settle', id, ok: false, value: this.encodeError(err) }),
      ).finally(() => {
        this.byId.delete(id);
        this.ids.delete(v);
      });
      return { t: 'promise', id };
    }
    if (v instanceof Date) return { t: 'date', v: v.getTime() };
    if (v instanceof Error) return this.encodeError(v);
    if (Buffer.isBuffer(v) || v instanceof Uint8Array) return { t: 'buf', v: Buffer.from(v as Uint8Array).toString('base64') };
    if (isPlainData(v)) return { t: 'plain', v };
    if (Array.isArray(v)) return { t: 'arr', v: v.map((x) => this.encode(x, depth, access)) };
    const own = accessOf(v, access);
    const id = this.refId(v, own);
    return { t: 'obj', id, snap: this.snapshot(v, this.accessTo(id), depth) };
  }

  private encodeError(err: unknown): Encoded {
    const e = err as Error;
    return { t: 'err', name: e?.name ?? 'Error', message: e?.message ?? String(err) };
  }

  /** `ctx`: what objects passed to the page's callbacks offer when they name no surface of their own. */
  decode(e: Encoded, ctx: Access = NOTHING): unknown {
    if (!e || typeof e !== 'object') throw new BridgeError('malformed bridge value');
    if ('u' in e) return undefined;
    if ('v' in e && !('t' in e)) return e.v;
    switch ((e as { t?: string }).t) {
      case 'plain':
        return (e as { v: unknown }).v;
      case 'date':
        return new Date((e as { v: number }).v);
      case 'buf':
        return Buffer.from((e as { v: string }).v, 'base64');
      case 'arr':
        return ((e as { v: Encoded[] }).v ?? []).map((x) => this.decode(x, ctx));
      case 'o': {
        const out: Record<string, unknown> = {};
        for (const [k, x] of Object.entries((e as { v: Record<string, Encoded> }).v ?? {})) out[k] = this.decode(x, ctx);
        return out;
      }
      case 'ref':
        return this.target((e as { id: number }).id);
      case 'cb':
        return this.callback((e as { id: number }).id, ctx);
      case 'err': {
        const err = new Error((e as { message: string }).message);
        err.name = (e as { name: string }).name;
        return err;
      }
      default:
        throw new BridgeError('malformed bridge value');
    }
  }

  private callback(id: number, ctx: Access): (...args: unknown[]) => void {
    if (typeof id !== 'number') throw new BridgeError('malformed callback');
    let fn = this.callbacks.get(id);
    if (!fn) {
      fn = (...args: unknown[]) => {
        if (this.disposed) return;
        this.push({ type: 'cb', id, args: args.map((a) => this.encode(a, 0, ctx)) });
      };
      this.callbacks.set(id, fn);
    }
    return fn;
  }

  /** Drops every reference and removes the page's listeners from main-process emitters. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const l of this.listeners) {
      try {
        l.target.removeListener?.(l.event, l.fn);
      } catch {
        // an emitter that refuses is left as it is
      }
    }
    this.listeners = [];
    this.byId.clear();
    this.ids.clear();
    this.access.clear();
    this.callbacks.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
