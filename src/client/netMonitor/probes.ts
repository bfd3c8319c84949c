import { readFileSync } from 'node:fs';
import type { HostFacts, ModuleLogger } from '../injected.js';
import { silentLogger, systemHostFacts } from '../injected.js';
import { decodeCp936, runDecoded, systemRunner, succeeded, type CommandRunner } from './runner.js';
import { isProbeTarget, refusedTargetText } from './target.js';

/** Text of a probe whose command printed nothing. */
export const NO_RESULT = '无结果';

export interface NetMonitorDeps {
  runner?: CommandRunner;
  host?: Pick<HostFacts, 'hostsFile'>;
  logger?: ModuleLogger;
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

  constructor(deps: NetMonitorDeps = {}) {
    this.runner = deps.runner ?? systemRunner;
    this.hostsFile = deps.host?.hostsFile ?? systemHostFacts().hostsFile;
    this.logger = deps.logger ?? silentLogger;
  }

  /** Fifty echo requests to the host. */
  async ping(host: string, isWin: boolean): Promise<string> {
    if (!isProbeTarget(host)) return this.refuse('ping', host);
    const { text } = await runDecoded(this.runner, 'ping', [isWin ? '-n' : '-c', '50', host]);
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
    const { text, result } = await runDecoded(this.runner, 'nslookup', [name]);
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
