/**
 * Debian's Chromium on this machine: where it is, the flags every launch of it takes, and its
 * version. Kept apart from the tests' browser driver and the bundler, which the program never
 * loads.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';

/** Debian's Chromium binary (the wrapper script adds flags of its own), or TARVO_CHROMIUM. */
export function chromiumPath(): string {
  const fromEnv = process.env.TARVO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(p)) return p;
  }
  throw new Error('Chromium not found: install Debian\'s chromium package or set TARVO_CHROMIUM');
}

/** Flags that keep Chromium quiet on a machine without internet. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/**
 * "PATTERN=ADDRESS,..." (the HOST_MAP setting) as Chromium's --host-resolver-rules. The address
 * "~NOTFOUND" makes the names of the pattern resolve to nothing (e.g. "*=~NOTFOUND" after the
 * mapped names keeps every other request on this machine); loopback is never taken by it.
 */
export function hostResolverRules(hostMap: string): string | undefined {
  const rules = hostMap
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean)
    .map((r) => {
      const [pattern, address] = r.split('=');
      return `MAP ${pattern!.trim()} ${address!.trim()}`;
    });
  if (!rules.length) return undefined;
  if (rules.some((r) => r.endsWith(' ~NOTFOUND'))) rules.push('EXCLUDE 127.0.0.1', 'EXCLUDE localhost', 'EXCLUDE [::1]');
  return rules.join(', ');
}

/** Used when the binary cannot tell its version. */
const FALLBACK_MAJOR = '156';

/** The major version kept in `file` for the binary `key`, if it is kept there. */
function keptMajor(file: string, key: string): string | undefined {
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown; major?: unknown };
    if (kept.key === key && typeof kept.major === 'string' && /^\d+$/.test(kept.major)) return kept.major;
  } catch {
    // not kept yet
  }
  return undefined;
}

/**
 * The binary's major version. Asking the binary takes a process start, so the answer is kept in
 * `cacheFile` (when given) against the binary's path, size and change time: an upgraded binary
 * is asked again. `shippedFile` is a build's answer for its binary, read in the same way when
 * `cacheFile` holds none (an installation's first start).
 */
export function chromiumMajorVersion(exe: string, cacheFile?: string, shippedFile?: string): string {
  let key = '';
  try {
    const st = statSync(exe);
    key = `${exe}\0${st.size}\0${st.mtimeMs}`;
  } catch {
    return FALLBACK_MAJOR;
  }
  const kept = (cacheFile && keptMajor(cacheFile, key)) || (shippedFile && keptMajor(shippedFile, key));
  if (kept) return kept;
  let major: string;
  try {
    const out = execFileSync(exe, ['--version'], { encoding: 'utf8', timeout: 10_000 });
    const found = /(\d+)\.\d+/.exec(out)?.[1];
    if (!found) return FALLBACK_MAJOR;
    major = found;
  } catch {
    return FALLBACK_MAJOR;
  }
  if (cacheFile) {
    try {
      writeFileSync(cacheFile, JSON.stringify({ key, major }), { mode: 0o600 });
    } catch {
      // asked again next time
    }
  }
  return major;
}
