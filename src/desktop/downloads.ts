/** File names for downloads: what a server suggests, made safe, never overwriting a file. */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { extname, join } from 'node:path';
import { safeFileName } from '../common/fileNames.js';

/**
 * A bare file name for a download, by the same rule as the library's downloads (device names,
 * bidirectional controls and over-long names made safe); `fallback` when nothing is left.
 */
export function sanitizeFileName(name: string, fallback = 'download'): string {
  return safeFileName(name) || fallback;
}

/** Creates an empty file under `dir` named `name`, or "name (1).ext", ... when taken; returns its path. */
export function reserveFile(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const ext = extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let i = 0; i < 10_000; i++) {
    const candidate = join(dir, i === 0 ? name : `${base} (${i})${ext}`);
    try {
      closeSync(openSync(candidate, 'wx', 0o600));
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free file name for ${name} in ${dir}`);
}
