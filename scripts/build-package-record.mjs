// Writes the application code folder's package record (dist/app/package.json) from the
// installation's: the record the running code reads its edition and versions from, and the
// one an upgrade archive replaces.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const record = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const { name, productName, nameEN, version, slienceUpVersion } = record;
writeFileSync(join(root, 'dist', 'app', 'package.json'), `${JSON.stringify({ name, productName, nameEN, version, slienceUpVersion }, null, 2)}\n`);
