/**
 * The check targets arrive from the application-configuration host; nothing of them reaches
 * a probe command or a request before it has passed these checks. An entry that fails is
 * left out (and logged); a list that is not a list counts as empty.
 */
import type { ApiTarget, NetMonitorConfig, NetTarget } from './types.js';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** An IPv4 or IPv6 address literal (an IPv6 zone such as "%eth0" allowed). */
export function isIpLiteral(value: unknown): value is string {
  if (typeof value !== 'string' || !value || value.length > 64) return false;
  if (IPV4.test(value)) return true;
  const [addr, zone, ...rest] = value.split('%');
  if (rest.length || (zone !== undefined && !/^[A-Za-z0-9_.-]{1,32}$/.test(zone))) return false;
  if (!addr || !/^[0-9A-Fa-f:.]+$/.test(addr) || !addr.includes(':')) return false;
  try {
    // The URL parser knows IPv6's forms (and an IPv4 tail); it refuses what is none.
    new URL(`http://[${addr}]/`);
    return true;
  } catch {
    return false;
  }
}

const LABEL = /^(?!-)[\p{L}\p{N}_-]{1,63}(?<!-)$/u;

/** A host name: dot-separated labels of letters, digits, "_" and "-", none starting or ending with "-". */
export function isHostName(value: unknown): value is string {
  if (typeof value !== 'string' || !value || value.length > 253) return false;
  const name = value.endsWith('.') ? value.slice(0, -1) : value;
  return name.split('.').every((label) => LABEL.test(label));
}

/** An absolute http or https address. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !value) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname;
  } catch {
    return false;
  }
}

export interface TargetCheck {
  config: NetMonitorConfig;
  /** The entries left out, as "list: value" texts. */
  refused: string[];
}

function entries<T>(list: unknown, keep: (entry: Record<string, unknown>) => T | undefined, refused: string[], label: string): T[] {
  if (!Array.isArray(list)) {
    if (list !== undefined) refused.push(`${label}: not a list`);
    return [];
  }
  const out: T[] = [];
  for (const raw of list) {
    const entry = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : undefined;
    const kept = entry && typeof entry.name === 'string' ? keep(entry) : undefined;
    if (kept) out.push(kept);
    else refused.push(`${label}: ${JSON.stringify(raw)}`);
  }
  return out;
}

/** The targets of a configuration reply's data record, checked. */
export function checkTargets(data: Record<string, unknown>): TargetCheck {
  const refused: string[] = [];
  const ips = entries<NetTarget>(data.ips, (e) => (isIpLiteral(e.value) ? { name: e.name as string, value: e.value } : undefined), refused, 'ips');
  const domains = entries<NetTarget>(
    data.domains,
    (e) => (isHostName(e.value) ? { name: e.name as string, value: e.value } : undefined),
    refused,
    'domains',
  );
  const apis = entries<ApiTarget>(
    data.apis,
    (e) => (isWebAddress(e.value) ? { name: e.name as string, value: e.value, type: typeof e.type === 'string' ? e.type : 'gif' } : undefined),
    refused,
    'apis',
  );
  return { config: { ips, domains, apis }, refused };
}
