// Builds the program: the Node side (main process, library, runtime, sandbox) with tsc,
// then the window pages with Vite, then the scripts injected into hosted pages.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run(bin('tsc'), ['-p', 'tsconfig.build.json']);
if (readdirSync(join(root, 'src')).some((f) => f.endsWith('.html'))) run(bin('vite'), ['build', '--logLevel', 'warn']);
for (const step of readdirSync(join(root, 'scripts')).filter((f) => /^build-.+\.mjs$/.test(f)).sort()) {
  run(process.execPath, [join(root, 'scripts', step)]);
}
if (!existsSync(join(root, 'dist'))) process.exit(1);
