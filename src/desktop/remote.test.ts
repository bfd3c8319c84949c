import { describe, expect, it } from 'vitest';
import { bridgeCaller, ModuleRegistry, RemoteScope, type Encoded } from './remote.js';

describe('bridge caller', () => {
  it('names the calling page while its call runs, in synchronous and asynchronous calls, and nobody outside them', async () => {
    const registry = new ModuleRegistry();
    const seen: unknown[] = [];
    registry.register('probe', {
      who: () => seen.push(bridgeCaller()),
      later: async () => {
        seen.push(bridgeCaller());
        await null;
        seen.push(bridgeCaller());
      },
    });
    const page = new RemoteScope(registry, () => undefined, { windowId: 3 });
    const required = page.handle({ op: 'require', name: 'probe' }) as { ok: Extract<Encoded, { t: 'obj' }> };
    page.handle({ op: 'call', id: required.ok.id, prop: 'who', args: [] });
    await page.invoke('probe', 'later', []);
    // past its first await a call no longer speaks for the page
    expect(seen).toEqual([{ windowId: 3 }, { windowId: 3 }, undefined]);
    const own = new RemoteScope(registry, () => undefined);
    const mod = own.handle({ op: 'require', name: 'probe' }) as { ok: Extract<Encoded, { t: 'obj' }> };
    own.handle({ op: 'call', id: mod.ok.id, prop: 'who', args: [] });
    expect(seen.at(-1)).toBeUndefined();
    expect(seen).toHaveLength(4);
    expect(bridgeCaller()).toBeUndefined();
  });
});
