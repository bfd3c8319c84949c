import { createSocket, type Socket } from 'node:dgram';
import { createServer } from 'node:http';
import { closeServer, listenLoopback } from './http.js';
import type { SandboxContext, SandboxService } from './index.js';

/**
 * What the network self-check meets in the sandbox, all on loopback: a name server on
 * 127.0.0.1 for its look-ups (setting NET_MONITOR_DNS_SERVER), which knows the host of every
 * sandbox service, a public address-lookup page and a front page of the group, loopback
 * addresses as the servers to ping and trace, and a short ping (three echoes instead of fifty).
 *
 * The name server gives the sandbox's hosts the loopback address 127.0.0.2: the self-check
 * takes a name that leads to 127.0.0.1 for one sent nowhere, and would name every one of them.
 */
export interface NetCheckControl {
  /** Address given to every known name. */
  address: string;
  /** Names answered besides the hosts of the sandbox's settings. */
  extraNames: Set<string>;
  /** Every name asked, in order. */
  queries: string[];
  /** The body of the public address-lookup page. */
  lookupPage: string;
}

export const LOOKUP_PAGE = '您的IP：127.0.0.1 运营商：本机回环网络';

/** The host names of the sandbox's URL settings. */
function sandboxHosts(ctx: SandboxContext): Set<string> {
  const names = new Set<string>();
  for (const value of Object.values(ctx.settings)) {
    try {
      const host = new URL(value).hostname;
      if (host.endsWith(`.${ctx.domain}`)) names.add(host.toLowerCase());
    } catch {
      // not an address
    }
  }
  return names;
}

/** Answers one query: A records of known names, an empty answer for their other types, NXDOMAIN for unknown names. */
function answer(query: Buffer, known: (name: string) => string | undefined): { name: string; reply: Buffer } | undefined {
  if (query.length < 17) return undefined;
  let at = 12;
  const labels: string[] = [];
  while (at < query.length && query[at]) {
    const len = query[at]!;
    if (len > 63 || at + 1 + len > query.length) return undefined;
    labels.push(query.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += len + 1;
  }
  if (at + 5 > query.length) return undefined;
  const name = labels.join('.').toLowerCase();
  const qtype = query.readUInt16BE(at + 1);
  const question = query.subarray(12, at + 5);
  const address = known(name);
  const answers: Buffer[] = [];
  if (address && qtype === 1) {
    const a = Buffer.alloc(16);
    a.writeUInt16BE(0xc00c, 0); // the question's name
    a.writeUInt16BE(1, 2); // A
    a.writeUInt16BE(1, 4); // IN
    a.writeUInt32BE(60, 6);
    a.writeUInt16BE(4, 10);
    address.split('.').forEach((p, i) => a.writeUInt8(Number(p), 12 + i));
    answers.push(a);
  }
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // a response, recursion desired as asked, recursion available; NXDOMAIN for an unknown name
  header.writeUInt16BE(0x8080 | (query.readUInt16BE(2) & 0x0100) | (address ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  return { name, reply: Buffer.concat([header, question, ...answers]) };
}

const FRONT_PAGE = '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>首页</title><body>首页</body></html>';

export const netCheckService: SandboxService = {
  name: 'netCheck',
  async start(ctx) {
    const control: NetCheckControl = { address: '127.0.0.2', extraNames: new Set(), queries: [], lookupPage: LOOKUP_PAGE };
    const dns: Socket = createSocket('udp4');
    dns.on('message', (query, peer) => {
      const hosts = sandboxHosts(ctx);
      const result = answer(query, (name) => (hosts.has(name) || control.extraNames.has(name) ? control.address : undefined));
      if (!result) return;
      control.queries.push(result.name);
      dns.send(result.reply, peer.port, peer.address);
    });
    const dnsPort = await new Promise<number>((resolve, reject) => {
      dns.once('error', reject);
      dns.bind(0, '127.0.0.1', () => resolve(dns.address().port));
    });

    const pages = createServer((req, res) => {
      req.resume();
      const host = String(req.headers.host ?? '').split(':')[0];
      if (host === ctx.host('ip')) return void res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' }).end(control.lookupPage);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(FRONT_PAGE);
    });
    const port = await listenLoopback(pages);
    return {
      settings: {
        NET_MONITOR_DNS_SERVER: `127.0.0.1#${dnsPort}`,
        NET_MONITOR_PING_COUNT: '3',
        NET_MONITOR_IP_LOOKUP_URL: `http://${ctx.host('ip')}:${port}/`,
        NET_MONITOR_HOME_URL: `http://${ctx.host('www')}:${port}/`,
        NET_MONITOR_IDC_IP: '127.0.0.1',
        NET_MONITOR_BLACKSTONE_IP: '127.0.0.2',
        NET_MONITOR_CVM_IP: '127.0.0.3',
      },
      control,
      close: async () => {
        await new Promise<void>((resolve) => dns.close(() => resolve()));
        await closeServer(pages);
      },
    };
  },
};
