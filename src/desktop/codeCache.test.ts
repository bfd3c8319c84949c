import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const cacheModule = join(import.meta.dirname, 'codeCache.ts');
const { hashText, PIECEWISE_BYTES, readTextPiecewise } = await import('./codeCache.js');

/** One start of a program that loads `main.cjs` of a package through the cache, in a process of its own. */
function start(root: string): { value: unknown; hits: number; misses: number } {
  const script = `
    import { installPackageCodeCache } from ${JSON.stringify(cacheModule)};
    import { createRequire } from 'node:module';
    const cache = installPackageCodeCache(${JSON.stringify(join(root, 'data'))});
    const value = createRequire(import.meta.url)(${JSON.stringify(join(root, 'node_modules', 'pkg', 'main.cjs'))});
    cache.save();
    console.log(JSON.stringify({ value, ...cache.stats }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: import.meta.dirname });
  return JSON.parse(out.trim().split('\n').pop()!);
}

describe('the code cache of installed packages', () => {
  it('compiles from its data on the next start, and never runs data made from other source', () => {
    const root = mkdtempSync(join(tmpdir(), 'code-cache-'));
    const pkg = join(root, 'node_modules', 'pkg');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'helper.cjs'), 'module.exports = (x) => x * 2;');
    const source = (n: number) =>
      `const double = require('./helper.cjs'); module.exports = { n: double(${n}), dir: require('path').basename(__dirname), resolved: require.resolve('./helper.cjs') === __dirname + '/helper.cjs' };`;
    writeFileSync(join(pkg, 'main.cjs'), source(1));

    expect(start(root)).toEqual({ value: { n: 2, dir: 'pkg', resolved: true }, hits: 0, misses: 2 });
    const dir = join(root, 'data', 'desktop-code-cache');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dir);
    expect(files).toHaveLength(2);
    for (const f of files) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);

    expect(start(root)).toEqual({ value: { n: 2, dir: 'pkg', resolved: true }, hits: 2, misses: 0 });

    // an upgrade that keeps the file's length: the old data must not stand in for the new code
    writeFileSync(join(pkg, 'main.cjs'), source(4));
    expect(start(root)).toEqual({ value: { n: 8, dir: 'pkg', resolved: true }, hits: 1, misses: 1 });
    expect(start(root)).toMatchObject({ value: { n: 8 }, hits: 2, misses: 0 });

    // damaged data behind a right header: V8 refuses it, and the module is compiled afresh
    for (const f of readdirSync(dir)) {
      const text = readFileSync(join(dir, f), 'latin1');
      writeFileSync(join(dir, f), text.slice(0, text.indexOf('\n') + 1) + 'damaged'.repeat(64), 'latin1');
    }
    expect(start(root)).toEqual({ value: { n: 8, dir: 'pkg', resolved: true }, hits: 0, misses: 2 });
  });
});

describe('large modules, read and hashed a piece at a time', () => {
  // characters of two, three and four bytes (the last a surrogate pair) across the pieces' edges
  const texts: [string, string][] = [
    ['a four-byte character across a read piece', 'a'.repeat(65535) + '😀' + 'z'],
    ['a two-byte character across a read piece', 'a'.repeat(65535) + 'é' + 'z'],
    ['a three-byte character across a read piece', 'a'.repeat(65534) + '中' + 'z'],
    ['a surrogate pair across a hashed piece', 'a'.repeat(16383) + '😀' + 'z'.repeat(20000)],
    ['a byte-order mark first, then mixed text', '\ufeff' + 'é中😀'.repeat(40000)],
  ];
  it.each(texts)('%s: the same text and the same hash as all at once', (_, text) => {
    const file = join(mkdtempSync(join(tmpdir(), 'code-cache-text-')), 'm.js');
    writeFileSync(file, text);
    expect(readTextPiecewise(file) === readFileSync(file, 'utf8').replace(/^\ufeff/, '')).toBe(true);
    expect(hashText(createHash('sha1'), text).digest('hex')).toBe(createHash('sha1').update(text).digest('hex'));
  });

  it('loads a large module that way, and compiles it from its data on the next start', () => {
    const root = mkdtempSync(join(tmpdir(), 'code-cache-large-'));
    const pkg = join(root, 'node_modules', 'pkg');
    mkdirSync(pkg, { recursive: true });
    writeFileSync(join(pkg, 'helper.cjs'), 'module.exports = (x) => x * 2;');
    const filler = `/* ${'é中😀 '.repeat(PIECEWISE_BYTES / 8)} */`;
    writeFileSync(join(pkg, 'main.cjs'), `${filler}\nmodule.exports = { n: require('./helper.cjs')(21), text: ${JSON.stringify('😀'.repeat(3))}, dir: require('path').basename(__dirname), resolved: true };`);
    const value = { n: 42, text: '😀😀😀', dir: 'pkg', resolved: true };
    expect(start(root)).toEqual({ value, hits: 0, misses: 2 });
    expect(start(root)).toEqual({ value, hits: 2, misses: 0 });
  });
});
