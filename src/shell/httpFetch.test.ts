/*
 * Exercises httpFetch over real HTTP against a local server that picks its reply by path and
 * records each request, except preflights, in a shared array. Tests that read the array by index
 * empty it first, because it outlives a single test. The failure cases compare the error text,
 * which is built from the caller's own options rather than the merged ones.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFetch } from './httpFetch.js';

interface Seen {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // httpFetch sends credentials by default, and CORS does not accept a wildcard origin for
      // such requests, so the caller's origin is echoed.
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      // A preflight is answered before the push below, so indexes into seen count only the actual
      // calls.
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
        res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '');
        return res.end();
      }
      seen.push({ method: req.method!, headers: req.headers, body });
      if (req.url === '/json') return res.end('{"errno":0,"data":[1,2]}');
      if (req.url === '/html') return res.end('<p>hi</p>');
      if (req.url === '/broken') return res.end('{not json');
      res.statusCode = 404;
      res.statusMessage = 'Not Found';
      res.end('missing');
    });
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('httpFetch', () => {
  it('GETs and parses JSON with the default form header', async () => {
    seen.length = 0;
    await expect(httpFetch(`${base}/json`)).resolves.toEqual({ errno: 0, data: [1, 2] });
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });

  it('returns the body as text for another dataType and upper-cases the method', async () => {
    seen.length = 0;
    await expect(httpFetch(`${base}/html`, { dataType: 'html' })).resolves.toBe('<p>hi</p>');
    await httpFetch(`${base}/json`, { method: 'post', body: 'a=1', headers: { 'X-Only': 'yes' } });
    // Index 1, because the /html request above took index 0.
    expect(seen[1]!.method).toBe('POST');
    expect(seen[1]!.body).toBe('a=1');
    // a caller's headers replace the default ones whole
    expect(seen[1]!.headers['x-only']).toBe('yes');
    // The header is not simply absent: fetch adds a text/plain type of its own for a string body.
    expect(seen[1]!.headers['content-type']).not.toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });

  it('rejects a 404 naming the URL twice, the status and the caller options', async () => {
    const url = `${base}/nothing`;
    const err = await httpFetch(url, { dataType: 'json', mode: 'cors' }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // The status error is thrown inside httpFetch's own try block, so its catch wraps it: the
    // inner text brings the second URL and the "Error: " prefix. Defaults such as credentials do
    // not show up in the option part.
    expect(err.message).toBe(
      `reqUrl: ${url}, error: Error: reqUrl: ${url}, status: 404, statusText: Not Found, option: {"dataType":"json","mode":"cors"}`,
    );
  });

  it.each([
    ['a body that is not JSON', '/broken'],
    ['a refused connection', null],
  ])('rejects in the one error form for %s', async (_what, path) => {
    const url = path ? `${base}${path}` : 'http://127.0.0.1:1/x';
    const err = await httpFetch(url).catch((e: Error) => e);
    // Only the two ends are compared, as the inner text comes from the runtime's JSON parser or
    // network layer.
    expect(err.message.startsWith(`reqUrl: ${url}, error: `)).toBe(true);
    expect(err.message.endsWith(', option: {}')).toBe(true);
  });

  it('never puts header secrets or bodies into the error text', async () => {
    const url = `${base}/nothing`;
    const err = await httpFetch(url, {
      method: 'post',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer s3cret', Cookie: 'sid=topsecret' },
      body: '{"password":"hunter2"}',
    }).catch((e: Error) => e);
    expect(err.message).not.toMatch(/s3cret|topsecret|hunter2/);
    // Content-Type is matched by its lower-cased name but printed in the caller's spelling.
    expect(err.message).toContain('"Content-Type":"application/json"');
    expect(err.message).toContain('"Authorization":"***"');
  });
});
