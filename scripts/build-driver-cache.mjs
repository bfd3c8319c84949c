// Writes the code cache of the browser driver's load into the build (dist/node/driver-code-cache),
// in a plain Node process with the program's own heap setting: an installation's first start compiles the
// driver from it (src/desktop/codeCache.ts holds each file to the driver as it is and to this
// Node build). The cache is only a help: when it cannot be made, the build goes on without it.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const desktop = join(root, 'dist', 'node', 'src', 'desktop');
// The program's heap setting first: V8 takes cached data only from a process with the same flags.
const script = `
  import ${JSON.stringify(pathToFileURL(join(root, 'dist', 'node', 'src', 'main', 'heap.js')).href)};
  import { withCodeCache } from ${JSON.stringify(pathToFileURL(join(desktop, 'codeCache.js')).href)};
  import { SHIPPED_DRIVER_CACHE, driverRequire } from ${JSON.stringify(pathToFileURL(join(desktop, 'chromium', 'driver.js')).href)};
  const { cache } = withCodeCache(SHIPPED_DRIVER_CACHE, driverRequire);
  cache.save();
  if (!cache.stats.misses) process.exit(1);
`;
rmSync(join(root, 'dist', 'node', 'driver-code-cache'), { recursive: true, force: true });
const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, stdio: 'inherit' });
if (r.status !== 0) console.warn('the driver code cache was not written; first starts compile the driver');
