// Load client of the proxy benchmark, run in a process of its own. Modes:
//   latency MODE PORT COUNT   sequential requests over one kept-alive connection; MODE is
//                             "direct" (to the gateway), "proxy" (proxy form) or "tunnel"
//                             (CONNECT, then TLS); prints {p50, p99} in microseconds
//   burst PORT COUNT          COUNT connections at once, one proxy-form request each;
//                             prints {answered, failed}
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';

const [mode, ...args] = process.argv.slice(2);
const HOST = 'biz.group.test';
/** The proxy's secret of this run, as the client's own browser sends it. */
const AUTH = process.env.BENCH_PROXY_AUTHORIZATION ? `Proxy-Authorization: ${process.env.BENCH_PROXY_AUTHORIZATION}\r\n` : '';

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
    s.setNoDelay(true);
  });
}

async function openTunnel(port: number): Promise<Duplex> {
  const raw = await connect(port);
  raw.write(`CONNECT ${HOST}:443 HTTP/1.1\r\nHost: ${HOST}:443\r\n${AUTH}\r\n`);
  await new Promise<void>((resolve) => {
    let text = '';
    const onData = (c: Buffer) => {
      text += c.toString('latin1');
      if (text.includes('\r\n\r\n')) {
        raw.off('data', onData);
        resolve();
      }
    };
    raw.on('data', onData);
  });
  const secure = tls.connect({ socket: raw, servername: HOST, rejectUnauthorized: false });
  await new Promise((r) => secure.once('secureConnect', r));
  return secure;
}

/** Reads whole answers (content-length bodies) off one connection. */
function answerReader(socket: Duplex) {
  let buf: Buffer = Buffer.alloc(0);
  let waiting: (() => void) | undefined;
  socket.on('data', (c: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, c]) : c;
    waiting?.();
  });
  const tryTake = (): boolean => {
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) return false;
    const head = buf.subarray(0, end).toString('latin1');
    const m = /content-length:\s*(\d+)/i.exec(head);
    const total = end + 4 + (m ? Number(m[1]) : 0);
    if (buf.length < total) return false;
    buf = buf.subarray(total);
    return true;
  };
  return () =>
    new Promise<void>((resolve) => {
      if (tryTake()) return resolve();
      waiting = () => {
        if (tryTake()) {
          waiting = undefined;
          resolve();
        }
      };
    });
}

async function latency(kind: string, port: number, count: number) {
  const socket = kind === 'tunnel' ? await openTunnel(port) : await connect(port);
  const path = kind === 'proxy' ? `http://${HOST}/echo` : '/echo';
  const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${HOST}\r\n${kind === 'proxy' ? AUTH : ''}\r\n`);
  const next = answerReader(socket);
  const times: number[] = [];
  const warm = Math.min(500, count);
  for (let i = 0; i < warm + count; i++) {
    const t0 = process.hrtime.bigint();
    socket.write(request);
    await next();
    if (i >= warm) times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  socket.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

async function burst(port: number, count: number) {
  let answered = 0;
  let failed = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      let text = '';
      s.on('connect', () => s.write(`GET http://${HOST}/echo HTTP/1.1\r\nHost: ${HOST}\r\n${AUTH}Connection: close\r\n\r\n`));
      s.on('data', (c) => (text += c));
      s.on('error', () => undefined);
      s.on('close', () => {
        if (text.startsWith('HTTP/1.1 200')) answered++;
        else failed++;
        resolve();
      });
    });
  await Promise.all(Array.from({ length: count }, one));
  return { answered, failed };
}

const out = mode === 'burst' ? await burst(Number(args[0]), Number(args[1])) : await latency(args[0]!, Number(args[1]), Number(args[2]));
process.stdout.write(`${JSON.stringify(out)}\n`);
