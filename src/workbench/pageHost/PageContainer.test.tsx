import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';

vi.mock('../../monitoring/index.js', async (original) => ({ ...(await original<typeof import('../../monitoring/index.js')>()), digLog: vi.fn() }));

import { digLog } from '../../monitoring/index.js';
import { events, listener } from '../../shell/index.js';
import { mount, settle, click, type Mounted } from '../fixtures/dom.js';
import { PageNavigator } from '../PageNavigator.js';
import { setPageContainer } from '../navigationHost.js';
import { setCurrentNavigator } from '../currentNavigator.js';
import { NavigatorPageContainer, PageContainer, resetQuickRefresh, type PageContainerOwnProps } from './PageContainer.js';
import { installTestHost, webviews, type TestHost } from './fixtures/hostEnv.js';

const PAGE = 'https://biz.group.test/orders';

let t: TestHost;
let mounted: Mounted[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  t = installTestHost();
  resetQuickRefresh();
  vi.mocked(digLog).mockClear();
});

afterEach(async () => {
  for (const m of mounted.splice(0)) await m.unmount();
  listener.removeAllListeners();
  setPageContainer(undefined);
  setCurrentNavigator(undefined);
  vi.useRealTimers();
});

async function container(props: Partial<PageContainerOwnProps> = {}) {
  const ref = createRef<PageContainer>();
  const m = await mount(<PageContainer ref={ref} url={PAGE} index={2} visible title="订单" showName={['业务', '订单管理']} {...props} />);
  mounted.push(m);
  await settle();
  return { ref, m, view: webviews(m.container)[0]! };
}

describe('page container', () => {
  it('shows the breadcrumb and the title as text, and reports titles and close requests with its index', async () => {
    const updateTitle = vi.fn();
    const onClose = vi.fn();
    const { m, view, ref } = await container({ title: '<img src=x onerror="window.pwned=1">', updateTitle, onClose });
    expect(m.container.querySelector('.history-crumb')!.textContent).toBe('当前位置：业务 - 订单管理 - <img src=x onerror="window.pwned=1">');
    expect(m.container.querySelector('.history-bar img')).toBeNull();
    view.open(PAGE);
    view.send({ type: 'webview', webviewId: ref.current!.webView!.injector!.webviewId, command: 'titlechange', data: { newTitle: '新标题' } });
    view.fire('close');
    expect(updateTitle).toHaveBeenCalledWith(2, '新标题');
    expect(onClose).toHaveBeenCalledWith(2);

    const bare = await container({ showName: [], title: 'x' });
    expect(bare.m.container.querySelector('.history-crumb')!.textContent).toBe('当前位置： - x');
  });

  it('greys the arrows until a loading stop allows a step; back, forward and refresh reach the page', async () => {
    const { m, view } = await container();
    const back = m.container.querySelector('.history-back')!;
    const forward = m.container.querySelector('.history-forward')!;
    expect([back.classList.contains('disabled'), forward.classList.contains('disabled')]).toEqual([true, true]);
    view.url = PAGE;
    view.canBack = true;
    await settle(() => view.fire('did-stop-loading'));
    expect([back.classList.contains('disabled'), forward.classList.contains('disabled')]).toEqual([false, true]);
    await click(back);
    await click(forward);
    expect(view.history).toEqual({ back: 1, forward: 0 });
    await click(m.container.querySelector('.history-refresh'));
    expect(view.loads).toEqual([PAGE]);
  });

  it('counts quick refreshes across the window: three clicks 200 ms apart give one report of 2', async () => {
    const a = await container();
    const b = await container({ url: 'https://biz.group.test/b' });
    const refresh = (m: Mounted, at: number) => {
      const ev = new MouseEvent('click', { bubbles: true });
      Object.defineProperty(ev, 'timeStamp', { value: at });
      return settle(() => m.container.querySelector('.history-refresh')!.dispatchEvent(ev));
    };
    await refresh(a.m, 1000);
    await refresh(a.m, 1200);
    await refresh(b.m, 1400);
    vi.advanceTimersByTime(499);
    expect(digLog).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(vi.mocked(digLog).mock.calls).toEqual([['15882', { event: 'quickRefresh', url: 'https://biz.group.test/b', count: 2 }]]);
    await refresh(a.m, 3000);
    await refresh(a.m, 3600);
    vi.advanceTimersByTime(2000);
    expect(digLog).toHaveBeenCalledTimes(1);
  });

  it('turns a page that lands on the login page into a passive logout with the kick report', async () => {
    const passive = vi.fn();
    listener.on(events.PASSIVE_LOGOUT, passive);
    const { view, ref } = await container();
    view.open('https://uc.group.test/login?service=x');
    view.send({ type: 'webview', webviewId: ref.current!.webView!.injector!.webviewId, command: 'loginpage', data: {} });
    expect(passive).toHaveBeenCalledTimes(1);
    expect(passive.mock.calls[0]).toEqual([]);
    expect(t.monitor.notify).toHaveBeenCalledWith('登录异常_PassiveLogout', PAGE, {});
    expect(digLog).toHaveBeenCalledWith('13208', { event: 'kick', description: `被踢出Url:${PAGE}` });
  });

  it.each([
    [true, 2],
    [false, 0],
  ])('in the tool window shows only the arrows, and only with history (%s)', async (visibleHistory, arrows) => {
    const { m } = await container({ openBoxIframe: true, visibleHistory });
    expect(m.container.querySelectorAll('.history-arrow')).toHaveLength(arrows);
    expect(m.container.querySelector('.history-refresh, .history-crumb')).toBeNull();
  });

  it('offers the developer tools of the current tab while the shell allows them', async () => {
    t.settings.showDevTools = true;
    const { m, view } = await container();
    setCurrentNavigator({ getCurrentWebview: () => view } as never);
    const button = [...m.container.querySelectorAll('button')].find((b) => b.textContent?.includes('打开调试工具'));
    await click(button);
    expect(view.devTools).toBe(1);
  });

  it('hides a container that is not current and keeps its page', async () => {
    const { m, view } = await container();
    await m.rerender(<PageContainer url={PAGE} index={2} visible={false} />);
    expect((m.container.querySelector('.page-container') as HTMLElement).style.display).toBe('none');
    expect(webviews(m.container)).toEqual([view]);
  });
});

describe('page container in the page navigator', () => {
  it('shows each tab\'s page, gives the navigator its web view and carries page notices', async () => {
    setPageContainer(NavigatorPageContainer);
    const nav = createRef<PageNavigator>();
    const m = await mount(<PageNavigator ref={nav} show pageTarget={2} loginUser={{ currentUserId: '7', name: 'n' }} />);
    mounted.push(m);
    await settle(() => nav.current!.add({ code: 'A', name: 'A', url: PAGE, pageTarget: 2, showName: ['A'] } as never));
    await settle(() => nav.current!.add({ code: 'B', name: 'B', url: 'https://biz.group.test/b', pageTarget: 2, showName: ['B'] } as never));
    await settle();
    const [a, b] = webviews(m.container);
    expect([a!.src, b!.src]).toEqual([PAGE, 'https://biz.group.test/b']);
    expect(nav.current!.getCurrentWebview()).toBe(b);
    expect(nav.current!.state.iframes.map((tab) => tab.webview)).toEqual([a, b]);
    a!.open(PAGE);
    b!.open('https://biz.group.test/b');
    a!.take();
    b!.take();
    listener.emit(events.NOTIFY_WEBVIEW, { command: 'notifyAllPage', data: { refresh: true } });
    expect([a!.take(), b!.take()].map((p) => p.map((x) => x.message))).toEqual([[{ type: 'VazIChannel', data: { refresh: true } }], [{ type: 'VazIChannel', data: { refresh: true } }]]);
    await settle(() => nav.current!.refreshIframe(0));
    expect(a!.loads).toEqual([PAGE]);
  });
});
