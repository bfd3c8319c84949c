import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import type { EndpointSecurityControl } from '../../../sandbox/endpointSecurity.js';
import type { GatherControl } from '../../../sandbox/gather.js';
import { createLibrary, type Library } from '../library.js';
import type { HostFacts } from '../injected.js';
import { loadSettings, setSettings } from '../settings.js';

const WIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 tarvox';
const windowsHost: HostFacts = {
  platform: 'win32',
  isWin: true,
  release: () => '10.0.19045',
  hostsFile: 'C:\\Windows\\System32\\drivers\\etc\\hosts',
  tmpdir: 'C:\\Temp',
  networkInterfaces: () => ({}),
};

describe('device print through the service library', () => {
  let sandbox: Sandbox;
  let lib: Library;
  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['gather', 'endpointSecurity'] });
    const settings = loadSettings({ file: sandbox.settingsFile, env: {} });
    setSettings(settings);
    lib = createLibrary({ dataDir: mkdtempSync(join(tmpdir(), 'lib-')), settings, host: windowsHost });
  });
  afterAll(async () => {
    lib.proxyServerUtils.destroy();
    await sandbox.close();
    setSettings(undefined);
  });

  it('uploads the first print to the device-print host and fills the signed source id', async () => {
    const { security, securityHeader, ua } = lib.clientDist;
    ua.init(WIN_UA);
    const srcids: string[] = [];
    securityHeader.on('finishSrcid', (t) => srcids.push(t));

    const ss = security.createSS(ua);
    expect(ss).toMatch(/\S/);
    await security.getPrint(lib.settings.SECURITY_HOST + '/gather/pc', ss, ua);
    const gather = sandbox.control<GatherControl>('gather');
    const [rec] = await gather.waitFor('/gather/pc');
    expect(rec!.headers.host).toMatch(/^gather\.group\.test:\d+$/);
    expect(rec!.json).toMatchObject({ packageName: 'Tarvo', platform: 'win', version: '1.0.0' });
    expect(securityHeader.ss).toBe(ss);
    expect(securityHeader.token).toBe(gather.tokens[0]);

    securityHeader.emit('update', { ucid: '1001' });
    const srcid = JSON.parse(Buffer.from(srcids.at(-1)!, 'base64').toString('utf8'));
    expect(srcid).toEqual({ t: gather.tokens[0], r: `${ss};1001`, os: 'pc', v: '0.0.1' });
  });

  it('asks the endpoint-security service on login and starts risk control after it', async () => {
    const { login, riskControl } = lib.clientDist;
    const esec = sandbox.control<EndpointSecurityControl>('endpointSecurity');
    await expect(riskControl.reportData({ a: 1 })).rejects.toThrow('not started');
    const asked = esec.nextQuery();
    login.emit('login', { currentUserId: 1001, userCode: '20231234', name: '张三' });
    await expect(riskControl.reportData({ a: 1 })).resolves.toEqual({ accepted: true });
    await asked;
    expect(esec.queries).toEqual([{ ucid: '20231234', tokenOk: true }]);
    expect(await login.lastEnrolment).toBeUndefined();
  });
});
