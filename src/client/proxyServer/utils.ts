import http from 'node:http';
import https from 'node:https';
import { dovLogRecord, type LibraryLogger, type ModuleLogger } from '../log.js';
import { agents as libraryAgents, hostLookup, webUrl } from '../net.js';
import {
  Exchange,
  type DownloadEvents,
  type ExchangeOptions,
  type ExchangeOwner,
  type ExchangeSpec,
  type HandleEvents,
  type TransportRequestEvents,
  type UpstreamHandle,
} from './exchange.js';
import { bareHost, endToEndHeaders, pushTargetHeaders, rawHeader, setTargetHeaders, TARGET_HEADER_NAMES, withoutCredentials, type GatewayTarget, type HeaderRecord } from './headers.js';
import { IntervalRecorder, type IntervalFigures } from './intervalRecorder.js';

export { HOP_BY_HOP_HEADERS, endToEndHeaders, setHeader, withoutCredentials, type GatewayTarget, type HeaderRecord } from './headers.js';
export { UpstreamHandle, type DownloadEvents, type HandleEvents, type TransportRequestEvents, type UpstreamEvents } from './exchange.js';

/** Head to end of an answer. */
export const RESPONSE_TIMEOUT = 30_000;
/** Head to end of an event stream. */
export const EVENT_STREAM_RESPONSE_TIMEOUT = 300_000;
/** No new body chunk after one was received. */
export const IDLE_CUT = 5_000;
export const DOWNLOAD_HEAD_TIMEOUT = 30_000;
export const DOWNLOAD_END_TIMEOUT = 120_000;

export interface NeverRetryEntry {
  value: string;
}

/** The time-out settings of one request (the proxy's copy of its working configuration). */
export interface TransportRequestConfig {
  connectTimeout?: unknown;
  socketTimeout?: unknown;
  retryTime?: number;
}

export interface TransportRequestOptions {
  url: string;
  method?: string;
  headers?: HeaderRecord;
  requestConfig?: TransportRequestConfig;
  'nr-host'?: NeverRetryEntry[];
  'nr-suffix'?: NeverRetryEntry[];
}

export interface DownloadOptions {
  url: string;
  method?: string;
  headers?: HeaderRecord;
  /** The body, sent for POST, PUT and DELETE. */
  data?: string | Buffer | Uint8Array;
}

/** An arriving request of the local proxy, marked by the server that received it. */
export interface MarkedRequest extends http.IncomingMessage {
  protocol?: 'http' | 'https';
  /** Its URL in proxy form, parsed once when the proxy admitted it. */
  parsedUrl?: URL;
}

export type TransportRequest = UpstreamHandle<TransportRequestEvents>;
export type TransportDownload = UpstreamHandle<DownloadEvents>;

export type RequestCallback = (error: Error | null, received?: number, answer?: http.IncomingMessage) => void;
export type DownloadCallback = (error: Error | null, answer?: http.IncomingMessage) => void;

/** A time-out is in force when its value is a number other than -1. */
export function inForce(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== -1;
}

/**
 * Whether the response time-out fails a URL: not when its host is on the "nr-host" list or
 * its path's suffix on the "nr-suffix" list (both compared on the lower-cased URL).
 */
export function responseTimeoutApplies(url: string, nrHost?: NeverRetryEntry[], nrSuffix?: NeverRetryEntry[]): boolean {
  if (!nrHost && !nrSuffix) return true;
  let parsed: URL;
  try {
    parsed = new URL(url.toLowerCase());
  } catch {
    return true;
  }
  if ((nrHost ?? []).some((e) => e && e.value === parsed.hostname)) return false;
  const path = parsed.pathname;
  const dot = path.lastIndexOf('.');
  if (dot >= 0) {
    const suffix = path.slice(dot);
    if ((nrSuffix ?? []).some((e) => e && e.value === suffix)) return false;
  }
  return true;
}

export interface ProxyServerUtilsOptions {
  logger: LibraryLogger;
  agents?: { http: http.Agent; https: https.Agent };
  /** Length of the statistics window (default 300000 ms). */
  statisticsWindow?: number;
}

/**
 * Whether a request carries a body to stream upstream: POST, PUT and DELETE always (their body
 * may be empty), any other method when its headers announce one.
 */
export function carriesBody(method: string | undefined, headers: http.IncomingHttpHeaders | HeaderRecord | undefined): boolean {
  if (method === 'POST' || method === 'PUT' || method === 'DELETE') return true;
  if (!headers) return false;
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = headers['content-length'];
  return length !== undefined && Number(length) > 0;
}

/**
 * The library's transport towards the group's gateway: builds the upstream request with the
 * target headers, watches it with its time-outs, reports failures and error statuses, and
 * keeps the request-time statistics.
 */
export class ProxyServerUtils implements ExchangeOwner {
  private gateway: GatewayTarget | undefined;
  private readonly logger: LibraryLogger;
  private readonly log: ModuleLogger;
  private readonly agents: { http: http.Agent; https: https.Agent };
  readonly requestTimeRecorder: IntervalRecorder;
  readonly downloadTimeRecorder: IntervalRecorder;
  readonly requestEndTimeRecorder: IntervalRecorder;
  readonly idleCut = IDLE_CUT;

  constructor(options: ProxyServerUtilsOptions) {
    this.logger = options.logger;
    this.log = options.logger.getLogger('proxyServer.utils');
    this.agents = options.agents ?? libraryAgents;
    const window = options.statisticsWindow;
    this.requestTimeRecorder = new IntervalRecorder(window);
    this.downloadTimeRecorder = new IntervalRecorder(window);
    this.requestEndTimeRecorder = new IntervalRecorder(window);
    this.requestTimeRecorder.on('interval', (f) => this.reportTimes(f, 'RequestTime', 'RequestTimeMax'));
    this.downloadTimeRecorder.on('interval', (f) => this.reportTimes(f, 'DownloadRequestTime', 'DownloadRequestTimeMax'));
    this.requestEndTimeRecorder.on('interval', (f) => this.reportTimes(f, 'RequestEndTime'));
  }

  private reportTimes(f: IntervalFigures, timeName: string, maxName?: string): void {
    if (f.number > 0) this.dovLogEvent(timeName, { time: Math.floor(f.time / f.number) });
    if (maxName && f.max > 0) this.dovLogEvent(maxName, { max: f.max });
  }

  /** Stops the statistics timers. */
  destroy(): void {
    for (const r of [this.requestTimeRecorder, this.downloadTimeRecorder, this.requestEndTimeRecorder]) r.emit('destroy');
  }

  setProxyServer(upstreamUrl: string): void {
    const u = new URL(upstreamUrl);
    const protocol = u.protocol === 'https:' ? 'https:' : 'http:';
    this.gateway = {
      hostname: bareHost(u.hostname),
      protocol,
      port: u.port ? Number(u.port) : protocol === 'https:' ? 443 : 80,
    };
  }

  getProxyServer(): GatewayTarget | undefined {
    return this.gateway ? { ...this.gateway } : undefined;
  }

  /**
   * The page's target URL, rebuilt from an arriving request of the local proxy; "" when the
   * request names no usable host (no absolute URL and no Host header, or one that makes no
   * URL): such a request has no target, and none is guessed from its path.
   */
  processUrl(req: MarkedRequest): string {
    const [hostName = '', hostPort = ''] = String(req.headers.host ?? '').split(':');
    const raw = req.url ?? '/';
    let target = req.parsedUrl;
    if (!target && /^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
      try {
        target = new URL(raw);
      } catch {
        target = undefined;
      }
    }
    // The usual proxy form: the target is already the whole URL.
    if (target && target.hostname && !target.username && !target.password && !target.hash && (target.port || !hostPort)) {
      return target.protocol === 'http:' || target.protocol === 'https:' ? this.parsed(target) : target.href;
    }
    const protocol = target?.protocol ?? `${req.protocol ?? 'http'}:`;
    const hostname = target?.hostname || hostName;
    if (!hostname) return '';
    const port = target?.port || hostPort;
    const path = target ? `${target.pathname}${target.search}` : raw;
    const text = `${protocol}//${hostname}${port ? `:${port}` : ''}${path.startsWith('/') ? path : `/${path}`}`;
    const url = webUrl(text);
    return url && url.hostname ? this.parsed(url) : '';
  }

  /** The URL last rebuilt by `processUrl`: the request that follows at once needs not parse it again. */
  private lastTarget: { href: string; url: URL } | undefined;

  private parsed(url: URL): string {
    const href = url.href;
    this.lastTarget = { href, url };
    return href;
  }

  isContainBodyData(method: string | undefined): boolean {
    return method === 'POST' || method === 'PUT' || method === 'DELETE';
  }

  dovLog(errorName = '', url = '', extra: Record<string, unknown> = {}): void {
    this.logger.emit('dovLog', dovLogRecord(errorName, url, extra));
  }

  dovLogEvent(name: string, props: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): void {
    this.logger.emit('dovLogEvent', { name, props, extra });
  }

  checkErrorLog(
    error: Error | undefined,
    options: Partial<TransportRequestOptions | DownloadOptions> = {},
    answer: Partial<Pick<http.IncomingMessage, 'statusCode' | 'headers'>> = {},
  ): void {
    const message = error?.message || 'Request Error';
    let optionsText = '';
    let responseText = '';
    try {
      const { headers, ...rest } = options ?? {};
      const shown: Record<string, unknown> = { ...rest };
      if (headers) shown.headers = withoutCredentials(headers);
      if ('data' in shown) delete shown.data;
      optionsText = JSON.stringify(shown);
      responseText = JSON.stringify({ headers: withoutCredentials(answer?.headers) });
    } catch {
      // a record that cannot be written as JSON is left out
    }
    this.dovLog(`代理异常_${message}`, options?.url ?? '', {
      http_code: answer?.statusCode ?? '',
      options: optionsText,
      response: responseText,
    });
  }

  // What an exchange reports through its owner.
  upstreamFailed(options: ExchangeOptions, err: Error): void {
    this.upstreamErrorLog(options.url, err);
    this.checkErrorLog(err, options as unknown as TransportRequestOptions);
  }

  statusFailed(error: Error, options: ExchangeOptions, answer: http.IncomingMessage): void {
    this.checkErrorLog(error, options as unknown as TransportRequestOptions, answer);
  }

  warn(text: string): void {
    this.log.warn(text);
  }

  error(text: string): void {
    this.log.error(text);
  }

  private refused(options: unknown, callback: unknown): URL | undefined {
    if (typeof callback !== 'function') {
      this.log.error('No callback specified!');
      return undefined;
    }
    const cb = callback as (e: Error) => void;
    if (!options || typeof options !== 'object' || Array.isArray(options)) {
      cb(new Error('No options specified!'));
      return undefined;
    }
    const url = (options as { url?: unknown }).url;
    if (!url) {
      cb(new Error('No url specified!'));
      return undefined;
    }
    const last = this.lastTarget;
    this.lastTarget = undefined;
    const parsed = last && last.href === url ? last.url : webUrl(url);
    if (!parsed) cb(new Error('Invalid url'));
    return parsed;
  }

  private target(url: URL, useGateway: boolean): GatewayTarget {
    const gw = useGateway ? this.gateway : undefined;
    if (gw) return gw;
    const protocol = url.protocol as 'http:' | 'https:';
    return {
      hostname: bareHost(url.hostname) || 'localhost',
      protocol,
      port: url.port ? Number(url.port) : protocol === 'https:' ? 443 : 80,
    };
  }

  private issue(target: GatewayTarget, method: string, url: URL, headers: HeaderRecord | string[] | undefined): http.ClientRequest {
    // One plain record per scheme: Node copies the options of every request several times.
    const { hostname, port } = target;
    const path = `${url.pathname}${url.search}`;
    const sent = headers as http.OutgoingHttpHeaders;
    if (target.protocol === 'https:') {
      return https.request({ hostname, port, method, path, headers: sent, agent: this.agents.https, lookup: hostLookup, rejectUnauthorized: true, servername: hostname } as https.RequestOptions);
    }
    return http.request({ hostname, port, method, path, headers: sent, agent: this.agents.http, lookup: hostLookup } as http.RequestOptions);
  }

  /**
   * Issues the upstream request as an exchange. Nothing is returned when the request cannot be
   * issued; the callback then gets the failure.
   */
  private open<E extends HandleEvents<E>>(
    target: GatewayTarget,
    method: string,
    url: URL,
    headers: HeaderRecord | string[] | undefined,
    spec: ExchangeSpec,
  ): Exchange<E> | undefined {
    let req: http.ClientRequest;
    try {
      req = this.issue(target, method, url, headers);
    } catch (err) {
      // Headers that cannot be sent: a failure before anything went out.
      this.upstreamFailed(spec.options, err as Error);
      queueMicrotask(() => spec.settle(err as Error));
      return undefined;
    }
    return new Exchange<E>(req, spec, this);
  }

  /**
   * One upstream request. The callback is called once: at the answer's end with the received
   * byte count, or with the first failure. Nothing is returned when the options are refused.
   * The page's hop-by-hop headers stay behind; the target headers name the page's host and URL.
   */
  request(options: TransportRequestOptions, callback: RequestCallback): TransportRequest | undefined {
    const url = this.refused(options, callback);
    if (!url) return undefined;
    const method = (options.method || 'GET').toUpperCase();
    const config = options.requestConfig ?? {};
    const target = this.target(url, true);
    const given = options.headers ?? {};
    const withBody = carriesBody(method, given);
    const headers = pushTargetHeaders(endToEndHeaders(given, TARGET_HEADER_NAMES), target, url, options.url);
    // A body without a length goes in chunks of this hop's own framing.
    if (withBody && given['content-length'] === undefined && given['transfer-encoding'] !== undefined) headers.push('transfer-encoding', 'chunked');

    let received = 0;
    let ex: Exchange<TransportRequestEvents> | undefined;
    const onEnd = () => {
      if (!ex || ex.finished()) return;
      this.requestEndTimeRecorder.emit('record', Date.now() - ex.started);
      ex.finish(null, answer);
      if (ex.handle.listenerCount('end') > 0) ex.handle.emit('end');
    };
    let answer: http.IncomingMessage | undefined;
    ex = this.open<TransportRequestEvents>(target, method, url, headers, {
      options: options as unknown as ExchangeOptions,
      recorder: this.requestTimeRecorder,
      codeError: 'Response Code',
      settle: (error, res) => {
        if (error) callback(error);
        else callback(null, received, res);
      },
      respond: (res) => {
        const x = ex!;
        answer = res;
        const eventStream = rawHeader(res.rawHeaders, 'content-type').includes('text/event-stream');
        x.switchTimer('connect', 'response', eventStream ? EVENT_STREAM_RESPONSE_TIMEOUT : RESPONSE_TIMEOUT, () => {
          this.log.error(`Response Timeout for ${method} ${options.url}`);
          this.checkErrorLog(new Error('Response Timeout'), options);
          if (responseTimeoutApplies(options.url, options['nr-host'], options['nr-suffix'])) x.fail(new Error('Response Timeout'));
        });
        // A stalled answer is cut: the caller sees it close before its end.
        x.watchBody(res, { log: `Response cut for ${method} ${options.url}`, error: 'Response Cut' }, (length) => {
          received += length;
        });
        res.on('end', onEnd);
      },
    });
    if (!ex) return undefined;
    const { req } = ex;
    const x = ex;

    if (inForce(config.connectTimeout)) {
      x.startTimer('connect', config.connectTimeout, () => {
        this.log.error(`Request Timeout for ${method} ${options.url}`);
        this.checkErrorLog(new Error('Request Timeout'), options);
        x.fail(new Error('Request Timeout'));
      });
    }

    if (!withBody) req.end();

    if (inForce(config.socketTimeout)) {
      req.setTimeout(config.socketTimeout, () => {
        if (x.finished()) return;
        this.log.error(`Request Timeout for ${method} ${options.url}`);
        x.fail(new Error('Socket Request Timeout'));
      });
    }
    return x.handle;
  }

  private upstreamErrorLog(url: string, err: Error): void {
    this.log.error(`url: ${url}`);
    this.log.error(`msg: ${err.message}`);
  }

  /**
   * A file download, through the gateway when `viaGateway` is true, else straight to the
   * URL's own server. The 'start' listener consumes the answer; the callback is called once.
   */
  download(options: DownloadOptions, viaGateway: boolean, callback: DownloadCallback): TransportDownload | undefined {
    const url = this.refused(options, callback);
    if (!url) return undefined;
    const method = (options.method || 'GET').toUpperCase();
    const target = this.target(url, viaGateway);
    if (options.headers && typeof options.headers === 'object') {
      setTargetHeaders(options.headers, target, url, options.url);
    }

    let received = 0;
    let ex: Exchange<DownloadEvents> | undefined;
    ex = this.open<DownloadEvents>(target, method, url, options.headers, {
      options: options as unknown as ExchangeOptions,
      recorder: this.downloadTimeRecorder,
      codeError: 'Download Response Code',
      settle: (error, answer) => {
        if (error) callback(error);
        else callback(null, answer);
      },
      respond: (res) => {
        const x = ex!;
        x.stopTimer('head');
        x.startTimer('end', DOWNLOAD_END_TIMEOUT, () => {
          this.log.error(`Download Response Timeout for ${method} ${options.url}`);
          this.checkErrorLog(new Error('Download Response Timeout'), options);
          x.fail(new Error('Download Response Timeout'));
        });
        x.watchBody(res, { log: `Download cut for ${method} ${options.url}`, error: 'Download Response Cut' }, (length) => {
          received += length;
          x.handle.emit('data', received);
        });
        res.on('end', () => x.finish(null, res));
      },
    });
    if (!ex) return undefined;
    const x = ex;

    x.startTimer('head', DOWNLOAD_HEAD_TIMEOUT, () => {
      this.log.error(`Download Request Timeout for ${options.url}`);
      this.checkErrorLog(new Error('Download Request Timeout'), options);
      x.fail(new Error('Download Request Timeout'));
    });

    if (this.isContainBodyData(method) && options.data !== undefined) x.req.write(options.data);
    x.req.end();
    return x.handle;
  }
}
