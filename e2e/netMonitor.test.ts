/**
 * The network self-check in the whole client: "网络自检" in the login footer opens the
 * self-check window; "开始" runs the real ping, traceroute and nslookup against loopback
 * targets (names asked of the sandbox's name server on 127.0.0.1) and times the sandbox's
 * APIs; the cards fill in with progress and hints; "提交" shows the log id the configuration
 * host gives, a refused upload the failure dialog and "提交" again. After sign-in the user
 * header's "网络自检" opens a new window. Screenshots in `.run/e2e-shots/netMonitor/`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxNetMonitorConfig, type AppConfigControl } from '../sandbox/appConfig.js';
import type { LoginPageControl } from '../sandbox/loginPage.js';
import { LOOKUP_PAGE, type NetCheckControl } from '../sandbox/netCheck.js';
import type { DesktopWindow } from '../src/desktop/index.js';
import { startWalk, type Walk } from './harness.js';
import { clickIn, inWindow, otherWindows, SELF_CHECK_PAGE, selfCheckButton, selfCheckWindow } from './steps.js';

let walk: Walk;
let config: AppConfigControl;
let netCheck: NetCheckControl;

const MISSING = 'absent.group.test';

beforeAll(async () => {
  walk = await startWalk({
    name: 'netMonitor',
    prepare(sandbox) {
      config = sandbox.control<AppConfigControl>('appConfig');
      netCheck = sandbox.control<NetCheckControl>('netCheck');
      // the sandbox's own targets, a name no server knows and an API that answers 404
      const targets = sandboxNetMonitorConfig(sandbox.settings) as { domains: unknown[]; apis: unknown[] };
      targets.domains.push({ name: '未登记', value: MISSING });
      targets.apis.push({ name: '不存在', value: `${sandbox.settings.CONFIG_HOST}/api/none`, type: 'json' });
      config.netMonitorConfig = targets;
    },
  });
});

afterAll(() => walk?.close());

const monitorWindows = () => otherWindows(walk, SELF_CHECK_PAGE);
const monitorWindow = () => selfCheckWindow(walk);
const inWin = inWindow;
const winText = (win: DesktopWindow) => inWin<string>(win, 'document.body.innerText');
const shot = (win: DesktopWindow, name: string) => walk.shot(name, win);
const button = selfCheckButton;

describe('the network self-check', () => {
  let win: DesktopWindow;

  it('"网络自检" in the login footer opens the self-check window', async () => {
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('#qrcode > img')`)).toBe(true), 30_000);
    await walk.clickText('网络自检');
    win = await monitorWindow();
    expect(win.getBounds()).toMatchObject({ width: 900, height: 680 });
    const text = await winText(win);
    expect(text).toContain('软件检测');
    expect(text).toContain('系统信息');
    expect(await button(win)).toEqual({ text: '开始', disabled: false, loading: false });
    // asked again: the one window comes to the front
    await walk.clickText('网络自检');
    await new Promise((r) => setTimeout(r, 500));
    expect(monitorWindows()).toHaveLength(1);
    await shot(win, 'before-start');
  });

  it('"开始" runs the checks: progress, then every card filled in with its hints', async () => {
    await clickIn(win, '.nm-action');
    await walk.waitFor(async () => expect(await winText(win)).toContain('进度：'));
    expect(await button(win)).toMatchObject({ text: '提交', disabled: true });
    await shot(win, 'running');
    await walk.waitFor(async () => expect(await button(win)).toMatchObject({ text: '提交', disabled: false }), 90_000);

    const text = await winText(win);
    // system card (Linux names itself; this machine's hosts file maps localhost)
    expect(text).toMatch(/系统版本\s*Linux\s*无/);
    expect(text).toMatch(/HOST配置\s*localhost[^\n]*\s*暂无/);
    // nslookup: only the name no server knows is named; the resolver on 127.0.0.1 is no fault
    expect(text).toContain(`以下域名的nslookup结果不正确:【${MISSING}】,请联系门店IT服务人员或网络运营商处理。`);
    expect(netCheck.queries).toEqual(expect.arrayContaining(['gateway.group.test', MISSING]));
    expect(text).not.toContain('网络丢包率高');
    // the main-site card: the APIs timed 100 times each, the missing one listed
    expect(text).toMatch(/埋点图片\s*成功率：100%\s*平均耗时：[\d.]+ms/);
    expect(text).toMatch(/配置服务\s*成功率：100%/);
    expect(text).toMatch(/不存在\s*成功率：0%/);
    expect(text).toContain(`以下请求成功率低，请检查您的网络。\n【1】:${config.netMonitorConfig && walk.sandbox.settings.CONFIG_HOST}/api/none`);
    await shot(win, 'finished');
    await inWin(win, `(document.querySelector('.nm-content').scrollTop = 1e6, true)`);
    await shot(win, 'finished-main-site');
    await inWin(win, `(document.querySelector('.nm-content').scrollTop = 0, true)`);

    // every panel opened: the real commands' output
    for (let i = 0; i < 5; i++) await clickIn(win, `.nm-collapse > .ant-collapse-item:nth-child(${i + 1}) .ant-collapse-header`);
    await walk.waitFor(async () => expect(await winText(win)).toContain('请求本地服务时间：'));
    const open = await winText(win);
    expect(open).toMatch(/IDC\s*3 packets transmitted, 3 received, 0% packet loss/);
    expect(open).toMatch(/腾讯云CVM\s*3 packets transmitted/);
    expect(open).toMatch(/traceroute to 127\.0\.0\.2 \(127\.0\.0\.2\), 30 hops max/);
    expect(open).toMatch(/Server:\s*127\.0\.0\.1[\s\S]*Name:\s*gateway\.group\.test\s*Address: 127\.0\.0\.2/);
    expect(open).toContain(`** server can't find ${MISSING}: NXDOMAIN`);
    expect(open).toContain(LOOKUP_PAGE);
    expect(open).toMatch(/本地代理端口：\d+/);
    expect(open).toMatch(/请求配置服务时间：\d+ms\s*请求本地服务时间：\d+ms\s*请求首页时间：\d+ms/);
    await shot(win, 'finished-open');
  });

  it('a refused upload shows "提交失败，请稍后再试" and "提交" works again; then the log id', async () => {
    // refused, and answered without a log id: both are failures the user may retry
    for (const [i, answer] of [
      { status: 500, body: '{"errno":500,"error":"busy"}' },
      { status: 200, body: '{"errno":0,"error":"","data":{}}' },
    ].entries()) {
      config.override.set('/api/netMonitorLog', answer);
      await clickIn(win, '.nm-action');
      await walk.waitFor(async () => expect(await inWin(win, `!!document.querySelector('.nm-failed-dialog')?.offsetParent`)).toBe(true));
      expect(await winText(win)).toContain('提交失败，请稍后再试');
      if (i === 0) await shot(win, 'upload-refused');
      await inWin(win, `(() => { const b = [...document.querySelectorAll('.nm-failed-dialog button')].find((x) => x.textContent.replace(/\\s/g, '') === '确定'); setTimeout(() => b.click()); return !!b; })()`);
      await walk.waitFor(async () => expect(await inWin(win, `!!document.querySelector('.nm-failed-dialog')?.offsetParent`)).toBe(false));
      await walk.waitFor(async () => expect(await button(win)).toEqual({ text: '提交', disabled: false, loading: false }));
    }
    expect(config.netMonitorLogs).toEqual([]);

    config.override.delete('/api/netMonitorLog');
    await clickIn(win, '.nm-action');
    await walk.waitFor(async () => expect(await winText(win)).toContain('上传日志ID:NM000001'));
    expect(await button(win)).toBeNull();
    const [log] = config.netMonitorLogs as { record: Record<string, unknown> }[];
    expect(Object.keys(log!.record)).toEqual(['id', 'system', 'ping', 'tracert', 'nslookup', 'curl', 'sitefetch']);
    expect(log!.record).toMatchObject({ curl: LOOKUP_PAGE, ping: { total: 3 }, system: { osInfo: 'Linux' } });
    expect((log!.record.ping as { dataArr: unknown[] }).dataArr).toHaveLength(3);
    await shot(win, 'uploaded');
  });

  it('the window closes with its close control; after sign-in the user header opens a new one', async () => {
    await clickIn(win, '.title-button-close');
    await walk.waitFor(() => expect(monitorWindows()).toHaveLength(0));

    const login = walk.sandbox.control<LoginPageControl>('loginPage');
    login.setQrState('BINDING');
    await walk.waitForText('请在手机上确认登录');
    login.setQrState('CONFIRMED', { username: 'lisi' });
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('.user-header-trigger')`)).toBe(true), 30_000);
    await walk.click('.user-header-trigger');
    await walk.waitFor(async () => expect(await walk.page(`!!document.querySelector('.user-menu-net')`)).toBe(true));
    await shot(walk.win, 'user-menu');
    await walk.click('.user-menu-net');
    const again = await monitorWindow();
    expect(again).not.toBe(win);
    expect(await button(again)).toEqual({ text: '开始', disabled: false, loading: false });
    expect(await winText(again)).not.toContain('上传日志ID');
  });
});
