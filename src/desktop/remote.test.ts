/*
 * Drives the bridge as a page would, by sending encoded requests to a RemoteScope over a
 * ModuleRegistry, and checks what comes back. Synchronous requests go through handle, which turns
 * a thrown error into an error reply; invoke and callAsync reject instead. Object ids belong to
 * the scope that handed them out, so a test requires a module first and then uses the id from that
 * reply for later gets and calls. The checks cover who is named as caller, which members are
 * refused, what a snapshot carries in advance, and how listeners are kept and removed.
 */
import { EventEmitter } from 'node:events';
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
        // The async function returns its promise at this await, and asCaller then puts the
        // previous caller back. The rest runs later, outside that call, so the next push records
        // undefined.
        await null;
        seen.push(bridgeCaller());
      },
    });
    const page = new RemoteScope(registry, () => undefined, { windowId: 3 });
    const required = page.handle({ op: 'require', name: 'probe' }) as { ok: Extract<Encoded, { t: 'obj' }> };
    // handle does not throw when the call fails, and the reply is dropped here; a failure would
    // show as a missing entry in `seen`.
    page.handle({ op: 'call', id: required.ok.id, prop: 'who', args: [] });
    await page.invoke('probe', 'later', []);
    // past its first await a call no longer speaks for the page
    expect(seen).toEqual([{ windowId: 3 }, { windowId: 3 }, undefined]);
    // Without a caller, asCaller sets undefined for the length of the call, as for a scope that
    // serves no window.
    const own = new RemoteScope(registry, () => undefined);
    const mod = own.handle({ op: 'require', name: 'probe' }) as { ok: Extract<Encoded, { t: 'obj' }> };
    own.handle({ op: 'call', id: mod.ok.id, prop: 'who', args: [] });
    expect(seen.at(-1)).toBeUndefined();
    // The entry before this call was already undefined, so the check above would pass even if
    // `who` had not run. The count proves it did: one from the first `who`, two from `later`, one
    // from this call.
    expect(seen).toHaveLength(4);
    expect(bridgeCaller()).toBeUndefined();
  });
});

/**
 * Wraps a scope so that an error reply becomes a thrown Error, which lets the tests use toThrow.
 * Only the message survives that step; a test that needs the error's name, or the asynchronous
 * calls, goes to `scope` itself. Arguments to `call` must already be encoded.
 */
function pageOf(registry: ModuleRegistry) {
  const scope = new RemoteScope(registry, () => undefined);
  const ok = (r: BridgeReply): Encoded => {
    if ('error' in r) throw new Error(r.error.message);
    return r.ok;
  };
  // A cast without a check: a reply of another kind passes here and fails only where its id or
  // snapshot is used.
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
    // The subset check above also holds for an empty snapshot, so one member known to be offered
    // must be present.
    expect(d.snap.methods).toContain('createWindow');
    for (const member of ['bridge', 'getAllWindows', 'shortcuts', 'notifications', 'simulateDownload']) {
      // The access check comes before the member is looked up, so the refusal reads the same
      // whether or not the object has such a member.
      expect(() => page.get(d.id, member)).toThrow(`the desktop bridge does not offer '${member}' to pages`);
      expect(() => page.call(d.id, member)).toThrow(`the desktop bridge does not offer '${member}' to pages`);
    }
    // the window a declared call hands out offers its own surface, and nothing of its internals
    const w = page.obj(page.call(d.id, 'fromId', { v: win.id }));
    expect(page.get(w.id, 'id')).toEqual({ v: win.id });
    expect(() => page.call(w.id, 'executeJavaScript', { v: '1' })).toThrow("does not offer 'executeJavaScript'");
    expect(() => page.call(w.id, 'emit', { v: 'closed' })).toThrow("does not offer 'emit'");
    // A set is refused for an object whose access is not 'open', before the value is decoded or
    // assigned, whatever its surface says of reading that member.
    expect(page.scope.handle({ op: 'set', id: w.id, prop: 'title', value: { v: 'x' } })).toEqual({ error: { name: 'BridgeError', message: "the desktop bridge does not offer 'title' to pages" } });
    // objects reached through declared members keep their runtime surface
    const app = page.obj(page.get(d.id, 'app'));
    expect(app.snap.methods.sort()).toEqual(['exit', 'relaunch']);
    expect(() => page.call(app.id, 'requestSingleInstanceLock')).toThrow("does not offer 'requestSingleInstanceLock'");
    const session = page.obj(page.get(d.id, 'session'));
    expect(() => page.call(session.id, 'redirectPrefix', { v: 'http://a/' }, { v: 'http://b/' })).toThrow("does not offer 'redirectPrefix'");
    await expect(page.scope.invoke(BRIDGE_MODULES.desktop, 'getAllWindows', [])).rejects.toThrow("does not offer 'getAllWindows'");
  });

  it("calls over the page's socket only the window methods declared for it, and awaits them", async () => {
    const desktop = createMemoryDesktop();
    const win = await desktop.createWindow({ width: 300, height: 200 });
    const registry = new ModuleRegistry();
    registry.register(BRIDGE_MODULES.desktop, desktop);
    const page = pageOf(registry);
    const d = page.require(BRIDGE_MODULES.desktop);
    const w = page.obj(page.call(d.id, 'fromId', { v: win.id }));
    expect(w.snap.async?.sort()).toEqual(['setBounds', 'setMaximumSize', 'setMinimumSize', 'setResizable']);
    // `{ u: 1 }` is the encoding of undefined, the awaited result of setBounds. The window started
    // at 300 by 200, so the size read next shows that the call reached it.
    expect(await page.scope.callAsync(w.id, 'setBounds', [{ t: 'plain', v: { width: 640, height: 480 } }])).toEqual({ u: 1 });
    expect(win.getBounds()).toMatchObject({ width: 640, height: 480 });
    // a method the surface offers only as a plain call, or not at all, is refused over the socket
    for (const member of ['close', 'executeJavaScript']) await expect(page.scope.callAsync(w.id, member, [])).rejects.toThrow(`does not offer '${member}'`);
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
    // The holder's members are all 'open', but a value that names its own surface keeps it:
    // accessOf prefers that surface to the access passed down from the holder.
    expect(() => page.get(inner.id, 'bridge')).toThrow("does not offer 'bridge'");
    const os = page.require(BRIDGE_MODULES.os);
    expect(page.call(os.id, 'homedir')).toEqual({ v: '/home/u' });
    expect(() => page.call(os.id, 'userInfo')).toThrow("does not offer 'userInfo'");
  });
});

describe('what stays the same for the run', () => {
  /**
   * A library shaped like the shipped one: constant members, a changing one, a member of a
   * member, and a member that is itself a function which acts when called (it starts a server).
   */
  function library() {
    const mac = '02:00:00:00:00:01';
    let reads = 0;
    const started: unknown[][] = [];
    const lib = {
      proxyServer: (...args: unknown[]) => void started.push(args),
      client: { getMacAddr: () => (reads++, mac), version: 1, other: () => 'x' },
      utils: { physicalInfo: { getWifiInfo: async () => ({ ssid: 'office' }) } },
      log: { getLogger: (name: string) => ({ name }) },
    };
    // `reads` is handed out as a function because a copied number would stay at 0.
    return { lib, reads: () => reads, started };
  }

  it('marks the declared constants in snapshots and brings the answers of constant methods, offered members only', () => {
    const registry = new ModuleRegistry();
    const { lib, reads, started } = library();
    registry.register(BRIDGE_MODULES.clientDist, lib);
    registry.register(BRIDGE_MODULES.settings, { publicSettings: () => ({ CDN_HOST: 'http://cdn.test' }), secretSettings: () => ({ SIGN_KEY: 'k' }) });
    const page = pageOf(registry);
    const dist = page.require(BRIDGE_MODULES.clientDist);
    // only the members the surface offers, and of them the declared ones
    expect(dist.snap.fixed?.sort()).toEqual(['client', 'log', 'proxyServer', 'utils']);
    // a constant member that is a function is kept, never called for the snapshot
    expect(dist.snap.answers).toBeUndefined();
    expect(started).toEqual([]);
    // The client holds functions, so it is not plain data. As a direct member of the module it is
    // encoded with a snapshot of its own inside the module's, and no further request is needed to
    // reach it.
    const client = page.obj(dist.snap.data.client!);
    expect(client.snap.fixed).toEqual(['getMacAddr']);
    expect(client.snap.answers).toEqual({ getMacAddr: { v: '02:00:00:00:00:01' } });
    // Building the client's snapshot called getMacAddr once. This must be checked before the
    // preload below, which takes a snapshot of the library again and calls it a second time.
    expect(reads()).toBe(1);
    // a member that is not declared is never answered in advance
    expect(client.snap.answers).not.toHaveProperty('other');
    const settings = page.require(BRIDGE_MODULES.settings);
    expect(settings.snap.answers).toEqual({ publicSettings: { t: 'plain', v: { CDN_HOST: 'http://cdn.test' } } });
    expect(settings.snap.methods).not.toContain('secretSettings');
    // the session's modules carry the same answers
    expect((page.scope.preload()[BRIDGE_MODULES.settings] as { snap: Snapshot }).snap.answers).toEqual(settings.snap.answers);
  });

  it('keeps the listeners a page adds by an asynchronous call as it keeps those of a synchronous one: removed by the page or when it goes', async () => {
    const log = new EventEmitter();
    const registry = new ModuleRegistry();
    registry.register(BRIDGE_MODULES.clientDist, { log });
    const pushed: unknown[] = [];
    const scope = new RemoteScope(registry, (m) => void pushed.push(m));
    await scope.invoke(BRIDGE_MODULES.clientDist, 'log.on', [{ v: 'dovLog' }, { t: 'cb', id: 1 }]);
    await scope.invoke(BRIDGE_MODULES.clientDist, 'log.on', [{ v: 'dovLogEvent' }, { t: 'cb', id: 2 }]);
    log.emit('dovLog', { errorName: 'x' });
    expect(pushed).toEqual([{ type: 'cb', id: 1, args: [{ t: 'plain', v: { errorName: 'x' } }] }]);
    // the page's own removal, by a synchronous call with the same callback, finds the listener
    const required = scope.handle({ op: 'require', name: BRIDGE_MODULES.clientDist }) as { ok: { snap: Snapshot } };
    const logRef = required.ok.snap.data.log as Extract<Encoded, { t: 'obj' }>;
    // Removal depends on function identity: the scope keeps one function per callback id, so
    // decoding id 1 again gives the very function that `log.on` received.
    scope.handle({ op: 'call', id: logRef.id, prop: 'removeListener', args: [{ v: 'dovLog' }, { t: 'cb', id: 1 }] });
    expect([log.listenerCount('dovLog'), log.listenerCount('dovLogEvent')]).toEqual([0, 1]);
    // The scope still has a record of the listener already removed; removing it again does nothing
    // on an EventEmitter.
    scope.dispose();
    expect(log.listenerCount('dovLogEvent')).toBe(0);
  });

  it('calls a method of a member of a module asynchronously, each step allowed as a read would be', async () => {
    const desktop = createMemoryDesktop();
    const registry = new ModuleRegistry();
    registry.register(BRIDGE_MODULES.clientDist, library().lib);
    registry.register(BRIDGE_MODULES.desktop, desktop);
    const page = pageOf(registry);
    // The name is split at its dots: `utils` and `physicalInfo` are checked and read in turn, then
    // `getWifiInfo` is checked and called with `physicalInfo` as its `this`.
    await expect(page.scope.invoke(BRIDGE_MODULES.clientDist, 'utils.physicalInfo.getWifiInfo', [])).resolves.toEqual({ t: 'plain', v: { ssid: 'office' } });
    await expect(page.scope.invoke(BRIDGE_MODULES.clientDist, 'log.getLogger', [{ v: 'browser' }])).resolves.toEqual({ t: 'plain', v: { name: 'browser' } });
    // The walk stops at the first refused step, so the error names 'nothing' and `here` is not
    // looked at. In the next case `app` is passed and the last step is refused.
    await expect(page.scope.invoke(BRIDGE_MODULES.clientDist, 'nothing.here', [])).rejects.toThrow("does not offer 'nothing'");
    await expect(page.scope.invoke(BRIDGE_MODULES.desktop, 'app.requestSingleInstanceLock', [])).rejects.toThrow("does not offer 'requestSingleInstanceLock'");
    await expect(page.scope.invoke(BRIDGE_MODULES.desktop, 'bridge.load', [])).rejects.toThrow("does not offer 'bridge'");
  });
});
