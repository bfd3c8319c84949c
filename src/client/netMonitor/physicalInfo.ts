import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import type { HostFacts, ModuleLogger } from '../injected.js';
import { silentLogger, systemHostFacts } from '../injected.js';
import { primaryMac } from '../utils.js';
import { decodeCp936, systemRunner, succeeded, type CommandResult, type CommandRunner } from './runner.js';

/** Gateway facts: the default gateway's IPv4 address and a second gateway's; either may be empty. */
export interface GatewayFacts {
  default: string;
  extra: string;
}

/** What the two Windows gateway queries find. */
export interface GatewayQueryResult {
  defaultIpGateway: string;
  extraIpAddress: string;
}

export interface WifiInfo {
  ssid: string;
  bssid: string;
  [field: string]: string;
}

/** Five groups of one or two hex digits, each followed by ":" or "-", then one or two hex digits. */
export const MAC_PATTERN = /(?:[0-9a-f]{1,2}[:-]){5}[0-9a-f]{1,2}/i;

export const POWERSHELL_GATEWAY_QUERY =
  'Get-NetIPConfiguration | Where-Object { $_.IPv4DefaultGateway -ne $null -and $_.IPv4DefaultGateway.Count -gt 0 }';

export const WMIC_GATEWAY_ARGS = [
  'path',
  'Win32_NetworkAdapterConfiguration',
  'where',
  'IPEnabled=true',
  'get',
  'DefaultIPGateway,IPAddress',
  '/format:table',
] as const;

const MAC_AIRPORT = '/System/Library/PrivateFrameworks/Apple80211.framework/Versions/Current/Resources/airport';

export interface PhysicalInfoDeps {
  runner?: CommandRunner;
  host?: HostFacts;
  logger?: ModuleLogger;
  /** Reads a text file whole; default fs.readFile in UTF-8. */
  readTextFile?: (path: string) => Promise<string>;
}

/** The kernel's IPv4 routing table (Linux). */
const ROUTE_TABLE = '/proc/net/route';

const text = (r: CommandResult) => decodeCp936(r.stdout);

/**
 * Network facts for login risk control: Wi-Fi connection, this machine's MAC address, the
 * default gateway (and a second one) and the gateways' MAC addresses.
 */
export class PhysicalInfo {
  private readonly runner: CommandRunner;
  private readonly host: HostFacts;
  private readonly logger: ModuleLogger;
  private readonly readTextFile: (path: string) => Promise<string>;
  /** Filled by the first answer of `getGatewayIP` (on Windows even an empty one), then kept. */
  gatewayIp: GatewayFacts | undefined;

  constructor(deps: PhysicalInfoDeps = {}) {
    this.runner = deps.runner ?? systemRunner;
    this.host = deps.host ?? systemHostFacts();
    this.logger = deps.logger ?? silentLogger;
    this.readTextFile = deps.readTextFile ?? ((path) => readFile(path, 'utf8'));
  }

  async isWin10OrLater(): Promise<boolean> {
    try {
      return /^1\d\./.test(this.host.release());
    } catch {
      return false;
    }
  }

  /** This machine's MAC address: that of the primary network interface. */
  async getSelfMac(): Promise<string | undefined> {
    try {
      return primaryMac(this.host.networkInterfaces());
    } catch (err) {
      this.logger.warn('getSelfMac', err);
      return undefined;
    }
  }

  async getWifiInfo(): Promise<WifiInfo> {
    const none: WifiInfo = { ssid: '', bssid: '' };
    try {
      let found: WifiInfo | undefined;
      if (this.host.isWin) {
        const r = await this.runner.run('netsh', ['wlan', 'show', 'interfaces'], { hidden: true });
        if (succeeded(r)) found = parseNetshWlan(text(r));
      } else if (this.host.platform === 'darwin') {
        const r = await this.runner.run(MAC_AIRPORT, ['-I']);
        if (succeeded(r)) found = parseAirport(r.stdout.toString('utf8'));
      } else {
        const r = await this.runner.run('nmcli', ['-t', '-f', 'ACTIVE,SSID,BSSID', 'device', 'wifi', 'list']);
        if (succeeded(r)) found = parseNmcli(r.stdout.toString('utf8'));
      }
      return found ?? none;
    } catch (err) {
      this.logger.warn('getWifiInfo', err);
      return none;
    }
  }

  async getGatewayIP(): Promise<GatewayFacts> {
    if (this.gatewayIp) return this.gatewayIp;
    if (this.host.isWin) {
      const facts: GatewayFacts = { default: '', extra: '' };
      try {
        const q = (await this.isWin10OrLater())
          ? await this.getWindowsGatewayIPByPowershell()
          : await this.getWindowsGatewayIPByWmic();
        if (q.defaultIpGateway) {
          facts.default = q.defaultIpGateway;
          facts.extra = q.extraIpAddress;
        }
      } catch (err) {
        this.logger.error('getGateWayMac 获取网关ip异常:', err);
      }
      this.gatewayIp = facts;
      return facts;
    }
    const gateway = await this.defaultRouteGateway();
    const facts: GatewayFacts = { default: gateway, extra: '' };
    this.gatewayIp = facts;
    return facts;
  }

  async getWindowsGatewayIPByPowershell(): Promise<GatewayQueryResult> {
    const r = await this.runner.run('powershell', ['-Command', POWERSHELL_GATEWAY_QUERY], { hidden: true });
    if (r.error) this.logger.error('Get-NetIPConfiguration 命令执行失败:', r.error);
    return parsePowershellGateways(r.error ? '' : text(r));
  }

  async getWindowsGatewayIPByWmic(): Promise<GatewayQueryResult> {
    const r = await this.runner.run('wmic', WMIC_GATEWAY_ARGS, { hidden: true });
    if (r.error) this.logger.error('WMIC命令执行失败:', r.error);
    return parseWmicGateways(r.error ? '' : text(r));
  }

  async getGateWayMac(): Promise<string[]> {
    const gw = await this.getGatewayIP();
    if (this.host.isWin) {
      if (!gw.default) return [];
      const r = await this.runner.run('arp', ['-a']);
      if (r.error) {
        this.logger.error('ARP命令执行失败:', r.error);
        return [];
      }
      if (r.code !== 0) {
        this.logger.error('ARP命令退出码:', r.code);
        return [];
      }
      return macsFromArpTable(text(r), gw.default, gw.extra);
    }
    if (!isIPv4(gw.default)) throw new Error('arp命令执行失败');
    const r = await this.runner.run('arp', ['-n', gw.default]);
    const mac = r.error ? null : text(r).match(MAC_PATTERN);
    if (!mac) throw new Error('arp命令执行失败');
    return [padMac(mac[0])];
  }

  /**
   * The gateway of the IPv4 default route: from the kernel's routing table where it can be
   * read (Linux), else from route (macOS) or ip. Fails when there is none.
   */
  private async defaultRouteGateway(): Promise<string> {
    let gateway: string | undefined;
    let table: string | undefined;
    try {
      table = await this.readTextFile(ROUTE_TABLE);
    } catch {
      // no such table here: ask the system's tool
    }
    if (table !== undefined) {
      gateway = gatewayFromRouteTable(table);
    } else if (this.host.platform === 'darwin') {
      const r = await this.runner.run('route', ['-n', 'get', 'default']);
      if (r.error) throw r.error;
      gateway = /^\s*gateway:\s*(\S+)/m.exec(text(r))?.[1];
    } else {
      const r = await this.runner.run('ip', ['-4', 'route', 'show', 'default']);
      if (r.error) throw r.error;
      gateway = /^default\s+via\s+(\S+)/m.exec(text(r))?.[1];
    }
    if (!gateway || !isIPv4(gateway)) throw new Error('no IPv4 default gateway');
    return gateway;
  }
}

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;
const HEX32 = /^[0-9a-f]{8}$/i;

/**
 * The gateway of the default route in the text of /proc/net/route: of the lines with
 * destination and mask 0 whose route is up and goes through a gateway, the one with the
 * lowest metric, the first of equals (the kernel lists them in the order it prefers them,
 * as `ip route` does). A gateway's hex holds its four bytes last first (little-endian hosts).
 */
export function gatewayFromRouteTable(table: string): string | undefined {
  let best: { gateway: string; metric: number } | undefined;
  for (const line of table.split('\n').slice(1)) {
    const [, destination, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    if (destination !== '00000000' || mask !== '00000000') continue;
    if (!gateway || !HEX32.test(gateway) || !flags || !/^[0-9a-f]+$/i.test(flags) || !metric || !/^\d+$/.test(metric)) continue;
    const f = parseInt(flags, 16);
    if ((f & (RTF_UP | RTF_GATEWAY)) !== (RTF_UP | RTF_GATEWAY)) continue;
    const m = Number(metric);
    if (best && best.metric <= m) continue;
    const bytes = gateway.match(/../g)!.map((b) => parseInt(b, 16));
    best = { gateway: bytes.reverse().join('.'), metric: m };
  }
  return best?.gateway;
}

function linesAfterHeader(output: string): string[] {
  return output.trim().split(/\r?\n/).slice(1);
}

/** Gateways from the PowerShell adapter list: "IPv4DefaultGateway : a,b" lines, in order. */
export function parsePowershellGateways(output: string): GatewayQueryResult {
  const out: GatewayQueryResult = { defaultIpGateway: '', extraIpAddress: '' };
  for (const line of linesAfterHeader(output)) {
    const m = /IPv4DefaultGateway\s*:\s*([\d.,]+)/i.exec(line.trim());
    if (!m) continue;
    for (const piece of m[1]!.split(',').map((p) => p.trim())) {
      if (!piece || !isIPv4(piece)) continue;
      if (!out.defaultIpGateway) out.defaultIpGateway = piece;
      else if (!out.extraIpAddress && piece !== out.defaultIpGateway) out.extraIpAddress = piece;
    }
  }
  return out;
}

/**
 * Gateways from the WMIC table: each adapter line holds {"gateway", ...} {"address", ...}.
 * A line without both brace groups belongs to an adapter without a gateway and adds nothing.
 */
export function parseWmicGateways(output: string): GatewayQueryResult {
  const out: GatewayQueryResult = { defaultIpGateway: '', extraIpAddress: '' };
  for (const line of linesAfterHeader(output)) {
    const m = /\{([^}]*)\}[ \t]+\{([^}]*)\}/.exec(line.trim());
    if (!m) continue;
    for (const q of m[1]!.matchAll(/"([^"]*)"/g)) {
      const addr = q[1]!;
      if (!isIPv4(addr)) continue;
      if (!out.defaultIpGateway) out.defaultIpGateway = addr;
      else if (addr !== out.defaultIpGateway) out.extraIpAddress = addr;
    }
  }
  return out;
}

/**
 * MACs of the gateways in a Windows ARP table: the line of each address (the address
 * standing alone, followed by a blank) up to the next CR, and the first MAC in it.
 */
export function macsFromArpTable(output: string, defaultGw: string, extraGw: string): string[] {
  const table = output.toLowerCase();
  const macOf = (addr: string): string | undefined => {
    const at = findAddress(table, addr.toLowerCase() + ' ');
    if (at < 0) return undefined;
    const cr = table.indexOf('\r', at);
    return table.slice(at, cr < 0 ? undefined : cr).match(MAC_PATTERN)?.[0];
  };
  const first = macOf(defaultGw);
  if (!first) return [];
  if (!extraGw) return [first];
  const second = macOf(extraGw);
  return second ? [first, second] : [first];
}

/** Index of `needle` where it is not the tail of a longer address ("21.1.1.1" for "1.1.1.1"). */
function findAddress(haystack: string, needle: string): number {
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at <= 0) return at;
    if (!/[0-9a-f.:]/.test(haystack[at - 1]!)) return at;
    from = at + 1;
  }
}

/** Pads every part between ":" to two digits: 0:1a:2b:3:4:5 becomes 00:1a:2b:03:04:05. */
export function padMac(mac: string): string {
  return mac
    .split(':')
    .map((p) => p.padStart(2, '0'))
    .join(':');
}

/** The first connected interface of "netsh wlan show interfaces" (keys are not translated). */
export function parseNetshWlan(output: string): WifiInfo | undefined {
  for (const block of output.split(/\r?\n\s*\r?\n/)) {
    const ssid = /^\s*SSID\s*:\s*(.*?)\s*$/m.exec(block)?.[1];
    const bssid = /^\s*(?:AP\s+)?BSSID\s*:\s*(.*?)\s*$/m.exec(block)?.[1];
    if (ssid !== undefined && ssid !== '') {
      const name = /^\s*(?:名称|Name)\s*:\s*(.*?)\s*$/m.exec(block)?.[1];
      return { ssid, bssid: bssid ?? '', ...(name ? { iface: name } : {}) };
    }
  }
  return undefined;
}

/** macOS "airport -I": "SSID: name" and "BSSID: aa:bb:..." lines. */
export function parseAirport(output: string): WifiInfo | undefined {
  const ssid = /^\s*SSID:\s*(.*?)\s*$/m.exec(output)?.[1];
  if (!ssid) return undefined;
  return { ssid, bssid: /^\s*BSSID:\s*(.*?)\s*$/m.exec(output)?.[1] ?? '' };
}

/** nmcli terse list "ACTIVE:SSID:BSSID", colons inside fields escaped with "\". */
export function parseNmcli(output: string): WifiInfo | undefined {
  for (const line of output.split(/\r?\n/)) {
    const fields = line.split(/(?<!\\):/).map((f) => f.replace(/\\:/g, ':'));
    if (fields[0] === 'yes' && fields[1]) return { ssid: fields[1], bssid: fields[2] ?? '' };
  }
  return undefined;
}
