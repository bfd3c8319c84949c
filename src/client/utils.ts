import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { homedir, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import iconv from 'iconv-lite';
import { desktopPath } from './paths.js';
import type { ModuleLogger } from './log.js';

/** Lower-case hexadecimal MD5 of the text's UTF-8 bytes. */
export function md5(text: string): string {
  return createHash('md5').update(String(text), 'utf8').digest('hex');
}

/** Base64 of the text's UTF-8 bytes. */
export function base64(text: string): string {
  return Buffer.from(String(text), 'utf8').toString('base64');
}

/** Creates the folder and every missing parent. */
export function makeDirs(path: string): true {
  mkdirSync(path, { recursive: true });
  return true;
}

/**
 * A version text of exactly three dot-separated parts, each the decimal text of its own
 * number ("01" and "" fail, "-1" passes). Anything that is not a text gives no result.
 */
export function valid(value: unknown): boolean | undefined {
  if (typeof value !== 'string') return undefined;
  const parts = value.split('.');
  return parts.length === 3 && parts.every((p) => p !== '' && String(Number(p)) === p);
}

/** 1, 0 or -1 as version a is above, equal to or below version b. */
export function compare(a: string, b: string): 1 | 0 | -1 {
  if (!valid(a) || !valid(b)) throw new TypeError(`Invalid Semver Version: ${a}, ${b}`);
  if (a === b) return 0;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (pa[i]! > pb[i]!) return 1;
    if (pa[i]! < pb[i]!) return -1;
  }
  return 0;
}

const ZERO_MAC = '00:00:00:00:00:00';

/** The interface that carries the default route (Linux), if it can be read. */
function defaultRouteInterface(): string | undefined {
  try {
    const lines = readFileSync('/proc/net/route', 'utf8').split('\n').slice(1);
    for (const line of lines) {
      const [iface, destination] = line.trim().split(/\s+/);
      if (iface && destination === '00000000') return iface;
    }
  } catch {
    // not Linux, or not readable
  }
  return undefined;
}

/**
 * The MAC address of the primary interface: the one with the default route when known,
 * else the first external interface with an IPv4 address, else the first external one.
 */
export function primaryMac(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  preferred: string | undefined = defaultRouteInterface(),
): string | undefined {
  const external = (list: NetworkInterfaceInfo[] | undefined) => (list ?? []).filter((i) => !i.internal && i.mac && i.mac !== ZERO_MAC);
  if (preferred) {
    const hit = external(interfaces[preferred])[0];
    if (hit) return hit.mac;
  }
  const all = Object.values(interfaces).flatMap((l) => external(l));
  return (all.find((i) => i.family === 'IPv4') ?? all[0])?.mac;
}

export interface MacReader {
  getMac(): Promise<string>;
  getMacAddr(): string | undefined;
  getssid(): Promise<string>;
}

/** MAC-address reader; the first answer is kept for the life of the process. */
export function createMacReader(read: () => string | undefined = () => primaryMac(networkInterfaces())): MacReader {
  let cached: string | undefined;
  const once = () => (cached ??= read());
  return {
    getMac: async () => {
      const mac = once();
      if (!mac) throw new Error('no network interface with a MAC address');
      return mac;
    },
    getMacAddr: () => {
      try {
        return once();
      } catch {
        return undefined;
      }
    },
    getssid: async () => {
      const mac = once();
      if (!mac) throw new Error('no network interface with a MAC address');
      return md5(mac);
    },
  };
}

/** Copies a UTF-8 text file into a file in code page 936. */
export async function utfConvGbkStream(source: string, target: string): Promise<void> {
  await pipeline(createReadStream(source), iconv.decodeStream('utf8'), iconv.encodeStream('cp936'), createWriteStream(target));
}

/** The macOS Applications folder: the user folder's grandparent plus "Applications". */
export function applicationsFolder(home = homedir()): string {
  return join(dirname(dirname(home)), 'Applications');
}

export function changeMacAppName(oldName: string, newName: string): void {
  const apps = applicationsFolder();
  renameSync(join(apps, `${oldName}.app`), join(apps, `${newName}.app`));
}

/** Starts a bundle of the Applications folder; settles when the command ends, also on failure. */
export function openMacApp(name: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn('open', [join(applicationsFolder(), `${name}.app`)], { stdio: 'ignore' });
      child.on('error', () => resolve());
      child.on('exit', () => resolve());
    } catch {
      resolve();
    }
  });
}

/** Former installation names of an edition, by skin name. */
const FORMER_APP_NAMES: Record<string, string[]> = { 远帆: ['远帆', 'Pell Tarvo'] };

export interface CurAppNameFacts {
  isWin: boolean;
  exists?: (path: string) => boolean;
  desktop?: string;
  applications?: string;
  logger?: ModuleLogger;
}

/** The last former name of the edition under which it is still installed; "" when none. */
export function getCurAppName(skinName: string, facts: CurAppNameFacts): string {
  const exists = facts.exists ?? existsSync;
  const names = FORMER_APP_NAMES[skinName] ?? [];
  let found = '';
  for (const name of names) {
    const path = facts.isWin
      ? join(facts.desktop ?? desktopPath(), `${name}.lnk`)
      : join(facts.applications ?? applicationsFolder(), `${name}.app`);
    if (exists(path)) found = name;
  }
  facts.logger?.info('getCurAppName', found);
  return found;
}
