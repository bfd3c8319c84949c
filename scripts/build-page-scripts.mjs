// Builds the scripts the page host puts into hosted pages: dist/app/page-scripts/<name>.js,
// each one function expression in the syntax of the hosted pages' old engine.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_SCRIPT_DIR, compilePageScripts } from './pageScripts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'dist', 'app', PAGE_SCRIPT_DIR);
mkdirSync(dir, { recursive: true });
for (const [name, text] of Object.entries(compilePageScripts())) writeFileSync(join(dir, `${name}.js`), text);
