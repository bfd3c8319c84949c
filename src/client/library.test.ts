/*
 * Builds whole service libraries over throwaway data folders and checks what callers meet first:
 * the members and their order, the objects shared between them, and which addresses reach the
 * system handler. Each test creates its own library and ends that library's transport last.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLibrary } from './library.js';
import { loadSettings } from './settings.js';

describe('service library object', () => {
  it('offers its members in the order the windows know them', () => {
    const lib = createLibrary({ dataDir: mkdtempSync(join(tmpdir(), 'lib-')), settings: loadSettings({ env: {} }) });
    const order = ['client', 'log', 'netMonitor', 'proxyServer', 'downLoad', 'forward', 'securityHeader', 'upgrade', 'utils', 'security', 'security2', 'ua', 'n2e', 'cast', 'notification', 'login', 'riskControl'];
    // every member, none missing, none added, in this order
    expect(Object.keys(lib.clientDist)).toEqual(order);
    // Key order is compared here too, so moving a member inside `client` fails just like removing
    // one.
    expect(Object.keys(lib.clientDist.client)).toEqual(['setENV', 'uploadCommonLog', 'uploadCastLog', 'openWithBrowser', 'pgk', 'log']);
    // Identity, not equality: a listener added through `client.log` must hear the same events as
    // one added through `log`.
    expect(lib.clientDist.client.log).toBe(lib.clientDist.log);
    expect(lib.clientDist.utils.ua).toBe(lib.clientDist.ua);
    // Writes to the environment of the whole process, so the value outlives this library.
    lib.clientDist.client.setENV('test');
    expect(process.env.ENVIRONMENT).toBe('test');
    lib.proxyServerUtils.destroy();
  });

  it('opens only web addresses with the system handler', async () => {
    const lib = createLibrary({ dataDir: mkdtempSync(join(tmpdir(), 'lib-')), settings: loadSettings({ env: {} }) });
    // A file URL and a bare path must both come back as a rejected promise; a synchronous throw
    // would fail the test.
    await expect(lib.clientDist.client.openWithBrowser('file:///etc/passwd')).rejects.toThrow('not a web address');
    await expect(lib.clientDist.client.openWithBrowser('/usr/bin/xterm')).rejects.toThrow('not a web address');
    lib.proxyServerUtils.destroy();
  });
});
