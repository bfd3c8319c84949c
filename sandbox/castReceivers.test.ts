/*
 * Runs the sandbox receiver directory and a simulated cast kit against each other over loopback
 * and checks both ends. setUp builds the kit from the URL in the service's settings and collects
 * what its callbacks deliver, while the control shows what the directory was told. Events arrive
 * asynchronously, so the tests poll for them with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { directoryCastModule, type NativeCastBridge } from '../src/external/index.js';
import { castReceiverService, type CastReceiverControl } from './castReceivers.js';
import type { SandboxContext } from './index.js';

const ctx: SandboxContext = { domain: 'group.test', host: (n) => `${n}.group.test`, settings: {} };
let closers: Array<() => Promise<void> | number> = [];

afterEach(async () => {
  // Last in, first out: the kit closes before the directory it follows. splice empties the list,
  // so no closer runs again after a later test.
  for (const close of closers.splice(0).reverse()) await close();
});

async function setUp() {
  const running = await castReceiverService.start(ctx);
  closers.push(running.close);
  const control = running.control as CastReceiverControl;
  const kit: NativeCastBridge = new (directoryCastModule(running.settings.CAST_SIMULATOR_URL!).CastBridge)();
  const searches: string[][] = [];
  const states: number[] = [];
  kit.SetSearchCallback((names, ips, ports) => void searches.push([names, ips, ports]));
  kit.SetCallback((_h, type, wparam) => void (type === 0 && states.push(wparam)));
  expect(kit.Open('18437', '', '', 0, '', './', 30, 7, './')).toBe(0);
  closers.push(() => kit.Close());
  return { running, control, kit, searches, states };
}

describe('the sandbox cast receivers with the simulated kit', () => {
  it('the kit hears the receivers at once and at every change', async () => {
    const { running, control, searches } = await setUp();
    expect(running.settings.CAST_KIT).toBe('simulated');
    await vi.waitFor(() => expect(searches).toHaveLength(1));
    expect(searches[0]).toEqual(['会议室大屏+前台电视+培训室投影仪', '192.168.31.20+192.168.31.21+192.168.31.22', '7100+7200+7300']);
    control.setReceivers([{ name: 'TV', ip: '10.0.0.9', port: 8000 }]);
    await vi.waitFor(() => expect(searches.at(-1)).toEqual(['TV', '10.0.0.9', '8000']));
  });

  it('a cast is answered by the receiver script; a stop and the receiver ending it are told', async () => {
    const { control, kit, states } = await setUp();
    // The directory writes a state only to streams open at that moment, so a cast answered before
    // the kit follows would lose its 0.
    await vi.waitFor(() => expect(control.followers()).toBe(1));
    expect(kit.StartDeviceCast('192.168.31.20', 7100, 0)).toBe(0);
    await vi.waitFor(() => expect(states).toEqual([0]));
    expect(control.casting).toEqual({ ip: '192.168.31.20', port: 7100 });
    // Any state but 0 or 1 clears casting before it is sent, so casting is already undefined once
    // 14 arrives.
    control.report(14);
    await vi.waitFor(() => expect(states).toEqual([0, 14]));
    expect(control.casting).toBeUndefined();
    kit.StartDeviceCast('192.168.31.22', 7300, 0);
    kit.StartDeviceCast('10.9.9.9', 52266, 0);
    // One 13 comes from the projector's script [13], the other from an address no receiver has.
    await vi.waitFor(() => expect(states).toEqual([0, 14, 13, 13]));
    kit.Stop();
    // A stop sends no state back, so the log is what shows it arrived.
    await vi.waitFor(() => expect(control.log.at(-1)).toEqual({ op: 'stop' }));
    expect(control.log.map((e) => (e.op === 'cast' ? `${e.ip}:${e.port}` : e.op))).toEqual(['192.168.31.20:7100', '192.168.31.22:7300', '10.9.9.9:52266', 'stop']);
    kit.Close();
    await vi.waitFor(() => expect(control.followers()).toBe(0));
  });
});
