// Writes Chromium's major version, as its binary here answers, into the build
// (dist/node/chromium-version.json), against the binary's path, size and change time: an
// installation's first start on the same binary reads it instead of starting the binary to ask.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const file = join(root, 'dist', 'node', 'chromium-version.json');
rmSync(file, { force: true });
try {
  const { chromiumMajorVersion, chromiumPath } = await import(pathToFileURL(join(root, 'dist', 'node', 'src', 'desktop', 'chromiumBinary.js')).href);
  chromiumMajorVersion(chromiumPath(), file);
} catch (err) {
  console.warn(`Chromium's version was not written (${err instanceof Error ? err.message : err}); first starts ask the binary`);
}
