/*
 * Starts a tool window in a fake window with a stub bridge and looks at what its screen finds on
 * mounting. The screen records its client prop, the bridge and one endpoint setting in
 * componentDidMount, so the order of the bootstrap is tested and not just its end state. A second
 * case checks the refusal outside the primary shell.
 */
import { Component } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { client, type ClientFacade } from './client.js';
import { getN2eBridge, setN2eBridge, type N2eBridge } from './n2eBridge.js';
import { installFakeWindow, type FakeWindow } from './testing.js';
import { startToolWindow } from './toolWindowEntry.js';
import { windowSettings } from './endpoints.js';

let fake: FakeWindow | undefined;
// The bridge and `n2e` are window-wide, so they would leak into the next test if left set.
afterEach(() => {
  fake?.restore();
  setN2eBridge(undefined);
  delete window.n2e;
});

describe('tool-window bootstrap', () => {
  it('sets n2e, the endpoint settings and the bridge, then mounts the screen with the facade before it returns', async () => {
    fake = installFakeWindow();
    const bridge = { name: 'bridge' } as unknown as N2eBridge;
    const seen: { client?: ClientFacade; bridge?: unknown; config?: string }[] = [];
    class Screen extends Component<{ client: ClientFacade }> {
      override componentDidMount() {
        seen.push({ client: this.props.client, bridge: getN2eBridge(), config: windowSettings.APP_VERSION_URL });
      }
      override render() {
        return <div className="screen">tool</div>;
      }
    }
    const root = document.createElement('div');
    const mounted = await startToolWindow({ root, Screen, loadBridge: async () => bridge });
    expect(window.n2e).toEqual({});
    // Read right after the await, with no extra flush: exactly one mount must already have
    // happened, with the default facade as client.
    expect(seen).toEqual([{ client, bridge, config: `${fake.hosts.CONFIG_HOST}/api/getConfigNew` }]);
    expect(root.textContent).toBe('tool');
    mounted.unmount();
  });

  it('refuses to start outside the client\'s own desktop shell', async () => {
    fake = installFakeWindow({ library: { ua: { isPrimaryShell: false } } });
    await expect(startToolWindow({ root: document.createElement('div'), Screen: () => null, loadBridge: async () => ({}) as N2eBridge })).rejects.toThrow(/own desktop shell/);
  });
});
