// npm run bench -- NAME: runs bench/NAME.ts (or bench/NAME/index.ts), which prints `name: value` lines.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2];
/**
 * Without NAME the list stays empty, so `file` is undefined and the usage branch runs; with it,
 * NAME.ts wins over NAME/index.ts when both exist.
 */
const candidates = name ? [join(root, 'bench', `${name}.ts`), join(root, 'bench', name, 'index.ts')] : [];
const file = candidates.find((f) => existsSync(f));
if (!file) {
  const all = readdirSync(join(root, 'bench')).map((f) => f.replace(/\.ts$/, '')).filter((f) => !f.startsWith('_'));
  console.error(`usage: npm run bench -- NAME   (one of: ${all.join(', ') || 'none yet'})`);
  process.exit(2);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', file, ...process.argv.slice(3)], { cwd: root, stdio: 'inherit' });
// `status` is null when a signal ended the child or it could not be started; that becomes exit
// code 1.
process.exit(r.status ?? 1);
