/** Test doubles for the messaging core's platform port (Node and DOM tests, benchmarks). */
import { setPlatform, type ImPlatform } from './platform.js';
import { resetWindowState } from './windowState.js';
import { resetMessagingSettings } from './settings.js';

export interface FetchCall {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
  body: string;
}

export type FakeAnswer = { status?: number; body?: unknown; delayMs?: number; throws?: unknown };

/**
 * A fetch that answers from a queue (a record goes as JSON, a text as it is); records every call.
 * The answers default to {errno: 0, error: "", data: {}}.
 */
export function fakeFetch(answers: (FakeAnswer | ((call: FetchCall) => FakeAnswer))[] = []) {
  const calls: FetchCall[] = [];
  const fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    const call: FetchCall = { url, init, headers, body: typeof init.body === 'string' ? init.body : '' };
    calls.push(call);
    const next = answers.shift();
    const answer = typeof next === 'function' ? next(call) : (next ?? { body: { errno: 0, error: '', data: {} } });
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.throws !== undefined) throw answer.throws;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status ?? 200 });
  };
  return { fetch, calls, answers };
}

/**
 * Installs a port with the given members and collects the pixels sent; returns the pixel list.
 * There is no WebSocket unless a test gives one (the core's default address is not loopback).
 */
export function testPlatform(overrides: Partial<ImPlatform> = {}): { pixels: string[]; platform: ImPlatform } {
  const pixels: string[] = [];
  const platform = setPlatform({ pixel: (url) => pixels.push(url), debug: () => undefined, WebSocket: () => undefined, ...overrides });
  return { pixels, platform };
}

/** The records of pixel addresses ("...?d=<encoded JSON>"). */
export function pixelRecords(pixels: readonly string[]): any[] {
  return pixels.map((url) => JSON.parse(decodeURIComponent(url.slice(url.indexOf('?d=') + 3))));
}

/** Every window-wide piece of the core back to its start. */
export function resetMessaging(): void {
  resetWindowState();
  resetMessagingSettings();
}

export type Route = (call: FetchCall & { path: string; params: Record<string, string> }) => FakeAnswer | undefined;

const ok = (data: unknown): FakeAnswer => ({ body: { errno: 0, error: '', data } });

/** What the service answers on the start-up paths when a test says nothing else. */
export const START_UP_ANSWERS: Record<string, () => FakeAnswer> = {
  '/time/sync': () => ok({ timestamp: Date.now() }),
  '/config/sync': () => ok({ poll: { windows: [{ interval: 3, count: 10 }, { interval: 60, count: -1 }] } }),
  '/cookie': () => ok({}),
  '/user/detail/fetch': () => ok({ list: [] }),
  '/account/list': () => ok({ function: [], notification: [], subscribe: [] }),
  '/conv/config/list': () => ok({ stickytop: [], nodisturb: [], fold_groups: [] }),
  '/user/conv/list': () => ok({ list: [], total_count: 0 }),
  '/msg/sync': () => ok({ list: [], has_more: 0, latest_seq: 0, max_history_seq: 0 }),
};

/**
 * A fetch that answers by path: the route's answer when it gives one, else the start-up answer,
 * else 404. Records every call with its decoded parameters; counts those in flight.
 */
export function routedFetch(route: Route = () => undefined) {
  const calls: (FetchCall & { path: string; params: Record<string, string> })[] = [];
  let inFlight = 0;
  const decode = (text: string) => {
    const out: Record<string, string> = {};
    for (const pair of text.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      out[decodeURIComponent(pair.slice(0, eq))] = decodeURIComponent(pair.slice(eq + 1));
    }
    return out;
  };
  const fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const u = new URL(url);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    const body = typeof init.body === 'string' ? init.body : '';
    const call = { url, init, headers, body, path: u.pathname, params: decode(init.method === 'POST' ? body : u.search.slice(1)) };
    calls.push(call);
    inFlight++;
    try {
      const answer = route(call) ?? START_UP_ANSWERS[u.pathname]?.() ?? { status: 404, body: { errno: 404, error: 'not found' } };
      if (answer.delayMs) {
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(resolve, answer.delayMs);
          init.signal?.addEventListener('abort', () => {
            clearTimeout(t);
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      }
      if (answer.throws !== undefined) throw answer.throws;
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return new Response(text, { status: answer.status ?? 200 });
    } finally {
      inFlight--;
    }
  };
  return { fetch, calls, inFlight: () => inFlight, paths: () => calls.map((c) => c.path) };
}
