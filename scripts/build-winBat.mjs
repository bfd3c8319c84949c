// Copies the desktop-shortcut scripts beside the built library (dist/node/src/client/winBat).
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const from = join(root, 'src', 'client', 'winBat');
const to = join(root, 'dist', 'node', 'src', 'client', 'winBat');
// `copyFileSync` does not create folders, so the target has to exist first; `recursive` also lets
// the call succeed when an earlier build left the folder there.
mkdirSync(to, { recursive: true });
for (const f of readdirSync(from).filter((n) => n.endsWith('.bat'))) copyFileSync(join(from, f), join(to, f));
