import { describe, expect, it } from 'vitest';
import { BRIDGE_MODULES, RUNTIME_SURFACES } from '../common/bridge.js';
import { createMemoryDesktop } from './memory.js';
import { bridgeCaller, ModuleRegistry, RemoteScope, type BridgeReply, type Encoded, type Snapshot } from './remote.js';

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

function pageOf(registry: ModuleRegistry) {
  const scope = new RemoteScope(registry, () => undefined);
  const ok = (r: BridgeReply): Encoded => {
    if ('error' in r) throw new Error(r.error.message);
    return r.ok;
  };
  const obj = (e: Encoded) => e as { t: 'obj'; id: number; snap: Snapshot };
  return {
    scope,
    require: (name: string) => obj(ok(scope.handle({ op: 'require', name }))),
    get: (id: number, prop: string) => ok(scope.handle({ op: 'get', id, prop })),
    call: (id: number, prop: string, ...args: Encoded[]) => ok(scope.handle({ op: 'call', id, prop, args })),
    obj,
  };
}

describe('the bridge offers pages only the declared surface of each module', () => {
  it('refuses undeclared members of the runtime, for get and call alike, and copies only declared ones', async () => {
    const desktop = createMemoryDesktop();
    const win = await desktop.createWindow();
    const registry = new ModuleRegistry();
    registry.register(BRIDGE_MODULES.desktop, desktop);
    const page = pageOf(registry);
    const d = page.require(BRIDGE_MODULES.desktop);
    const offered = Object.keys(RUNTIME_SURFACES.Desktop);
    expect([...Object.keys(d.snap.data), ...d.snap.methods, ...d.snap.lazy].every((k) => offered.includes(k))).toBe(true);
    expect(d.snap.methods).toContain('createWindow');
    for (const member of ['bridge', 'getAllWindows', 'shortcuts', 'notifications', 'simulateDownload']) {
      expect(() => page.get(d.id, member)).toThrow(`the desktop bridge does not offer '${member}' to pages`);
      expect(() => page.call(d.id, member)).toThrow(`the desktop bridge does not offer '${member}' to pages`);
    }
    // the window a declared call hands out offers its own surface, and nothing of its internals
    const w = page.obj(page.call(d.id, 'fromId', { v: win.id }));
    expect(page.get(w.id, 'id')).toEqual({ v: win.id });
    expect(() => page.call(w.id, 'executeJavaScript', { v: '1' })).toThrow("does not offer 'executeJavaScript'");
    expect(() => page.call(w.id, 'emit', { v: 'closed' })).toThrow("does not offer 'emit'");
    expect(page.scope.handle({ op: 'set', id: w.id, prop: 'title', value: { v: 'x' } })).toEqual({ error: { name: 'BridgeError', message: "the desktop bridge does not offer 'title' to pages" } });
    // objects reached through declared members keep their runtime surface
    const app = page.obj(page.get(d.id, 'app'));
    expect(app.snap.methods.sort()).toEqual(['exit', 'relaunch']);
    expect(() => page.call(app.id, 'requestSingleInstanceLock')).toThrow("does not offer 'requestSingleInstanceLock'");
    const session = page.obj(page.get(d.id, 'session'));
    expect(() => page.call(session.id, 'redirectPrefix', { v: 'http://a/' }, { v: 'http://b/' })).toThrow("does not offer 'redirectPrefix'");
    await expect(page.scope.invoke(BRIDGE_MODULES.desktop, 'getAllWindows', [])).rejects.toThrow("does not offer 'getAllWindows'");
  });

  it('keeps the runtime objects restricted wherever a page meets them, and a module under another name offers what it had', () => {
    const desktop = createMemoryDesktop();
    const registry = new ModuleRegistry();
    registry.register('./test/holder', { desktop, ping: () => 'pong' });
    registry.register(BRIDGE_MODULES.os, { homedir: () => '/home/u', userInfo: () => ({ username: 'u' }) });
    const page = pageOf(registry);
    const holder = page.require('./test/holder');
    expect(page.call(holder.id, 'ping')).toEqual({ v: 'pong' });
    const inner = page.obj(page.get(holder.id, 'desktop'));
    expect(() => page.get(inner.id, 'bridge')).toThrow("does not offer 'bridge'");
    const os = page.require(BRIDGE_MODULES.os);
    expect(page.call(os.id, 'homedir')).toEqual({ v: '/home/u' });
    expect(() => page.call(os.id, 'userInfo')).toThrow("does not offer 'userInfo'");
  });
});
