/*
 * Mounts the real App over fakes of the window, bridge, library, user service and upgrade, and
 * checks which screen appears, how the window is sized and what is reported. A test calls setup,
 * which fills the shared env and registers the screens, then start, which mounts App; finishGraph
 * then resolves the two start-up tasks left pending. The fake screens keep their latest props in
 * seen, so a test acts as the login screen or workbench by calling those props. Time is faked, so
 * delays are checked to the millisecond with advance. cleanUp undoes the globals and module state,
 * which would otherwise reach the next test.
 */
import { EventEmitter } from 'events';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, userServiceMembers } from './App.js';
import { RISK_CONTROL_WAIT_MS } from './appHost.js';
import type { RemoteConfig } from './appConfig.js';
import { ClientFacade } from './client.js';
import { events, listener } from './listener.js';
import { isLogoutFlagSet, setLogoutFlag } from './logoutFlag.js';
import { resetRiskControlInfo } from './riskControl.js';
import { resetShellScreens } from './screens.js';
import { resetShellServices } from './shellServices.js';
import { installFakeMonitor, installFakeWindow, type FakeWindow } from './testing.js';
import {
  FakeUpgrade, FakeUserService, advance, bodyText, byText, click, fakeBridge, fakeWinUtil, flush, mount, provideTestScreens,
  provideTestServices, seen, startupGraph, type GraphControl, type Mounted,
} from './appTesting.js';
import { Modal } from 'antd';

/**
 * The local versions. The defaults of remote() equal them, so neither upgrade runs unless a test
 * overrides one: version '1.0.3' forces an upgrade, slienceUpdateVersion '0.0.9' starts the silent
 * one.
 */
const PKG = { version: '1.0.0', slienceUpVersion: '0.0.7' };
/**
 * The overrides are spread last, so an explicit undefined also wins: remote({ version: undefined
 * }) yields a configuration without a version rather than one with '1.0.0'.
 */
const remote = (over: Partial<RemoteConfig> = {}): RemoteConfig => ({
  version: '1.0.0',
  slienceUpdateVersion: '0.0.7',
  shouldUpdateType: 'vazi',
  timestamp: 1_700_000_000,
  whitelist: ['biz.group.test'],
  showAccountLogin: 1,
  cdn: 'https://cdn.test/up/',
  silenceCdn: 'https://cdn.test/silent/',
  ...over,
});

/**
 * What one test can look at. The arrays are filled by the fakes in call order, and app is present
 * only between start and unmount, which is why cleanUp treats it as optional.
 */
interface Env {
  win: FakeWindow;
  mon: ReturnType<typeof installFakeMonitor>;
  br: ReturnType<typeof fakeBridge>;
  util: ReturnType<typeof fakeWinUtil>;
  user: FakeUserService;
  services: ReturnType<typeof provideTestServices>;
  upgrade: FakeUpgrade;
  prints: unknown[][];
  prints2: Record<string, unknown>[];
  headers: unknown[];
  libLogins: unknown[];
  uploads: string[];
  pixels: { evt: string; action: Record<string, unknown> }[];
  graph: GraphControl;
  app?: Mounted;
}

let env: Env;
/**
 * How risk control behaves: 'answer' gives a data id during beforeCheck, 'silent' leaves the
 * caller waiting. For 'missing' the tests also delete the global class, since this variable alone
 * would act like 'silent'.
 */
let riskMode: 'answer' | 'silent' | 'missing' = 'answer';
/**
 * One entry per init call, oldest first. A test can therefore still fire the callback of an
 * earlier login after a later one has begun.
 */
let riskConfigs: { data: Record<string, unknown>; onCheckedDone(r: unknown): void }[] = [];

/**
 * Placed at globalThis.RiskControlWithSign by beforeEach, where the code under test finds the
 * class.
 */
class FakeRiskControl {
  config: (typeof riskConfigs)[number] | undefined;
  init(config: (typeof riskConfigs)[number] & { onDataId(id: string): void }) {
    this.config = config;
    riskConfigs.push(config);
  }
  /**
   * Needs init to have run, because the callback is read from the stored config. The id arrives
   * synchronously, inside the call, so no time has to be advanced in 'answer' mode.
   */
  beforeCheck() {
    if (riskMode === 'answer') (this.config as unknown as { onDataId(id: string): void }).onDataId('data-1');
  }
  punish() {}
}

/**
 * Builds a fresh env and must run before start, since App already reads library and storage values
 * while it is constructed and mounted. Passing undefined as config selects the default remote(),
 * and ua overrides the platform facts.
 */
function setup(config: RemoteConfig | undefined = remote(), ua: Record<string, unknown> = {}) {
  const upgrade = new FakeUpgrade(PKG);
  const prints: unknown[][] = [];
  const prints2: Record<string, unknown>[] = [];
  const headers: unknown[] = [];
  const libLogins: unknown[] = [];
  const uploads: string[] = [];
  // EventEmitter.on returns the emitter itself, so the constant is the emitter handed to the
  // library, with the recording listener already attached.
  const securityHeader = new EventEmitter().on('update', (h) => headers.push(h));
  const login = new EventEmitter().on('login', (u) => libLogins.push(u));
  const win = installFakeWindow({
    pkg: PKG,
    library: {
      upgrade: upgrade as never,
      securityHeader,
      login,
      security: { getPrint: (...a: unknown[]) => void prints.push(a), createSS: () => 'ss-new' },
      security2: { getPrint: (o: Record<string, unknown>) => void prints2.push(o) },
    },
  });
  // The ua argument is merged after the default getOsInfo, so a test's own function wins. The
  // default version 'Unknown' matters to the hover rule, which compares versions as text.
  Object.assign(win.library.ua, { getOsInfo: () => ({ name: 'Mac', version: 'Unknown' }) }, ua);
  Object.assign(win.library.client, { uploadCommonLog: (url: string) => void uploads.push(url) });
  const pixels: Env['pixels'] = [];
  // Pixel reports leave by setting the src of an image. This class catches the URL, reads the JSON
  // in its d parameter and keeps event and action; URLs without d are ignored and nothing is
  // loaded.
  (globalThis as { Image?: unknown }).Image = class {
    set src(url: string) {
      const d = new URL(url).searchParams.get('d');
      if (d) {
        const record = JSON.parse(d);
        pixels.push({ evt: record.evt, action: record.action });
      }
    }
  };
  const user = new FakeUserService();
  const util = fakeWinUtil();
  // Assigned as a whole, so nothing recorded by a previous setup is left in it. The services share
  // the same user and util objects that the test inspects.
  env = {
    win,
    mon: installFakeMonitor(),
    br: fakeBridge(),
    util,
    user,
    services: provideTestServices(user, util),
    upgrade,
    prints,
    prints2,
    headers,
    libLogins,
    uploads,
    pixels,
    graph: startupGraph(config),
  };
  provideTestScreens();
  return env;
}

/**
 * The mounted app is stored in env before flushing, so cleanUp can unmount it even if a later step
 * of the test throws. The flush lets the tasks that are ready at once end and the resulting screen
 * render.
 */
async function start() {
  env.app = await mount(<App client={new ClientFacade()} tasks={env.graph.tasks} config={env.graph.config} />);
  await flush();
  return env.app;
}

/**
 * Ends the two tasks the graph leaves open. The flush between them lets the reactions to
 * startServer run before initUser ends.
 */
async function finishGraph() {
  env.graph.startServer.resolve('9000');
  await flush();
  env.graph.initUser.resolve('channel');
  await flush();
}

/**
 * Only the test screens carry data-screen, so undefined means that something else is shown: the
 * error, upgrade, progress or offline view.
 */
const screen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');
/**
 * The ids are numbers here, while the risk-control data is expected to hold them as text: 1001
 * becomes '1001'. The brand is not one that the access rule in the countdown test applies to.
 */
const user = { currentUserId: 1001, userCode: 2002, name: '张三', skin: { brandName: '栖木' } };
const pixelEvents = () => env.pixels.map((p) => p.evt);

beforeAll(async () => {
  // The lazily loaded screens, compiled once so that fake timers do not hold their loading.
  await Promise.all([import('./ErrorPage.js'), import('./ForceUpgrade.js'), import('./SilenceUpgrade.js')]);
});

// The logout flag and the risk-control info are module state that outlives a mounted App, so they
// are reset here along with the stored values. Timers are faked before App is mounted, so the
// timers it starts can be driven by advance.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  riskMode = 'answer';
  riskConfigs = [];
  (globalThis as { RiskControlWithSign?: unknown }).RiskControlWithSign = FakeRiskControl;
  resetRiskControlInfo();
  setLogoutFlag(false);
});

/**
 * Unmounts first, while the fakes are still installed, because App's own clean-up still uses them.
 * It is also called in the middle of a test that needs a second env, since setup replaces env
 * without restoring the globals of the first one.
 */
async function cleanUp() {
  await env.app?.unmount();
  env.app = undefined;
  Modal.destroyAll();
  env.win.restore();
  env.mon.restore();
  env.br.restore();
  resetShellServices();
  resetShellScreens();
  delete (globalThis as { RiskControlWithSign?: unknown }).RiskControlWithSign;
  document.body.innerHTML = '';
}

// Real timers come back last, so the unmount still clears its timers on the fake clock that
// created them.
afterEach(async () => {
  await cleanUp();
  vi.useRealTimers();
});

describe('App start-up', () => {
  it('shows the progress with the loading messages, then the login screen small, with the silent upgrade beside it', async () => {
    setup(remote({ slienceUpdateVersion: '0.0.9' }));
    await start();
    // getFakeSetting ends within start; loadConfig has ended too (its reply is at hand)
    expect(env.util.calls.slice(0, 4)).toEqual(['setMin 450x580', 'setMax 450x580', 'size 450x580', 'resizable false']);
    // The login screen is up although startServer and initUser are still pending. It is not held
    // back by the whole graph, only told through taskReady and the waiter.
    expect(screen()).toBe('login');
    // The remote silent version '0.0.9' differs from the local '0.0.7', so a run starts, with the
    // silent CDN as its host. The main versions are equal, so no forced run is added.
    expect(env.upgrade.runs).toEqual([['0.0.9', 'prod', 'tarvox']]);
    expect(env.upgrade.configs).toEqual([{ remoteHost: 'https://cdn.test/silent/', tempDir: '/tmp/tarvo' }]);
    // the login screen gets the waiter, the hand-over, the user service's members and the switches
    const props = seen.login!;
    expect(props.taskReady).toBe(false);
    expect(props.showAccountLogin).toBe(1);
    expect(props.showUserProtocol).toBe(false);
    expect(typeof props.needExamStatus).toBe('function');
    // The function is called detached from the service and still works, because the members are
    // bound before they are spread into the props.
    expect(await (props.requestUserInfo as () => Promise<unknown>)()).toEqual({ currentUserId: 'u1' });
    // The waiter must resolve only with the whole graph: the flag is set after finishGraph, not
    // when the login screen appears.
    let waited = false;
    void props.initTaskInstance.waitFinished().then(() => (waited = true));
    await finishGraph();
    expect(waited).toBe(true);
    expect(seen.login!.taskReady).toBe(true);
    expect(pixelEvents()).toContain('12844');
    const durations = env.mon.of('logger').find((a) => a[0] === 'AppStartDuration')![1] as Record<string, number>;
    // The durations are reported in one record with a key per measured step. Sorting the keys
    // keeps the check independent of the order in which the steps ended.
    expect(Object.keys(durations).sort()).toEqual(['default', 'getFakeSetting', 'loadConfig', 'prepareTask', 'serverConfig', 'startServer', 'vaziTrans']);
    // the silent upgrade: "start" marks the login screen as updating, "done" removes the element
    await act(async () => void env.upgrade.emit('start'));
    expect(seen.login!.isUpdating).toBe(true);
    await act(async () => void env.upgrade.emit('done', { remoteUrl: 'x' }));
    expect(seen.login!.isUpdating).toBe(false);
    expect(localStorage.getItem('UPGRADE_FAIL')).toBe('false');
  });

  it('shows the last loading message while the remote configuration is pending', async () => {
    setup();
    // The resolver exists only once getRemoteVersion has been called, so release does nothing
    // before start and ends the pending load after it.
    const gate = { release: () => undefined as void };
    env.graph.config.getRemoteVersion = () => new Promise((r) => (gate.release = () => r({ data: remote() })));
    await start();
    // getFakeSetting ended at once
    expect(bodyText()).toContain('全局配置');
    gate.release();
    await flush();
    expect(screen()).toBe('login');
  });

  it('forces the upgrade when the remote version differs and relaunches 2 s after it is done', async () => {
    setup(remote({ version: '1.0.3' }));
    await start();
    await flush();
    expect(screen()).toBeUndefined();
    expect(bodyText()).toContain('升级程序下载中,请稍后...');
    expect(env.upgrade.runs).toEqual([['1.0.3', 'prod', 'tarvox']]);
    expect(env.upgrade.configs).toEqual([{ remoteHost: 'https://cdn.test/up/', tempDir: '/tmp/tarvo' }]);
    // The percentage comes from now over total: 922 / 2048 is 45.02 %, shown as 45%. The speed is
    // in bytes per second: 1536 * 1024 is 1.5 MB/s.
    await act(async () => {
      env.upgrade.emit('start');
      env.upgrade.emit('percent', 0, { total: 2048, now: 922, speed: 1536 * 1024 });
    });
    expect(bodyText()).toContain('[45%]1.5 MB/s');
    // Unpacking sets the failure mark and only 'done' clears it. A client that stops in between
    // therefore finds 'true' at its next start and enters recovery mode.
    await act(async () => void env.upgrade.emit('startUnzip'));
    expect(localStorage.getItem('UPGRADE_FAIL')).toBe('true');
    await act(async () => void env.upgrade.emit('done', { remoteUrl: 'https://cdn.test/up/new_tarvox_1.0.3_prod.zip' }));
    expect(bodyText()).toContain('升级成功,即将重启');
    expect(localStorage.getItem('UPGRADE_FAIL')).toBe('false');
    // One millisecond before the 2 s are over nothing has been called; the next one triggers the
    // relaunch.
    await advance(1999);
    expect(env.br.calls).toEqual([]);
    await advance(1);
    expect(env.br.calls).toEqual(['relaunch']);
    // the login screen never came and the window kept its small size
    expect(seen.login).toBeUndefined();
    expect(env.util.calls.filter((c) => c.startsWith('size'))).toEqual(['size 450x580']);
  });

  it('forces the upgrade, in recovery mode, after a failed last upgrade even with equal versions', async () => {
    // Has to be stored before start, because App reads the mark once, in its constructor.
    localStorage.setItem('UPGRADE_FAIL', 'true');
    setup();
    await start();
    // Both versions are '1.0.0', so the run can only come from the failure mark.
    expect(env.upgrade.runs).toEqual([['1.0.0', 'prod', 'tarvox']]);
    await act(async () => void env.upgrade.emit('start'));
    expect(bodyText()).toContain('升级程序修复中,请稍后...下载中');
    expect(screen()).toBeUndefined();
  });

  // Each of these versions differs from the local '1.0.0', so a plain inequality test would start
  // an upgrade to a version that does not exist. A value that is not text has to end in the
  // configuration error instead.
  it.each([
    ['no version', undefined],
    ['a number as version', 4],
    ['a null version', null],
  ])('shows the configuration error screen, never an upgrade, for a remote configuration with %s', async (_what, version) => {
    setup(remote({ version: version as never }));
    await start();
    // The remaining tasks end well after the configuration failed, which must not bring the login
    // screen back.
    await finishGraph();
    expect(bodyText()).toContain('配置初始化失败');
    expect(bodyText()).toContain('远程配置缺少版本号');
    expect(bodyText()).not.toContain('检测到新版本，请立即升级');
    expect(env.upgrade.runs).toEqual([]);
    expect(screen()).toBeUndefined();
  });

  it('shows the error screen when a start-up task fails, and restarts the client from it', async () => {
    setup();
    await start();
    env.graph.startServer.reject(new Error('port in use'));
    await flush();
    expect(screen()).toBeUndefined();
    expect(bodyText()).toContain('启动本地服务失败');
    expect(bodyText()).toContain('port in use');
    // One failure gives two reports, first the one naming the task and then the one from
    // App.onError. The filter keeps just these two kinds by their common prefix.
    const reports = env.mon.of('notify').filter((a) => String(a[0]).startsWith('启动过程异常'));
    expect(reports.map((a) => a[0])).toEqual(['启动过程异常_startServer', '启动过程异常_onError']);
    expect(reports[0]![2]).toEqual({ desc: '启动本地服务', errMsg: 'port in use' });
    expect(pixelEvents()).toContain('13208');
    // the self-check entry stands below the error screen
    await click(byText('网络自检'));
    expect(env.services.shown).toEqual(['netMonitor']);
    await click(byText('重新启动'));
    expect(env.br.calls).toEqual(['relaunch']);
  });

  it('shows "初始化失败" with the collected errors when a failure carries no text', async () => {
    setup();
    await start();
    expect(screen()).toBe('login');
    // The rejection value is undefined, so there is no message to show. The error screen must
    // appear all the same, with the text collected for the failed task and the general one.
    env.graph.initUser.reject(undefined);
    env.graph.startServer.resolve('9000');
    await flush();
    expect(bodyText()).toContain('通道初始化失败');
    expect(bodyText()).toContain('初始化失败');
    expect(screen()).toBeUndefined();
  });

  it('shows a global error over the login screen, a record as its JSON text', async () => {
    setup();
    await start();
    await finishGraph();
    // onError keeps objects as they are, so the screen receives the record and shows it as
    // {"code":7}. The second argument becomes the heading, '页面' plus '失败'.
    await act(async () => void listener.emit(events.GLOBAL_ERROR, { code: 7 }, '页面'));
    expect(screen()).toBeUndefined();
    expect(bodyText()).toContain('页面失败');
    expect(bodyText()).toContain('{"code":7}');
  });

  it('clicks the page element whose id is the code of "openMenuType"', async () => {
    setup();
    await start();
    const entry = document.createElement('button');
    entry.id = 'BOTTOM_A05';
    const clicked = vi.fn();
    entry.addEventListener('click', clicked);
    document.body.appendChild(entry);
    // The handler is attached when the shell module loads, not by the mounted component. The
    // second event names an id that no element has and is ignored, so the count stays at 1.
    listener.emit(events.OPEN_MENU_CODE, { code: 'BOTTOM_A05' });
    listener.emit(events.OPEN_MENU_CODE, { code: 'NOT_THERE' });
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('tells the login screen "网络自检" only while the window is offline, and the offline screen gives way when it is back', async () => {
    setup();
    await start();
    expect(byText('网络自检')).toBeUndefined();
    // App follows the window's events for its online state, so dispatching the event is enough to
    // switch the view.
    await act(async () => void window.dispatchEvent(new Event('offline')));
    expect(bodyText()).toContain('网络连接已断开');
    expect(screen()).toBeUndefined();
    await click(byText('网络自检'));
    expect(env.services.shown).toEqual(['netMonitor']);
    await click(document.querySelector('[aria-label="关闭"]'));
    // The close button goes through the window utilities; the 'exit' is found in their calls, not
    // in those of the bridge.
    expect(env.util.calls).toContain('exit');
    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(screen()).toBe('login');
    expect(byText('网络自检')).toBeUndefined();
  });
});

describe('App login hand-over', () => {
  // Starts the hand-over without awaiting it, so a test can look at states in between. The result
  // is a function rather than the boolean, since the hand-over may end only after this helper has
  // returned.
  async function loggedIn(method: 'saoma' | 'duanxin' | undefined = 'saoma') {
    await start();
    await finishGraph();
    let done = false;
    void seen.login!.onLogin(user, 'qr-7', method).then(() => (done = true));
    await flush();
    return () => done;
  }

  it('walks login → admission checklist (888×572) → workbench (full screen) → logout → login (450×580)', async () => {
    setup();
    // Status 1 is not cleared, so the checklist opens although the check points allow entry. Later
    // the status becomes 0 and the token 'bt-9' arrives with it.
    env.user.options.person = { status: 1 };
    const done = await loggedIn();
    expect(done()).toBe(true);
    expect(screen()).toBe('checklist');
    expect(env.util.win).toMatchObject({ width: 888, height: 572, minW: 888, maxW: 888, resizable: false });
    // the risk-control data id travels in the check-point query
    expect(env.user.examQueries[0]).toEqual({ header: { ext: JSON.stringify({ risk_control: { encryptDataId: 'data-1' } }) } });
    expect(riskConfigs[0]!.data).toMatchObject({ ucid: '1001', usercode: '2002', qr_code: 'qr-7', source: 'Tarvo', login_method: 'saoma' });
    expect(seen.checklist!.examStatusEnter).toBe(true);
    expect(seen.checklist!.personStatus).toBe(false);
    expect(seen.checklist!.riskControl).toBeInstanceOf(FakeRiskControl);
    expect(byText('进入')).toBeUndefined();
    // the checklist's refresh with an entry allowed keeps the checklist and offers the enter button
    env.user.options.person = { status: 0, businessToken: 'bt-9' };
    // The second argument true makes the refresh stay on the checklist even though entry is now
    // allowed; the user goes on with the enter button.
    await act(() => seen.checklist!.checkExamStatus(0, true));
    await flush();
    expect(screen()).toBe('checklist');
    expect(env.user.examQueries[1]).toEqual({ header: { ext: JSON.stringify({ risk_control: { encryptDataId: 'data-1' } }) } });
    await click(byText('进入'));
    expect(screen()).toBe('workbench');
    // The token is the businessToken of the last person-status answer, added to the user on the
    // way to the workbench.
    expect(seen.workbench!.loginUser).toEqual({ ...user, token: 'bt-9' });
    // The order matters: the window is made resizable and its limits are widened before it is
    // maximised, as the checklist had fixed it at 888×572.
    expect(env.util.calls.slice(-5)).toEqual(['resizable true', 'initOld', 'setMin 1024x720', 'setMax 9999x9999', 'maxScreenSize']);
    expect(env.util.win).toMatchObject({ width: 1920, height: 1040, resizable: true });
    // library hand-over on macOS: one print without a device text, crash upload, the user, pixel
    expect(env.prints).toHaveLength(1);
    expect(env.prints[0]!.slice(0, 2)).toEqual([env.win.hosts.SECURITY_HOST + '/gather/pc', undefined]);
    expect(env.headers).toEqual([]);
    expect(env.uploads).toEqual([env.win.hosts.CONFIG_HOST + '/api/uploadCrash']);
    expect(env.libLogins).toEqual([user]);
    expect(env.pixels.find((p) => p.evt === '13212')!.action).toEqual({ operation: 'saoma' });
    // logout through the shell's context: flag, identity cleared, user dropped 300 ms later
    let out = false;
    // Flag and identity change at once, while the user is dropped after 300 ms. At 299 ms the
    // workbench is still there, and the promise resolves only when it has gone.
    void seen.onLogout!().then(() => (out = true));
    expect(isLogoutFlagSet()).toBe(true);
    expect(env.headers).toEqual([{ ucid: '', token: '' }]);
    await advance(299);
    expect(screen()).toBe('workbench');
    await advance(1);
    expect(out).toBe(true);
    expect(screen()).toBe('login');
    expect(env.util.win).toMatchObject({ width: 450, height: 580, minW: 450, maxW: 450, resizable: false });
  });

  it('opens the workbench at once when the check points allow and the person is cleared, and redraws it only on change', async () => {
    setup();
    // every answer is a record of its own, as the channel's JSON gives them
    const list = [{ name: '考试', status: 1 }];
    let bottomDesc = '';
    // Functions are used so that each query builds a new record and reads the current bottomDesc.
    // Comparing by reference would see a change on every answer; only a comparison by value keeps
    // the render count still.
    env.user.options.exam = () => Promise.resolve({ enter: true, checkPointList: list, bottomDesc });
    env.user.options.person = () => Promise.resolve({ status: 0, businessToken: 'bt-1' });
    await loggedIn();
    expect(screen()).toBe('workbench');
    const renders = seen.workbenchRenders;
    await act(() => seen.workbench!.checkExamStatus(0));
    await flush();
    expect(env.user.examQueries).toHaveLength(2);
    // The second query was really made, yet its equal answer caused no render.
    expect(seen.workbenchRenders).toBe(renders);
    // a member that changed draws it again
    bottomDesc = '请于月底前完成考试';
    // Moves past the 500 ms limit, so the next check runs at once instead of joining a delayed
    // run.
    await advance(500);
    await act(() => seen.workbench!.checkExamStatus(0));
    await flush();
    expect(seen.workbenchRenders).toBe(renders + 1);
    // a role change whose check refuses entry goes back to the checklist
    env.user.options.exam = { enter: false, checkPointList: [{ name: '考试', status: 0 }] };
    await advance(500);
    // Role 1 is refused by the new answer, and the checklist opens for that role.
    await act(() => seen.workbench!.checkExamStatus(1));
    await flush();
    expect(screen()).toBe('checklist');
    expect(seen.checklist!.roleCurrent).toBe(1);
  });

  it('runs checkExamStatus at most once per 500 ms; a burst joins one later run with its last arguments', async () => {
    setup();
    env.user.options.exam = { enter: false };
    await loggedIn();
    const before = env.user.examQueries.length;
    // The first call runs at once. The second and third fall into the same 500 ms and share one
    // later run with the arguments of the third, so three calls give two queries and the role ends
    // as 3. All three promises still resolve.
    const runs = [seen.checklist!.checkExamStatus(1, true), seen.checklist!.checkExamStatus(2, true), seen.checklist!.checkExamStatus(3, true)];
    await flush();
    expect(env.user.examQueries.length).toBe(before + 1);
    await advance(500);
    await act(() => Promise.all(runs).then(() => undefined));
    expect(env.user.examQueries.length).toBe(before + 2);
    expect(seen.checklist!.roleCurrent).toBe(3);
  });

  // Risk control must not block a login. A missing class lets it go on without waiting, a silent
  // one holds it for RISK_CONTROL_WAIT_MS, and both send the empty record '{}' with the query.
  it.each([
    ['fails', 'missing' as const, 0],
    ['never answers', 'silent' as const, RISK_CONTROL_WAIT_MS],
  ])('goes on with an empty check-point record when risk control %s', async (_name, mode, wait) => {
    setup();
    riskMode = mode;
    if (mode === 'missing') delete (globalThis as { RiskControlWithSign?: unknown }).RiskControlWithSign;
    await start();
    await finishGraph();
    // Not awaited, because in silent mode the promise cannot settle until the fake clock is
    // advanced below.
    void seen.login!.onLogin(user, 'ticket-1', 'duanxin');
    await flush();
    if (wait) {
      expect(screen()).toBe('login');
      await advance(wait - 1);
      expect(screen()).toBe('login');
      await advance(1);
    }
    expect(screen()).toBe('workbench');
    expect(env.user.examQueries[0]).toEqual({ header: { ext: '{}' } });
    expect(seen.workbench!.checkExamStatus).toBeTypeOf('function');
  });

  it('keeps the passed check result for later check-point queries', async () => {
    setup();
    env.user.options.exam = { enter: false };
    await loggedIn();
    // A passed check (result '1') replaces the data id sent so far: later queries carry token and
    // riskUuid in place of encryptDataId.
    await act(async () => riskConfigs[0]!.onCheckedDone({ result: '1', tokens: 'tk', riskUuid: 'ru' }));
    await advance(500);
    await act(() => seen.checklist!.checkExamStatus(0, true));
    expect(env.user.examQueries.at(-1)).toEqual({ header: { ext: JSON.stringify({ risk_control: { token: 'tk', riskUuid: 'ru' } }) } });
  });

  // The failures arrive as a plain string, an Error and an object without usable text. The login
  // screen gets an Error in each case: the first two keep their text, the last falls back to
  // '请稍后重试'.
  it.each([
    ['the check-point query fails with a text', { exam: () => Promise.reject('系统繁忙') }, '系统繁忙'],
    ['the person-status query fails with an error', { person: () => Promise.reject(new Error('状态查询超时')) }, '状态查询超时'],
    ['the channel fails without a text', { exam: () => Promise.reject({ fail_no: 499, fail_msg: '接口错误', data: '通道未建立' }) }, '请稍后重试'],
  ])('rejects the hand-over, for the login screen to show, and keeps the login screen when %s', async (_name, options, text) => {
    setup();
    Object.assign(env.user.options, options);
    await start();
    await finishGraph();
    let failure: unknown;
    // The rejection is caught inside act, so it can be checked afterwards without failing act
    // itself.
    await act(async () => {
      await seen.login!.onLogin(user, 'qr-7', 'saoma').catch((err: unknown) => (failure = err));
    });
    expect((failure as Error | undefined)?.message).toBe(text);
    expect(screen()).toBe('login');
    // A refused hand-over must leave no trace: no user passed to the library, no crash upload, no
    // login pixel.
    expect(env.libLogins).toEqual([]);
    expect(env.uploads).toEqual([]);
    expect(pixelEvents()).not.toContain('13212');
  });

  it('sends no risk-control record of an earlier login: logout clears it, and a late answer of the first login is dropped', async () => {
    setup();
    await start();
    await finishGraph();
    await act(() => seen.login!.onLogin(user, 'qr-1', 'saoma'));
    await flush();
    // Kept so that the first login's callback can be fired again after the second login has begun.
    const firstLogin = riskConfigs[0]!;
    await act(async () => firstLogin.onCheckedDone({ result: '1', tokens: 'tk-1', riskUuid: 'ru-1' }));
    await advance(500);
    await act(() => seen.workbench!.checkExamStatus(0));
    expect(env.user.examQueries.at(-1)).toEqual({ header: { ext: JSON.stringify({ risk_control: { token: 'tk-1', riskUuid: 'ru-1' } }) } });

    void seen.onLogout?.();
    await advance(300);
    expect(screen()).toBe('login');
    // the second login's risk control gives nothing; the first one's answers come late
    riskMode = 'missing';
    // With the class gone the second login has no record of its own, so anything other than '{}'
    // in its queries could only stem from the first login.
    delete (globalThis as { RiskControlWithSign?: unknown }).RiskControlWithSign;
    await act(() => seen.login!.onLogin(user, 'qr-2', 'saoma'));
    await flush();
    expect(env.user.examQueries.at(-1)).toEqual({ header: { ext: '{}' } });
    // A late answer belongs to a login that has ended. Were it stored, the second login's next
    // query would carry 'tk-late'.
    await act(async () => firstLogin.onCheckedDone({ result: '1', tokens: 'tk-late', riskUuid: 'ru-late' }));
    await advance(500);
    await act(() => seen.workbench!.checkExamStatus(0));
    expect(env.user.examQueries.at(-1)).toEqual({ header: { ext: '{}' } });
  });

  it('on Windows takes the second print with the stored device text, print v2 after the upgrade phase and the cast 2 s later', async () => {
    // Differing silent versions keep the upgrade phase open until endUp, which lets the test
    // separate the steps after login from those that wait for the upgrade.
    setup(remote({ securityA: 1, castPersonal: 1, slienceUpdateVersion: '0.0.9' }), { isMac: false, isWin: true, platform: 'win' });
    localStorage.setItem('VAZI_SS', 'ss-stored');
    localStorage.setItem('_security_uuid', 'uuid-1');
    await loggedIn();
    // The first print carries no device text and the second carries the stored one; on macOS only
    // the first is made.
    expect(env.prints.map((p) => p[1])).toEqual([undefined, 'ss-stored']);
    expect(env.headers).toEqual([{ ucid: 1001 }]);
    // the silent upgrade still runs: nothing waits on it
    expect(env.prints2).toEqual([]);
    // Ends the upgrade phase. Print v2 follows directly, and the 2 s before the cast controller
    // starts are counted from here rather than from the login.
    env.upgrade.endUp();
    await flush();
    expect(env.prints2[0]).toMatchObject({
      uploadUrl: env.win.hosts.SECURITY_HOST + '/gather/pcv2',
      uploadUrllog: env.win.hosts.SECURITY_HOST + '/gather/log/pcv2',
      dmpUploadURL: env.win.hosts.CONFIG_HOST + '/api/uploadCrash',
      currentUserId: 1001,
      platform: 'win',
      _ss_v1: 'ss-stored',
      _uuid: 'uuid-1',
    });
    // The library hands back a new id through this callback, which must replace the stored
    // 'uuid-1'.
    (env.prints2[0]!._uuidcallback as (u: string) => void)('uuid-2');
    expect(localStorage.getItem('_security_uuid')).toBe('uuid-2');
    await advance(1999);
    expect(env.services.cast.inits).toBe(0);
    await advance(1);
    expect(env.services.cast.inits).toBe(1);
  });

  it('on Windows without a stored device text makes one; with equal silent versions print v2 follows at once', async () => {
    setup(remote({ securityA: 1, castPersonal: 0 }), { isMac: false, isWin: true, platform: 'win' });
    // Nothing is stored under VAZI_SS, so the text comes from createSS and is kept for the next
    // start. Equal silent versions mean there is no upgrade phase to wait for, so print v2 is
    // already there after the login.
    await loggedIn();
    expect(localStorage.getItem('VAZI_SS')).toBe('ss-new');
    expect(env.prints.map((p) => p[1])).toEqual([undefined, 'ss-new']);
    expect(env.prints2).toHaveLength(1);
    // Well beyond the 2 s delay: with castPersonal 0 the cast controller stays off even on
    // Windows.
    await advance(5000);
    expect(env.services.cast.inits).toBe(0);
  });

  // These rows pass only a user agent, without the isMac and isWin overrides of the tests above.
  // The switches are the same in both, so the platform alone decides between one start and none.
  it.each([
    ['Linux starts the cast controller 2 s after the upgrade phase, without the Windows prints', 'Mozilla/5.0 (X11; Linux x86_64) TarvoDesk/1.0.0 Chrome/156.0.0.0', 1],
    ['macOS never starts it', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) TarvoDesk/1.0.0 Chrome/156.0.0.0', 0],
  ])('%s', async (_name, userAgent, inits) => {
    setup(remote({ securityA: 1, castPersonal: 1, slienceUpdateVersion: '0.0.9' }), { userAgent });
    await loggedIn();
    env.upgrade.endUp();
    await flush();
    await advance(1999);
    expect(env.services.cast.inits).toBe(0);
    await advance(1);
    expect(env.services.cast.inits).toBe(inits);
    expect(env.prints.map((p) => p[1])).toEqual([undefined]);
    expect(env.prints2).toEqual([]);
  });

  it('asks for a restart on macOS once the brand icon was swapped', async () => {
    setup();
    let swapped!: () => void;
    // The resolver is assigned when App asks for the logo, so swapped may be called only after the
    // login. The workbench is open before that: the hand-over does not wait for the icon.
    env.graph.config.theme.downloadBrandLogo = () => new Promise<void>((r) => (swapped = r));
    env.graph.config.theme.getBrandDisplayName = () => 'WEN';
    await loggedIn();
    expect(screen()).toBe('workbench');
    swapped();
    await advance(10);
    expect(bodyText()).toContain('初始化品牌信息，请退出重新打开WEN');
    await click([...document.querySelectorAll('button')].find((b) => b.textContent === '退出'));
    expect(env.br.calls).toEqual(['exit']);
  });

  it('applies the brand access rule: a 5 s countdown, then the application quits', async () => {
    setup(remote({ disableClient: 1 }));
    await start();
    await finishGraph();
    // The rule matches a part of the name, so '北京禾岭地产' is caught through '禾岭'. The call is not
    // awaited because the hand-over is held by the countdown.
    void seen.login!.onLogin({ ...user, skin: { brandName: '北京禾岭地产' } }, 'qr', 'saoma');
    await advance(10);
    expect(bodyText()).toContain('您所在的城市或品牌暂无法使用Tarvo客户端。客户端将于5秒后退出。');
    await advance(1000);
    expect(bodyText()).toContain('客户端将于4秒后退出。');
    await advance(3000);
    expect(bodyText()).toContain('客户端将于1秒后退出。');
    expect(env.br.calls).toEqual([]);
    // The steps add up to the full countdown: 10 + 1000 + 3000 + 990 = 5000 ms, and exit is called
    // exactly then.
    await advance(990);
    expect(env.br.calls).toEqual(['exit']);
    // The access rule comes before the check points, so a refused brand causes no query at all.
    expect(env.user.examQueries).toEqual([]);
  });

  it('clears every timer it started when it unmounts: no quit after the countdown, no cast after the delay', async () => {
    setup(remote({ disableClient: 1 }));
    await start();
    await finishGraph();
    void seen.login!.onLogin({ ...user, skin: { brandName: '禾岭' } }, 'qr', 'saoma');
    // Unmounts one second into the countdown; the 6 s that follow would have been enough for the
    // quit.
    await advance(1000);
    await env.app!.unmount();
    env.app = undefined;
    await advance(6000);
    expect(env.br.calls).toEqual([]);

    // The second half needs a new env. The first must be restored before that, because afterEach
    // only sees the latest one.
    await cleanUp();
    setup(remote({ castPersonal: 1 }), { isMac: false, isWin: true, platform: 'win' });
    await loggedIn();
    // Equal silent versions let the 2 s delay begin with the login, so the unmount falls in the
    // middle of it.
    await advance(1000);
    await env.app!.unmount();
    env.app = undefined;
    await advance(5000);
    expect(env.services.cast.inits).toBe(0);
  });
});

describe('App hover rule', () => {
  // Versions are compared as text, character by character. 'Unknown' passes the limit '10.15'
  // because 'U' sorts after '1'. 'Windows 10' fails the limit 'Windows 8' because '1' sorts before
  // '8', while an equal text passes. City and OS limit must both match, so a row without a limit
  // shows nothing.
  it.each([
    ['ALL with a mac limit on macOS ("Unknown" compares above digits)', { grayCity: 'ALL', macVersionLimit: '10.15', promptText: 'p' }, {}, true],
    ['a listed city', { grayCity: '北京,上海', macVersionLimit: '1' }, { cityName: '上海' }, true],
    ['an unlisted city', { grayCity: '北京', macVersionLimit: '1' }, { cityName: '上海' }, false],
    ['no OS limit', { grayCity: '全国' }, {}, false],
    ['a Windows limit above the version', { grayCity: 'ALL', winVersionLimit: 'Windows 8' }, { win: true }, false],
    ['a Windows limit at most the version', { grayCity: 'ALL', winVersionLimit: 'Windows 10' }, { win: true }, true],
  ])('%s', async (_name, entry, extra: { cityName?: string; win?: boolean }, shown) => {
    setup(remote({ aiCordaConfig: { cityName: extra.cityName, oldAppVersionConfig: { Tarvo: entry } } }),
      extra.win ? { isMac: false, isWin: true, getOsInfo: () => ({ name: 'Windows', version: 'Windows 10' }) } : {});
    await start();
    expect(seen.login!.showAICordaHover).toBe(shown);
    // An entry without a prompt text gives an empty string, not undefined.
    expect(seen.login!.hoverPromptText).toBe((entry as { promptText?: string }).promptText ?? '');
  });
});

describe('userServiceMembers', () => {
  it('gives the prototype operations bound to the service and its own fields', async () => {
    const service = new FakeUserService({ exam: { enter: false } });
    const members = userServiceMembers(service);
    // Fields are passed as they are: the same array, not a copy, so later changes in the service
    // remain visible through it.
    expect(members.examQueries).toBe(service.examQueries);
    // Called without its service as receiver; the query still lands in that service's own array,
    // which shows the binding.
    await (members.needExamStatus as (o: unknown) => Promise<unknown>)({ a: 1 });
    expect(service.examQueries).toEqual([{ a: 1 }]);
  });
});
