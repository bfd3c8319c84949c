/*
 * Runs the start-up graph inside a real desktop window against a sandbox configuration server. One
 * shell is started for the whole file, and each test loads the probe page afresh, then reads back
 * the record the page keeps on its window. The first test covers a good start with its task order,
 * clock offset and log output; the second covers a configuration reply that cannot be parsed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../../sandbox/appConfig.js';
// The library's module itself, not its index: the index builds the process's one library at load.
import { LOG_FILE_NAME, type Library } from '../client/library.js';
import type { DesktopWindow } from '../desktop/index.js';
import { startChromiumShell, type ChromiumShell } from './chromiumTesting.js';

let shell: ChromiumShell;
let control: AppConfigControl;
let library: Library;
let win: DesktopWindow;

beforeAll(async () => {
  shell = await startChromiumShell({
    name: 'startup',
    services: ['appConfig'],
    entry: join(import.meta.dirname, 'startupProbe.page.ts'),
    mac: '00:11:22:33:44:55',
    packageRecord: { productName: 'Tarvo', version: '1.0.0', slienceUpVersion: '0.0.0' },
  });
  ({ lib: library, win } = shell);
  control = shell.sandbox.control<AppConfigControl>('appConfig');
});
// The optional call covers a start that failed in beforeAll and left the shell unset.
afterAll(() => shell?.close());
// Clears the time stamp, switches and overrides of the previous test, since the control is shared
// by the whole file.
beforeEach(() => control.reset());

/**
 * Loads the page and polls its record every 20 ms until the run is over. The record travels as
 * JSON text, so fields still undefined are absent from the result.
 */
async function runProbe() {
  // each load of the page is a new window life: new services, a new graph
  await win.loadFile('index.html');
  let probe: any;
  for (;;) {
    probe = await win.executeJavaScript('JSON.stringify(window.__probe)').then((t) => JSON.parse(String(t)));
    // The graph's result and the waiter's outcome are set by separate promises, so both must be
    // there before the record is complete.
    if (probe?.result && probe.waits.length > 0) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return probe;
}

describe('start-up graph in the desktop runtime against the sandbox', () => {
  it('runs every task with its loading message, learns the clock offset and reads the switches', async () => {
    const nowSeconds = Math.floor(Date.now() / 1000);
    control.timestamp = nowSeconds - 3600; // the server clock runs an hour behind
    control.setSwitches({ securityA: 1, castPersonal: 1, noticeCenter: true, isOpenLoop: 1, whitelist: ['biz.group.test'] });
    const probe = await runProbe();
    expect(probe.result).toBe('ok');
    expect(probe.waits).toEqual(['finished']);
    expect(probe.messages[0]).toBe('全局配置');
    expect(probe.messages.at(-1)).toBe('应用初始化');
    // Sorted on both sides because independent tasks may end in either order; the index checks
    // below pin only the order that dependencies force.
    expect([...probe.messages].sort()).toEqual(['代理后任务', '全局配置', '启动本地服务', '应用初始化', '通道初始化', '配置代理', '配置初始化'].sort());
    const idx = (m: string) => probe.messages.indexOf(m);
    expect(idx('配置代理')).toBeGreaterThan(Math.max(idx('配置初始化'), idx('启动本地服务')));
    expect(Math.min(idx('代理后任务'), idx('通道初始化'))).toBeGreaterThan(idx('配置代理'));
    // offset = the page's clock at the reply − the server's time stamp
    const serverMs = 1000 * (nowSeconds - 3600);
    // The reply arrives somewhere between the graph's start and the end of loadConfig, so those
    // two page times bound the offset. With the server 3600 s behind, it comes to a little over
    // 3,600,000 ms.
    expect(probe.offset).toBeGreaterThanOrEqual(probe.startedAt - serverMs);
    expect(probe.offset).toBeLessThanOrEqual(probe.configEndedAt - serverMs);
    expect(probe.serverConfig.offset).toBe(probe.offset);
    expect(probe.serverConfig.requestConfig).toMatchObject({ isOpenLoop: 1, retryTime: 1, timestamp: nowSeconds - 3600 });
    expect(probe.switches).toEqual({ securityA: 1, castPersonal: 1, noticeCenter: true });
    expect(probe.whitelist).toEqual(['biz.group.test']);
    expect(probe.userInit).toBe(1);
    // the MAC address comes from the library through the bridge
    const req = control.requests.find((r) => r.path === '/api/getConfigNew')!;
    expect(req.query).toEqual({ isNew: 'true', macAddress: '00:11:22:33:44:55' });
    // the page's log lines land in the library's log file as "browser" lines
    const logFile = join(library.dataDir, 'logs', LOG_FILE_NAME);
    let text = '';
    // The line reaches the file some time after the page logs it, so this retries up to 100 times
    // at 20 ms, about two seconds, and a file that does not exist yet counts as one more try.
    for (let i = 0; i < 100 && !text.includes('startupProbe'); i++) {
      await new Promise((r) => setTimeout(r, 20));
      try {
        text = readFileSync(logFile, 'utf8');
      } catch {
        // not written yet
      }
    }
    expect(text).toMatch(/\[INFO\] corelog - browser startupProbe graph starting/);
  });

  it('ends on the configuration failure when the remote configuration is not JSON', async () => {
    // The status stays 200, so the failure can come only from the content of the reply.
    control.override.set('/api/getConfigNew', { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' });
    const probe = await runProbe();
    expect(probe.result).toBe('failed:获取远程配置失败');
    expect(probe.failures).toEqual([{ task: 'loadConfig', message: '获取远程配置失败' }]);
    // The waiter rejects with its own general text, while the graph's result carries the message
    // of the failed task.
    expect(probe.waits).toEqual(['rejected:初始化失败，请稍后重试']);
    // Neither the proxy configuration nor the user service was reached, so a failed loadConfig
    // stops the tasks that depend on it.
    expect(probe.serverConfig).toBeUndefined();
    expect(probe.userInit).toBe(0);
    expect(probe.messages[0]).toBe('全局配置');
    // End events still arrive after a failure, so the last message is the same as in a good run.
    expect(probe.messages.at(-1)).toBe('应用初始化');
  });
});
