import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { LibraryLogger } from '../log.js';
import type { Forward, RequestConfig, RequestHandler } from './forward.js';
import type { ProxyAuth } from './proxyAuth.js';
import type { TokenHeaderBuilder } from './tokenHeader.js';
import type { MarkedRequest, ProxyServerUtils } from './utils.js';

/** Reply to a CONNECT, written before any tunnelled byte. */
export const CONNECT_REPLY = 'HTTP/1.1 200 Connection established\r\nProxy-agent: Netscape-Proxy/1.1\r\n\r\n';

export interface ProxyServerDeps {
  forward: Forward;
  tokens: TokenHeaderBuilder;
  utils: ProxyServerUtils;
  logger: LibraryLogger;
  /** Who may use the proxy: the client's own browser, with the secret of this run. */
  auth: ProxyAuth;
  /** The keys module's key and certificate of the local TLS endpoint. */
  privatekey(): Promise<string>;
  certificate(): Promise<string>;
}

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Runs the request-handling chain; a request no handler answered gets 404. */
function chainOf(handlers: RequestHandler[]) {
  return (req: MarkedRequest, res: http.ServerResponse) => {
    let i = 0;
    const next = (err?: unknown) => {
      const h = handlers[i++];
      if (h) {
        h(req, res, next);
        return;
      }
      if (!res.headersSent) {
        res.statusCode = err ? 500 : 404;
        res.end();
      }
    };
    next();
  };
}

/**
 * The local signing proxy: a plain HTTP proxy on 127.0.0.1 at a port the system chooses, and a
 * TLS endpoint. CONNECT tunnels of the proxy are joined to the TLS endpoint inside this process
 * (it has no port of its own, so nothing reaches it but an admitted tunnel), so every request
 * arrives in clear at one of the two servers, is signed and goes to the forwarding step.
 */
export function createProxyServer(deps: ProxyServerDeps) {
  const { forward, tokens, utils, logger, auth } = deps;
  const log = logger.getLogger('proxyServer.index');
  let httpPort = 0;
  let tlsServer: https.Server | undefined;
  let httpServer: http.Server | undefined;
  let starting: Promise<number> | undefined;
  const tunnels = new Set<Duplex>();

  const setServerTime = (serverMs: number) => {
    if (typeof serverMs !== 'number' || serverMs === 0 || Number.isNaN(serverMs)) return;
    const offset = Date.now() - serverMs;
    tokens.init(offset);
    log.info('serverDiffTime is', offset);
  };

  const initConfig = (offset: number, config: RequestConfig, _runMode?: string) => {
    tokens.init(typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
    forward.setRequestConfig(config);
  };

  forward.netEvent.on('e403', (serverMs) => setServerTime(serverMs));

  const onConnect = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (err) => log.error(`socket error ${err.message}`));
    if (!auth.admitTunnel(req, socket) || !tlsServer) return;
    tunnels.add(socket);
    socket.on('close', () => tunnels.delete(socket));
    socket.write(CONNECT_REPLY);
    if (head.length) socket.unshift(head);
    tlsServer.emit('connection', socket);
  };

  const start = async (upstreamUrl: string): Promise<number> => {
    forward.setProxyServer(upstreamUrl);
    const chain = chainOf([forward()]);
    const [key, cert] = await Promise.all([deps.privatekey(), deps.certificate()]);
    const tls = https.createServer({ key, cert }, (req: MarkedRequest, res) => {
      req.protocol = 'https';
      tokens.addTokenHeader(req, res);
      chain(req, res);
    });
    tlsServer = tls;
    const plain = http.createServer((req: MarkedRequest, res) => {
      if (!auth.admitRequest(req, res)) return;
      req.protocol = 'http';
      tokens.addTokenHeader(req, res);
      chain(req, res);
    });
    httpPort = await listen(plain, httpPort);
    auth.listening(httpPort);
    httpServer = plain;
    plain.on('connect', onConnect);
    log.info('proxy server start success');
    return httpPort;
  };

  /** Starts the proxy once; a later call gets the port of the running proxy. */
  const proxyServer = (upstreamUrl: string): Promise<number> => {
    if (!starting) {
      const attempt = start(upstreamUrl).catch((err: Error) => {
        log.error('proxy server start failed', err.message);
        starting = undefined;
        tlsServer?.close();
        tlsServer = undefined;
        throw err;
      });
      starting = attempt;
    } else {
      forward.setProxyServer(upstreamUrl);
    }
    return starting;
  };

  return Object.assign(proxyServer, {
    setServerTime,
    initConfig,
    /** The proxy's port (0 before the start). */
    ports: () => ({ http: httpPort }),
    /** Hosts the proxy serves: the shell's whitelist. */
    setWhitelist: (hosts: string[] | null) => auth.setWhitelist(hosts),
    /** Stops both servers and drops every open connection (tests and benchmarks). */
    close: async () => {
      for (const s of tunnels) s.destroy();
      for (const server of [httpServer, tlsServer]) {
        if (!server) continue;
        server.closeAllConnections();
        await new Promise((r) => server.close(() => r(undefined)));
      }
      httpServer = tlsServer = undefined;
      starting = undefined;
    },
  });
}

export type ProxyServer = ReturnType<typeof createProxyServer>;
export { createForward, workingConfigOf, CONFIG_UPDATED_TEXT, type Forward, type RequestConfig, type WorkingRequestConfig } from './forward.js';
