import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The pieces every stand-in service's server shares: listening on loopback, closing with its
 * open connections, reading a request body and going off and on the network.
 * `Server` covers HTTPS servers too (node:https's Server extends node:http's).
 */

/** Listens on 127.0.0.1 (port 0: one the system picks) and resolves with the port. */
export function listenLoopback(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Stops listening and ends every open connection; resolves once the server has closed. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      // already off the network (its connections ended when it went off)
      server.closeAllConnections();
      return resolve();
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The whole body of a request. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * A `setReachable(on)` for a listening server: off takes it off the network (open connections
 * end, its port refuses new ones), on puts it back on the same port. `beforeOff` runs just before
 * it goes off (e.g. to end answers held back).
 */
export function reachabilitySwitch(server: Server, port: number, beforeOff?: () => void): (on: boolean) => Promise<void> {
  let reachable = true;
  return async (on) => {
    if (on === reachable) return;
    reachable = on;
    if (on) {
      await listenLoopback(server, port);
    } else {
      beforeOff?.();
      await closeServer(server);
    }
  };
}

/**
 * What a stand-in records (requests, pixels, frames) in arrival order, with waits for a count of
 * them, all or of one key.
 */
export function recordLog<T, K>(keyOf: (item: T) => K) {
  const items: T[] = [];
  const waiters: { count: number; key?: K; resolve: (found: T[]) => void }[] = [];
  const matching = (key?: K): T[] => (key === undefined ? items.slice() : items.filter((i) => keyOf(i) === key));
  const wake = (): void => {
    for (const w of waiters.slice()) {
      const found = matching(w.key);
      if (found.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(found);
      }
    }
  };
  return {
    items,
    matching,
    push(item: T): void {
      items.push(item);
      wake();
    },
    waitFor(count: number, key?: K): Promise<T[]> {
      return new Promise((resolve) => {
        waiters.push({ count, key, resolve });
        wake();
      });
    },
    clear(): void {
      items.length = 0;
    },
  };
}

/** An HTML page, never cached. */
export function html(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}
