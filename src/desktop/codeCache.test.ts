import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const cacheModule = join(import.meta.dirname, 'codeCache.ts');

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
