import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfigControl } from '../../sandbox/appConfig.js';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import { loadSettings, publicSettings } from '../client/settings.js';
import { bundleForBrowser, launchTestBrowser, type TestBrowser } from '../desktop/testBrowser.js';

let sandbox: Sandbox;
let control: AppConfigControl;
let browser: TestBrowser;
let pageServer: Server;
let pageUrl: string;

beforeAll(async () => {
  sandbox = await startSandbox({ only: ['appConfig'] });
  control = sandbox.control<AppConfigControl>('appConfig');
  const script = await bundleForBrowser(join(import.meta.dirname, 'startupProbe.page.ts'));
  // what the main process would give the window: defaults, then the sandbox's settings file
  const settings = JSON.stringify(publicSettings(loadSettings({ file: sandbox.settingsFile, env: {} })));
  pageServer = createServer((req, res) => {
    if (req.url === '/probe.js') {
      res.setHeader('Content-Type', 'text/javascript');
      return res.end(script);
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><meta charset="utf-8"><script>window.__settings = ${settings};</script><script src="/probe.js"></script>`);
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  pageUrl = `http://${sandbox.settings.APP_HOST}:${(pageServer.address() as AddressInfo).port}/`;
  browser = await launchTestBrowser({ hostMap: sandbox.settings.HOST_MAP });
});
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => pageServer?.close(() => r()));
  await sandbox?.close();
});
beforeEach(() => control.reset());

async function runProbe() {
  const page = await browser.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => (window as any).__probe?.result && (window as any).__probe.waits.length > 0);
  const probe = await page.evaluate(() => (window as any).__probe);
  await page.close();
  return probe;
}

describe('start-up graph in Chromium against the sandbox', () => {
  it('runs every task with its loading message, learns the clock offset and reads the switches', async () => {
    const nowSeconds = Math.floor(Date.now() / 1000);
    control.timestamp = nowSeconds - 3600; // the server clock runs an hour behind
    control.setSwitches({ securityA: 1, castPersonal: 1, noticeCenter: true, isOpenLoop: 1, whitelist: ['biz.group.test'] });
    const probe = await runProbe();
    expect(probe.result).toBe('ok');
    expect(probe.waits).toEqual(['finished']);
    expect(probe.messages[0]).toBe('全局配置');
    expect(probe.messages.at(-1)).toBe('应用初始化');
    expect([...probe.messages].sort()).toEqual(['代理后任务', '全局配置', '启动本地服务', '应用初始化', '通道初始化', '配置代理', '配置初始化'].sort());
    const idx = (m: string) => probe.messages.indexOf(m);
    expect(idx('配置代理')).toBeGreaterThan(Math.max(idx('配置初始化'), idx('启动本地服务')));
    expect(Math.min(idx('代理后任务'), idx('通道初始化'))).toBeGreaterThan(idx('配置代理'));
    // offset = the page's clock at the reply − the server's time stamp
    const serverMs = 1000 * (nowSeconds - 3600);
    expect(probe.offset).toBeGreaterThanOrEqual(probe.startedAt - serverMs);
    expect(probe.offset).toBeLessThanOrEqual(probe.configEndedAt - serverMs);
    expect(probe.serverConfig.offset).toBe(probe.offset);
    expect(probe.serverConfig.requestConfig).toMatchObject({ isOpenLoop: 1, retryTime: 1, timestamp: nowSeconds - 3600 });
    expect(probe.switches).toEqual({ securityA: 1, castPersonal: 1, noticeCenter: true });
    expect(probe.whitelist).toEqual(['biz.group.test']);
    expect(probe.userInit).toBe(1);
    const req = control.requests.find((r) => r.path === '/api/getConfigNew')!;
    expect(req.query).toEqual({ isNew: 'true', macAddress: '00:11:22:33:44:55' });
  });

  it('ends on the configuration failure when the remote configuration is not JSON', async () => {
    control.override.set('/api/getConfigNew', { status: 200, body: '<html>maintenance</html>', contentType: 'text/html' });
    const probe = await runProbe();
    expect(probe.result).toBe('failed:获取远程配置失败');
    expect(probe.failures).toEqual([{ task: 'loadConfig', message: '获取远程配置失败' }]);
    expect(probe.waits).toEqual(['rejected:初始化失败，请稍后重试']);
    expect(probe.serverConfig).toBeUndefined();
    expect(probe.userInit).toBe(0);
    expect(probe.messages[0]).toBe('全局配置');
    expect(probe.messages.at(-1)).toBe('应用初始化');
  });
});
