/*
 * Runs the cast bridge, its shared wrapper and a simulated native object together and checks what
 * reaches the native side. A loader builds a new environment: it imports the kit and the bridge,
 * then configures the bridge with a platform flag, fixed paths, a logger that collects its lines
 * and a load function that records each path. The Windows cases share an environment rebuilt
 * before each test, while the off-Windows case builds its own with the flag turned off.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModuleLogger } from '../injected.js';

// The SDK wrapper is one per process: every test starts from fresh modules.
async function load(isWin: boolean) {
  // The reset must come before both imports. It is what drops the wrapper's static instance;
  // otherwise getInstance would return the previous test's native object and `loads` would stay
  // empty.
  vi.resetModules();
  const kit = await import('../../external/index.js');
  const mod = await import('./cast.js');
  const lines: unknown[][] = [];
  const push = (...a: unknown[]) => lines.push(a);
  const logger: ModuleLogger = { log: push, info: push, debug: push, warn: push, error: push };
  const loads: string[] = [];
  mod.configureCast({
    isWin,
    logger,
    paths: { castAddonPath: 'C:\\Tarvo\\cast\\castkit.node', castLogPath: 'C:\\Tarvo\\castlog', castCfgPath: 'C:\\Tarvo\\cast\\cfg' },
    load: (p) => {
      loads.push(p);
      return kit.simulatedCastModule;
    },
  });
  // `native` is a function because no native object exists until the first bridge is constructed;
  // call it only after that.
  return { ...mod, kit, lines, loads, native: () => kit.SimulatedCastKit.created.at(-1)! };
}

describe('screen-cast bridge on Windows (simulated kit)', () => {
  let env: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    env = await load(true);
  });

  it('initialises the SDK with the fixed arguments and casts to a receiver', () => {
    const bridge = new env.cast();
    expect(bridge.lbcastInit('app-key-1')).toBe(0);
    // The second empty string is the server address passed by the bridge. The first one and the 0,
    // '', 30 and 7 are literals in the wrapper.
    expect(env.native().calls[0]).toEqual(['Open', 'app-key-1', '', '', 0, '', 'C:\\Tarvo\\castlog', 30, 7, 'C:\\Tarvo\\cast\\cfg']);
    expect(bridge.lbcastStart('192.168.1.50', '52266')).toBe(0);
    expect(env.native().casting).toEqual({ ip: '192.168.1.50', port: 52266, ext: 0 });
    expect(bridge.lbSetLocalMute(1)).toBe(0);
    expect(bridge.lbGetLocalMute()).toBe(1);
    expect(bridge.lbSetRemoteMute(1)).toBe(0);
    expect(bridge.lbGetRemoteMute()).toBe(1);
    expect(bridge.lbcastEnd()).toBe(0);
    expect(env.native().casting).toBeUndefined();
    expect(bridge.lbcastDestroy()).toBe(0);
    expect(bridge.castsdk).toBeUndefined();
    // Destroying clears this instance's reference, so the call fails on undefined before it
    // reaches the kit.
    expect(() => bridge.lbcastInit('app-key-1')).toThrow();
  });

  // The IP is checked first. For the port, '' and 'abc' parse to NaN and 0 stays 0; all three are
  // falsy, so they end in the same notice.
  it.each([
    ['', '52266', '请输入接收端Ip'],
    ['192.168.1.50', '', '请输入接收端port'],
    ['192.168.1.50', 0, '请输入接收端port'],
    ['192.168.1.50', 'abc', '请输入接收端port'],
  ])('refuses ip %j port %j with -1 and calls nothing', (ip, port, notice) => {
    const bridge = new env.cast();
    bridge.lbcastInit('k');
    expect(bridge.lbcastStart(ip, port)).toBe(-1);
    expect(env.native().calls.filter((c) => c[0] === 'StartDeviceCast')).toEqual([]);
    expect(env.lines.map((l) => l[0])).toContain(notice);
  });

  it('returns the SDK code of a refused cast unchanged, and starts an extended screen', () => {
    const bridge = new env.cast();
    bridge.lbcastInit('k');
    env.native().startCode = 12;
    expect(bridge.lbcastStart('10.0.0.8', 7100)).toBe(12);
    env.native().startCode = 0;
    expect(bridge.lbcastStart('10.0.0.8', 7100, true)).toBe(0);
    expect(env.native().casting).toEqual({ ip: '10.0.0.8', port: 7100, ext: 1 });
  });

  it('delivers the device list and the cast state to the given callbacks', async () => {
    const bridge = new env.cast();
    const statuses: Array<[number, number]> = [];
    const searches: string[][] = [];
    bridge.setCallback((_h, type, wparam) => statuses.push([type, wparam]), (n, i, p) => searches.push([n, i, p]));
    bridge.lbcastInit('k');
    env.native().announce([
      { name: '会议室大屏', ip: '192.168.1.50', port: 52266 },
      { name: 'TV-2', ip: '192.168.1.51', port: 7100 },
    ]);
    // Names, IPs and ports arrive as three strings joined with '+'. Only the position links them:
    // the second entry of each belongs to TV-2.
    expect(searches).toEqual([['会议室大屏+TV-2', '192.168.1.50+192.168.1.51', '52266+7100']]);
    bridge.lbcastStart('192.168.1.50', 52266);
    await Promise.resolve();
    env.native().reportStatus(14, 'remote closed');
    expect(statuses).toEqual([
      [0, 0],
      [0, 14],
    ]);
    expect(env.native().casting).toBeUndefined();
  });

  it('registers logging defaults when no callbacks are given', () => {
    const bridge = new env.cast();
    bridge.setCallback();
    env.native().announce([{ name: 'TV', ip: '10.0.0.2', port: 1 }]);
    env.native().reportStatus(7);
    // The default status callback drops its first argument, so the logged line starts with the
    // type. The match is partial because registering the callbacks logs lines too.
    expect(env.lines).toEqual(
      expect.arrayContaining([
        ['castSearchCallback', 'TV', '10.0.0.2', '1'],
        ['castStatusCallback', 0, 7, 0, ''],
      ]),
    );
  });

  it('shares one native object between bridge instances and loads the module once', () => {
    const a = new env.cast();
    const b = new env.cast();
    expect(a.castsdk).toBe(b.castsdk);
    expect(env.kit.SimulatedCastKit.created).toHaveLength(1);
    expect(env.loads).toEqual(['C:\\Tarvo\\cast\\castkit.node']);
    // Destroying through `a` leaves the static wrapper in place, so a new bridge gets the object
    // `b` still holds.
    a.lbcastDestroy();
    expect(new env.cast().castsdk).toBe(b.castsdk);
  });

  it('fails to construct when the module cannot be loaded', async () => {
    const fresh = await load(true);
    // The loader has to be swapped before the first construction: an existing wrapper would be
    // returned without calling it.
    fresh.configureCast({ load: (p) => fresh.kit.loadCastKit(p) });
    expect(() => new fresh.cast()).toThrow(/castkit\.node/);
  });
});

describe('screen-cast bridge off Windows', () => {
  it('holds an empty record, says so, and every operation fails', async () => {
    const env = await load(false);
    expect(env.cast.getCastSDK()).toEqual({});
    expect(env.lines).toContainEqual(['投屏功能暂不支持mac平台']);
    const bridge = new env.cast();
    expect(() => bridge.lbcastInit('k')).toThrow(TypeError);
    expect(() => bridge.setCallback()).toThrow(TypeError);
    expect(() => bridge.lbcastEnd()).toThrow(TypeError);
    expect(env.loads).toEqual([]);
  });
});
