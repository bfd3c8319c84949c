/**
 * The top-level screen of the main window: runs the start-up graph and shows its progress,
 * decides which screen the window shows (error, forced upgrade, start-up progress, login with
 * the silent upgrade beside it, admission checklist, workbench), sizes the window for each
 * screen, and takes over from the login screen through `onLogin`.
 */
import { Component, createContext, type ComponentProps, type ComponentType } from 'react';
import { Modal, Spin } from 'antd';
import { digLog, logSysInfoOnce } from '../monitoring/index.js';
import { appConfig as defaultConfig, type AppConfig } from './appConfig.js';
import { asyncComponent } from './asyncComponent.js';
import type { ClientFacade } from './client.js';
import { getClientDist } from './clientDist.js';
import type { DevTool } from './DevTool.js';
import { windowSettings } from './endpoints.js';
import type { ErrorPage } from './ErrorPage.js';
import type { ForceUpgrade } from './ForceUpgrade.js';
import { listenKeySequence, SHELL_KEY_SEQUENCE, type KeySequenceListener } from './listenKeySequence.js';
import { events, listener } from './listener.js';
import { setLogoutFlag } from './logoutFlag.js';
import { getMonitor, notify } from './monitor.js';
import { getLogger } from './rendererLogger.js';
import { initRiskControl, initRiskControlInfo, type CheckPointExt, type RiskCheckResult, type RiskControlInstance } from './riskControl.js';
import {
  shellScreenLoader, type AdmissionChecklistProps, type ExamStatusRecord, type LoginMethod, type LoginScreenProps,
  type ShellLoginUser, type WorkbenchProps,
} from './screens.js';
import type { ShellServices } from './shellServices.js';
import { errorText, loginLibrary, shellBridge, upgradeMember, windowUtil, type UpgradeMember } from './shellPlatform.js';
import type { SilenceUpgrade } from './SilenceUpgrade.js';
import { startupTasks } from './startupTasks.js';
import { StartupWaiter } from './startupWaiter.js';
import type { Task, TaskRunner } from './taskRunner.js';
import { getTimeLogger } from './timeLogger.js';
import { lastUpgradeFailed } from './upgradeState.js';
import { WindowUi } from './ui.js';
import { sizeWindowFor, type ScreenSize } from './winUtil.js';
import { ensureShellStyles } from './screenStyles.js';
import { ScreenTimers } from './screenTimers.js';

ensureShellStyles();

/** How long the login waits for the risk-control script's data id before it goes on without. */
export const RISK_CONTROL_WAIT_MS = 10_000;
export const LOGOUT_DROP_MS = 300;
export const CAST_START_DELAY_MS = 2000;
export const BRAND_RULE_SECONDS = 5;
export const CHECK_EXAM_INTERVAL_MS = 500;
export const STARTING_TEXT = '正在连接服务器..';
export const EMPTY_ERROR_TEXT = '请求接口失败';

export type WindowSize = ScreenSize;

/** What the shell offers the screens below it (the workbench's user header logs out through it). */
export interface ShellContextValue {
  onLogout(): Promise<void>;
}

export const ShellContext = createContext<ShellContextValue>({ onLogout: () => Promise.resolve() });

export interface AppProps {
  client: ClientFacade;
  /** The start-up graph; the window's own by default. */
  tasks?: TaskRunner;
  /** The configuration service; the window's own by default. */
  config?: AppConfig;
}

export interface AppState {
  error: string | Record<string, unknown> | undefined;
  errDescription: string;
  needUpgrade: boolean;
  needSilenceUpgrade: boolean;
  needRecover: boolean;
  clientReady: boolean;
  initMsg: string[];
  taskReady: boolean;
  isUpdating: boolean;
  online: boolean;
  loginUser: ShellLoginUser | undefined;
  current: number;
  examStatus: ExamStatusRecord;
  examStatusEnter: boolean;
  personStatus: boolean;
  businessToken: string | undefined;
  riskControl: RiskControlInstance | undefined;
  checkPointExt: CheckPointExt;
  windowSize: WindowSize;
  showDebug: boolean;
}

const log = getLogger('App');

function todayNumber(): string {
  return String(new Date().getDay());
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The error as the error screen shows it. */
export function errorScreenText(error: AppState['error']): string {
  if (error === undefined || error === null || error === '') return EMPTY_ERROR_TEXT;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** Equal when every member is the same, records and lists compared member by member one level deep. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Every member of the user service, methods bound to it, own fields and those of its classes. */
export function userServiceMembers(user: object | undefined): Record<string, unknown> {
  if (!user) return {};
  const out: Record<string, unknown> = {};
  const chain: object[] = [];
  for (let p: object | null = user; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    if (p.constructor && p.constructor.name === 'EventEmitter' && p !== user) break;
    chain.unshift(p);
  }
  for (const level of chain) {
    for (const key of Object.getOwnPropertyNames(level)) {
      if (key === 'constructor' || key.startsWith('_')) continue;
      const desc = Object.getOwnPropertyDescriptor(level, key);
      if (!desc || desc.get) continue;
      const value = (user as Record<string, unknown>)[key];
      out[key] = typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(user) : value;
    }
  }
  return out;
}

let moduleReady = false;

/** When the shell's module loads: configure the monitoring client and follow "openMenuType". */
export function initShellModule(config: AppConfig = defaultConfig): void {
  if (moduleReady) return;
  moduleReady = true;
  try {
    config.setDovConfig();
  } catch (err) {
    console.error('monitoring not configured', err);
  }
  listener.on(events.OPEN_MENU_CODE, (payload: { code?: unknown } | undefined) => {
    const code = payload && typeof payload.code === 'string' ? payload.code : '';
    if (!code || typeof document === 'undefined') return;
    const el = document.getElementById(code);
    if (el) el.click();
  });
}

initShellModule();

export class App extends Component<AppProps, AppState> {
  /** The waiter over the start-up graph, handed to the login screen. */
  initTaskInstance: StartupWaiter | undefined;
  /** The loading messages (descriptions of ended tasks). */
  msgList: string[] = [];

  readonly #tasks: TaskRunner;
  readonly #config: AppConfig;
  #mounted = false;
  /** Timers held by the screen; all are cleared at unmount. */
  #timers = new ScreenTimers();
  #undo: (() => void)[] = [];
  #taskStart = new Map<string, number>();
  #durations: Record<string, number> = {};
  #failedDescription = '';
  #errors: unknown[] = [];
  #keys: KeySequenceListener | undefined;
  #checkPassed = false;
  #examThrottle: { last: number; timer?: ReturnType<typeof setTimeout>; args?: [number, boolean | undefined]; waiting: { resolve(): void; reject(e: unknown): void }[] } = {
    last: -Infinity,
    waiting: [],
  };
  readonly #contextValue: ShellContextValue;
  readonly #screens: {
    ErrorPage: ComponentType<ComponentProps<typeof ErrorPage>>;
    ForceUpgrade: ComponentType<ComponentProps<typeof ForceUpgrade>>;
    SilenceUpgrade: ComponentType<ComponentProps<typeof SilenceUpgrade>>;
    DevTool: ComponentType<ComponentProps<typeof DevTool>>;
    LoginScreen: ComponentType<LoginScreenProps>;
    AdmissionChecklist: ComponentType<AdmissionChecklistProps>;
    Workbench: ComponentType<WorkbenchProps>;
  };

  constructor(props: AppProps) {
    super(props);
    this.#tasks = props.tasks ?? startupTasks;
    this.#config = props.config ?? defaultConfig;
    this.#contextValue = { onLogout: () => this.onLogout() };
    const failed = (name: string) => (error: unknown) => this.onError(`${name}: ${errorText(error)}`, '');
    this.#screens = {
      ErrorPage: asyncComponent(() => import('./ErrorPage.js')),
      ForceUpgrade: asyncComponent(() => import('./ForceUpgrade.js'), failed('ForceUpgrade')),
      SilenceUpgrade: asyncComponent(() => import('./SilenceUpgrade.js')),
      DevTool: asyncComponent(() => import('./DevTool.js')),
      LoginScreen: asyncComponent(shellScreenLoader('LoginScreen'), failed('LoginScreen')),
      AdmissionChecklist: asyncComponent(shellScreenLoader('AdmissionChecklist'), failed('AdmissionChecklist')),
      Workbench: asyncComponent(shellScreenLoader('Workbench'), failed('Workbench')),
    };
    this.state = {
      error: undefined,
      errDescription: '',
      needUpgrade: false,
      needSilenceUpgrade: false,
      needRecover: lastUpgradeFailed(),
      clientReady: false,
      initMsg: this.msgList,
      taskReady: false,
      isUpdating: false,
      online: isOnline(),
      loginUser: undefined,
      current: 0,
      examStatus: {},
      examStatusEnter: false,
      personStatus: false,
      businessToken: undefined,
      riskControl: undefined,
      checkPointExt: {},
      windowSize: 'small',
      showDebug: false,
    };
  }

  get #client(): ClientFacade {
    return this.props.client;
  }

  get #user(): ShellServices['user'] {
    const user = this.#client.user;
    if (!user) throw new Error('shell service user is not installed');
    return user;
  }


  #set(patch: Partial<AppState>): void {
    if (this.#mounted) this.setState(patch as AppState);
  }

  // ---- mount ----

  override componentDidMount(): void {
    this.#mounted = true;
    this.#resize('small');
    void this.#sendSystemFacts();
    const onOnline = () => this.#set({ online: true });
    const onOffline = () => this.#set({ online: false });
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    this.#undo.push(() => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    });
    this.#logUserAgent();
    initRiskControlInfo().catch(() => undefined);
    const onGlobalError = (error: unknown, description?: string) => this.onError(error, description);
    listener.on(events.GLOBAL_ERROR, onGlobalError);
    this.#undo.push(() => listener.removeListener(events.GLOBAL_ERROR, onGlobalError));
    this.#keys = listenKeySequence(SHELL_KEY_SEQUENCE, () => undefined);
    this.initTaskInstance = new StartupWaiter(this.#tasks);
    this.#followTasks();
    this.#startTasks();
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    this.#timers.clear();
    if (this.#examThrottle.timer) clearTimeout(this.#examThrottle.timer);
    this.#examThrottle.timer = undefined;
    for (const undo of this.#undo.splice(0)) {
      try {
        undo();
      } catch {
        // the remote emitter may be gone with the main process
      }
    }
    this.#keys?.destroy();
    this.#activeModal?.destroy();
  }

  async #sendSystemFacts(): Promise<void> {
    await logSysInfoOnce(async () => {
      const lib = getClientDist();
      return { osInfo: lib.ua.osInfo, mac: await lib.utils.getMac() };
    });
  }

  #logUserAgent(): void {
    try {
      const ol = getMonitor();
      ol?.logger('userAgent', { ua_name: 'Tarvo' });
      const today = todayNumber();
      if (localStorage.getItem('day-time-ol') !== today) {
        ol?.logger('userAgentFromPC', { ua_name: 'Tarvo' });
        localStorage.setItem('day-time-ol', today);
      }
    } catch {
      // reports of the user agent are best effort
    }
  }

  #followTasks(): void {
    const tasks = this.#tasks;
    const timers = getTimeLogger();
    const onStart = (task: Task) => {
      this.#taskStart.set(task.name, Date.now());
      timers.emit('timeLoggerStart', task.name);
    };
    const onEnd = (task: Task) => {
      this.msgList.push(task.description);
      this.#set({ initMsg: [...this.msgList] });
      let record = true;
      if (task.name === 'loadConfig') record = this.#decideUpgrade(task);
      if (record) {
        const started = this.#taskStart.get(task.name);
        if (started !== undefined) this.#durations[task.name] = Date.now() - started;
      }
      timers.emit('timeLoggerEnd', task.name);
    };
    const onMyError = ({ error, task }: { error: unknown; task: Task }) => {
      this.#failedDescription = task.description;
      const message = errorText(error);
      notify(`启动过程异常_${task.name}`, '', { desc: task.description, errMsg: message || `${task.description}失败` });
    };
    const onTaskError = (error: unknown) => {
      this.#errors.push(error);
    };
    tasks.on('taskstart', onStart);
    tasks.on('taskend', onEnd);
    tasks.on('myError', onMyError);
    tasks.on('error', onTaskError);
    this.#undo.push(() => {
      tasks.removeListener('taskstart', onStart);
      tasks.removeListener('taskend', onEnd);
      tasks.removeListener('myError', onMyError);
      tasks.removeListener('error', onTaskError);
    });
  }

  /** At the end of loadConfig: forced upgrade, silent upgrade or ready. False: the duration is not kept. */
  #decideUpgrade(task: Task): boolean {
    const timers = getTimeLogger();
    timers.emit('timeLoggerEnd', 'AppStartup');
    timers.emit('timeLoggerEnd', 'HtmlStartup');
    if (!task._resolveData) return true; // loadConfig failed: no decision
    const config = this.#config;
    let upgrade: UpgradeMember;
    try {
      upgrade = upgradeMember(this.#client);
      if (this.state.needRecover || upgrade.needUpgrade(config.remoteVersion)) {
        this.#set({ needUpgrade: true });
        return false;
      }
      const silent = upgrade.needSilenceUpgrade(config.slienceUpVersion);
      this.#set(silent ? { needSilenceUpgrade: true, clientReady: true } : { clientReady: true });
    } catch (err) {
      this.onError(errorText(err) || '升级检查失败', task.description);
    }
    return true;
  }

  #startTasks(): void {
    let started: Promise<unknown>;
    try {
      started = this.#tasks.start();
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      () => this.#tasksDone(),
      (failure: unknown) => {
        let text = typeof failure === 'string' ? failure : errorText(failure);
        if (!failure) text = `初始化失败${this.#errors.map((e) => errorText(e)).join(',')}`;
        this.onError(text, this.#failedDescription);
      },
    );
  }

  #tasksDone(): void {
    if (!this.#mounted) return;
    this.setState({ taskReady: true });
    try {
      const upgrade = upgradeMember(this.#client);
      const onStart = () => this.#set({ isUpdating: true });
      const onDone = () => this.#set({ isUpdating: false, needSilenceUpgrade: false });
      const onFail = () => this.#set({ isUpdating: false });
      upgrade.on('start', onStart);
      upgrade.on('done', onDone);
      upgrade.on('fail', onFail);
      this.#undo.push(() => {
        upgrade.removeListener('start', onStart);
        upgrade.removeListener('done', onDone);
        upgrade.removeListener('fail', onFail);
      });
    } catch (err) {
      log.error('upgrade events not followed', errorText(err));
    }
    this.msgList.splice(0);
    this.setState({ initMsg: [] });
    getMonitor()?.logger('AppStartDuration', { ...this.#durations });
    let platform = '';
    try {
      platform = getClientDist().ua.platform;
    } catch {
      // no platform facts
    }
    digLog('12844', { platform, time: this.#config.now() });
  }

  // ---- operations ----

  onError = (error: unknown, description?: string): void => {
    digLog('13208', { event: 'error', description: error });
    notify('启动过程异常_onError', '', { error });
    const shown = error === undefined || error === null ? '' : typeof error === 'object' ? (error as Record<string, unknown>) : String(error);
    this.#set({ error: shown, errDescription: description ?? '' });
  };

  showNetMonitor = (): void => {
    const monitor = (this.#client.netMonitor ?? undefined) as { show?: () => void } | undefined;
    monitor?.show?.();
  };

  #activeModal: { destroy(): void; update(config: Record<string, unknown>): void } | undefined;

  #quit(): void {
    try {
      void shellBridge().exit();
    } catch (err) {
      console.error('exit failed', err);
    }
  }

  /** The brand access rule: with the switch on and a 禾岭 brand, a 5 s countdown, then quit. */
  checkDisableClient = (disableClient: unknown, brandName: string): Promise<void> => {
    if (!disableClient || typeof brandName !== 'string' || !brandName.includes('禾岭')) return Promise.resolve();
    return new Promise<void>(() => {
      let remaining = BRAND_RULE_SECONDS;
      const text = () => `您所在的城市或品牌暂无法使用Tarvo客户端。客户端将于${remaining}秒后退出。`;
      const modal = Modal.warning({ title: '提示', content: text(), okText: '退出', onOk: () => this.#quit() });
      this.#activeModal = modal;
      const stop = this.#timers.every(1000, () => {
        remaining -= 1;
        if (remaining > 0) modal.update({ content: text() });
      });
      this.#timers.later(BRAND_RULE_SECONDS * 1000, () => {
        stop();
        modal.destroy();
        this.#quit();
      });
    });
  };

  checkPersonStatus = async (): Promise<void> => {
    const answer = await this.#user.getPersonStatus();
    this.#set({ personStatus: answer?.status === 0, businessToken: answer?.businessToken });
  };

  /** Re-tests the check points for a role; at most one run per 500 ms, later calls of a burst join the next run. */
  checkExamStatus = (roleIndex: number, forceNoEnter?: boolean): Promise<void> => {
    const t = this.#examThrottle;
    return new Promise<void>((resolve, reject) => {
      t.args = [roleIndex, forceNoEnter];
      t.waiting.push({ resolve, reject });
      if (t.timer) return;
      const wait = Math.max(0, t.last + CHECK_EXAM_INTERVAL_MS - Date.now());
      const run = () => {
        t.timer = undefined;
        t.last = Date.now();
        const [index, force] = t.args!;
        const waiting = t.waiting.splice(0);
        this.#runCheckExamStatus(index, force).then(
          () => waiting.forEach((w) => w.resolve()),
          (err) => waiting.forEach((w) => w.reject(err)),
        );
      };
      if (wait === 0) run();
      else t.timer = setTimeout(run, wait);
    });
  };

  async #runCheckExamStatus(roleIndex: number, forceNoEnter?: boolean): Promise<void> {
    this.checkPersonStatus().catch((err) => log.warn('checkPersonStatus fail', errorText(err)));
    const exam = await this.#user.needExamStatus({ header: { ext: JSON.stringify(this.state.checkPointExt) } });
    if (exam && exam.enter) {
      if (forceNoEnter) this.#set({ current: roleIndex, examStatus: { ...exam, enter: false }, examStatusEnter: true });
      else this.#set({ current: roleIndex, examStatus: exam, examStatusEnter: true });
    } else {
      this.#set({ current: roleIndex, examStatus: exam ?? {}, examStatusEnter: false });
    }
  }

  getInVazi = (): void => {
    const { examStatusEnter, personStatus, examStatus } = this.state;
    this.#set({ examStatus: { ...examStatus, enter: examStatusEnter && personStatus } });
  };

  /** Registers the login with the risk-control script, waiting at most RISK_CONTROL_WAIT_MS for its data id. */
  #riskControl(user: ShellLoginUser, secondArgument?: string, loginMethod?: LoginMethod): Promise<[RiskControlInstance, string]> {
    this.#checkPassed = false;
    const onChecked = (result: RiskCheckResult) => {
      if (result && result.result === '1') {
        this.#checkPassed = true;
        this.#set({ checkPointExt: { risk_control: { token: result.tokens, riskUuid: result.riskUuid } } });
      }
    };
    const registered = initRiskControl(
      { ucid: String(user.currentUserId), usercode: String(user.userCode), qr_code: secondArgument, source: 'Tarvo', login_method: loginMethod },
      onChecked,
    );
    return new Promise((resolve, reject) => {
      const cancel = this.#timers.later(RISK_CONTROL_WAIT_MS, () => reject(new Error('risk control gave no data id in time')));
      registered.then(
        (pair) => {
          cancel();
          resolve(pair);
        },
        (err) => {
          cancel();
          reject(err);
        },
      );
    });
  }

  onLogin = async (user: ShellLoginUser, secondArgument?: string, loginMethod?: LoginMethod): Promise<void> => {
    const config = this.#config;
    const lib = loginLibrary();
    const ua = lib.ua;
    // 1. the first device print, without a device text; the login does not wait for it
    try {
      void Promise.resolve(lib.security.getPrint(windowSettings.SECURITY_URL, undefined, ua)).catch(() => undefined);
    } catch (err) {
      log.error('getPrint fail', errorText(err));
    }
    // 2. the brand access rule
    await this.checkDisableClient(config.disableClient, user?.skin?.brandName ?? '');
    // 3. login risk control; a failure only logs
    let riskControl: RiskControlInstance | undefined;
    let dataId: string | undefined;
    try {
      const [instance, id] = await this.#riskControl(user, secondArgument, loginMethod);
      riskControl = instance;
      dataId = id;
      if (!this.#checkPassed) this.#set({ checkPointExt: { risk_control: { encryptDataId: id } } });
    } catch (err) {
      console.log('风控sdk初始化失败', err);
    }
    // 4. the check points and the person status; either failing leaves the login screen
    let exam: ExamStatusRecord;
    try {
      const ext = JSON.stringify(dataId ? { risk_control: { encryptDataId: dataId } } : {});
      [exam] = await Promise.all([this.#user.needExamStatus({ header: { ext } }), this.checkPersonStatus()]);
    } catch (err) {
      log.error('login status queries fail', errorText(err));
      return;
    }
    if (!this.#mounted) return;
    // 5. Windows only: the second print v1, print v2 and the cast after the upgrade phase, the signed-header user
    if (!ua.isMac) this.#windowsSecurity(lib, user);
    // 6.
    if (loginMethod) digLog('13212', { operation: loginMethod });
    // 7.
    this.#set({
      current: 0,
      examStatus: exam ?? {},
      loginUser: user,
      riskControl,
      examStatusEnter: !!exam?.enter,
    });
    // 8. the brand swap, not waited for
    try {
      const theme = config.theme;
      theme.downloadBrandLogo().then(
        () => {
          if (!ua.isMac) return;
          Modal.warning({
            title: '退出',
            content: `初始化品牌信息，请退出重新打开${theme.getBrandDisplayName()}`,
            okText: '退出',
            onOk: () => this.#quit(),
          });
        },
        (err: unknown) => console.log('替换图标失败：', err),
      );
    } catch (err) {
      console.log('替换图标失败：', err);
    }
    // 9. crash dumps
    try {
      void Promise.resolve(lib.client.uploadCommonLog(windowSettings.UPLOAD_CRASH)).catch(() => undefined);
    } catch (err) {
      log.error('uploadCommonLog fail', errorText(err));
    }
    // 10. the user to the service library
    try {
      lib.login.emit('login', user);
    } catch (err) {
      log.error('library login fail', errorText(err));
    }
  };

  #windowsSecurity(lib: ReturnType<typeof loginLibrary>, user: ShellLoginUser): void {
    const config = this.#config;
    const ua = lib.ua;
    try {
      let ss = localStorage.getItem('VAZI_SS') ?? undefined;
      if (!ss) ss = lib.security.createSS(ua);
      if (ss !== undefined) localStorage.setItem('VAZI_SS', ss);
      void Promise.resolve(lib.security.getPrint(windowSettings.SECURITY_URL, ss, ua)).catch(() => undefined);
    } catch (err) {
      log.error('getPrint with ss fail', errorText(err));
    }
    try {
      const afterUpgrade = () => {
        if (!this.#mounted) return;
        if (Number(config.securityA) === 1) {
          void Promise.resolve(
            lib.security2.getPrint({
              uploadUrl: windowSettings.SECURITY_URLV2,
              dmpUploadURL: windowSettings.UPLOAD_CRASH,
              currentUserId: user.currentUserId,
              uploadUrllog: windowSettings.SECURITY_LOG,
              platform: ua.platform,
              _ss_v1: localStorage.getItem('VAZI_SS') ?? '',
              _uuid: localStorage.getItem('_security_uuid') ?? '',
              _uuidcallback: (uuid: string) => localStorage.setItem('_security_uuid', uuid),
              exeCallBackfn: (text: string) => log.info('security2', text),
            }),
          ).catch(() => undefined);
        }
        if (Number(config.castPersonal) === 1 && !ua.isMac && !ua.isWinXp && ua.isPrimaryShell) {
          this.#timers.later(CAST_START_DELAY_MS, () => {
            const cast = this.#client.cast as { init?: () => unknown } | undefined;
            try {
              void Promise.resolve(cast?.init?.()).catch(() => undefined);
            } catch (err) {
              log.error('cast init fail', errorText(err));
            }
          });
        }
      };
      const upgrade = upgradeMember(this.#client);
      if (upgrade.__endedUp) afterUpgrade();
      else {
        upgrade.once('endup', afterUpgrade);
        this.#undo.push(() => upgrade.removeListener('endup', afterUpgrade));
      }
    } catch (err) {
      console.log('执行安全子程序出错===>', err);
    }
    try {
      lib.securityHeader.emit('update', { ucid: user.currentUserId });
    } catch (err) {
      log.error('securityHeader update fail', errorText(err));
    }
  }

  onLogout = (): Promise<void> => {
    setLogoutFlag(true);
    try {
      loginLibrary().securityHeader.emit('update', { ucid: '', token: '' });
    } catch (err) {
      log.error('securityHeader reset fail', errorText(err));
    }
    return new Promise<void>((resolve) => {
      this.#timers.later(LOGOUT_DROP_MS, () => {
        this.#set({ loginUser: undefined });
        resolve();
      });
    });
  };

  /** The login screen's new-version prompt. */
  hoverRule(): { showAICordaHover: boolean; hoverPromptText: string } {
    const cfg = this.#config.aiCordaConfig ?? {};
    const word = this.#config.PAGE_WORD.replace('+', '');
    const entry = (cfg.oldAppVersionConfig && typeof cfg.oldAppVersionConfig === 'object' ? cfg.oldAppVersionConfig[word] : undefined) ?? {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const macVersionLimit = text(entry.macVersionLimit);
    const winVersionLimit = text(entry.winVersionLimit);
    const grayCity = text(entry.grayCity);
    const promptText = text(entry.promptText);
    let osOk = false;
    try {
      const ua = getClientDist().ua;
      const version = text(ua.getOsInfo?.().version);
      const limit = ua.isWin ? winVersionLimit : macVersionLimit;
      osOk = !!limit && !(version < limit);
    } catch {
      osOk = false;
    }
    const cities = grayCity ? grayCity.split(',') : [];
    const cityName = text(cfg.cityName);
    const cityOk = (!!cityName && cities.includes(cityName)) || cities.includes('ALL') || cities.includes('全国');
    return { showAICordaHover: osOk && cityOk, hoverPromptText: promptText };
  }

  // ---- window size per screen ----

  #wantedSize(state: AppState = this.state): WindowSize | undefined {
    if (state.error !== undefined || state.needUpgrade || !state.clientReady) return undefined;
    if (state.loginUser) return state.examStatus?.enter && state.personStatus ? 'big' : 'medium';
    return 'small';
  }

  #resize(size: WindowSize): void {
    const util = windowUtil(this.#client);
    if (!util) {
      log.warn('window utilities missing: window not sized');
      return;
    }
    try {
      sizeWindowFor(util, size);
    } catch (err) {
      log.error('window size fail', size, errorText(err));
    }
  }

  override shouldComponentUpdate(nextProps: AppProps, nextState: AppState): boolean {
    if (!this.state.loginUser || !nextState.loginUser) return true;
    if (!sameValue(this.props, nextProps)) return true;
    return (Object.keys(nextState) as (keyof AppState)[]).some((k) => !sameValue(this.state[k], nextState[k]));
  }

  override componentDidUpdate(): void {
    const wanted = this.#wantedSize();
    if (wanted && wanted !== this.state.windowSize) {
      this.#resize(wanted);
      this.setState({ windowSize: wanted });
    }
  }

  // ---- render ----

  #loginProps(): LoginScreenProps {
    const config = this.#config;
    return {
      initTaskInstance: this.initTaskInstance!,
      onLogin: this.onLogin,
      winUtil: this.#client.winUtil,
      ...userServiceMembers(this.#client.user),
      app: this.#client.app,
      netMonitor: this.#client.netMonitor,
      isUpdating: this.state.isUpdating,
      taskReady: this.state.taskReady,
      showAccountLogin: config.showAccountLogin,
      showUserProtocol: false,
      ...this.hoverRule(),
    };
  }

  #screen() {
    const s = this.state;
    const S = this.#screens;
    const client = this.#client;
    const config = this.#config;
    if (s.error !== undefined) {
      return { node: <S.ErrorPage client={client} error={errorScreenText(s.error)} description={s.errDescription} />, netCheck: true };
    }
    if (s.needUpgrade) {
      return {
        node: (
          <S.ForceUpgrade
            client={client}
            lastVersion={config.remoteVersion}
            silenceVersion={config.slienceUpVersion}
            needUpdateType={config.shouldUpdateVersionType}
            versionNote={config.versionNote}
            eleToNw={config.eleToNw}
            netMonitor={client.netMonitor}
            silenceCdn={config.silenceCdn}
            cdn={config.cdn}
            env={config.env}
          />
        ),
        netCheck: false,
      };
    }
    if (!s.clientReady) {
      const tip = s.initMsg.length ? s.initMsg[s.initMsg.length - 1] : STARTING_TEXT;
      return {
        node: (
          <div className="shell-progress">
            <Spin description={tip} size="large">
              <div style={{ width: 200, height: 80 }} />
            </Spin>
          </div>
        ),
        netCheck: true,
      };
    }
    if (s.loginUser && s.examStatus?.enter && s.personStatus) {
      return {
        node: (
          <S.Workbench
            client={client}
            loginUser={{ ...s.loginUser, token: s.businessToken }}
            roleCurrent={s.current}
            checkExamStatus={this.checkExamStatus}
            netMonitor={client.netMonitor}
          />
        ),
        netCheck: false,
      };
    }
    if (s.loginUser) {
      return {
        node: (
          <S.AdmissionChecklist
            riskControl={s.riskControl}
            roleCurrent={s.current}
            client={client}
            loginUser={s.loginUser}
            checkExamStatus={this.checkExamStatus}
            examStatus={s.examStatus}
            personStatus={s.personStatus}
            examStatusEnter={s.examStatusEnter}
            getInVazi={this.getInVazi}
          />
        ),
        netCheck: false,
      };
    }
    return {
      node: (
        <>
          {s.needSilenceUpgrade ? <S.SilenceUpgrade client={client} lastVersion={config.slienceUpVersion} cdn={config.silenceCdn} env={config.env} /> : null}
          <S.LoginScreen {...this.#loginProps()} />
        </>
      ),
      netCheck: !s.online,
    };
  }

  override render() {
    const { node, netCheck } = this.#screen();
    const S = this.#screens;
    return (
      <WindowUi>
        <ShellContext.Provider value={this.#contextValue}>
          {node}
          {netCheck ? (
            <div className="shell-net-check" onClick={this.showNetMonitor}>
              网络自检
            </div>
          ) : null}
          {this.state.showDebug ? <S.DevTool client={this.#client} /> : null}
        </ShellContext.Provider>
      </WindowUi>
    );
  }
}

export default App;
