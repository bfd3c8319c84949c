import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumMajorVersion } from './chromiumBinary.js';

describe("Chromium's version", () => {
  it('is asked of the binary once and kept until the binary changes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'chromium-version-'));
    const exe = join(dir, 'chromium');
    const cache = join(dir, 'version.json');
    const binary = (major: number) => {
      writeFileSync(exe, `#!/bin/sh\necho "Chromium ${major}.0.7000.1 built on Debian"\n`);
      chmodSync(exe, 0o755);
    };
    const installed = 1_700_000_000;
    binary(157);
    utimesSync(exe, installed, installed);
    expect(chromiumMajorVersion(exe, cache)).toBe('157');
    // the same file (size and time) is not asked again
    binary(158);
    utimesSync(exe, installed, installed);
    expect(chromiumMajorVersion(exe, cache)).toBe('157');
    // an upgraded binary is
    utimesSync(exe, installed, installed + 60);
    expect(chromiumMajorVersion(exe, cache)).toBe('158');
    expect(chromiumMajorVersion(exe)).toBe('158');
    // a binary that says nothing usable, or none at all: the fallback, and nothing kept
    writeFileSync(exe, '#!/bin/sh\necho hello\n');
    expect(chromiumMajorVersion(exe, join(dir, 'other.json'))).toBe('156');
    expect(chromiumMajorVersion(join(dir, 'missing'), cache)).toBe('156');
  });
});
