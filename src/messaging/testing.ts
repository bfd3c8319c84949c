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

/** Installs a port with the given members and collects the pixels sent; returns the pixel list. */
export function testPlatform(overrides: Partial<ImPlatform> = {}): { pixels: string[]; platform: ImPlatform } {
  const pixels: string[] = [];
  const platform = setPlatform({ pixel: (url) => pixels.push(url), debug: () => undefined, ...overrides });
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
