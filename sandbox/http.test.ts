/*
 * Exercises the shared server helpers on real loopback servers: one is posted to, switched off,
 * back on and closed while off, and another holds a port that a second asks for.
 */
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import { closeServer, listenLoopback, reachabilitySwitch, readBody } from './http.js';

describe('sandbox server helpers', () => {
  it('takes a server off the network and back on its port, ending held answers first; closing while off resolves', async () => {
    const server = createServer((req, res) => {
      void readBody(req).then((body) => res.end(`got ${body.length}`));
    });
    const port = await listenLoopback(server);
    expect(port).toBeGreaterThan(0);
    const post = () => fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: 'x'.repeat(70_000) }).then((r) => r.text());
    expect(await post()).toBe('got 70000');

    let released = 0;
    const setReachable = reachabilitySwitch(server, port, () => released++);
    await setReachable(false);
    // Already off, so the switch returns before calling `beforeOff`; that keeps `released` at 1.
    await setReachable(false);
    expect(released).toBe(1);
    await expect(post()).rejects.toThrow();
    await setReachable(true);
    expect(await post()).toBe('got 70000');

    await setReachable(false);
    // The server no longer listens here, so `closeServer` takes its early branch and resolves
    // without calling `server.close`.
    await closeServer(server);
    expect(server.listening).toBe(false);
  });

  it('reports a port that is taken', async () => {
    const first = createServer();
    const port = await listenLoopback(first);
    const second = createServer();
    await expect(listenLoopback(second, port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await closeServer(first);
  });
});
