import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { settings } from './settings.js';

/** Sockets per origin, for the HTTP and the HTTPS client alike. */
export const SOCKETS_PER_ORIGIN = 25;

interface HostRule {
  test: RegExp;
  address: string;
}

let rulesFor = '';
let rules: HostRule[] = [];

/** Parses a HOST_MAP text ("PATTERN=ADDRESS" joined by commas, "*" matching any run of characters). */
export function parseHostMap(hostMap: string): HostRule[] {
  return hostMap
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r.includes('='))
    .map((r) => {
      const [pattern, address] = r.split('=').map((s) => s.trim()) as [string, string];
      const source = pattern.toLowerCase().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
      return { test: new RegExp(`^${source}$`), address };
    });
}

/** The address the HOST_MAP setting gives a host name, if any. */
export function mappedAddress(hostname: string, hostMap = settings().HOST_MAP): string | undefined {
  if (hostMap !== rulesFor) {
    rules = parseHostMap(hostMap);
    rulesFor = hostMap;
  }
  const name = hostname.toLowerCase();
  return rules.find((r) => r.test.test(name))?.address;
}

/** The text as a URL when it is a well-formed http or https address, else undefined. */
export function webUrl(text: unknown): URL | undefined {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** Name look-up that honours HOST_MAP before asking the system. */
export function hostLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  const address = mappedAddress(hostname);
  if (!address) {
    (dnsLookup as (h: string, o: LookupOptions, c: LookupCallback) => void)(hostname, options, callback);
    return;
  }
  const family = isIP(address) || 4;
  if (options.all) callback(null, [{ address, family }]);
  else callback(null, address, family);
}

/** The library's HTTP clients: keep-alive, 25 sockets per origin. */
export const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_ORIGIN, lookup: hostLookup } as http.AgentOptions),
  https: new https.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_ORIGIN, lookup: hostLookup } as https.AgentOptions),
};

export interface NetFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
  signal?: AbortSignal;
}

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

/**
 * The library's HTTP client in fetch form, over its own agents (so HOST_MAP applies).
 * Redirects are not followed.
 */
export function netFetch(url: string, init: NetFetchInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new TypeError(`Invalid URL: ${url}`));
      return;
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new TypeError(`Unsupported protocol: ${target.protocol}`));
      return;
    }
    const req = (secure ? https : http).request(target, {
      method: init.method ?? 'GET',
      headers: init.headers,
      agent: secure ? agents.https : agents.http,
      signal: init.signal,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const headers = new Headers();
      for (const [k, v] of Object.entries(res.headers)) {
        if (Array.isArray(v)) for (const one of v) headers.append(k, one);
        else if (v !== undefined) headers.set(k, v);
      }
      const status = res.statusCode ?? 0;
      const noBody = NULL_BODY_STATUS.has(status) || init.method === 'HEAD';
      if (noBody) res.resume();
      const body = noBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
      resolve(new Response(body, { status, statusText: res.statusMessage, headers }));
    });
    req.end(init.body);
  });
}
