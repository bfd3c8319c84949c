import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket as PeerSocket } from 'ws';
import { closeServer, listenLoopback, reachabilitySwitch, readBody, recordLog } from './http.js';
import type { SandboxService } from './index.js';

/**
 * Stand-in of the messaging service's HTTP API. Every request's signature is checked with the
 * sandbox's application key (which it hands the client as the IM_APPKEY setting) and refused as
 * the service refuses it; every request is kept with its headers and decoded parameters; tests
 * script the replies per path.
 */

/** The sandbox's application key (the client gets it through its settings). */
export const SANDBOX_IM_APPKEY = '5d2a8f0c7b3e4a91b6c0d4e8f2a7c315';

/** The service's answer to a request whose signature does not check. */
export const SIGNATURE_REFUSED = { errno: 40004, error: '签名校验失败', data: null } as const;

export interface MessagingRequest {
  method: string;
  path: string;
  /** The query exactly as it arrived (after "?"). */
  rawQuery: string;
  /** The body as it arrived, as UTF-8 text. */
  rawBody: string;
  /** Header names in lower case, as Node hands them. */
  headers: Record<string, string | string[] | undefined>;
  /** The decoded parameters: the query of a GET, the form body of a post. */
  params: Record<string, string>;
  /** The text the service signs (headers and parameters, sorted), without the key. */
  signedText: string;
  signatureValid: boolean;
  /** Arrival time, milliseconds since the epoch. */
  at: number;
}

export interface ScriptedReply {
  /** HTTP status, 200 unless given. */
  status?: number;
  /** A record goes as JSON; a text or bytes (a file the service serves) go as they stand. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  headers?: Record<string, string>;
  /** Ends the connection without an answer. */
  hangUp?: boolean;
}

export type ReplyHandler = (req: MessagingRequest) => ScriptedReply | Promise<ScriptedReply>;

/** One item of the user's message stream, as "/msg/sync" hands it out. */
export interface StreamItem {
  seq: number;
  msg: {
    conv_id: number;
    conv_type: number;
    msg_id: number;
    msg_local_id: number | string;
    msg_type: number;
    msg_payload: string;
    msg_attr: string;
    from_ucid: string;
    send_time: number;
    msg_summary: string;
    msg_unread_delta: number;
    source: string;
  };
}

export interface StreamConversation {
  conv_id: number;
  conv_type: number;
  conv_title?: string;
  conv_avatar?: string;
  read_msg_id?: number;
  mtime?: number;
  peer?: { ucid: string; avatar?: string; name?: string } | null;
  [field: string]: unknown;
}

/**
 * The user's message stream: conversations, messages and receipts in order of their seq.
 * "/msg/sync" answers from it (pages of 100 above a seq; with rev_seq -1 the newest page),
 * "/user/conv/list" and "/conv/detail/fetch" from its conversations, "/msg/send" and "/msg/read"
 * append to it, "/msg/list" reads a conversation's history. Routes and scripts still win.
 */
export interface MessageStream {
  /** The signed-in user of the stream (sender of "/msg/send", reader of "/msg/read"); "1001" unless set. */
  user: string;
  /** Adds a conversation, or replaces the one with its id. */
  conversation(record: StreamConversation): void;
  /** Appends a message (msg_id: the conversation's next unless given) and returns its item. */
  push(msg: { conv_id: number; from_ucid: string; msg_type?: number; msg_payload?: string; msg_id?: number; send_time?: number; msg_local_id?: number | string; msg_attr?: string }): StreamItem;
  /** Appends a delivery ("arrive", type 100) or read ("read", type 101) receipt for msgId. */
  receipt(kind: 'arrive' | 'read', convId: number, fromUcid: string, msgId: number): StreamItem;
  items(): StreamItem[];
  latestSeq(): number;
  /** Forgets conversations and items; the user goes back to "1001". */
  clear(): void;
}

/** A frame the client sent on the socket, with the connection it came on (1, 2, ... in order of opening). */
export interface SocketFrameSeen {
  conn: number;
  frame: { ver?: number; cmd?: number; seq?: number; body?: any };
  at: number;
}

/**
 * The service's WebSocket on "/ws". By default it accepts every connection and answers a login
 * verify with errno 0; tests refuse connections, reject logins, push frames and close sockets.
 */
export interface SocketControl {
  /** Connection attempts that reached the endpoint (refused ones included). */
  attempts(): number;
  /** Sockets open now. */
  openCount(): number;
  frames(cmd?: number): SocketFrameSeen[];
  /** Resolves once `count` frames (of `cmd`, when given) have come. */
  waitForFrames(count: number, cmd?: number): Promise<SocketFrameSeen[]>;
  /** Resolves once `count` sockets have opened since the last reset. */
  waitForOpen(count: number): Promise<void>;
  /** Refuse connections (the upgrade is answered 503) or accept them. */
  refuse(on: boolean): void;
  /** The errno of the next login-verify replies (0 accepts; anything else rejects); 0 unless set. */
  loginErrno(errno: number): void;
  /** Sends a frame (as JSON) on every open socket. */
  push(frame: unknown): void;
  /** Closes every open socket with this code; 1006 drops them without a closing handshake. */
  close(code: number, reason?: string): void;
  reset(): void;
}

export interface MessagingControl {
  /** Origin of the HTTP API, e.g. "http://im.group.test:1234". */
  origin: string;
  appkey: string;
  requests(path?: string): MessagingRequest[];
  /** Resolves once `count` requests on `path` (any path when absent) have arrived since the last clear. */
  waitFor(count: number, path?: string): Promise<MessagingRequest[]>;
  clear(): void;
  /** Replies for the next requests on `path`, one each, in order; then the route or the default answer. */
  script(path: string, ...replies: (ScriptedReply | ReplyHandler)[]): void;
  /** The reply to every request on `path` (after its script) until `reset`. */
  route(path: string, reply: ScriptedReply | ReplyHandler): void;
  /** Forgets scripts, routes, kept requests, the stream and the latency. */
  reset(): void;
  /** The signature the service expects for these headers (lower- or mixed-case names) and parameters. */
  signatureOf(headers: Record<string, unknown>, params: Record<string, unknown>): string;
  /** Takes the service off the network and back (a refused connection). */
  setReachable(on: boolean): Promise<void>;
  /** The scripted message stream. */
  stream: MessageStream;
  /** Milliseconds every reply waits (0 unless set), on top of a script's own delay. */
  setLatency(ms: number): void;
  /** The WebSocket endpoint. */
  socket: SocketControl;
}

function createSocketEndpoint(): { control: SocketControl; wss: WebSocketServer; upgrade(req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void } {
  const wss = new WebSocketServer({ noServer: true });
  const open = new Set<PeerSocket>();
  const frames = recordLog<SocketFrameSeen, number | undefined>((f) => f.frame.cmd);
  let attempts = 0;
  let opened = 0;
  let refusing = false;
  let loginErrno = 0;
  const openWaiters: { count: number; resolve: () => void }[] = [];
  const wake = () => {
    for (const w of openWaiters.slice()) {
      if (opened >= w.count) {
        openWaiters.splice(openWaiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  wss.on('connection', (ws) => {
    const conn = ++opened;
    open.add(ws);
    wake();
    ws.on('message', (data) => {
      let frame: SocketFrameSeen['frame'];
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      frames.push({ conn, frame, at: Date.now() });
      if (frame.cmd === 255) ws.send(JSON.stringify({ ver: 1, cmd: 255, seq: frame.seq, body: { errno: loginErrno, error: loginErrno ? '登录校验失败' : '' } }));
    });
    ws.on('close', () => open.delete(ws));
    ws.on('error', () => open.delete(ws));
  });
  const control: SocketControl = {
    attempts: () => attempts,
    openCount: () => open.size,
    frames: frames.matching,
    waitForFrames: frames.waitFor,
    waitForOpen: (count) =>
      new Promise((resolve) => {
        openWaiters.push({ count, resolve });
        wake();
      }),
    refuse: (on) => {
      refusing = on;
    },
    loginErrno: (errno) => {
      loginErrno = errno;
    },
    push: (frame) => {
      for (const ws of open) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    close: (code, reason = '') => {
      for (const ws of [...open]) {
        if (code === 1006) ws.terminate();
        else ws.close(code, reason);
        open.delete(ws);
      }
    },
    reset: () => {
      for (const ws of [...open]) ws.terminate();
      open.clear();
      frames.clear();
      attempts = 0;
      opened = 0;
      refusing = false;
      loginErrno = 0;
    },
  };
  const upgrade = (req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    attempts++;
    const path = (req.url ?? '').split('?')[0];
    if (refusing || path !== '/ws') {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  return { control, wss, upgrade };
}

const PAGE = 100;

function createStream(): { stream: MessageStream; answer(req: MessagingRequest): ScriptedReply | undefined } {
  let conversations: StreamConversation[] = [];
  let items: StreamItem[] = [];
  let seq = 0;
  const nextMsgId = (convId: number) => items.filter((i) => i.msg.conv_id === convId && i.msg.msg_type !== 100 && i.msg.msg_type !== 101).reduce((m, i) => Math.max(m, i.msg.msg_id), 0) + 1;
  const convOf = (id: unknown) => conversations.find((c) => String(c.conv_id) === String(id));
  const append = (msg: StreamItem['msg']): StreamItem => {
    const item = { seq: ++seq, msg };
    items.push(item);
    const conv = convOf(msg.conv_id);
    if (conv && msg.msg_type !== 100 && msg.msg_type !== 101) conv.mtime = msg.send_time;
    return item;
  };
  const stream: MessageStream = {
    user: '1001',
    conversation(record) {
      conversations = conversations.filter((c) => String(c.conv_id) !== String(record.conv_id));
      conversations.push({ read_msg_id: 0, mtime: Date.now(), ...record });
    },
    push({ conv_id, from_ucid, msg_type = -1, msg_payload = '', msg_id, send_time, msg_local_id = 0, msg_attr = '' }) {
      return append({
        conv_id,
        conv_type: convOf(conv_id)?.conv_type ?? 1,
        msg_id: msg_id ?? nextMsgId(conv_id),
        msg_local_id,
        msg_type,
        msg_payload,
        msg_attr,
        from_ucid,
        send_time: send_time ?? Date.now(),
        msg_summary: msg_payload.slice(0, 7),
        msg_unread_delta: 0,
        source: 'sandbox',
      });
    },
    receipt(kind, convId, fromUcid, msgId) {
      const time = Date.now();
      return stream.push({ conv_id: convId, from_ucid: fromUcid, msg_type: kind === 'arrive' ? 100 : 101, msg_payload: JSON.stringify({ msg_id: msgId, time }), msg_id: 0, send_time: time });
    },
    items: () => items.slice(),
    latestSeq: () => seq,
    clear() {
      conversations = [];
      items = [];
      seq = 0;
      stream.user = '1001';
    },
  };
  const ok = (data: unknown): ScriptedReply => ({ body: { errno: 0, error: '', data } });
  const answer = (req: MessagingRequest): ScriptedReply | undefined => {
    const p = req.params;
    switch (req.path) {
      case '/msg/sync': {
        if (p.rev_seq === '-1') return ok({ list: items.slice(-PAGE), has_more: 0, latest_seq: seq, max_history_seq: seq });
        const from = Number(p.seq) || 0;
        const above = items.filter((i) => i.seq > from);
        return ok({ list: above.slice(0, PAGE), has_more: above.length > PAGE ? 1 : 0, latest_seq: seq, max_history_seq: seq });
      }
      case '/user/conv/list': {
        const offset = Number(p.offset) || 0;
        const limit = Number(p.limit) || PAGE;
        return ok({ list: conversations.slice(offset, offset + limit), total_count: conversations.length });
      }
      case '/conv/detail/fetch': {
        const conv = convOf(p.conv_id);
        return conv ? ok(conv) : { body: { errno: 40404, error: '会话不存在', data: null } };
      }
      case '/msg/send': {
        if (!convOf(p.conv_id)) return { body: { errno: 40404, error: '会话不存在', data: null } };
        const item = stream.push({
          conv_id: Number(p.conv_id),
          from_ucid: stream.user,
          msg_type: Number(p.msg_type),
          msg_payload: p.msg_payload ?? '',
          msg_local_id: p.msg_local_id ?? 0,
          msg_attr: p.msg_attr ?? '',
        });
        const m = item.msg;
        return ok({ conv_id: m.conv_id, msg_id: m.msg_id, msg_local_id: m.msg_local_id, send_time: m.send_time, msg_attr: m.msg_attr });
      }
      case '/msg/read': {
        if (!convOf(p.conv_id)) return { body: { errno: 40404, error: '会话不存在', data: null } };
        stream.receipt('read', Number(p.conv_id), stream.user, Number(p.msg_id));
        return ok({});
      }
      case '/msg/list': {
        const limit = Number(p.limit) || 20;
        const before = p.max_send_time === undefined ? Infinity : Number(p.max_send_time);
        const list = items
          .filter((i) => String(i.msg.conv_id) === String(p.conv_id) && i.msg.msg_type !== 100 && i.msg.msg_type !== 101 && i.msg.send_time <= before)
          .reverse()
          .slice(0, limit)
          .map((i) => i.msg);
        return ok({ list });
      }
      default:
        return undefined;
    }
  };
  return { stream, answer };
}

const ok = (data: unknown) => ({ body: { errno: 0, error: '', data } });

/** What the service answers on the start-up paths when a test scripts nothing. */
const DEFAULT_ROUTES: Record<string, () => ScriptedReply> = {
  '/time/sync': () => ok({ timestamp: Date.now() }),
  '/config/sync': () =>
    ok({ poll: { windows: [{ interval: 3, count: 10 }, { interval: 6, count: 10 }, { interval: 15, count: 8 }, { interval: 30, count: 4 }, { interval: 60, count: -1 }] } }),
  '/cookie': () => ok({}),
  '/user/detail/fetch': () => ok({ list: [] }),
  '/account/list': () => ok({ function: [], notification: [], subscribe: [] }),
  '/conv/config/list': () => ok({ stickytop: [], nodisturb: [], fold_groups: [] }),
  '/user/conv/list': () => ok({ list: [], total_count: 0 }),
  '/msg/sync': () => ok({ list: [], has_more: 0, latest_seq: 0, max_history_seq: 0 }),
};

/** "morrow-im-timestamp" → "Morrow-Im-Timestamp": the client's header names, as it signs them. */
function canonical(name: string): string {
  return name
    .split('-')
    .map((part) => (part ? part[0]!.toUpperCase() + part.slice(1).toLowerCase() : part))
    .join('-');
}

const UNSIGNED = new Set(['Morrow-Uuid', 'Morrow-Im-Signature', 'Authorization']);

function decodeForm(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const dec = (t: string) => {
      try {
        return decodeURIComponent(t.replace(/\+/g, ' '));
      } catch {
        return t;
      }
    };
    out[dec(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : dec(pair.slice(eq + 1));
  }
  return out;
}

/** The signed text: the client's Morrow headers (less the unsigned ones) with the parameters over them. */
export function signedTextOf(headers: Record<string, unknown>, params: Record<string, unknown>): string {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!name.toLowerCase().startsWith('morrow-')) continue;
    const key = canonical(name);
    if (UNSIGNED.has(key)) continue;
    record[key] = String(Array.isArray(value) ? value[0] : value);
  }
  for (const [k, v] of Object.entries(params)) {
    if (UNSIGNED.has(k)) continue;
    record[k] = String(v);
  }
  return Object.keys(record)
    .map((k) => `${k}=${record[k]}`)
    .sort()
    .join('&');
}

export function signatureOf(headers: Record<string, unknown>, params: Record<string, unknown>, appkey = SANDBOX_IM_APPKEY): string {
  return createHash('md5').update(signedTextOf(headers, params) + appkey, 'utf8').digest('hex');
}

export const messagingService: SandboxService = {
  name: 'messaging',
  async start(ctx) {
    const appkey = SANDBOX_IM_APPKEY;
    const kept = recordLog<MessagingRequest, string>((r) => r.path);
    const scripts = new Map<string, (ScriptedReply | ReplyHandler)[]>();
    const routes = new Map<string, ScriptedReply | ReplyHandler>();
    const matching = kept.matching;

    const { stream, answer: streamAnswer } = createStream();
    let latency = 0;
    const replyFor = async (req: MessagingRequest): Promise<ScriptedReply> => {
      if (!req.signatureValid) return { body: SIGNATURE_REFUSED };
      const queued = scripts.get(req.path);
      const next = queued?.shift() ?? routes.get(req.path);
      if (next) return typeof next === 'function' ? next(req) : next;
      const fromStream = streamAnswer(req);
      if (fromStream) return fromStream;
      const fallback = DEFAULT_ROUTES[req.path];
      return fallback ? fallback() : { status: 404, body: { errno: 404, error: 'not found', data: null } };
    };

    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const path = q < 0 ? url : url.slice(0, q);
      const rawQuery = q < 0 ? '' : url.slice(q + 1);
      const cors: Record<string, string> = {
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        'Access-Control-Allow-Credentials': 'true',
        'Cache-Control': 'no-store',
      };
      if (req.method === 'OPTIONS') {
        res
          .writeHead(204, {
            ...cors,
            'Access-Control-Allow-Methods': 'GET, POST',
            'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
            'Access-Control-Max-Age': '600',
          })
          .end();
        return;
      }
      readBody(req).then(
        async (body) => {
          const rawBody = body.toString('utf8');
          const type = String(req.headers['content-type'] ?? '');
          const params = req.method === 'GET' || !type.startsWith('application/x-www-form-urlencoded') ? decodeForm(rawQuery) : decodeForm(rawBody);
          const headers = { ...req.headers };
          const signedText = signedTextOf(headers, params);
          const expected = createHash('md5').update(signedText + appkey, 'utf8').digest('hex');
          const record: MessagingRequest = {
            method: req.method ?? '',
            path,
            rawQuery,
            rawBody,
            headers,
            params,
            signedText,
            signatureValid: headers['morrow-im-signature'] === expected,
            at: Date.now(),
          };
          kept.push(record);
          let reply: ScriptedReply;
          try {
            reply = await replyFor(record);
          } catch (err) {
            reply = { status: 500, body: String(err) };
          }
          const wait = (reply.delayMs ?? 0) + latency;
          if (wait) await new Promise((r) => setTimeout(r, wait));
          if (reply.hangUp) {
            req.socket.destroy();
            return;
          }
          const text =
            typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : JSON.stringify(reply.body ?? { errno: 0, error: '', data: {} });
          res
            .writeHead(reply.status ?? 200, { ...cors, 'Content-Type': 'application/json; charset=utf-8', ...(reply.headers ?? {}) })
            .end(text);
        },
        () => undefined, // the client went away before its body ended
      );
    });
    const endpoint = createSocketEndpoint();
    server.on('upgrade', (req, socket, head) => endpoint.upgrade(req, socket, head));
    const port = await listenLoopback(server);
    const host = ctx.host('im');
    const origin = `http://${host}:${port}`;

    const control: MessagingControl = {
      origin,
      appkey,
      requests: matching,
      waitFor: kept.waitFor,
      clear: kept.clear,
      script: (path, ...replies) => {
        scripts.set(path, [...(scripts.get(path) ?? []), ...replies]);
      },
      route: (path, reply) => {
        routes.set(path, reply);
      },
      reset: () => {
        scripts.clear();
        routes.clear();
        kept.clear();
        stream.clear();
        latency = 0;
        endpoint.control.reset();
      },
      signatureOf: (headers, params) => signatureOf(headers, params, appkey),
      setReachable: reachabilitySwitch(server, port, () => endpoint.control.close(1006)),
      stream,
      socket: endpoint.control,
      setLatency: (ms) => {
        latency = Math.max(0, ms);
      },
    };

    return {
      settings: {
        IM_API_HOST: origin,
        IM_RTC_HOST: origin,
        IM_SOCKET_URL: `ws://${host}:${port}/ws`,
        IM_HOST: origin,
        SOCKET_HOST: origin,
        IM_APPKEY: appkey,
      },
      control,
      close: async () => {
        endpoint.control.reset();
        endpoint.wss.close();
        await closeServer(server);
      },
    };
  },
};
