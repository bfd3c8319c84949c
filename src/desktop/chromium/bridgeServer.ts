/**
 * The bridge server: a loopback HTTP server for the pages' synchronous bridge requests and one
 * WebSocket per page document for promise results, callbacks and the main process's messages.
 * Every request carries the window, the document and the document's secret.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { RemoteScope, type BridgeCaller, type BridgePush, type BridgeRequest, type ModuleRegistry } from '../remote.js';

/** The largest bridge message, in bytes: a synchronous request's body, or one message on a page's socket. */
export const BRIDGE_MESSAGE_LIMIT = 64 * 1024 * 1024;

/** One page document's bridge session. */
export class PageDoc {
  readonly secret = randomBytes(24).toString('hex');
  readonly scope: RemoteScope;
  private socket?: WebSocket;
  private outbox: string[] = [];

  constructor(
    readonly doc: number,
    registry: ModuleRegistry,
    /** The page's window, named to main-process code during the page's calls. */
    caller: BridgeCaller,
  ) {
    this.scope = new RemoteScope(registry, (msg) => this.push(msg), caller);
  }

  /** Sends to the page now, or once its socket is up. */
  push(msg: BridgePush | Record<string, unknown>): void {
    const text = JSON.stringify(msg);
    if (this.socket && this.socket.readyState === 1) this.socket.send(text);
    else if (this.outbox.length < 10_000) this.outbox.push(text);
  }

  /** The page's socket came (again): what waited goes out. */
  connect(ws: WebSocket): void {
    if (this.socket) this.socket.close();
    this.socket = ws;
    for (const m of this.outbox.splice(0)) ws.send(m);
  }

  /** Answers on the socket only (an answer is for the page that asked). */
  answer(text: string): void {
    this.socket?.send(text);
  }

  end(): void {
    this.scope.dispose();
    this.socket?.close();
  }
}

function secretEquals(a: string, b: string): boolean {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What the bridge server needs of the rest of the runtime. */
export interface BridgeServerHost {
  readonly appOrigin: string;
  /** The current document of window `id`, if the window is open. */
  currentDocument(windowId: number): PageDoc | undefined;
  /** A message a page sent over its socket. */
  onPageMessage(windowId: number, doc: PageDoc, msg: Record<string, unknown>): void;
}

export class BridgeServer {
  private server?: Server;
  private wss?: WebSocketServer;
  private listening = 0;

  constructor(private readonly host: BridgeServerHost) {}

  get port(): number {
    return this.listening;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.onRequest(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MESSAGE_LIMIT });
    server.on('upgrade', (req, socket, head) => {
      const found = this.authenticate(req);
      if (typeof found === 'string' || !req.url?.startsWith('/ws?')) {
        socket.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\n${typeof found === 'string' ? found : 'not found'}`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(found.windowId, found.doc, ws));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    this.listening = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
  }

  async stop(): Promise<void> {
    for (const c of this.wss?.clients ?? []) c.terminate();
    this.wss?.close();
    const s = this.server;
    this.server = undefined;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  /** Checks the caller: loopback host, the app's origin, a live window and page, the page's secret. */
  private authenticate(req: IncomingMessage): { windowId: number; doc: PageDoc } | string {
    if (req.headers.host !== `127.0.0.1:${this.listening}`) return 'desktop bridge: wrong host';
    if (req.headers.origin !== this.host.appOrigin) return 'desktop bridge: request not from the application';
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const secret = q.get('s');
    if (!secret) return 'desktop bridge: missing window secret';
    const windowId = Number(q.get('w'));
    const doc = this.host.currentDocument(windowId);
    if (!doc || doc.doc !== Number(q.get('d')) || !secretEquals(secret, doc.secret)) return 'desktop bridge: wrong window secret';
    return { windowId, doc };
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const reply = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': this.host.appOrigin, 'cache-control': 'no-store' });
      res.end(text);
    };
    if (req.method !== 'POST' || !req.url?.startsWith('/sync?')) return reply(404, 'desktop bridge: not found');
    const found = this.authenticate(req);
    if (typeof found === 'string') {
      req.resume();
      return reply(403, found);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= BRIDGE_MESSAGE_LIMIT) chunks.push(c);
    });
    req.on('end', () => {
      let msg: BridgeRequest;
      try {
        msg = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply(200, JSON.stringify({ error: { name: 'BridgeError', message: 'malformed bridge request' } }));
      }
      reply(200, JSON.stringify(found.doc.scope.handle(msg)));
    });
  }

  private onSocket(windowId: number, doc: PageDoc, ws: WebSocket): void {
    doc.connect(ws);
    // An oversized or malformed frame closes the socket (the page opens it again); it is no error of the main process.
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (this.host.currentDocument(windowId) !== doc || !msg || typeof msg !== 'object') return;
      this.host.onPageMessage(windowId, doc, msg as Record<string, unknown>);
    });
  }
}
