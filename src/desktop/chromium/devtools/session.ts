/**
 * The DevTools protocol over the browser's pipe: one connection, the browser's own session and a
 * flat session per attached target (`sessionId` on every message).
 */
import { EventEmitter } from 'node:events';
import type { PipeTransport, ProtocolMessage } from '../browserProcess.js';

/** An error the browser answered a call with, or the session's end before the answer. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/** DESKTOP_PROTOCOL_LOG=1 writes every message to standard error, for looking into the runtime. */
const LOG = !!process.env.DESKTOP_PROTOCOL_LOG;
const logged = (dir: string, m: ProtocolMessage) => process.stderr.write(`${performance.now().toFixed(1)} ${dir} ${JSON.stringify(m).slice(0, 400)}\n`);

interface Pending {
  method: string;
  resolve(value: any): void;
  reject(err: Error): void;
}

/** One DevTools session: calls answered by id, events by name. */
export class CDPSession extends EventEmitter {
  private closedReason?: string;
  constructor(
    private readonly connection: Connection,
    readonly sessionId: string,
    /** The target type the session is attached to ('browser' for the browser's own). */
    readonly targetType: string,
    readonly targetId: string,
  ) {
    super();
    this.setMaxListeners(0);
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<T = any>(method: string, params?: object): Promise<T> {
    if (this.closedReason !== undefined) return Promise.reject(new ProtocolError(method, this.closedReason));
    return this.connection.call(this.sessionId, method, params ?? {});
  }

  /** Ends this session of its target (the target itself stays). */
  async detach(): Promise<void> {
    if (this.closed || !this.sessionId) return;
    await this.connection.rootSession.send('Target.detachFromTarget', { sessionId: this.sessionId });
  }

  /** @internal the session ended: calls still waiting fail. */
  markClosed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    this.emit('closed');
  }
}

/** The browser's pipe, with its sessions. */
export class Connection extends EventEmitter {
  readonly rootSession: CDPSession;
  private readonly sessions = new Map<string, CDPSession>();
  private readonly pending = new Map<number, Pending & { sessionId: string }>();
  private lastId = 0;
  private closedReason?: string;

  constructor(private readonly transport: PipeTransport) {
    super();
    this.rootSession = new CDPSession(this, '', 'browser', '');
    this.sessions.set('', this.rootSession);
    transport.onmessage = (m) => this.dispatch(m);
    transport.onclose = () => this.onClose('Browser has been closed');
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  session(sessionId: string): CDPSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** @internal */
  call<T>(sessionId: string, method: string, params: object): Promise<T> {
    if (this.closedReason !== undefined) return Promise.reject(new ProtocolError(method, this.closedReason));
    const id = ++this.lastId;
    const message: ProtocolMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, sessionId });
      if (LOG) logged('>>', message);
      try {
        this.transport.send(message);
      } catch (err) {
        this.pending.delete(id);
        reject(new ProtocolError(method, (err as Error).message));
      }
    });
  }

  private dispatch(m: ProtocolMessage): void {
    if (LOG) logged('<<', m);
    if (m.id !== undefined) {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      const error = m.error as { message?: string; data?: string } | undefined;
      if (error) p.reject(new ProtocolError(p.method, `${error.message ?? 'failed'}${error.data ? ` ${error.data}` : ''}`));
      else p.resolve(m.result ?? {});
      return;
    }
    const method = m.method;
    if (!method) return;
    const params = (m.params ?? {}) as any;
    // A new session is known before any of its events, and gone after its last.
    if (method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { type: string; targetId: string };
      if (!this.sessions.has(params.sessionId)) this.sessions.set(params.sessionId, new CDPSession(this, params.sessionId, info.type, info.targetId));
    }
    const session = this.sessions.get(m.sessionId ?? '');
    if (session) session.emit(method, params);
    if (method === 'Target.detachedFromTarget') this.endSession(params.sessionId, 'Target closed');
  }

  private endSession(sessionId: string, reason: string): void {
    const s = this.sessions.get(sessionId);
    if (!s || !sessionId) return;
    this.sessions.delete(sessionId);
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new ProtocolError(p.method, reason));
    }
    s.markClosed(reason);
  }

  private onClose(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const id of [...this.sessions.keys()]) if (id) this.endSession(id, reason);
    for (const p of this.pending.values()) p.reject(new ProtocolError(p.method, reason));
    this.pending.clear();
    this.rootSession.markClosed(reason);
    this.emit('close');
  }
}
