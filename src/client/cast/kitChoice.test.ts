/*
 * Checks which cast kit a bridge holds when the whole library is built from settings. Each case
 * supplies its own environment values and a chosen host platform, then inspects the bridge and
 * tries to start it.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostFacts } from '../injected.js';

// The cast kit is one per process: each case loads fresh modules.
async function libraryWith(env: Record<string, string>, isWin = false) {
  vi.resetModules();
  const { createLibrary } = await import('../library.js');
  const { loadSettings } = await import('../settings.js');
  const { systemHostFacts } = await import('../injected.js');
  // Overriding the platform facts keeps the outcome independent of the system the tests run on.
  const host: HostFacts = { ...systemHostFacts(), isWin, platform: isWin ? 'win32' : 'linux' };
  const lib = createLibrary({ dataDir: mkdtempSync(join(tmpdir(), 'lib-cast-')), settings: loadSettings({ env }), host });
  lib.proxyServerUtils.destroy();
  return lib.clientDist.cast;
}

describe('the cast kit the settings select', () => {
  it('by default off Windows there is none: the bridge holds an empty record and starting the kit throws', async () => {
    const Cast = await libraryWith({});
    const bridge = new Cast();
    expect(bridge.castsdk).toEqual({});
    expect(() => bridge.setCallback(() => undefined, () => undefined)).toThrow(TypeError);
    expect(() => bridge.lbcastInit('18437')).toThrow(TypeError);
  });

  it('"simulated" loads the simulated kit over the receiver directory, on any system', async () => {
    const Cast = await libraryWith({ TARVO_CAST_KIT: 'simulated', TARVO_CAST_SIMULATOR_URL: 'http://127.0.0.1:9' });
    const bridge = new Cast();
    // Imported after the library was built, so this class comes from the same fresh modules as the
    // bridge. A copy imported at the top would be a different class object, and the instance check
    // would fail.
    const { DirectoryCastKit } = await import('../../external/index.js');
    expect((bridge.castsdk as { native?: unknown }).native).toBeInstanceOf(DirectoryCastKit);
    bridge.setCallback(() => undefined, () => undefined);
    expect(bridge.lbcastInit('18437')).toBe(0);
    bridge.lbcastDestroy();
  });
});
