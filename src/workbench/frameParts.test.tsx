/*
 * Exercises small parts of the workbench through real rendering and calls: icons, window buttons,
 * the kick-out reason lookup and the new-app prompt. A freshly installed window precedes each
 * test, and whatever `render` mounts is remembered, so that the shared clean-up can take it down
 * before that window goes. The kick-out group replaces the network peer with an HTTP server on a
 * loopback port, whose reply each test chooses beforehand. The last test instead mounts the whole
 * Workbench, with its settings written to the shared `appConfig` first, and follows one user from
 * prompt to refusal.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act } from 'react';
import { appConfig, TitleBarControls, windowSettings } from '../shell/index.js';
import { SvgIcon, iconRegistry, type IconName } from './icons.js';
import { getLogoutReason, kickClientSource, KICK_REASON_WAIT_MS } from './logoutReason.js';
import { mayDecline, shouldShowNewApp, getBussinessConfig } from './newAppPrompt.js';
import { Workbench } from './Workbench.js';
import { click, mount, type Mounted } from './fixtures/dom.js';
import {
  NoMotion, clearDialogs, clickDialogButton, dialog, flush, installWorkbenchWindow, testUser, warmUpDialogs, drainWindow, type WorkbenchWindow,
} from './fixtures/workbenchFixture.js';

let w: WorkbenchWindow;
/**
 * Filled by `render` and emptied by the clean-up, so a test may mount several trees without
 * unmounting them itself.
 */
const mounted: Mounted[] = [];
beforeAll(() => warmUpDialogs());
afterAll(() => drainWindow());
beforeEach(() => {
  w = installWorkbenchWindow();
});
// The order matters: components unmount while the installed window still exists, since their own
// clean-up may need it, and only then is the window restored. `splice(0)` empties the list as it
// hands it over, so the next test does not unmount the same trees again. The settings are reset
// because they live in a shared object that outlasts a test.
afterEach(async () => {
  for (const m of mounted.splice(0)) await m.unmount();
  clearDialogs();
  w.restore();
  appConfig.aiCordaConfig = {};
});
async function render(el: React.ReactElement) {
  const m = await mount(<NoMotion>{el}</NoMotion>);
  mounted.push(m);
  return m.container;
}

describe('icon set', () => {
  // Width, height and view box, in that order. The `Record` type demands a row for each icon name,
  // and the test below runs over the registry's keys, so an icon registered without a row here
  // fails.
  const sizes: Record<IconName, [string, string, string]> = {
    edit: ['15px', '16px', '0 0 20 20'],
    fold: ['8px', '8px', '0 0 8 8'],
    help: ['15px', '16px', '0 0 20 20'],
    message: ['15px', '16px', '0 0 15 16'],
    service: ['15px', '16px', '0 0 20 20'],
    switch: ['20px', '20px', '0 0 20 20'],
    unfold: ['8px', '8px', '0 0 8 8'],
  };

  it.each(Object.keys(iconRegistry) as IconName[])('%s keeps its size, view box and own fill under any text colour', async (name) => {
    // The red parent is the trap: the svg itself is styled with `currentColor`, so a shape without
    // a fill attribute of its own would turn red with the text.
    const c = await render(
      <div style={{ color: 'red' }}>
        <SvgIcon type={name} className="probe" style={{ marginBottom: 2, cursor: 'default' }} data-x="1" />
      </div>,
    );
    const svg = c.querySelector<SVGSVGElement>('svg.probe')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual(sizes[name]);
    expect(svg.getAttribute('data-x')).toBe('1');
    // the caller's style wins where it speaks; the defaults stay elsewhere
    expect(svg.style.marginBottom).toBe('2px');
    expect(svg.style.cursor).toBe('default');
    expect(svg.style.display).toBe('inline-block');
    expect(svg.style.fill).toBe('currentColor');
    // Shapes inside `defs` are left out, as they are not painted where they stand. The set folds
    // equal fills together, so matching a set of one value proves that every painted shape carries
    // exactly that fill; a missing attribute would add null and fail.
    const fills = [...svg.querySelectorAll('path, rect, circle')].filter((s) => !s.closest('defs')).map((s) => s.getAttribute('fill'));
    expect(fills.length).toBeGreaterThan(0);
    expect(new Set(fills)).toEqual(new Set([name === 'fold' || name === 'unfold' ? 'rgba(0, 0, 0, 0.65)' : '#FFFFFF']));
    expect(svg.querySelector('[stroke]')).toBeNull();
  });

  it('draws nothing for a name outside the registry', async () => {
    // The cast gets a name past the type checker that could otherwise reach the component only at
    // run time, such as from data.
    const c = await render(<SvgIcon type={'nope' as IconName} />);
    expect(c.querySelector('svg')).toBeNull();
  });
});

describe('title-bar controls', () => {
  it('a tool window closes at once; the main window asks first and cancel keeps it', async () => {
    // Both sets of buttons write to one log, so each comparison also shows that the other window's
    // handlers stayed silent and in which order the calls came.
    const calls: string[] = [];
    const c = await render(
      <>
        <div className="tool">
          <TitleBarControls exit={() => calls.push('tool exit')} min={() => calls.push('tool min')} openBoxTool />
        </div>
        <div className="main">
          <TitleBarControls exit={() => calls.push('exit')} min={() => calls.push('min')} max={() => calls.push('max')} isMax={() => false} color="light" />
        </div>
      </>,
    );
    expect(c.querySelector('.tool .title-button-max')).toBeNull();
    expect(c.querySelector('.tool .title-button-strip.dark')).not.toBeNull();
    expect(c.querySelector('.main .title-button-strip.light')).not.toBeNull();
    await click(c.querySelector('.tool .title-button-close'));
    expect(calls).toEqual(['tool exit']);
    await click(c.querySelector('.main .title-button-min'));
    await click(c.querySelector('.main .title-button-max'));
    await click(c.querySelector('.main .title-button-close'));
    await flush();
    expect(dialog('退出')?.textContent).toContain('确认要退出系统吗？');
    // Cancelling must leave the log as it was, without 'exit'. The dialog is then opened a second
    // time to show that a cancelled question can be asked again and that confirming adds exactly
    // one 'exit'.
    await clickDialogButton('退出', '取消');
    expect(calls).toEqual(['tool exit', 'min', 'max']);
    await click(c.querySelector('.main .title-button-close'));
    await flush();
    await clickDialogButton('退出', '确认');
    expect(calls).toEqual(['tool exit', 'min', 'max', 'exit']);
  });
});

describe('kick-out reason', () => {
  let server: Server;
  // Writes the reply for the current test; null leaves the request open without an answer, which
  // is how the waiting limit is tested.
  let answer: ((res: import('node:http').ServerResponse) => void) | null;
  const urls: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The page and this server have different origins. For a request with credentials, browsers
      // refuse the wildcard, so the caller's origin is echoed.
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      // Preflight requests are answered before the address is recorded, so `urls` holds only the
      // real lookups and can be compared exactly.
      if (req.method === 'OPTIONS') return void res.end();
      urls.push(req.url ?? '');
      answer?.(res);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address setting is therefore written after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    windowSettings.RISK_PLATFORM_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` calls back only when the open connections have ended, and the request left
    // unanswered on purpose could hold it up.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    urls.length = 0;
  });

  // Only a reply with text yields a reason. The failures resolve to an empty string instead of
  // rejecting, so a caller need not catch them, and the address check shows that one lookup sends
  // one request, without a retry.
  it.each([
    ['a text', (res: import('node:http').ServerResponse) => res.end('{"errno":0,"data":"账号已被管理员下线"}'), '账号已被管理员下线'],
    ['empty data', (res: import('node:http').ServerResponse) => res.end('{"errno":0,"data":""}'), ''],
    ['no data', (res: import('node:http').ServerResponse) => res.end('{"errno":0}'), ''],
    ['an HTTP error', (res: import('node:http').ServerResponse) => ((res.statusCode = 500), res.end('{}')), ''],
    ['an unparsable body', (res: import('node:http').ServerResponse) => res.end('<html>'), ''],
  ])('a reply with %s gives %j', async (_name, reply, expected) => {
    answer = reply;
    await expect(getLogoutReason(testUser())).resolves.toBe(expected);
    expect(urls).toEqual(['/kickLogin/pc/reason?clientSource=zivoza&ucid=1000000020001']);
  });

  it('sends nothing for a user without id, and gives up on a platform that never answers', async () => {
    await expect(getLogoutReason(testUser({ currentUserId: '' }))).resolves.toBe('');
    await expect(getLogoutReason(undefined)).resolves.toBe('');
    expect(urls).toEqual([]);
    answer = null;
    // Only these two timer functions are faked, leaving the rest of the runtime real. They are
    // replaced before the lookup starts, so its time limit is set on the fake clock and passes at
    // once when that clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = getLogoutReason(testUser());
      await vi.advanceTimersByTimeAsync(KICK_REASON_WAIT_MS);
      await expect(pending).resolves.toBe('');
    } finally {
      // Later tests wait on real timers, so these come back even when an expectation above fails.
      vi.useRealTimers();
    }
  });

  it('names the sister brand\'s logins by its own source', () => {
    expect(kickClientSource('Tarvo')).toBe('zivoza');
    // This name contains the other one, so a plain search for 'Tarvo' would give the wrong source.
    expect(kickClientSource('Pell Tarvo')).toBe('pl7pc');
  });
});

describe('new-app prompt', () => {
  // Passed in as an argument, so the table does not depend on the day it runs.
  const today = '2026-03-02';
  // The rows pin the edges for 2 March: a start on that day already counts, an end on that day no
  // longer does, and an empty end sets no limit, while a missing start hides the prompt. 'ALL'
  // matches even an empty city, but an empty city list matches nothing, not even an empty city.
  it.each([
    [{ grayCity: '上海,北京', startDate: '2026-03-01', endDate: '' }, '上海', true],
    [{ grayCity: '北京', startDate: '2026-03-01', endDate: '' }, '上海', false],
    [{ grayCity: '全国', startDate: '2026-03-01', endDate: '2026-04-01' }, '成都', true],
    [{ grayCity: 'ALL', startDate: '2026-03-02', endDate: '' }, '', true],
    [{ grayCity: 'ALL', startDate: '2026-03-03', endDate: '' }, '上海', false],
    [{ grayCity: 'ALL', startDate: '2026-03-01', endDate: '2026-03-02' }, '上海', false],
    [{ grayCity: 'ALL', endDate: '' }, '上海', false],
    [{ grayCity: '', startDate: '2026-03-01' }, '', false],
  ])('%j in %j: %s', (settings, city, shown) => {
    expect(shouldShowNewApp(settings, city, today)).toBe(shown);
  });

  // 'ABODE+' shares the row of 'ABODE', and an edition without a row gets an empty object rather
  // than undefined. The white list is comma-separated text and matters only under a forced switch:
  // user 3 is refused with it, yet may decline when the switch is 0.
  it('takes the edition\'s row and lets only white-listed users decline a forced switch', () => {
    const cfg = { oldAppConfig: { Tarvo: { forcedSwitch: true, whiteList: '1,2' }, ABODE: { forcedSwitch: false } } };
    expect(getBussinessConfig(cfg, 'Tarvo')).toEqual({ forcedSwitch: true, whiteList: '1,2' });
    expect(getBussinessConfig(cfg, 'ABODE+')).toEqual({ forcedSwitch: false });
    expect(getBussinessConfig(cfg, 'WEN')).toEqual({});
    expect(mayDecline({ forcedSwitch: true, whiteList: '1,2' }, '2')).toBe(true);
    expect(mayDecline({ forcedSwitch: true, whiteList: '1,2' }, '3')).toBe(false);
    expect(mayDecline({ forcedSwitch: 0 }, '3')).toBe(true);
  });

  it('downloads through the system browser and asks a reason of six characters before it hides', async () => {
    // The city matches the list and the start lies far in the past, so the prompt is due whatever
    // the real date.
    appConfig.aiCordaConfig = {
      cityName: '上海',
      oldAppConfig: { Tarvo: { grayCity: '上海', startDate: '2000-01-01', macDownloadUrl: 'https://dl.group.test/mac', winDownloadUrl: 'https://dl.group.test/win' } },
    };
    const c = await render(<Workbench client={w.client} loginUser={testUser()} roleCurrent={0} checkExamStatus={async () => undefined} netMonitor={undefined} />);
    await flush();
    const prompt = dialog('新应用来了')!;
    expect(prompt.textContent).toContain('AI-ABODE+全新版本来袭！页面响应更迅速。点击下方“下载APP”，前往官网下载，开启新体验。');
    expect(prompt.querySelector('.ant-modal-close')).toBeNull();
    await clickDialogButton('新应用来了', '下载APP');
    expect(w.bridge.calls).toEqual(['openWithBrowser https://dl.group.test/mac']);
    const [name, props] = w.monitor.of('logger')[0]!;
    expect(name).toBe('downloadNewCorda');
    expect(props).toMatchObject({ name: '张三', ucid: '1000000020001', downloadUrl: 'https://dl.group.test/mac', system: 'mac' });

    await clickDialogButton('新应用来了', '取消');
    // Looked up anew on each use, because the dialog may be redrawn between steps.
    const input = () => document.querySelector<HTMLInputElement>('.new-app-cancel input')!;
    const type = (text: string) =>
      act(async () => {
        // React keeps track of an input's value through a setter on the element itself. Calling
        // the prototype's setter goes round it, so React sees the following input event as a real
        // change.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input(), text);
        input().dispatchEvent(new Event('input', { bubbles: true }));
      });
    // Nine characters with the spaces but five without, so the refusal shows that the length is
    // taken after trimming. The later text has eight and passes.
    await type('  太慢了不要  ');
    await clickDialogButton('取消下载', '确定');
    expect(dialog('提示')?.textContent).toContain('取消原因至少需要6个字');
    await clickDialogButton('提示', '确定');
    expect(dialog('取消下载')).toBeDefined();
    await type('暂时不需要新应用');
    await clickDialogButton('取消下载', '确定');
    // A real wait inside `act`, so that updates made by timers during the closing are applied
    // before the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 150));
    });
    await flush();
    // Just two records: the refused short reason must not have been reported.
    expect(w.monitor.of('logger').map(([n, p]) => [n, (p as { message?: string }).message])).toEqual([
      ['downloadNewCorda', undefined],
      ['CancleDownloadNewCorda', '暂时不需要新应用'],
    ]);
    expect(dialog('取消下载')).toBeUndefined();
    expect(c.querySelector('.new-app-text')).toBeNull();
  });
});
