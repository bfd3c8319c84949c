/**
 * Against the sandbox nothing leaves this machine: during a walk from the start through a QR
 * sign-in into the workbench and its first business page (whose API goes through the local
 * signing proxy), every connection the main process opens and every request and host look-up
 * of the browser (Chromium's own net log, which sees every process of the browser) go to
 * loopback or to a sandbox name that the client maps to loopback.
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
vi.mock('../src/desktop/index.js', async (original) => {
  const real = await original<typeof import('../src/desktop/index.js')>();
  return {
    ...real,
    createDesktop: (kind: 'chromium' | 'memory', options: Parameters<typeof real.createDesktop>[1]) =>
      real.createDesktop(kind, { ...options, args: [...(options.args ?? []), `--log-net-log=${netLog.file}`, '--net-log-capture-mode=Default'] }),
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

/** Hosts of the URLs and host look-ups in Chromium's net log. */
function browserTargets(text: string): string[] {
  const hosts = new Set<string>();
  for (const m of text.matchAll(/"(?:url|original_url|location)":"([a-z][a-z0-9+.-]*:\/\/[^"]+)"/gi)) {
    try {
      const u = new URL(m[1]!);
      if (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:' || u.protocol === 'wss:') hosts.add(u.hostname);
    } catch {
      // not a whole address
    }
  }
  // host look-ups and connection groups ("host":"name:port" or "host":"https://name:port")
  for (const m of text.matchAll(/"host":"([^"]+)"/g)) {
    const value = m[1]!;
    hosts.add(value.includes('://') ? new URL(value).hostname : value.replace(/:\d+$/, ''));
  }
  return [...hosts];
}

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

    const log = readFileSync(netLog.file, 'utf8');
    const browser = browserTargets(log);
    // the log saw the walk: the sandbox's workbench server and the business page
    expect(browser).toEqual(expect.arrayContaining([`wb.${SANDBOX_DOMAIN}`, `bizapi.${SANDBOX_DOMAIN}`]));
    expect(browser.filter((h) => !onLoopback(h))).toEqual([]);
    expect(mainTargets.length).toBeGreaterThan(0);
    expect(mainTargets.filter((h) => !onLoopback(h))).toEqual([]);
  });
});
