/**
 * Against the sandbox nothing leaves this machine: during a walk from the start through a QR
 * sign-in into the workbench and its first business page (whose API goes through the local
 * signing proxy), every connection the main process opens and every request and host look-up
 * of the browser (Chromium's own net log, which sees every process of the browser) go to
 * loopback or to a sandbox name that the client maps to loopback.
 * Chromium's own background calls (its update and account checks) still start; the sandbox's
 * host map resolves their names to nothing, so they never leave the machine either.
 */
import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppConfigControl } from '../sandbox/appConfig.js';
import type { BusinessControl } from '../sandbox/business.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import { SANDBOX_DOMAIN, SANDBOX_SISTER_DOMAIN } from '../sandbox/index.js';
import { startWalk, type Walk } from './harness.js';

const netLog = vi.hoisted(() => ({ file: '' }));
vi.mock('../src/desktop/create.js', async (original) => {
  const real = await original<typeof import('../src/desktop/create.js')>();
  return {
    ...real,
    createDesktop: async (kind: 'chromium' | 'memory', coming: Parameters<typeof real.createDesktop>[1]) => {
      const options = await coming;
      return real.createDesktop(kind, { ...options, args: [...(options.args ?? []), `--log-net-log=${netLog.file}`, '--net-log-capture-mode=Default'] });
    },
  };
});

/** Hosts the main process connected to (Unix sockets left out). */
const mainTargets: string[] = [];
const connect = Socket.prototype.connect;

let walk: Walk;

beforeAll(async () => {
  netLog.file = join(mkdtempSync(join(tmpdir(), 'tarvo-e2e-netlog-')), 'net-log.json');
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    const first = args[0];
    const options = Array.isArray(first) ? first[0] : first;
    if (options && typeof options === 'object') {
      const o = options as { host?: string; path?: string };
      if (!o.path) mainTargets.push(o.host ?? 'localhost');
    } else if (typeof options === 'number' || (typeof options === 'string' && /^\d+$/.test(options))) {
      mainTargets.push(typeof args[1] === 'string' ? args[1] : 'localhost');
    }
    return (connect as (...a: unknown[]) => Socket).apply(this, args);
  } as typeof connect;
  walk = await startWalk({
    name: 'loopback-only',
    prepare(sandbox) {
      sandbox.control<AppConfigControl>('appConfig').setSwitches({ whitelist: [sandbox.control<BusinessControl>('business').apiHost] });
    },
  });
});

afterAll(async () => {
  Socket.prototype.connect = connect;
  await walk?.close();
});

const onLoopback = (host: string): boolean => {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1' || h === 'localhost' ||
    h === SANDBOX_DOMAIN || h.endsWith(`.${SANDBOX_DOMAIN}`) || h === SANDBOX_SISTER_DOMAIN || h.endsWith(`.${SANDBOX_SISTER_DOMAIN}`)
  );
};

interface NetLog {
  constants: { logEventTypes: Record<string, number> };
  events: { type: number; params?: Record<string, unknown> }[];
}

/**
 * What Chromium's net log shows of the browser's traffic: the hosts the client's own requests
 * asked for (requests started by a page, with an origin as their initiator), every address a
 * TCP connection went to, and every name the host resolver resolved (after the host map:
 * "~notfound" for a name mapped to nothing, which never leaves the machine).
 */
function browserTraffic(log: NetLog): { requested: string[]; connected: string[]; resolved: string[] } {
  const type = (name: string) => log.constants.logEventTypes[name];
  const requested = new Set<string>();
  const connected = new Set<string>();
  const resolved = new Set<string>();
  for (const e of log.events) {
    const p = e.params ?? {};
    if (e.type === type('URL_REQUEST_START_JOB') && typeof p.url === 'string' && typeof p.initiator === 'string' && p.initiator !== 'not an origin') {
      const u = new URL(p.url);
      if (u.protocol.startsWith('http') || u.protocol.startsWith('ws')) requested.add(u.hostname);
    }
    if (e.type === type('TCP_CONNECT_ATTEMPT') && typeof p.address === 'string') connected.add(p.address);
    if (e.type === type('TCP_CONNECT') && Array.isArray(p.address_list)) for (const a of p.address_list) connected.add(String(a));
    if (e.type === type('HOST_RESOLVER_MANAGER_REQUEST') && typeof p.host === 'string') resolved.add(new URL(p.host.includes('://') ? p.host : `x://${p.host}`).hostname);
  }
  return { requested: [...requested], connected: [...connected], resolved: [...resolved] };
}

const addressHost = (address: string) => address.replace(/:\d+$/, '');

describe('against the sandbox', () => {
  it('the browser and the main process reach only loopback during a walk into a business page', async () => {
    const login = walk.sandbox.control<LoginPageControl>('loginPage');
    const business = walk.sandbox.control<BusinessControl>('business');
    await walk.waitFor(async () => expect(await walk.page<boolean>(`!!document.querySelector('#qrcode > img')`)).toBe(true), 30_000);
    login.setQrState('CONFIRMED', { username: 'zhangsan' });
    // the workbench opens the first menu's business page, which reads its records through the proxy
    await walk.waitFor(() => expect(business.hits('/api/records')).toBeGreaterThan(0), 40_000);
    await walk.shot('workbench-business-page');
    await walk.close();

    const traffic = browserTraffic(JSON.parse(readFileSync(netLog.file, 'utf8')) as NetLog);
    // the log saw the walk: the sandbox's workbench server and the business API
    expect(traffic.requested).toEqual(expect.arrayContaining([`wb.${SANDBOX_DOMAIN}`, `bizapi.${SANDBOX_DOMAIN}`]));
    expect(traffic.requested.filter((h) => !onLoopback(h))).toEqual([]);
    expect(traffic.connected.length).toBeGreaterThan(0);
    expect(traffic.connected.filter((a) => !onLoopback(addressHost(a)))).toEqual([]);
    // Chromium's own update and account checks ask for names the sandbox's host map resolves to nothing
    expect(traffic.resolved.filter((h) => h !== '~notfound' && !onLoopback(h))).toEqual([]);
    expect(mainTargets.length).toBeGreaterThan(0);
    expect(mainTargets.filter((h) => !onLoopback(h))).toEqual([]);
  });
});
