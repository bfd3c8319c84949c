/**
 * The build ships the code cache of the browser driver's load: an installation's first start,
 * whose user-data folder holds no cache yet, compiles the driver from it. V8 takes cached data
 * only from a process with the same flags, so the build's cache must serve the program's own
 * process, with its heap setting.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const dist = join(import.meta.dirname, '..', 'dist', 'node', 'src');
const url = (...parts: string[]) => JSON.stringify(pathToFileURL(join(dist, ...parts)).href);

describe("the build's driver cache", () => {
  it("serves a first start of the program's process: every large bundle compiled from it", () => {
    const script = `
      import ${url('main', 'heap.js')};
      import { withCodeCache, codeCacheDir } from ${url('desktop', 'codeCache.js')};
      import { SHIPPED_DRIVER_CACHE, driverRequire } from ${url('desktop', 'chromium', 'driver.js')};
      const { cache } = withCodeCache(codeCacheDir(${JSON.stringify(mkdtempSync(join(tmpdir(), 'driver-cache-')))}), driverRequire, SHIPPED_DRIVER_CACHE);
      console.log(JSON.stringify(cache.stats));
    `;
    const stats = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }).trim().split('\n').pop()!);
    expect(stats.hits).toBeGreaterThan(0);
    expect(stats.misses).toBe(0);
  });
});
