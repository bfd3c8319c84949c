import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import { keys } from '../src/external/index.js';
import { closeServer, listenLoopback, reachabilitySwitch } from './http.js';
import type { SandboxService } from './index.js';

/**
 * The group's gateway, as the local signing proxy meets it. It checks the signed headers
 * (time stamp within a minute of its own clock, signature under the sandbox key) and answers
 * 403 with its time in `ol-zira-timestamp` when they fail. Requests whose `realUrl` names a
 * host of the sandbox with a port are passed on to that port; everything else is echoed.
 *
 * Paths under "/__gateway/" of the real URL steer it:
 *   status/CODE?type=T&body=B   that status, content type and body
 *   stall-head                  never answers (until `release()` or close)
 *   stall-body                  head and a first chunk, then nothing
 *   cut                         head with content-length 1000, 10 bytes, then a reset
 *   reset                       reads the request and resets the connection before any answer
 *   bytes?n=N&chunk=C           N bytes in chunks of C (default 64 KiB), streamed with back-pressure
 *   hop-by-hop                  an answer carrying hop-by-hop headers (Connection naming
 *                               X-Hop-Private, Keep-Alive, Proxy-Authenticate, Trailer, Upgrade)
 *                               beside the end-to-end X-End-To-End
 */

export const GATEWAY_CONTROL_PREFIX = '/__gateway/';
/** Largest distance between the signed time stamp and the gateway's clock. */
export const GATEWAY_CLOCK_TOLERANCE = 60_000;

export interface GatewayRequestRecord {
  method: string;
  /** Path the proxy asked for (with query). */
  path: string;
  host: string | undefined;
  realHost: string | undefined;
  realUrl: string | undefined;
  headers: http.IncomingHttpHeaders;
  /** Whether the signed headers passed the check. */
  signed: boolean;
  /** Body bytes received. */
  bodyBytes: number;
  /** Resolves when the connection that carried the request has closed. */
  whenClosed(): Promise<void>;
  /** Bytes the gateway has written on that connection since the request arrived. */
  bytesSent(): number;
}

export interface GatewayControl {
  origin: string;
  port: number;
  /** The key the gateway checks signatures with (the SIGN_KEY setting it contributes). */
  signKey: string;
  /** Every request, in arrival order (bodies counted when they end). */
  requests: GatewayRequestRecord[];
  /** Added to the gateway's clock (ms): makes the client's clock look wrong. */
  clockSkew: number;
  /** Whether the signature check is applied (on by default). */
  checkSignature: boolean;
  /** Whether `requests` keeps a record of every request (on by default; off for load runs). */
  keepRequests: boolean;
  /** While true, every connection is closed as soon as it opens. */
  refuse: boolean;
  /** Takes the gateway off the network (open connections end, its port refuses new ones) or back on the same port. */
  setReachable(reachable: boolean): Promise<void>;
  /** Ends every stalled answer (with a reset). */
  release(): void;
  /** Resolves with the next request that arrives. */
  nextRequest(): Promise<GatewayRequestRecord>;
  /** The gateway's clock (ms). */
  now(): number;
}

/** Checks the signed headers of one request. */
export function signatureValid(headers: http.IncomingHttpHeaders, signKey: string, now: number): boolean {
  const ts = headers['ol-veva-timestamp'];
  const type = headers['ol-veva-device-type'];
  const sign = headers['ol-veva-sign'];
  if (typeof ts !== 'string' || typeof type !== 'string' || typeof sign !== 'string') return false;
  if (!/^\d+$/.test(ts) || Math.abs(Number(ts) - now) > GATEWAY_CLOCK_TOLERANCE) return false;
  return keys.verifySignature(signKey, { 'OL-Veva-TimeStamp': ts, 'OL-Veva-Device-Type': type }, type, sign);
}

function streamBytes(res: http.ServerResponse, total: number, chunkSize: number): void {
  const chunk = Buffer.alloc(Math.max(1, Math.min(chunkSize, 1 << 20)), 0x61);
  let left = total;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

export const gatewayService: SandboxService = {
  name: 'gateway',
  async start(ctx) {
    const signKey = `sandbox-${randomBytes(12).toString('hex')}`;
    const stalled = new Set<Socket>();
    const waiting: Array<(r: GatewayRequestRecord) => void> = [];
    const control: GatewayControl = {
      origin: '',
      port: 0,
      signKey,
      requests: [],
      clockSkew: 0,
      checkSignature: true,
      keepRequests: true,
      refuse: false,
      setReachable: () => Promise.resolve(),
      release: () => {
        for (const s of stalled) s.destroy();
        stalled.clear();
      },
      nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
      now: () => Date.now() + control.clockSkew,
    };
    const domainSuffix = `.${ctx.domain}`;
    let selfHost = '';

    const server = http.createServer((req, res) => {
      const writtenBefore = req.socket.bytesWritten;
      const record: GatewayRequestRecord = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        host: req.headers.host,
        realHost: req.headers.realhost as string | undefined,
        realUrl: req.headers.realurl as string | undefined,
        headers: req.headers,
        signed: control.checkSignature || control.keepRequests ? signatureValid(req.headers, signKey, control.now()) : false,
        bodyBytes: 0,
        whenClosed: () => new Promise((resolve) => (req.socket.destroyed ? resolve() : req.socket.once('close', () => resolve()))),
        bytesSent: () => req.socket.bytesWritten - writtenBefore,
      };
      if (control.keepRequests) {
        control.requests.push(record);
        req.on('data', (c: Buffer) => (record.bodyBytes += c.length));
      }
      if (waiting.length) waiting.splice(0).forEach((w) => w(record));

      if (control.checkSignature && !record.signed) {
        req.resume();
        res.writeHead(403, {
          'content-type': 'application/json',
          'ol-zira-timestamp': String(Math.floor(control.now() / 1000)),
        });
        res.end(JSON.stringify({ errno: 403, error: 'signature refused' }));
        return;
      }

      let real: URL | undefined;
      try {
        real = record.realUrl ? new URL(record.realUrl) : undefined;
      } catch {
        real = undefined;
      }
      const path = real ? real.pathname : '';
      if (path.startsWith(GATEWAY_CONTROL_PREFIX)) {
        const what = path.slice(GATEWAY_CONTROL_PREFIX.length);
        const q = real!.searchParams;
        if (what.startsWith('status/')) {
          req.resume();
          const body = q.get('body') ?? `status ${what.slice(7)}`;
          res.writeHead(Number(what.slice(7)) || 500, { 'content-type': q.get('type') ?? 'text/plain' });
          res.end(body);
          return;
        }
        if (what === 'stall-head') {
          req.resume();
          stalled.add(req.socket);
          req.socket.once('close', () => stalled.delete(req.socket));
          return;
        }
        if (what === 'stall-body') {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.write('first chunk');
          stalled.add(req.socket);
          req.socket.once('close', () => stalled.delete(req.socket));
          return;
        }
        if (what === 'cut') {
          res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
          res.write('0123456789', () => req.socket.destroy());
          return;
        }
        if (what === 'reset') {
          req.socket.destroy();
          return;
        }
        if (what === 'hop-by-hop') {
          req.resume();
          res.writeHead(200, {
            'content-type': 'text/plain',
            connection: 'keep-alive, X-Hop-Private',
            'x-hop-private': 'gateway only',
            'keep-alive': 'timeout=77',
            'proxy-authenticate': 'Basic realm="gateway"',
            trailer: 'x-checksum',
            upgrade: 'h2c',
            'x-end-to-end': 'kept',
          });
          res.end('hop');
          return;
        }
        if (what === 'bytes') {
          req.resume();
          streamBytes(res, Number(q.get('n') ?? 0) || 0, Number(q.get('chunk') ?? 65536) || 65536);
          return;
        }
      }

      // A sandbox host with a port: pass the request on to it.
      if (real && real.port && real.hostname.endsWith(domainSuffix) && real.hostname !== selfHost) {
        const headers: http.OutgoingHttpHeaders = { ...req.headers, host: real.host };
        for (const h of ['realhost', 'realurl']) delete headers[h];
        const onward = http.request(
          { host: '127.0.0.1', port: Number(real.port), method: req.method, path: `${real.pathname}${real.search}`, headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        onward.on('error', (err) => {
          if (res.headersSent) res.destroy();
          else res.writeHead(502, { 'content-type': 'text/plain' }).end(err.message);
        });
        req.pipe(onward);
        return;
      }

      // Echo.
      let body = 0;
      req.on('data', (c: Buffer) => (body += c.length));
      req.on('end', () => {
        const text = JSON.stringify({ method: record.method, realUrl: record.realUrl, realHost: record.realHost, bodyBytes: body });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
        res.end(text);
      });
    });
    server.on('connection', (socket) => {
      if (control.refuse) socket.destroy();
    });
    control.port = await listenLoopback(server);
    selfHost = ctx.host('gateway');
    control.origin = `http://${selfHost}:${control.port}`;
    control.setReachable = reachabilitySwitch(server, control.port, () => control.release());
    return {
      settings: { PROXY_SERVER: control.origin, SIGN_KEY: signKey },
      control,
      close: () => {
        control.release();
        return closeServer(server);
      },
    };
  },
};
