/*
 * Checks which package.json and code folder a process settles on at start. pkg.ts reads its record
 * once, while the module loads, so each case needs a fresh Node process with its own environment;
 * startRead runs it and parses the JSON it prints.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));

/** What a fresh process of the library reads as its package record and code folder. */
function startRead(env: Record<string, string>): { pkg: Record<string, string>; codeFolder: string } {
  // JSON.stringify turns each path into a quoted literal, which keeps Windows backslashes intact
  // in the generated source.
  const code = `
    import { pkg } from ${JSON.stringify(join(here, 'pkg.ts'))};
    import { defaultAppCodePath } from ${JSON.stringify(join(here, 'paths.ts'))};
    console.log(JSON.stringify({ pkg, codeFolder: defaultAppCodePath() }));`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    env: { ...process.env, TARVO_SETTINGS: '', ...env },
    encoding: 'utf8',
  });
  // Only the last line is parsed, so earlier output of the child does no harm.
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

describe('package record of the running code', () => {
  it('comes from the application code folder, the one an upgrade replaces', () => {
    const folder = join(mkdtempSync(join(tmpdir(), 'pkg-')), 'app');
    mkdirSync(folder);
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'tarvo', productName: 'Tarvo', nameEN: 'tarvox', version: '7.7.7', slienceUpVersion: '0.0.91' }));
    const read = startRead({ TARVO_APP_CODE_DIR: folder });
    expect(read.codeFolder).toBe(folder);
    // "name" is in the file but not among the four fields pkg copies.
    expect(read.pkg).toEqual({ productName: 'Tarvo', nameEN: 'tarvox', version: '7.7.7', slienceUpVersion: '0.0.91' });
  });

  it("falls back to the installation's record for a code folder without one", () => {
    const folder = mkdtempSync(join(tmpdir(), 'pkg-empty-'));
    const read = startRead({ TARVO_APP_CODE_DIR: folder });
    expect(read.pkg.productName).toBe('Tarvo');
    // Only the form is checked, as the number comes from the installation's own record.
    expect(read.pkg.version).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
