// Builds the captcha SDK's own script (dist/app/captcha-sdk.js), which the main page loads once its login screen is up.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  entryPoints: [join(root, 'src', 'login', 'captcha', 'sdk.ts')],
  outfile: join(root, 'dist', 'app', 'captcha-sdk.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome100',
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
});
