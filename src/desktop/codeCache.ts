/**
 * A V8 code cache for the CommonJS modules the main process loads on every start (the browser
 * driver is several megabytes of it, and compiling it is a good part of the program's start).
 *
 * One file per module in a folder of the user's own (0700, files 0600): a header with the hash
 * of the module's source and of the V8 build, then V8's cached data. A file made from other
 * source or by another V8 is ignored and written anew; data V8 itself rejects is too.
 * `save()` writes the data once the start is over, so it also holds the functions that ran.
 *
 * Node reads a module's whole text into one native buffer, and a hash update encodes all of a
 * string into another: the packages' modules of several megabytes (the browser driver's) are
 * read and hashed a piece at a time instead (see pieces.ts).
 */
import { createHash, type Hash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';
import { textPieces } from './pieces.js';

interface CachedModule {
  file: string;
  header: string;
  script: Script;
}

export interface CodeCache {
  /** Modules compiled with cached data so far, and those compiled without (no file, or rejected). */
  readonly stats: { hits: number; misses: number };
  /** Writes the data of the modules that had none (or stale data). */
  save(): void;
}

type CompileFn = (this: NodeModule, content: string, filename: string) => unknown;
type LoadFn = (module: NodeModule & { _compile: CompileFn }, filename: string) => void;
interface ModuleInternals {
  prototype: { _compile: CompileFn; require(id: string): unknown };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _cache: Record<string, NodeModule>;
  _extensions: Record<string, LoadFn>;
}

/** Modules at least this large are read a piece at a time (see pieces.ts). */
export const PIECEWISE_BYTES = 1 << 20;
const PIECE = 1 << 16;

/** The text of a UTF-8 file, read a piece at a time. */
export function readTextPiecewise(filename: string): string {
  const fd = openSync(filename, 'r');
  try {
    const decoder = new TextDecoder('utf-8');
    const buffer = Buffer.allocUnsafeSlow(PIECE);
    const parts: string[] = [];
    for (let n; (n = readSync(fd, buffer, 0, PIECE, null)) > 0; ) parts.push(decoder.decode(buffer.subarray(0, n), { stream: true }));
    parts.push(decoder.decode());
    return parts.join('');
  } finally {
    closeSync(fd);
  }
}

/** Feeds `text` to `hash` as UTF-8 a piece at a time (the same bytes as all at once). */
export function hashText(hash: Hash, text: string): Hash {
  for (const piece of textPieces(text)) hash.update(piece);
  return hash;
}

let installed: CodeCache | undefined;

/**
 * Compiles the CommonJS modules whose file name `include` accepts with cached data from `dir`.
 * Process-wide: the first call installs the hook, later calls get the same cache.
 */
export function installCodeCache(dir: string, include: (filename: string) => boolean): CodeCache {
  if (installed) return installed;
  const M = Module as unknown as ModuleInternals;
  const original = M.prototype._compile;
  const loadJs = M._extensions['.js']!;
  const fresh: CachedModule[] = [];
  const stats = { hits: 0, misses: 0 };
  const v8 = `${process.versions.v8} ${process.arch}`;

  M.prototype._compile = function compileWithCache(this: NodeModule, content: string, filename: string) {
    if (!include(filename)) return original.call(this, content, filename);
    const file = join(dir, `${createHash('sha1').update(filename).digest('hex')}.v8`);
    const header = `${hashText(createHash('sha1').update(v8).update('\0'), content).digest('hex')}\n`;
    let cachedData: Buffer | undefined;
    try {
      const stored = readFileSync(file);
      if (stored.subarray(0, header.length).toString('latin1') === header) cachedData = stored.subarray(header.length);
    } catch {
      // no cache yet
    }
    let script: Script;
    try {
      script = new Script(M.wrap(content), { filename, cachedData });
    } catch {
      // let Node report the module's own syntax error in its usual way
      return original.call(this, content, filename);
    }
    if (cachedData && !script.cachedDataRejected) stats.hits++;
    else {
      stats.misses++;
      fresh.push({ file, header, script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const mod = this;
    const require = Object.assign((id: string) => M.prototype.require.call(mod, id), {
      resolve: (request: string, options?: { paths?: string[] }) => M._resolveFilename(request, mod, false, options),
      main: (process as { mainModule?: NodeModule }).mainModule,
      cache: M._cache,
      extensions: M._extensions,
    });
    return wrapper.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
  };

  M._extensions['.js'] = function loadWithCache(module, filename) {
    if (include(filename)) {
      let large = false;
      try {
        large = statSync(filename).size >= PIECEWISE_BYTES;
      } catch {
        // Node reports an unreadable module in its usual way
      }
      if (large) return void module._compile(readTextPiecewise(filename), filename);
    }
    return loadJs.call(this, module, filename);
  };

  const save = () => {
    const pending = fresh.splice(0);
    if (!pending.length) return;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    } catch {
      return;
    }
    for (const m of pending) {
      const tmp = `${m.file}.${process.pid}.tmp`;
      try {
        const fd = openSync(tmp, 'w', 0o600);
        try {
          writeSync(fd, m.header, null, 'latin1');
          writeSync(fd, m.script.createCachedData());
        } finally {
          closeSync(fd);
        }
        renameSync(tmp, m.file);
      } catch {
        // a cache is only a help: the next start compiles again
        rmSync(tmp, { force: true });
      }
    }
  };

  installed = { stats, save };
  return installed;
}

/** The cache of the installed packages' modules, in the user-data folder. */
export function installPackageCodeCache(userDataDir: string): CodeCache {
  return installCodeCache(join(userDataDir, 'desktop-code-cache'), (file) => file.includes(`${sep}node_modules${sep}`));
}
