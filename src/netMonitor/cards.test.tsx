/*
 * Mounts the system, network and main-site cards on tasks of a real task runner and checks the
 * text, red advice and marks they draw. Each task hangs on a promise, so a test decides from
 * outside when progress arrives and when the task ends, and awaits `settle` around that step
 * before it reads the page. The mounted card sits in one module variable, which the reading
 * helpers use and the clean-up after each test empties. A card must therefore be mounted before
 * any text is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTaskRunner, type Task } from '../shell/index.js';
import { click, mount, settle, type Mounted } from '../shell/testing.js';
import { MainSiteCard } from './MainSiteCard.js';
import { NetworkCard } from './NetworkCard.js';
import { SystemCard } from './SystemCard.js';
import type { ProbeProgress, SiteFetchResult, SystemFacts } from './types.js';

let m: Mounted | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before it mounted anything; clearing the variable
  // keeps a later test from unmounting the same card again.
  await m?.unmount();
  m = undefined;
});

/** A task that ends with `result` once `finish` is called, and reports progress through `progress`. */
function task<T>(name: string) {
  // A runner per task lets the four tasks of one network card end independently of each other.
  const runner = createTaskRunner();
  // Hides the imported `settle` inside this helper. It is assigned only when the runner calls the
  // task function, so `finish` works only after that call.
  let settle!: (v: T) => void;
  let ctx!: { update(d: unknown): void };
  // Has to be a `function`, not an arrow: the runner hands over the progress context as `this`.
  const t: Task = runner.registerTask(name, function (this: { update(d: unknown): void }) {
    ctx = this;
    return new Promise<T>((r) => (settle = r));
  });
  runner.registerTask('default', [name], () => undefined);
  // Not awaited, because the task stays pending until the test calls `finish`.
  void runner.start();
  // After resolving, `finish` waits for one timer turn, so that promise callbacks already queued
  // by the result run before it returns.
  return { task: t, progress: (d: unknown) => ctx.update(d), finish: async (v: T) => (settle(v), await new Promise((r) => setTimeout(r))) };
}

/**
 * `textContent` joins the cells without separators, which is why the expected strings run label,
 * value and advice together.
 */
const text = () => m!.container.textContent ?? '';
const red = () => [...m!.container.querySelectorAll('.nm-warn')].map((e) => e.textContent);

/**
 * The total comes from the targets, not the entries: two targets with one entry read as 1/2.
 */
const probe = (originData: { name: string; value: string }[], dataArr: ProbeProgress['dataArr']): ProbeProgress => ({ total: originData.length, dataArr, originData });

describe('system card advice', () => {
  // The defaults call for no advice, so a case shows only the effect of the fields it overrides.
  const facts = (f: Partial<SystemFacts>): SystemFacts => ({
    localhosts: ['localhost'], osInfo: 'Windows 10', appVer: '1.0.0', needHigerOS: false, needHigerApp: false, needLowerApp: false, ...f,
  });

  it('shows the progress mark once started, then the values with their advice', async () => {
    const t = task<SystemFacts>('system');
    m = await mount(<SystemCard task={t.task} started={false} />);
    // Three rows with a value and an advice cell each make six waiting cells; the labels are drawn
    // from the start.
    expect(m.container.querySelectorAll('.nm-empty-cell')).toHaveLength(6);
    await m.rerender(<SystemCard task={t.task} started />);
    expect(m.container.querySelectorAll('.nm-progress')).toHaveLength(6);
    // The mixed case still counts as localhost, since `systemRows` compares names in lower case.
    await settle(() => t.finish(facts({ localhosts: ['LocalHost', 'wb.group.test'] })));
    expect(text()).toBe('系统信息系统版本Windows 10无HOST配置LocalHost,wb.group.test暂无软件版本1.0.0.E无');
    expect(red()).toEqual([]);
  });

  // The flags are given directly here; how they follow from the system and the shell version is
  // tested with `systemFactsOf`. An empty hosts list contains no localhost and so gets the same
  // advice as a list without it.
  it.each([
    ['no localhost name', facts({ localhosts: ['wb.group.test'] }), ['请配置localhost：127.0.0.1 ，0.0.0.0']],
    ['an empty hosts file', facts({ localhosts: [] }), ['请配置localhost：127.0.0.1 ，0.0.0.0']],
    ['a system too old', facts({ osInfo: 'Unknown', needHigerOS: true }), ['仅支持windosXP及以上系统,请升级电脑系统']],
    ['Windows XP with a newer build', facts({ osInfo: 'Windows XP', needLowerApp: true }), ['请安装xp版本软件']],
    ['the XP build elsewhere', facts({ appVer: '0.14.7', needHigerApp: true }), ['您的软件版本过低，请重新安装']],
    ['Linux', facts({ osInfo: 'Linux' }), []],
  ])('%s: red advice %j', async (_what, f, advice) => {
    const t = task<SystemFacts>('system');
    m = await mount(<SystemCard task={t.task} started />);
    await settle(() => t.finish(f));
    expect(red()).toEqual(advice);
  });
});

describe('network card hints', () => {
  const ips = [{ name: 'IDC', value: '10.0.0.1' }, { name: 'CVM', value: '10.0.0.2' }];
  const domains = [{ name: 'Tarvo', value: 'gw.group.test' }, { name: '登录', value: 'uc.group.test' }, { name: 'CDN', value: 'cdn.group.test' }];
  // Spelled out rather than imported, so a changed hint text fails these cases.
  const LOSS = '网络丢包率高，请联系门店IT服务人员或网络运营商处理。';

  async function card() {
    const tasks = { ping: task<ProbeProgress>('ping'), tracert: task<ProbeProgress>('tracert'), nslookup: task<ProbeProgress>('nslookup'), curl: task<string>('curl') };
    m = await mount(<NetworkCard tasks={{ ping: tasks.ping.task, tracert: tasks.tracert.task, nslookup: tasks.nslookup.task, curl: tasks.curl.task }} started />);
    return tasks;
  }

  // Only the first two numbers of a text count as sent and received: 50 > 9 gives the hint, 50 >
  // 50 does not, and the later 49060 is ignored. One losing entry is enough, and a text with fewer
  // than two numbers counts as no loss.
  it.each([
    ['50 sent, 9 received', ['    数据包: 已发送 = 50，已接收 = 9，丢失 = 41 (82% 丢失)，'], LOSS],
    ['50 sent, 50 received', ['50 packets transmitted, 50 received, 0% packet loss, time 49060ms'], undefined],
    ['one of two losing', ['3 packets transmitted, 3 received', '3 packets transmitted, 0 received, +3 errors, 100% packet loss'], LOSS],
    ['"无结果"', ['无结果'], undefined],
    ['an error', ['错误：检测超时'], undefined],
  ])('ping %s', async (_what, texts, hint) => {
    const t = await card();
    await settle(() => t.ping.finish(probe(ips, texts.map((data, i) => ({ name: ips[i]!.name, data })))));
    expect(red()).toEqual(hint ? [hint] : []);
    expect(text()).toContain('ping结果');
  });

  it.each([
    [
      'results in another order than the domains: the bad ones named by their own targets',
      [{ key: 'CDN', data: 'error:** server can\'t find cdn.group.test: NXDOMAIN' }, { key: 'Tarvo', data: 'Server:\t10.0.0.53\nAddress:\t10.0.0.53#53\n\nName:\tgw.group.test\nAddress: 10.1.1.1' }, { key: '登录', data: '错误：检测超时' }],
      '以下域名的nslookup结果不正确:【cdn.group.test，uc.group.test】,请联系门店IT服务人员或网络运营商处理。',
    ],
    [
      'a name that leads to 127.0.0.1',
      [{ key: 'Tarvo', data: 'Server:\t10.0.0.53\nAddress:\t10.0.0.53#53\n\nName:\tgw.group.test\nAddress: 127.0.0.1\n' }],
      '以下域名的nslookup结果不正确:【gw.group.test】,请联系门店IT服务人员或网络运营商处理。',
    ],
    [
      'a resolver on 127.0.0.1 (Linux) with good answers',
      [
        { key: 'Tarvo', data: 'Server:\t\t127.0.0.1\nAddress:\t127.0.0.1#53\n\nNon-authoritative answer:\nName:\tgw.group.test\nAddress: 10.1.1.1\n' },
        { key: 'CDN', data: '服务器:  localhost\r\nAddress:  127.0.0.1\r\n\r\n名称:    cdn.group.test\r\nAddress:  10.1.1.2\r\n' },
      ],
      undefined,
    ],
    ['"Error" in a Windows text', [{ key: 'CDN', data: 'DNS request timed out.\n*** Request to UnKnown timed-out\nError' }], '以下域名的nslookup结果不正确:【cdn.group.test】,请联系门店IT服务人员或网络运营商处理。'],
  ])('nslookup: %s', async (_what, dataArr, hint) => {
    const t = await card();
    await settle(() => t.nslookup.finish(probe(domains, dataArr)));
    expect(red()).toEqual(hint ? [hint] : []);
  });

  it('headers show progress, then a check mark; the bodies list the entries as text, or "暂无数据"', async () => {
    const t = await card();
    await settle(() => t.ping.progress(probe(ips, [{ name: 'IDC', data: '1 packets transmitted, 1 received' }])));
    expect(text()).toContain('ping结果\u2003进度：1/2');
    expect(m!.container.querySelectorAll('.nm-done')).toHaveLength(0);
    // Ends the task with one entry for two targets: the check mark follows the end of the task,
    // not the entry count.
    await settle(() => t.tracert.finish(probe(ips, [{ key: 'IDC', data: '<img src=x onerror="window.hacked=1">' }])));
    expect(m!.container.querySelectorAll('.nm-done')).toHaveLength(1);
    // The panel bodies have to be opened before their entries can be read.
    for (const header of m!.container.querySelectorAll('.ant-collapse-header')) await click(header);
    // The markup in the entry must appear as plain characters and create no element.
    expect(m!.container.querySelector('img')).toBeNull();
    expect(text()).toContain('<img src=x onerror="window.hacked=1">');
    expect(text()).toContain('暂无数据'); // nslookup has no entries yet
    expect(text()).toContain('ping结果\u2003进度：1/2'); // the body opened late starts from the last progress
    expect(m!.container.querySelectorAll('.nm-entry-title')[0]!.textContent).toBe('IDC');
  });
});

describe('main-site card', () => {
  const result = (entries: [string, Partial<SiteFetchResult[string]>][]): SiteFetchResult =>
    Object.fromEntries(entries.map(([a, e]) => [a, { name: a.slice(7, 8), progress: 100, success: 100, time: 12.5, ...e }]));

  it('lists each address with its rate and average, and the weak ones in the hint', async () => {
    const t = task<SiteFetchResult>('sitefetch');
    m = await mount(<MainSiteCard task={t.task} started />);
    await settle(() => t.progress(result([['http://a.test/', { progress: 40, success: 40 }]])));
    expect(text()).toContain('进度：40/100');
    await settle(() =>
      t.finish(
        result([
          ['http://a.test/', {}],
          ['http://b.test/', { success: 7, time: 300 / 7 }],
          ['http://c.test/', { success: 0, time: Infinity }],
          ['http://d.test/', { progress: 60, success: 60 }],
        ]),
      ),
    );
    const rows = [...m!.container.querySelectorAll('.nm-site-row')].map((r) => r.textContent);
    // With no success the average is Infinity and is left out; an address that stopped at 60
    // attempts shows neither rate nor average.
    expect(rows).toEqual(['a成功率：100%平均耗时：12.5ms', `b成功率：7%平均耗时：${300 / 7}ms`, 'c成功率：0%', 'd']);
    // The check mark stands for 100 attempts made, so c has one although none succeeded.
    expect(m!.container.querySelectorAll('.nm-site-row .nm-done')).toHaveLength(3);
    expect(m!.container.querySelectorAll('.nm-site-row .nm-failed')).toHaveLength(1); // ended before its 100th attempt
    // The numbers count weak addresses only, so b is 【1】 although it is second in the list; d is
    // left out because its progress is below 100.
    expect(m!.container.querySelector('.nm-site-hint')!.textContent).toBe('以下请求成功率低，请检查您的网络。【1】:http://b.test/【2】:http://c.test/');
  });
});
