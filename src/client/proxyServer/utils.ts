import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { dovLogRecord, type LibraryLogger, type ModuleLogger } from '../log.js';
import { agents as libraryAgents, hostLookup, webUrl } from '../net.js';
import { IntervalRecorder, type IntervalFigures } from './intervalRecorder.js';

/** Head to end of an answer. */
export const RESPONSE_TIMEOUT = 30_000;
/** Head to end of an event stream. */
export const EVENT_STREAM_RESPONSE_TIMEOUT = 300_000;
/** No new body chunk after one was received. */
export const IDLE_CUT = 5_000;
export const DOWNLOAD_HEAD_TIMEOUT = 30_000;
export const DOWNLOAD_END_TIMEOUT = 120_000;

export type HeaderRecord = Record<string, string | string[] | number | undefined>;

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

export interface GatewayTarget {
  hostname: string;
  protocol: 'http:' | 'https:';
  port: number;
}

/** An arriving request of the local proxy, marked by the server that received it. */
export interface MarkedRequest extends http.IncomingMessage {
  protocol?: 'http' | 'https';
}

export interface TransportRequestEvents {
  start: [http.IncomingMessage];
  end: [];
  error: [Error];
}

export interface DownloadEvents {
  start: [http.IncomingMessage];
  data: [number];
  error: [Error];
}

/** What every upstream handle raises. */
export interface UpstreamEvents {
  start: [http.IncomingMessage];
  error: [Error];
}

/** The event map of an upstream handle: the common events and those of its kind. */
export type HandleEvents<E> = UpstreamEvents & Record<keyof E, unknown[]>;

/** One upstream request: `req` is the upstream request; `abort` gives it up without a call back. */
export class UpstreamHandle<E extends HandleEvents<E>> extends EventEmitter<E> {
  constructor(
    readonly req: http.ClientRequest,
    readonly abort: () => void,
  ) {
    super();
  }
}

export type TransportRequest = UpstreamHandle<TransportRequestEvents>;
export type TransportDownload = UpstreamHandle<DownloadEvents>;

export type RequestCallback = (error: Error | null, received?: number, answer?: http.IncomingMessage) => void;
export type DownloadCallback = (error: Error | null, answer?: http.IncomingMessage) => void;

/** A time-out is in force when its value is a number other than -1. */
export function inForce(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== -1;
}

const HIDDEN_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization', 'set-cookie']);

/** A copy of a header record without the values that carry credentials. */
export function withoutCredentials(headers: unknown): Record<string, unknown> | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(headers)) if (!HIDDEN_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

/** Sets a header, replacing any member of the same name in another letter case. */
export function setHeader(headers: HeaderRecord, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k !== name && k.toLowerCase() === lower) delete headers[k];
  headers[name] = value;
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** Names the gateway's target on a request: its host, the page's host and the page's URL. */
function setTargetHeaders(headers: HeaderRecord, target: GatewayTarget, url: URL, realUrl: string): void {
  setHeader(headers, 'host', target.hostname);
  setHeader(headers, 'realHost', bareHost(url.hostname));
  setHeader(headers, 'realUrl', realUrl);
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

/** The timers of one upstream request. */
type TimerName = 'connect' | 'response' | 'head' | 'end' | 'idle';

/** One upstream request as `request()` and `download()` drive it. */
interface Exchange<E extends HandleEvents<E>> {
  readonly req: http.ClientRequest;
  readonly handle: UpstreamHandle<E>;
  /** When the request was issued. */
  readonly started: number;
  /** Whether the callback was called or the request given up. */
  finished(): boolean;
  /** Calls the callback, once; stops every timer. */
  finish(error: Error | null, answer?: http.IncomingMessage): void;
  /** Stops every timer and destroys the request. */
  giveUp(): void;
  /** Finishes with the error and gives the request up. */
  fail(error: Error): void;
  /** Starts the named timer, or starts it again; its action is skipped once finished. */
  startTimer(name: TimerName, ms: number, action: () => void): void;
  stopTimer(name: TimerName): void;
  /**
   * Watches the answer's body: each chunk goes to `onChunk` and restarts the idle cut; an error
   * or a close before the end fails the request.
   */
  watchBody(res: http.IncomingMessage, cut: { log: string; error: string }, onChunk: (length: number) => void): void;
}

interface ExchangeSpec<E extends HandleEvents<E>> {
  options: TransportRequestOptions | DownloadOptions;
  target: GatewayTarget;
  method: string;
  url: URL;
  headers: HeaderRecord | undefined;
  /** Takes the time from the request to its answer's head. */
  recorder: IntervalRecorder;
  /** Reported for an answer whose status is 400 or above, but 403. */
  codeError: string;
  /** Hands the outcome to the caller's callback. */
  settle(error: Error | null, answer?: http.IncomingMessage): void;
  /** The caller's part of an answer, after its 'start' event. */
  respond(res: http.IncomingMessage, ex: Exchange<E>): void;
}

export interface ProxyServerUtilsOptions {
  logger: LibraryLogger;
  agents?: { http: http.Agent; https: https.Agent };
  /** Length of the statistics window (default 300000 ms). */
  statisticsWindow?: number;
}

/**
 * The library's transport towards the group's gateway: builds the upstream request with the
 * target headers, watches it with its time-outs, reports failures and error statuses, and
 * keeps the request-time statistics.
 */
export class ProxyServerUtils {
  private gateway: GatewayTarget | undefined;
  private readonly logger: LibraryLogger;
  private readonly log: ModuleLogger;
  private readonly agents: { http: http.Agent; https: https.Agent };
  readonly requestTimeRecorder: IntervalRecorder;
  readonly downloadTimeRecorder: IntervalRecorder;
  readonly requestEndTimeRecorder: IntervalRecorder;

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

  /** The page's target URL, rebuilt from an arriving request of the local proxy. */
  processUrl(req: MarkedRequest): string {
    const [hostName = '', hostPort = ''] = String(req.headers.host ?? '').split(':');
    const raw = req.url ?? '/';
    let target: URL | undefined;
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
      try {
        target = new URL(raw);
      } catch {
        target = undefined;
      }
    }
    // The usual proxy form: the target is already the whole URL.
    if (target && !target.username && !target.password && !target.hash && (target.port || !hostPort)) return target.href;
    const protocol = target?.protocol ?? `${req.protocol ?? 'http'}:`;
    const hostname = target?.hostname || hostName;
    const port = target?.port || hostPort;
    const path = target ? `${target.pathname}${target.search}` : raw;
    const text = `${protocol}//${hostname}${port ? `:${port}` : ''}${path.startsWith('/') ? path : `/${path}`}`;
    try {
      return new URL(text).href;
    } catch {
      // Left as it is: the transport refuses it as an invalid URL.
      return text;
    }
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
    const parsed = webUrl(url);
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

  private issue(target: GatewayTarget, method: string, url: URL, headers: HeaderRecord | undefined): http.ClientRequest {
    const secure = target.protocol === 'https:';
    return (secure ? https : http).request({
      hostname: target.hostname,
      port: target.port,
      method,
      path: `${url.pathname}${url.search}`,
      headers: headers as http.OutgoingHttpHeaders,
      agent: secure ? this.agents.https : this.agents.http,
      lookup: hostLookup,
      ...(secure ? { rejectUnauthorized: true, servername: target.hostname } : {}),
    } as https.RequestOptions);
  }

  /**
   * Issues the upstream request and keeps what a request and a download share: the finished
   * state, the named timers, the failure of the request or its answer, and the answer's start
   * (its time, the 'start' event, the report of an error status). Nothing is returned when the
   * request cannot be issued; the callback then gets the failure.
   */
  private exchange<E extends HandleEvents<E>>(spec: ExchangeSpec<E>): Exchange<E> | undefined {
    const { options } = spec;
    let finished = false;
    const timers = new Map<TimerName, NodeJS.Timeout>();
    const stopTimer = (name: TimerName) => clearTimeout(timers.get(name));
    const clearTimers = () => {
      for (const t of timers.values()) clearTimeout(t);
    };
    const finish = (error: Error | null, answer?: http.IncomingMessage) => {
      if (finished) return;
      finished = true;
      clearTimers();
      spec.settle(error, answer);
    };

    const started = Date.now();
    let req: http.ClientRequest;
    try {
      req = this.issue(spec.target, spec.method, spec.url, spec.headers);
    } catch (err) {
      // Headers that cannot be sent: a failure before anything went out.
      this.upstreamErrorLog(options.url, err as Error);
      this.checkErrorLog(err as Error, options);
      queueMicrotask(() => finish(err as Error));
      return undefined;
    }
    const giveUp = () => {
      clearTimers();
      req.destroy();
    };
    const fail = (error: Error) => {
      finish(error);
      giveUp();
    };
    const handle = new UpstreamHandle<E>(req, () => {
      finished = true;
      giveUp();
    });
    // The events every handle has, whatever else its kind raises.
    const events = handle as unknown as EventEmitter<UpstreamEvents>;
    const upstreamError = (err: Error) => {
      if (finished) return;
      this.upstreamErrorLog(options.url, err);
      this.checkErrorLog(err, options);
      fail(err);
      if (events.listenerCount('error') > 0) events.emit('error', err);
    };
    const ex: Exchange<E> = {
      req,
      handle,
      started,
      finished: () => finished,
      finish,
      giveUp,
      fail,
      startTimer(name, ms, action) {
        stopTimer(name);
        timers.set(
          name,
          setTimeout(() => {
            if (!finished) action();
          }, ms),
        );
      },
      stopTimer,
      watchBody: (res, cut, onChunk) => {
        res.on('data', (chunk: Buffer) => {
          if (finished) return;
          onChunk(chunk.length);
          ex.startTimer('idle', IDLE_CUT, () => {
            this.log.warn(cut.log);
            fail(new Error(cut.error));
          });
        });
        res.on('error', upstreamError);
        res.on('close', () => {
          if (!finished && !res.complete) upstreamError(new Error('aborted'));
        });
      },
    };

    req.on('error', upstreamError);
    req.on('response', (res) => {
      if (finished) {
        res.resume();
        return;
      }
      spec.recorder.emit('record', Date.now() - started);
      try {
        events.emit('start', res);
      } catch (err) {
        this.log.error('start listener failed', (err as Error).message);
      }
      const status = res.statusCode ?? 0;
      if (status >= 400 && status !== 403) this.checkErrorLog(new Error(spec.codeError), options, res);
      spec.respond(res, ex);
    });
    return ex;
  }

  /**
   * One upstream request. The callback is called once: at the answer's end with the received
   * byte count, or with the first failure. Nothing is returned when the options are refused.
   */
  request(options: TransportRequestOptions, callback: RequestCallback): TransportRequest | undefined {
    const url = this.refused(options, callback);
    if (!url) return undefined;
    const method = (options.method || 'GET').toUpperCase();
    const config = options.requestConfig ?? {};
    const target = this.target(url, true);
    const headers = (options.headers ??= {});
    setTargetHeaders(headers, target, url, options.url);

    let received = 0;
    const ex = this.exchange<TransportRequestEvents>({
      options,
      target,
      method,
      url,
      headers,
      recorder: this.requestTimeRecorder,
      codeError: 'Response Code',
      settle: (error, answer) => {
        if (error) callback(error);
        else callback(null, received, answer);
      },
      respond: (res, ex) => {
        ex.stopTimer('connect');
        const eventStream = String(res.headers['content-type'] ?? '').includes('text/event-stream');
        ex.startTimer('response', eventStream ? EVENT_STREAM_RESPONSE_TIMEOUT : RESPONSE_TIMEOUT, () => {
          this.log.error(`Response Timeout for ${method} ${options.url}`);
          this.checkErrorLog(new Error('Response Timeout'), options);
          if (responseTimeoutApplies(options.url, options['nr-host'], options['nr-suffix'])) ex.fail(new Error('Response Timeout'));
        });
        // A stalled answer is cut: the caller sees it close before its end.
        ex.watchBody(res, { log: `Response cut for ${method} ${options.url}`, error: 'Response Cut' }, (length) => {
          received += length;
        });
        res.on('end', () => {
          if (ex.finished()) return;
          this.requestEndTimeRecorder.emit('record', Date.now() - ex.started);
          ex.finish(null, res);
          if (ex.handle.listenerCount('end') > 0) ex.handle.emit('end');
        });
      },
    });
    if (!ex) return undefined;
    const { req } = ex;

    if (inForce(config.connectTimeout)) {
      ex.startTimer('connect', config.connectTimeout, () => {
        this.log.error(`Request Timeout for ${method} ${options.url}`);
        this.checkErrorLog(new Error('Request Timeout'), options);
        ex.fail(new Error('Request Timeout'));
      });
    }

    if (!this.isContainBodyData(method)) req.end();

    if (inForce(config.socketTimeout)) {
      req.setTimeout(config.socketTimeout, () => {
        if (ex.finished()) return;
        this.log.error(`Request Timeout for ${method} ${options.url}`);
        ex.fail(new Error('Socket Request Timeout'));
      });
    }
    return ex.handle;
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
    const ex = this.exchange<DownloadEvents>({
      options,
      target,
      method,
      url,
      headers: options.headers,
      recorder: this.downloadTimeRecorder,
      codeError: 'Download Response Code',
      settle: (error, answer) => {
        if (error) callback(error);
        else callback(null, answer);
      },
      respond: (res, ex) => {
        ex.stopTimer('head');
        ex.startTimer('end', DOWNLOAD_END_TIMEOUT, () => {
          this.log.error(`Download Response Timeout for ${method} ${options.url}`);
          this.checkErrorLog(new Error('Download Response Timeout'), options);
          ex.fail(new Error('Download Response Timeout'));
        });
        ex.watchBody(res, { log: `Download cut for ${method} ${options.url}`, error: 'Download Response Cut' }, (length) => {
          received += length;
          ex.handle.emit('data', received);
        });
        res.on('end', () => ex.finish(null, res));
      },
    });
    if (!ex) return undefined;
    const { req } = ex;

    ex.startTimer('head', DOWNLOAD_HEAD_TIMEOUT, () => {
      this.log.error(`Download Request Timeout for ${options.url}`);
      this.checkErrorLog(new Error('Download Request Timeout'), options);
      ex.fail(new Error('Download Request Timeout'));
    });

    if (this.isContainBodyData(method) && options.data !== undefined) req.write(options.data);
    req.end();
    return ex.handle;
  }
}
