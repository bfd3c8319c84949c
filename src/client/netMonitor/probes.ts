import { readFileSync } from 'node:fs';
import type { HostFacts, ModuleLogger } from '../injected.js';
import { silentLogger, systemHostFacts } from '../injected.js';
import { decodeCp936, runDecoded, systemRunner, succeeded, type CommandRunner } from './runner.js';
import { isProbeTarget, refusedTargetText } from './target.js';

/** Text of a probe whose command printed nothing. */
export const NO_RESULT = '无结果';

/** Echo requests of one ping unless a setting asks for another count. */
export const DEFAULT_PING_COUNT = 50;

export interface NetMonitorDeps {
  runner?: CommandRunner;
  host?: Pick<HostFacts, 'hostsFile'>;
  logger?: ModuleLogger;
  /** Echo requests per ping (setting NET_MONITOR_PING_COUNT); read at each ping. */
  pingCount?: () => string | number | undefined;
  /**
   * The name server that nslookup asks (setting NET_MONITOR_DNS_SERVER): an IP address,
   * optionally followed by "#" and a port; empty asks the system's.
   */
  dnsServer?: () => string | undefined;
}

/** A positive whole echo count, or the default. */
export function pingCountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 1000 ? n : DEFAULT_PING_COUNT;
}

/** nslookup's arguments for a name server setting: [] for none, else the port option and the server. */
export function dnsServerArgs(value: unknown): { before: string[]; after: string[] } | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return { before: [], after: [] };
  const m = /^([0-9.]+|\[?[0-9a-fA-F:]+\]?)(?:#(\d{1,5}))?$/.exec(text);
  if (!m) return undefined;
  const server = m[1]!.replace(/^\[|\]$/g, '');
  if (!isProbeTarget(server)) return undefined;
  const port = m[2] === undefined ? undefined : Number(m[2]);
  if (port !== undefined && (port < 1 || port > 65535)) return undefined;
  return { before: port === undefined ? [] : [`-port=${port}`], after: [server] };
}

/**
 * The probes of the network self-check window: ping, route trace, name look-up and the
 * hosts file. The three command probes decode their output from code page 936 and never
 * fail: whatever happens, they resolve with a text.
 */
export class NetMonitor {
  private readonly runner: CommandRunner;
  private readonly hostsFile: string;
  private readonly logger: ModuleLogger;
  private readonly pingCount: () => unknown;
  private readonly dnsServer: () => unknown;

  constructor(deps: NetMonitorDeps = {}) {
    this.runner = deps.runner ?? systemRunner;
    this.hostsFile = deps.host?.hostsFile ?? systemHostFacts().hostsFile;
    this.logger = deps.logger ?? silentLogger;
    this.pingCount = deps.pingCount ?? (() => DEFAULT_PING_COUNT);
    this.dnsServer = deps.dnsServer ?? (() => '');
  }

  /** Fifty echo requests to the host (or the count of the setting). */
  async ping(host: string, isWin: boolean): Promise<string> {
    if (!isProbeTarget(host)) return this.refuse('ping', host);
    const count = String(pingCountOf(this.pingCount()));
    const { text } = await runDecoded(this.runner, 'ping', [isWin ? '-n' : '-c', count, host]);
    return text || NO_RESULT;
  }

  /** The route to the host, without name look-ups, at most 30 hops. */
  async tracert(host: string, isWin: boolean): Promise<string> {
    if (!isProbeTarget(host)) return this.refuse('tracert', host);
    const { text } = isWin
      ? await runDecoded(this.runner, 'tracert', ['-d', host])
      : await runDecoded(this.runner, 'traceroute', ['-n', '-m 30', host]);
    return text || NO_RESULT;
  }

  /** Looks the name up; a failed look-up gives "error:" and what the command said. */
  async nslookup(name: string): Promise<string> {
    if (!isProbeTarget(name)) return this.refuse('nslookup', name);
    const server = dnsServerArgs(this.dnsServer());
    if (!server) {
      this.logger.warn('nslookup', 'name server setting refused', JSON.stringify(String(this.dnsServer())));
      return 'error:无效的域名服务器设置';
    }
    const { text, result } = await runDecoded(this.runner, 'nslookup', [...server.before, name, ...server.after]);
    let out = text;
    if (!succeeded(result)) {
      // Windows writes the reason to the error output, Debian's tool to standard output.
      const reason = result.stderr.length ? decodeCp936(result.stderr) : result.error ? result.error.message : text;
      out = 'error:' + reason;
    }
    return out || NO_RESULT;
  }

  /** The names that the hosts file maps to the address; [] when none or unreadable. */
  getHosts(address: string): string[] {
    try {
      return hostNamesFor(readFileSync(this.hostsFile, 'utf8'), address);
    } catch {
      return [];
    }
  }

  private refuse(probe: string, target: unknown): string {
    this.logger.warn(probe, 'refused target', JSON.stringify(String(target)));
    return refusedTargetText(target);
  }
}

/** Names that a hosts-file text maps to the address, in file order, without repeats. */
export function hostNamesFor(hostsText: string, address: string): string[] {
  const names: string[] = [];
  for (const raw of hostsText.split(/\r?\n/)) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const [addr, ...aliases] = line.split(/\s+/);
    if (addr !== address) continue;
    for (const n of aliases) if (!names.includes(n)) names.push(n);
  }
  return names;
}
