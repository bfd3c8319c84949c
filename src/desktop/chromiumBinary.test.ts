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

  it("takes a build's answer for the same binary where the user-data folder keeps none", () => {
    const dir = mkdtempSync(join(tmpdir(), 'chromium-version-'));
    const exe = join(dir, 'chromium');
    const shipped = join(dir, 'shipped.json');
    writeFileSync(exe, '#!/bin/sh\necho "Chromium 160.0.7000.1 built on Debian"\n');
    chmodSync(exe, 0o755);
    utimesSync(exe, 1_700_000_000, 1_700_000_000);
    expect(chromiumMajorVersion(exe, shipped)).toBe('160'); // as the build asks
    // the binary would now answer otherwise: the build's answer stands for the same file
    writeFileSync(exe, '#!/bin/sh\necho "Chromium 161.0.7000.1 built on Debian"\n');
    utimesSync(exe, 1_700_000_000, 1_700_000_000);
    const own = join(dir, 'own.json');
    expect(chromiumMajorVersion(exe, own, shipped)).toBe('160');
    // another binary (an upgrade after the build) is asked, and kept as the user's own
    utimesSync(exe, 1_700_000_000, 1_700_000_100);
    expect(chromiumMajorVersion(exe, own, shipped)).toBe('161');
    expect(chromiumMajorVersion(exe, own)).toBe('161');
  });
});
