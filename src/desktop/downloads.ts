/** File names for downloads: what a server suggests, made safe, never overwriting a file. */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { extname, join } from 'node:path';

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A bare file name: no folders, no control or reserved characters, no leading or trailing dots. */
export function sanitizeFileName(name: string, fallback = 'download'): string {
  let n = String(name ?? '').split(/[\\/]/).pop() ?? '';
  n = n.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[\s.]+|[\s.]+$/g, '');
  if (RESERVED.test(n)) n = `_${n}`;
  while (Buffer.byteLength(n) > 200) {
    const ext = extname(n);
    const base = n.slice(0, n.length - ext.length);
    n = base.length > 1 ? base.slice(0, -1) + ext : n.slice(0, -1);
  }
  return n || fallback;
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
