import { EventEmitter } from 'node:events';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { closeServer, listenLoopback, readBody } from './http.js';
import type { SandboxService } from './index.js';

/**
 * The device-print service: first-print uploads ("/gather/pc"), second-print uploads
 * ("/gather/pcv2") and the second print's log ("/gather/log/pcv2"). It answers
 * {code, data} with a token per upload.
 */

export const GATHER_PATHS = ['/gather/pc', '/gather/pcv2', '/gather/log/pcv2'] as const;
export type GatherPath = (typeof GATHER_PATHS)[number];

export interface GatherRecord {
  path: GatherPath;
  headers: IncomingHttpHeaders;
  /** The body as text; `json` holds it parsed when it is JSON. */
  body: string;
  json?: unknown;
}

export type GatherReply = { status?: number; body: unknown } | 'reset';

export interface GatherControl {
  /** Base URL, e.g. http://gather.group.test:PORT. */
  origin: string;
  /** The same service reached by address, http://127.0.0.1:PORT. */
  directOrigin: string;
  records: GatherRecord[];
  /** The answer of a path from now on; default {code: 0, data: a fresh token}. */
  reply(path: GatherPath, answer: GatherReply | undefined): void;
  /** Resolves once `count` records of the path have arrived in all. */
  waitFor(path: GatherPath, count?: number): Promise<GatherRecord[]>;
  /** The tokens handed out, in order. */
  tokens: string[];
  clear(): void;
}

export const gatherService: SandboxService = {
  name: 'gather',
  async start(ctx) {
    const records: GatherRecord[] = [];
    const tokens: string[] = [];
    const replies = new Map<GatherPath, GatherReply>();
    const arrivals = new EventEmitter();
    let serial = 0;

    const server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0] as GatherPath;
      if (req.method !== 'POST' || !GATHER_PATHS.includes(path)) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404}');
        return;
      }
      readBody(req).then((raw) => {
        const body = raw.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {
          json = undefined;
        }
        const record: GatherRecord = { path, headers: req.headers, body, json };
        records.push(record);
        const answer = replies.get(path);
        if (answer === 'reset') {
          req.socket.destroy();
        } else {
          let out = answer?.body;
          if (!answer) {
            const token = `${path === '/gather/pc' ? 'st1' : 'st2'}-${++serial}`;
            if (path !== '/gather/log/pcv2') tokens.push(token);
            out = path === '/gather/log/pcv2' ? { code: 0 } : { code: 0, data: token };
          }
          res.writeHead(answer?.status ?? 200, { 'content-type': 'application/json' });
          res.end(typeof out === 'string' ? out : JSON.stringify(out));
        }
        arrivals.emit(path);
      }, () => undefined); // the client went away before the body ended: nothing to answer
    });
    const port = await listenLoopback(server);
    const origin = `http://${ctx.host('gather')}:${port}`;

    const control: GatherControl = {
      origin,
      directOrigin: `http://127.0.0.1:${port}`,
      records,
      tokens,
      reply(path, answer) {
        if (answer === undefined) replies.delete(path);
        else replies.set(path, answer);
      },
      waitFor(path, count = 1) {
        const of = () => records.filter((r) => r.path === path);
        return new Promise((resolve) => {
          const check = () => {
            if (of().length < count) return;
            arrivals.off(path, check);
            resolve(of());
          };
          arrivals.on(path, check);
          check();
        });
      },
      clear() {
        records.length = 0;
        tokens.length = 0;
        replies.clear();
      },
    };
    return {
      settings: { SECURITY_HOST: origin },
      control,
      close: () => closeServer(server),
    };
  },
};
