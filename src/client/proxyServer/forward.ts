import { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { LibraryLogger } from '../log.js';
import type { TokenHeaderBuilder } from './tokenHeader.js';
import { endToEndHeaders, endToEndRawHeaders } from './headers.js';
import { carriesBody, type MarkedRequest, type NeverRetryEntry, type ProxyServerUtils, type TransportRequest, type TransportRequestOptions } from './utils.js';

/** The remote request configuration as handed to the local proxy. */
export interface RequestConfig {
  connectTimeout?: unknown;
  socketTimeout?: unknown;
  retryTime?: unknown;
  neverRetryData?: { 'nr-host'?: NeverRetryEntry[]; 'nr-suffix'?: NeverRetryEntry[] } | null;
  [other: string]: unknown;
}

/** The configuration every arriving request takes a copy of. */
export interface WorkingRequestConfig {
  connectTimeout: number;
  socketTimeout: number;
  retryTime: number;
  hostSuffix?: { 'nr-host'?: NeverRetryEntry[]; 'nr-suffix'?: NeverRetryEntry[] };
}

export const DEFAULT_CONNECT_TIMEOUT = 30_000;
export const DEFAULT_SOCKET_TIMEOUT = -1;
export const DEFAULT_RETRY_TIME = 1;

/** Text of a 418 answer with a text or HTML body: the configuration changed under the client. */
export const CONFIG_UPDATED_TEXT = '配置文件已更新，请重启客户端~';

const num = (v: unknown, fallback: number) => (typeof v === 'number' && !Number.isNaN(v) ? v : fallback);

/** Each member the value given when it is a number, else its default (not the value in force before). */
export function workingConfigOf(record: RequestConfig | null | undefined): WorkingRequestConfig {
  const r = record && typeof record === 'object' ? record : {};
  const working: WorkingRequestConfig = {
    connectTimeout: num(r.connectTimeout, DEFAULT_CONNECT_TIMEOUT),
    socketTimeout: num(r.socketTimeout, DEFAULT_SOCKET_TIMEOUT),
    retryTime: num(r.retryTime, DEFAULT_RETRY_TIME),
  };
  const nr = r.neverRetryData;
  if (nr && typeof nr === 'object') {
    const hostSuffix: WorkingRequestConfig['hostSuffix'] = {};
    if (Array.isArray(nr['nr-host'])) hostSuffix['nr-host'] = nr['nr-host'];
    if (Array.isArray(nr['nr-suffix'])) hostSuffix['nr-suffix'] = nr['nr-suffix'];
    working.hostSuffix = hostSuffix;
  }
  return working;
}

export interface ForwardEvents {
  updateConfig: [RequestConfig];
  e403: [number];
}

export type RequestHandler = (req: MarkedRequest, res: http.ServerResponse, next: (err?: unknown) => void) => void;

export interface ForwardDeps {
  utils: ProxyServerUtils;
  tokens: TokenHeaderBuilder;
  logger: LibraryLogger;
}

const BODY_FRAMING = new Set(['content-length', 'content-encoding']);

/** The end-to-end headers of an answer relayed without its own body. */
function withoutBodyFraming(headers: http.IncomingHttpHeaders): string[] {
  return endToEndHeaders(headers, BODY_FRAMING);
}

/**
 * Relays an answer's body to the page chunk by chunk, with the page's back-pressure: the answer
 * pauses while the page's connection is full. (What `pipe` does, without its bookkeeping of
 * a dozen listeners per answer; a failure of either side is handled by the forwarding step.)
 */
function relayBody(answer: http.IncomingMessage, res: http.ServerResponse): void {
  const resume = () => answer.resume();
  answer.on('data', (chunk: Buffer) => {
    if (!res.write(chunk) && !res.destroyed) {
      answer.pause();
      res.once('drain', resume);
    }
  });
  answer.on('end', () => res.end());
}

/**
 * The forwarding step of the local proxy: answers a few requests itself and sends every
 * other one through the transport to the gateway, then relays the answer chunk by chunk.
 */
export function createForward({ utils, tokens, logger }: ForwardDeps) {
  const log = logger.getLogger('proxyServer/forward');
  const netEvent = new EventEmitter<ForwardEvents>();
  netEvent.setMaxListeners(100);
  let working = workingConfigOf(undefined);

  const setRequestConfig = (record: RequestConfig) => {
    working = workingConfigOf(record);
  };
  netEvent.on('updateConfig', (record) => setRequestConfig(record));

  const handler: RequestHandler = (req, res) => {
    const url = utils.processUrl(req);
    if (!url) {
      // No host to send it to: nothing is guessed from the path.
      req.resume();
      res.statusCode = 400;
      res.end();
      return;
    }
    if (url.includes('favicon.ico')) {
      res.statusCode = 200;
      res.end();
      return;
    }
    if (url.endsWith('/api/ping') && (url.includes('localhost') || url.includes('127.0.0.1'))) {
      res.statusCode = 200;
      res.end('pong');
      return;
    }

    const method = req.method ?? 'GET';
    const withBody = carriesBody(method, req.headers);
    // The configuration in force (a new configuration replaces the record, never changes it);
    // a retry takes a copy of its own to count down.
    let config: WorkingRequestConfig = working;
    let current: TransportRequest | undefined;
    let headRelayed = false;
    let pageGone = false;

    res.on('close', () => {
      if (res.writableFinished) return;
      // The page went away before its answer was complete: give up upstream too.
      pageGone = true;
      current?.abort();
    });

    const answerFailure = (message: string) => {
      if (pageGone || res.headersSent) return;
      if (withBody) {
        req.unpipe();
        req.resume();
      }
      res.statusCode = 500;
      res.end(message);
    };

    const relay = (answer: http.IncomingMessage) => {
      if (pageGone) return;
      headRelayed = true;
      const status = answer.statusCode ?? 502;
      if (method === 'OPTIONS') {
        answer.resume();
        res.writeHead(204, withoutBodyFraming(answer.headers));
        res.end();
        return;
      }
      if (status === 403) netEvent.emit('e403', 1000 * Number(answer.headers['ol-zira-timestamp']));
      const type = status === 418 ? String(answer.headers['content-type'] ?? '') : '';
      if (status === 418 && (type.includes('text/plain') || type.includes('text/html'))) {
        answer.resume();
        const headers = withoutBodyFraming(answer.headers);
        headers.push('content-length', String(Buffer.byteLength(CONFIG_UPDATED_TEXT, 'utf8')));
        res.writeHead(200, headers);
        res.end(CONFIG_UPDATED_TEXT);
        return;
      }
      // The gateway's hop-by-hop headers stay on its own connection.
      res.writeHead(status, endToEndRawHeaders(answer.rawHeaders));
      relayBody(answer, res);
    };

    const options = (): TransportRequestOptions => {
      const o: TransportRequestOptions = { url, method, headers: req.headers, requestConfig: config };
      if (!withBody && config.hostSuffix) {
        if (config.hostSuffix['nr-host']) o['nr-host'] = config.hostSuffix['nr-host'];
        if (config.hostSuffix['nr-suffix']) o['nr-suffix'] = config.hostSuffix['nr-suffix'];
      }
      return o;
    };

    if (withBody) {
      const sent = options();
      current = utils.request(sent, (err) => {
        if (!err) return;
        if (headRelayed) res.destroy();
        else answerFailure(err.message);
      });
      if (!current) {
        req.resume();
        return;
      }
      current.on('start', relay);
      req.pipe(current.req);
      return;
    }

    const attempt = () => {
      const sent = options();
      current = utils.request(sent, (err) => {
        if (!err || pageGone) return;
        if (headRelayed) {
          res.destroy();
          return;
        }
        log.error(`request ${url} failed`);
        const left = typeof config.retryTime === 'number' ? config.retryTime : 1;
        if (left > 0) {
          // A fresh time stamp and signature; trace id, device id and source id stay.
          tokens.addTokenHeader(req, res, true);
          config = { ...config, retryTime: left - 1 };
          attempt();
          return;
        }
        utils.checkErrorLog(new Error('多次请求重试失败'), sent);
        answerFailure(err.message);
      });
      current?.on('start', relay);
    };
    attempt();
  };

  const forward = Object.assign(() => handler, {
    setProxyServer: (upstreamUrl: string) => utils.setProxyServer(upstreamUrl),
    netEvent,
    setRequestConfig,
    /** The working configuration in force (a copy). */
    getRequestConfig: (): WorkingRequestConfig => ({ ...working }),
  });
  return forward;
}

export type Forward = ReturnType<typeof createForward>;
