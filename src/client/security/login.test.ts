import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/index.js';
import type { EndpointSecurityControl } from '../../../sandbox/endpointSecurity.js';
import { createAgentInstallerKit, readAgentState, type AgentInstallerKit } from '../../external/index.js';
import type { ModuleLogger } from '../injected.js';
import { netFetch } from '../net.js';
import { loadSettings, setSettings } from '../settings.js';
import { ENROLMENT_TIMEOUT_MS, Login, enrolEndpointAgent, type EnrolmentSettings } from './login.js';

const USER = { currentUserId: 1001, userCode: '20231234', name: '张三' };
const STAFF = { category: 'ldap', field: 'name', staffCode: '张三(20231234)' };

function collectingLogger() {
  const lines: unknown[][] = [];
  const push = (...a: unknown[]) => lines.push(a);
  return { lines, logger: { log: push, info: push, debug: push, warn: push, error: push } satisfies ModuleLogger };
}

describe('endpoint-agent enrolment after login', () => {
  let sandbox: Sandbox;
  let esec: EndpointSecurityControl;
  let settings: EnrolmentSettings;
  let stateDir: string;
  let kit: AgentInstallerKit;

  beforeAll(async () => {
    sandbox = await startSandbox({ only: ['endpointSecurity'] });
    setSettings(loadSettings({ file: sandbox.settingsFile, env: {} }));
    esec = sandbox.control<EndpointSecurityControl>('endpointSecurity');
  });
  afterAll(async () => {
    await sandbox.close();
    setSettings(undefined);
  });
  beforeEach(() => {
    esec.listed.clear();
    esec.mode = 'json';
    esec.queries.length = 0;
    esec.installerDownloads = 0;
    stateDir = mkdtempSync(join(tmpdir(), 'agent-'));
    kit = createAgentInstallerKit({ stateDir, fetch: netFetch });
    settings = {
      ENDPOINT_SECURITY_URL: esec.origin,
      ENDPOINT_SECURITY_TOKEN: esec.token,
      AGENT_INSTALLER_URL: esec.origin + '/download/agent-setup.exe',
      AGENT_INSTALLER_SHA256: esec.installerSha256,
    };
  });

  function login(over: Partial<ConstructorParameters<typeof Login>[0]> = {}) {
    const { logger, lines } = collectingLogger();
    const l = new Login({ fetch: netFetch, settings: () => settings, isWin: true, installer: kit, logger, ...over });
    return { l, lines };
  }

  it('installs a missing agent from a verified download and writes the staff record', async () => {
    esec.listed.add(USER.userCode);
    const { l, lines } = login();
    l.emit('login', USER);
    expect(await l.lastEnrolment).toEqual({ status: 'success' });
    expect(esec.queries).toEqual([{ ucid: '20231234', tokenOk: true }]);
    expect(esec.installerDownloads).toBe(1);
    expect(await readAgentState(stateDir)).toEqual({ installed: true, staff: STAFF });
    // The access token never reaches a log line.
    expect(JSON.stringify(lines)).not.toContain(esec.token);
    expect(lines.map((x) => x[0])).toEqual(expect.arrayContaining(['【安全监控】API请求', '【安全监控】人员录入成功']));
  });

  it('only writes the staff record where the agent is installed, and does nothing for a staff member not listed', async () => {
    writeFileSync(join(stateDir, 'installed.json'), '{}');
    const { l } = login();
    l.emit('login', USER);
    expect(await l.lastEnrolment).toBeUndefined();
    expect(await readAgentState(stateDir)).toEqual({ installed: true, staff: undefined });
    esec.listed.add(USER.userCode);
    l.emit('login', USER);
    expect(await l.lastEnrolment).toEqual({ status: 'success' });
    expect(esec.installerDownloads).toBe(0);
    expect((await readAgentState(stateDir)).staff).toEqual(STAFF);
  });

  it.each([
    ['a digest that does not match', '0'.repeat(64)],
    ['no digest and no publisher signature', ''],
  ])('refuses to run an installer with %s', async (_what, sha256) => {
    esec.listed.add(USER.userCode);
    settings.AGENT_INSTALLER_SHA256 = sha256;
    const { l, lines } = login();
    l.emit('login', USER);
    expect(await l.lastEnrolment).toEqual({ status: 'Installed failed!' });
    expect(await readAgentState(stateDir)).toEqual({ installed: false, staff: undefined });
    expect(lines.map((x) => x[0])).toContain('【安全监控】安装软件错误');
  });

  it('reports a staff record the agent refuses, and an error on the way', async () => {
    const refusing: AgentInstallerKit = { ...kit, ConfigManager: class { async writeStaffInfo() { return false; } } };
    writeFileSync(join(stateDir, 'installed.json'), '{}');
    expect(await enrolEndpointAgent(USER, refusing, { url: '', sha256: '' })).toEqual({ status: 'WriteInfo failed!' });
    const broken = createAgentInstallerKit({ stateDir: mkdtempSync(join(tmpdir(), 'agent-')), fetch: async () => { throw new Error('disk full'); } });
    expect(await enrolEndpointAgent(USER, broken, { url: 'http://127.0.0.1:9/x', sha256: '' })).toEqual({ status: 'error', message: 'disk full' });
  });

  it.each([
    ['a reply that is not JSON', 'not-json' as const],
    ['a refused token', 'json' as const],
  ])('ends silently after %s', async (_what, mode) => {
    esec.listed.add(USER.userCode);
    esec.mode = mode;
    if (_what === 'a refused token') settings.ENDPOINT_SECURITY_TOKEN = 'WRONGTOKEN000000';
    const { l } = login();
    l.emit('login', USER);
    expect(await l.lastEnrolment).toBeUndefined();
    expect(esec.installerDownloads).toBe(0);
  });

  it('gives up after 3000 ms without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      esec.mode = 'stall';
      esec.listed.add(USER.userCode);
      const { l, lines } = login();
      const arrived = esec.nextQuery();
      l.emit('login', USER);
      await arrived;
      vi.advanceTimersByTime(ENROLMENT_TIMEOUT_MS);
      expect(await l.lastEnrolment).toBeUndefined();
      expect(lines.find((x) => x[0] === '【安全监控】API请求失败')?.[1]).toMatch(/timeout of 3000ms/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs "login fail:" when the request cannot be made, and asks nothing off Windows', async () => {
    settings.ENDPOINT_SECURITY_URL = 'not a url';
    const { l, lines } = login();
    l.emit('login', USER);
    expect(await l.lastEnrolment).toBeUndefined();
    expect(lines.find((x) => x[0] === 'login fail:')?.[1]).toContain('20231234');

    settings.ENDPOINT_SECURITY_URL = esec.origin;
    const mac = login({ isWin: false }).l;
    mac.emit('login', USER);
    expect(mac.lastEnrolment).toBeUndefined();
    expect(esec.queries).toEqual([]);
  });
});
