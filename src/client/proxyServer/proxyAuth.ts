/**
 * Who may use the local signing proxy: only the client's own browser. Every start of the
 * library makes a secret of its own; the proxy demands it in `Proxy-Authorization` (Basic) on
 * requests in proxy form and on CONNECT, and the desktop runtime answers the proxy's challenge
 * for its own browser with it. Any other local program gets a 407. Requests in origin form (a
 * page of some site that a rebound name points at the proxy's port) are refused, all but the
 * self-check's "/api/ping", and once the shell has given the whitelist, so are hosts off it.
 * The secret never goes upstream, into a log or to a page.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { MarkedRequest } from './utils.js';

export const PROXY_REALM = 'tarvo-local-proxy';
const USERNAME = 'tarvo';

/** What the runtime answers the proxy's challenge with. */
export interface ProxyCredentials {
  username: string;
  password: string;
}

/** The host name of an authority or URL host ("a.b:443", "[::1]:80"), in lower case. */
function hostOf(authority: string): string {
  const a = authority.trim().toLowerCase();
  if (a.startsWith('[')) return a.slice(0, a.indexOf(']') + 1);
  const colon = a.lastIndexOf(':');
  return colon === -1 ? a : a.slice(0, colon);
}

export function createProxyAuth(secret: string = randomBytes(32).toString('base64url')) {
  const expected = Buffer.from(`Basic ${Buffer.from(`${USERNAME}:${secret}`).toString('base64')}`);
  // What a request carries is copied here to be compared: no buffer per request.
  const given = Buffer.alloc(expected.length);
  let proxyOrigin = '';
  let whitelist: Set<string> | undefined;

  /**
   * Whether the request carries the secret; the header is taken off either way (emptied rather
   * than deleted, which would turn the header record into a slow dictionary).
   */
  const authorized = (req: http.IncomingMessage): boolean => {
    const headers = req.headers;
    const got = headers['proxy-authorization'];
    if (got === undefined) return false;
    headers['proxy-authorization'] = undefined;
    // The expected value is ASCII: a value with any other character may fill the copy, but
    // its UTF-8 bytes never match it.
    if (got.length !== expected.length || given.write(got, 'utf8') !== expected.length) return false;
    return timingSafeEqual(given, expected);
  };
  const allowedHost = (authority: string): boolean => !whitelist || whitelist.has(hostOf(authority));
  /** The self-check's measure of the proxy, "/api/ping" on the local host: answered "pong" here, never sent on. */
  const isPing = (req: http.IncomingMessage): boolean => {
    const url = req.url ?? '';
    if (!url.endsWith('/api/ping')) return false;
    let host: string;
    if (url === '/api/ping') host = hostOf(String(req.headers.host ?? ''));
    else if (/^http:\/\/[^/?#]+\/api\/ping$/i.test(url)) host = hostOf(url.slice('http://'.length, url.length - '/api/ping'.length));
    else return false;
    return host === 'localhost' || host === '127.0.0.1';
  };

  return {
    /** The proxy listens at this port of the local host. */
    listening(port: number): void {
      proxyOrigin = `http://127.0.0.1:${port}`;
    },
    /** Hosts the proxy serves (the shell's whitelist); until it is given (or after null), any host. */
    setWhitelist(hosts: unknown): void {
      if (hosts === null) whitelist = undefined;
      if (!Array.isArray(hosts)) return;
      whitelist = new Set(hosts.filter((h): h is string => typeof h === 'string').map((h) => hostOf(h)));
    },
    /**
     * The credentials for a challenge of `challengeOrigin` ("http://127.0.0.1:PORT"): only the
     * proxy's own, never a web site's.
     */
    answer(challengeOrigin: string): ProxyCredentials | undefined {
      return proxyOrigin && challengeOrigin === proxyOrigin ? { username: USERNAME, password: secret } : undefined;
    },
    /** A plain request at the proxy's port: whether it may go on; otherwise it is answered here. */
    admitRequest(req: MarkedRequest, res: http.ServerResponse): boolean {
      if (isPing(req)) return true;
      const url = req.url ?? '';
      let target: URL | undefined;
      try {
        target = /^https?:\/\//i.test(url) ? new URL(url) : undefined;
      } catch {
        target = undefined;
      }
      // The forwarding step rebuilds the target URL from this parse.
      req.parsedUrl = target;
      if (!target) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        res.end('not a proxy request');
        return false;
      }
      if (!authorized(req)) {
        res.writeHead(407, { 'proxy-authenticate': `Basic realm="${PROXY_REALM}"`, 'content-length': '0' });
        res.end();
        return false;
      }
      if (!allowedHost(target.host)) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('host not served');
        return false;
      }
      return true;
    },
    /** A CONNECT: whether the tunnel may open; otherwise it is answered and closed here. */
    admitTunnel(req: http.IncomingMessage, socket: Duplex): boolean {
      if (!authorized(req)) {
        socket.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="${PROXY_REALM}"\r\nContent-Length: 0\r\n\r\n`);
        return false;
      }
      if (!allowedHost(String(req.url ?? ''))) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return false;
      }
      return true;
    },
  };
}

export type ProxyAuth = ReturnType<typeof createProxyAuth>;
