// Builds the stand-in of the maker's risk-control script into one classic script,
// dist/external/hdRiskControl.js (the main page loads it from the maker's host).
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  entryPoints: [join(root, 'src/external/hdRiskControl.ts')],
  outfile: join(root, 'dist/external/hdRiskControl.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome100',
  logLevel: 'warning',
});
