import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIN_CACHED_BYTES, PIECEWISE_BYTES, readTextPiecewise } from './codeCache.js';

const cacheModule = join(import.meta.dirname, 'codeCache.ts');

interface Start {
  value: unknown;
  hits: number;
  misses: number;
  /** Whether a module required after the cached load compiled through the cache's hook. */
  hookAfter: boolean;
}

/**
 * One start of a program that loads `main.cjs` of a package through the cache of the user-data
 * folder `data` (and the cache a build shipped in `shipped`), in a process of its own.
 */
function start(root: string, data = join(root, 'data'), shipped?: string): Start {
  const script = `
    import { withCodeCache, codeCacheDir } from ${JSON.stringify(cacheModule)};
    import Module, { createRequire } from 'node:module';
    const req = createRequire(import.meta.url);
    const own = Module.prototype._compile;
    const { value, cache } = withCodeCache(codeCacheDir(${JSON.stringify(data)}), () => req(${JSON.stringify(join(root, 'pkg', 'main.cjs'))}), ${JSON.stringify(shipped)});
    const hookAfter = Module.prototype._compile !== own;
    cache.save();
    console.log(JSON.stringify({ value, ...cache.stats, hookAfter }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: import.meta.dirname });
  return JSON.parse(out.trim().split('\n').pop()!) as Start;
}

/** A module of at least the cached size: `n` doubled by the small helper (which the cache leaves to Node). */
const source = (n: number) =>
  `const double = require('./helper.cjs');\n/*${'x'.repeat(MIN_CACHED_BYTES)}*/\n` +
  `module.exports = { n: double(${n}), dir: require('path').basename(__dirname), resolved: require.resolve('./helper.cjs') === __dirname + '/helper.cjs' };`;

describe('the code cache of one load', () => {
  it('compiles from its data on the next start, and never runs data of another version of the module', () => {
    const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
    const pkg = join(root, 'pkg');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'helper.cjs'), 'module.exports = (x) => x * 2;');
    const main = join(pkg, 'main.cjs');
    writeFileSync(main, source(1));
    const result = (n: number) => ({ n, dir: 'pkg', resolved: true });

    expect(start(root)).toEqual({ value: result(2), hits: 0, misses: 1, hookAfter: false });
    const dir = join(root, 'data', 'desktop-code-cache');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dir);
    expect(files).toHaveLength(1); // the helper is too small to be worth it
    const file = join(dir, files[0]!);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(start(root)).toEqual({ value: result(2), hits: 1, misses: 0, hookAfter: false });

    // an upgrade that keeps the file's length (a new modification time): the old data must not
    // stand in for the new code, and the new data replaces it
    const before = readFileSync(file);
    writeFileSync(main, source(4));
    utimesSync(main, new Date(), new Date(Date.now() + 5000));
    expect(start(root)).toEqual({ value: result(8), hits: 0, misses: 1, hookAfter: false });
    expect(readFileSync(file).equals(before)).toBe(false);
    expect(start(root)).toMatchObject({ value: result(8), hits: 1, misses: 0 });

    // damaged data behind a right header: V8 refuses it, the module is compiled afresh and the
    // data written anew; so is a file cut short in its header
    const text = readFileSync(file, 'latin1');
    const header = text.slice(0, text.indexOf('\n') + 1);
    for (const damaged of [header + 'damaged'.repeat(64), header.slice(0, 10)]) {
      writeFileSync(file, damaged, 'latin1');
      expect(start(root)).toEqual({ value: result(8), hits: 0, misses: 1, hookAfter: false });
      expect(start(root)).toMatchObject({ value: result(8), hits: 1, misses: 0 });
    }
  });

  it("compiles from a build's data where the user has none, and never from a build's data of another version", () => {
    const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
    const pkg = join(root, 'pkg');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'helper.cjs'), 'module.exports = (x) => x * 2;');
    const main = join(pkg, 'main.cjs');
    writeFileSync(main, source(3));
    const result = (n: number) => ({ value: { n, dir: 'pkg', resolved: true }, hookAfter: false });
    // the build makes its data as a first start makes the user's
    expect(start(root, join(root, 'build'))).toMatchObject({ misses: 1 });
    const shipped = join(root, 'build', 'desktop-code-cache');
    const userCache = join(root, 'data', 'desktop-code-cache');

    expect(start(root, join(root, 'data'), shipped)).toEqual({ ...result(6), hits: 1, misses: 0 });
    expect(existsSync(userCache)).toBe(false); // nothing of the user's own to write

    // the module changed after the build: its data serves no more; the user's own is made
    writeFileSync(main, source(5));
    utimesSync(main, new Date(), new Date(Date.now() + 5000));
    expect(start(root, join(root, 'data'), shipped)).toEqual({ ...result(10), hits: 0, misses: 1 });
    expect(readdirSync(userCache)).toHaveLength(1);
    expect(start(root, join(root, 'data'), shipped)).toEqual({ ...result(10), hits: 1, misses: 0 });
  });

  it('leaves a module with a syntax error and a module that throws to Node, and stays out of later loads', () => {
    const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
    const dir = join(root, 'data');
    const script = `
      import { withCodeCache } from ${JSON.stringify(cacheModule)};
      import Module, { createRequire } from 'node:module';
      const req = createRequire(import.meta.url);
      const own = Module.prototype._compile;
      let runs = 0;
      globalThis.count = () => ++runs;
      const out = {};
      try { withCodeCache(${JSON.stringify(dir)}, () => req(${JSON.stringify(join(root, 'm.cjs'))})); } catch (e) { out.error = e.constructor.name + ': ' + e.message; }
      out.runs = runs;
      out.restored = Module.prototype._compile === own;
      console.log(JSON.stringify(out));
    `;
    const run = (body: string) => {
      writeFileSync(join(root, 'm.cjs'), `globalThis.count();\n/*${'x'.repeat(MIN_CACHED_BYTES)}*/\n${body}`);
      const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: import.meta.dirname });
      return JSON.parse(out.trim().split('\n').pop()!) as unknown;
    };
    expect(run('throw new RangeError("own");')).toEqual({ error: 'RangeError: own', runs: 1, restored: true });
    expect(run('module.exports = ;')).toEqual({ error: expect.stringMatching(/^SyntaxError/), runs: 0, restored: true });
  });
});

describe('large modules, read a piece at a time', () => {
  // characters of two, three and four bytes (the last a surrogate pair) across the pieces' edges
  const texts: [string, string][] = [
    ['a four-byte character across a read piece', 'a'.repeat(65535) + '😀' + 'z'],
    ['a two-byte character across a read piece', 'a'.repeat(65535) + 'é' + 'z'],
    ['a three-byte character across a read piece', 'a'.repeat(65534) + '中' + 'z'],
    ['a byte-order mark first, then mixed text', '\ufeff' + 'é中😀'.repeat(40000)],
  ];
  it.each(texts)('%s: the same text as all at once', (_, text) => {
    const file = join(mkdtempSync(join(tmpdir(), 'code-cache-text-')), 'm.js');
    writeFileSync(file, text);
    expect(readTextPiecewise(file) === readFileSync(file, 'utf8').replace(/^\ufeff/, '')).toBe(true);
  });

  it('loads a large module that way, and compiles it from its data on the next start', () => {
    const root = mkdtempSync(join(tmpdir(), 'code-cache-large-'));
    const pkg = join(root, 'pkg');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'helper.cjs'), 'module.exports = (x) => x * 2;');
    const filler = `/* ${'é中😀 '.repeat(PIECEWISE_BYTES / 8)} */`;
    writeFileSync(join(pkg, 'main.cjs'), `${filler}\nmodule.exports = { n: require('./helper.cjs')(21), text: ${JSON.stringify('😀'.repeat(3))}, dir: require('path').basename(__dirname), resolved: true };`);
    const value = { n: 42, text: '😀😀😀', dir: 'pkg', resolved: true };
    expect(start(root)).toEqual({ value, hits: 0, misses: 1, hookAfter: false });
    expect(start(root)).toEqual({ value, hits: 1, misses: 0, hookAfter: false });
  });
});
