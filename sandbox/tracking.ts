import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenLoopback, readBody, recordLog } from './http.js';
import type { SandboxService } from './index.js';

/**
 * Stand-in of the tracking endpoint: takes monitoring records on "/dov.gif" (image requests and
 * form posts) and behaviour pixels on "/c.gif", answers each with a 1×1 GIF (or 204 for a post)
 * and keeps what arrived, byte for byte, for tests.
 */

/** A transparent 1×1 GIF. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export interface TrackingHit {
  method: string;
  /** "/dov.gif" or "/c.gif". */
  path: string;
  /** The query exactly as it arrived (after "?", without it), as raw bytes in latin1 text. */
  rawQuery: string;
  /** The posted body exactly as it arrived, latin1 text ("" for image requests). */
  rawBody: string;
  headers: Record<string, string | string[] | undefined>;
  /** The field d of the query (image requests) or of the form body (posts), URL-decoded; undefined when absent or undecodable. */
  d?: string;
  /** `d` parsed as JSON, when it is JSON. */
  data?: unknown;
  /** Posts: the records of `data.list`; image requests: `data` alone. */
  records: unknown[];
}

export interface TrackingControl {
  /** Origin the client should use, e.g. "http://tracking.group.test:1234". */
  origin: string;
  hits(path?: string): TrackingHit[];
  /** The records that arrived on a path, in arrival order. */
  records(path?: string): unknown[];
  clear(): void;
  /** Resolves once `count` hits on `path` (any path when absent) have arrived since the last clear. */
  waitFor(count: number, path?: string): Promise<TrackingHit[]>;
  /** Keeps the answers back (the requests are still recorded) until `release`. */
  hold(): void;
  /** Sends the answers held back and answers at once again. */
  release(): void;
  /** Number of answers held back. */
  held(): number;
}

/** The decoded value of field `d` of a form-encoded text; undefined when absent or badly encoded. */
function fieldD(raw: string): string | undefined {
  for (const part of raw.split('&')) {
    if (!part.startsWith('d=')) continue;
    try {
      return decodeURIComponent(part.slice(2).replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const trackingService: SandboxService = {
  name: 'tracking',
  async start(ctx) {
    const hits = recordLog<TrackingHit, string>((h) => h.path);
    const matching = hits.matching;
    let holding = false;
    const heldAnswers: (() => void)[] = [];

    const record = (req: IncomingMessage, path: string, rawQuery: string, body: Buffer) => {
      const rawBody = body.toString('latin1');
      const isPost = req.method === 'POST';
      // The query's bytes are ASCII by construction of a URL; the body is decoded as UTF-8 text.
      const d = fieldD(isPost ? body.toString('utf8') : rawQuery);
      const data = parseJson(d);
      const list = isPost && data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)
        ? ((data as { list: unknown[] }).list)
        : data === undefined ? [] : [data];
      hits.push({ method: req.method ?? '', path, rawQuery, rawBody, headers: { ...req.headers }, d, data, records: list });
    };

    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const path = q < 0 ? url : url.slice(0, q);
      const rawQuery = q < 0 ? '' : url.slice(q + 1);
      const cors = {
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        'Access-Control-Allow-Credentials': 'true',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Cache-Control': 'no-store',
      };
      if (path !== '/dov.gif' && path !== '/c.gif') {
        res.writeHead(404, cors).end();
        return;
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST' }).end();
        return;
      }
      readBody(req).then((body) => {
        record(req, path, rawQuery, body);
        const answer = () => {
          if (req.method === 'POST') res.writeHead(204, cors).end();
          else res.writeHead(200, { ...cors, 'Content-Type': 'image/gif', 'Content-Length': PIXEL.length }).end(PIXEL);
        };
        if (holding) heldAnswers.push(answer);
        else answer();
      }, () => undefined); // the client went away before the body ended: nothing to record
    });
    const port = await listenLoopback(server);
    const origin = `http://${ctx.host('tracking')}:${port}`;

    const control: TrackingControl = {
      origin,
      hits: matching,
      records: (path) => matching(path).flatMap((h) => h.records),
      clear: hits.clear,
      hold: () => {
        holding = true;
      },
      release: () => {
        holding = false;
        for (const answer of heldAnswers.splice(0)) answer();
      },
      held: () => heldAnswers.length,
      waitFor: hits.waitFor,
    };

    return {
      settings: { TRACKING_HOST: origin },
      control,
      close: () => closeServer(server),
    };
  },
};
