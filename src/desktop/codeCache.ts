/**
 * A V8 code cache for the large CommonJS files of one `require` (the browser driver is two
 * bundles of several megabytes, and compiling them is a good part of the program's start).
 *
 * One file per module in a folder of the user's own (0700, files 0600): a header naming the
 * module's path, size and modification time and the Node and V8 build, then V8's cached data.
 * A file whose header does not match the module as it is now is ignored and written anew; data
 * V8 itself rejects is too. `save()` writes the data once the start has settled, so it also holds
 * the functions that ran meanwhile. The cache is only a help: whatever goes wrong with it, the
 * module is compiled as Node always does.
 *
 * A build may ship the data of its own modules (see `shippedDir`): a module without data of the
 * user's own is compiled from the build's, held to the same header. An installation's first
 * start then needs no compiling either.
 *
 * Node reads a module's whole text into one native buffer: the modules of a megabyte or more
 * that the load compiles (the browser driver's bundles) are read a piece at a time instead
 * (see pieces.ts for why).
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** Files smaller than this compile faster than their cached data is read. */
export const MIN_CACHED_BYTES = 256 * 1024;

export interface CodeCache {
  /** Modules compiled from cached data, and those compiled without (no data, stale or rejected). */
  readonly stats: { hits: number; misses: number };
  /** Writes the data of the modules that had none (or stale data); later calls write nothing. */
  save(): void;
}

type CompileFn = (this: NodeModule, content: string, filename: string) => unknown;
type LoadFn = (this: unknown, module: NodeModule & { _compile: CompileFn }, filename: string) => void;
interface ModuleInternals {
  prototype: { _compile: CompileFn; require(id: string): unknown };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _cache: Record<string, NodeModule>;
  _extensions: Record<string, LoadFn>;
}

/** Modules at least this large are read a piece at a time. */
export const PIECEWISE_BYTES = 1 << 20;
const PIECE = 1 << 16;

/** The text of a UTF-8 file (without a byte-order mark, as Node reads modules), read a piece at a time. */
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

interface Pending {
  file: string;
  header: string;
  script: Script;
}

/** What a cache file must begin with to serve the module `filename` as it is on disk now. */
function headerOf(filename: string): string | undefined {
  const st = statSync(filename, { throwIfNoEntry: false });
  if (!st || st.size < MIN_CACHED_BYTES) return undefined;
  const v = process.versions;
  return `${JSON.stringify({ path: filename, size: st.size, mtime: st.mtimeMs, node: v.node, v8: v.v8, arch: process.arch })}\n`;
}

function cachedDataFor(file: string, header: string): Buffer | undefined {
  try {
    const stored = readFileSync(file);
    const expected = Buffer.from(header, 'utf8');
    return stored.subarray(0, expected.length).equals(expected) ? stored.subarray(expected.length) : undefined;
  } catch {
    return undefined; // no data yet
  }
}

/**
 * Runs `load` (one `require`) with the CommonJS files it compiles of at least MIN_CACHED_BYTES
 * compiled from the cached data in `dir` (or in `shippedDir`, a build's, where `dir` has none),
 * and with Node's own compiling again once it returns.
 */
export function withCodeCache<T>(dir: string, load: () => T, shippedDir?: string): { value: T; cache: CodeCache } {
  const M = Module as unknown as ModuleInternals;
  const original = M.prototype._compile;
  const pending: Pending[] = [];
  const stats = { hits: 0, misses: 0 };

  /** The module's compiled wrapper, or undefined when the cache cannot serve it. */
  const compile = (content: string, filename: string): ((...args: unknown[]) => unknown) | undefined => {
    try {
      const header = headerOf(filename);
      if (!header) return undefined;
      const name = `${createHash('sha1').update(filename).digest('hex')}.v8`;
      const file = join(dir, name);
      const cachedData = cachedDataFor(file, header) ?? (shippedDir === undefined ? undefined : cachedDataFor(join(shippedDir, name), header));
      const script = new Script(M.wrap(content), { filename, cachedData });
      if (cachedData && !script.cachedDataRejected) stats.hits++;
      else {
        stats.misses++;
        pending.push({ file, header, script });
      }
      return script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    } catch {
      // a syntax error is reported by Node's own compiling, as ever
      return undefined;
    }
  };

  M.prototype._compile = function compileWithCache(this: NodeModule, content: string, filename: string) {
    const wrapper = compile(content, filename);
    if (!wrapper) return original.call(this, content, filename);
    const mod = this;
    const require = Object.assign((id: string) => M.prototype.require.call(mod, id), {
      resolve: (request: string, options?: { paths?: string[] }) => M._resolveFilename(request, mod, false, options),
      main: (process as { mainModule?: NodeModule }).mainModule,
      cache: M._cache,
      extensions: M._extensions,
    });
    // the module's own errors are its own: they propagate, and it is not run a second time
    return wrapper.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
  };
  const loadJs = M._extensions['.js']!;
  M._extensions['.js'] = function loadPiecewise(module, filename) {
    let large = false;
    try {
      large = statSync(filename).size >= PIECEWISE_BYTES;
    } catch {
      // Node reports an unreadable module in its usual way
    }
    if (large) return void module._compile(readTextPiecewise(filename), filename);
    return loadJs.call(this, module, filename);
  };
  let value: T;
  try {
    value = load();
  } finally {
    M.prototype._compile = original;
    M._extensions['.js'] = loadJs;
  }

  const save = () => {
    const now = pending.splice(0);
    if (!now.length) return;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    } catch {
      return;
    }
    for (const m of now) {
      const tmp = `${m.file}.${process.pid}.tmp`;
      try {
        const data = m.script.createCachedData();
        const fd = openSync(tmp, 'w', 0o600);
        try {
          writeSync(fd, m.header, null, 'utf8');
          writeSync(fd, data);
        } finally {
          closeSync(fd);
        }
        renameSync(tmp, m.file);
      } catch {
        // the next start compiles again
        rmSync(tmp, { force: true });
      }
    }
  };
  return { value, cache: { stats, save } };
}

/** The folder of the code cache in a user-data folder. */
export function codeCacheDir(userDataDir: string): string {
  return join(userDataDir, 'desktop-code-cache');
}
