/**
 * The top-level screen of the main window: runs the start-up graph and shows its progress,
 * decides which screen the window shows (error, forced upgrade, start-up progress, login with
 * the silent upgrade beside it, admission checklist, workbench), sizes the window for each
 * screen, and takes over from the login screen through `onLogin`. The work is done by modules
 * of their own over one host (appHost.ts): startupProgress, screenChoice, admission,
 * loginHandOver and editionRules; the members here delegate to them.
 */
import { Component, type ComponentProps, type ComponentType } from 'react';
import { Spin } from 'antd';
import { digLog, logSysInfoOnce } from '../monitoring/index.js';
import { appConfig as defaultConfig, type AppConfig } from './appConfig.js';
import { asyncComponent } from './asyncComponent.js';
import type { ClientFacade } from './client.js';
import { callLibrary, getClientDist } from './clientDist.js';
import type { DevTool } from './DevTool.js';
import type { ErrorPage } from './ErrorPage.js';
import type { ForceUpgrade } from './ForceUpgrade.js';
import { listenKeySequence, SHELL_KEY_SEQUENCE, type KeySequenceListener } from './listenKeySequence.js';
import { events, listener } from './listener.js';
import { getMonitor, notify } from './monitor.js';
import { getLogger } from './rendererLogger.js';
import { initRiskControlInfo } from './riskControl.js';
import {
  shellScreenLoader, type AdmissionChecklistProps, type LoginMethod, type LoginScreenProps,
  type ShellLoginUser, type WorkbenchProps,
} from './screens.js';
import type { ShellServices } from './shellServices.js';
import { errorText, shellBridge, windowUtil } from './shellPlatform.js';
import type { SilenceUpgrade } from './SilenceUpgrade.js';
import { startupTasks } from './startupTasks.js';
import { StartupWaiter } from './startupWaiter.js';
import type { TaskRunner } from './taskRunner.js';
import { lastUpgradeFailed } from './upgradeState.js';
import { WindowUi } from './ui.js';
import { sizeWindowFor } from './winUtil.js';
import { ensureShellStyles } from './screenStyles.js';
import { ScreenTimers } from './screenTimers.js';
import { Admission } from './admission.js';
import { chooseScreen, errorScreenText, sameValue, wantedWindowSize } from './screenChoice.js';
import { STARTING_TEXT, type AppHost, type AppProps, type AppState, type WindowSize } from './appHost.js';
import { EditionRules } from './editionRules.js';
import { LoginHandOver } from './loginHandOver.js';
import { ShellContext, type ShellContextValue } from './shellContext.js';
import { StartupProgress } from './startupProgress.js';

// Runs while the module is loading, so it comes before the first render of App.
ensureShellStyles();


const log = getLogger('App');

/**
 * Gives the day of the week as text, from '0' for Sunday to '6' for Saturday, in local time.
 */
function todayNumber(): string {
  return String(new Date().getDay());
}

/**
 * Only an explicit false counts as offline. Where navigator or its onLine is missing, the window
 * is taken to be online, so no offline view appears for lack of information.
 */
function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Every member of the user service, methods bound to it, own fields and those of its classes. */
export function userServiceMembers(user: object | undefined): Record<string, unknown> {
  // Lets #loginProps run before the service is installed: the login screen then simply gets no
  // service members, whereas the #user getter throws.
  if (!user) return {};
  const out: Record<string, unknown> = {};
  const chain: object[] = [];
  // Walks from the instance up through its classes, because Object.keys or a spread would miss
  // methods defined on a prototype.
  for (let p: object | null = user; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    // Stops at the emitter base class so that on, emit and the like are not handed out as props.
    // The test is by class name. The instance itself is exempt: a plain EventEmitter inherits that
    // constructor name, yet its own fields are still wanted.
    if (p.constructor && p.constructor.name === 'EventEmitter' && p !== user) break;
    chain.unshift(p);
  }
  for (const level of chain) {
    for (const key of Object.getOwnPropertyNames(level)) {
      // Names with a leading underscore are treated as internal, which also drops the emitter's
      // own _events fields.
      if (key === 'constructor' || key.startsWith('_')) continue;
      const desc = Object.getOwnPropertyDescriptor(level, key);
      // Getters are left out without being run, so collecting the members triggers no computation
      // or side effect in the service.
      if (!desc || desc.get) continue;
      // Read from the instance rather than from the level, so an overridden method yields its most
      // derived version whichever level named it.
      const value = (user as Record<string, unknown>)[key];
      // bind makes a new function on each call. As #loginProps calls this during render, these
      // props differ in identity from one render to the next.
      out[key] = typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(user) : value;
    }
  }
  return out;
}

/**
 * Makes initShellModule run once. The call below it uses the default configuration at import, so a
 * later call with another configuration returns at once, and the menu listener is not added twice,
 * which would click an element twice.
 */
let moduleReady = false;

/** When the shell's module loads: configure the monitoring client and follow "openMenuType". */
export function initShellModule(config: AppConfig = defaultConfig): void {
  if (moduleReady) return;
  moduleReady = true;
  // A failing monitoring set-up is only logged; if it threw here, importing the module would fail
  // and the window would stay empty.
  try {
    config.setDovConfig();
  } catch (err) {
    console.error('monitoring not configured', err);
  }
  // Belongs to the module, not to a mounted App, and is therefore not removed at unmount. A
  // payload without a text code, or a code that is no element's id, is ignored.
  listener.on(events.OPEN_MENU_CODE, (payload: { code?: unknown } | undefined) => {
    const code = payload && typeof payload.code === 'string' ? payload.code : '';
    if (!code || typeof document === 'undefined') return;
    const el = document.getElementById(code);
    if (el) el.click();
  });
}

initShellModule();

/**
 * Owns the one state object. The helper modules hold a host through which they read that state and
 * patch it, so their changes pass through the same mounted check, update filter and window sizing
 * as the component's own.
 */
export class App extends Component<AppProps, AppState> {
  /** The waiter over the start-up graph, handed to the login screen. */
  initTaskInstance: StartupWaiter | undefined;

  readonly #tasks: TaskRunner;
  readonly #config: AppConfig;
  /**
   * Opens and closes the gate in #set. The modules work asynchronously and may report after the
   * window's screen has gone.
   */
  #mounted = false;
  /** Timers held by the screen; all are cleared at unmount. */
  #timers = new ScreenTimers();
  /**
   * Clean-ups added here and by the modules through host.undo, run once at unmount.
   */
  #undo: (() => void)[] = [];
  #keys: KeySequenceListener | undefined;
  readonly #progress: StartupProgress;
  readonly #admission: Admission;
  readonly #handOver: LoginHandOver;
  readonly #edition: EditionRules;
  /**
   * One object for the component's lifetime. A new one per render would make the context's
   * consumers render each time.
   */
  readonly #contextValue: ShellContextValue;
  /**
   * Created once in the constructor. React treats a new component type as a different element, so
   * creating them during render would remount the screen and lose its state on each update.
   */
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
    // Inside the host's getters, this is the host, so they reach the component through this
    // constant. Being getters they read late: state is not assigned yet at this point, and React
    // replaces the object with each update.
    const app = this;
    const host: AppHost = {
      get state() {
        return app.state;
      },
      set: (patch) => this.#set(patch),
      mounted: () => this.#mounted,
      timers: this.#timers,
      undo: (cleanUp) => void this.#undo.push(cleanUp),
      get client() {
        return app.props.client;
      },
      config: this.#config,
      // A function rather than a value, because reading the user throws while the service is not
      // installed. The modules thus ask for it only when they need it.
      user: () => this.#user,
      onError: (error, description) => this.onError(error, description),
      quit: () => this.#quit(),
      checkDisableClient: (disableClient, brandName) => this.checkDisableClient(disableClient, brandName),
      checkPersonStatus: () => this.checkPersonStatus(),
    };
    this.#progress = new StartupProgress(host, this.#tasks);
    this.#admission = new Admission(host);
    this.#handOver = new LoginHandOver(host);
    this.#edition = new EditionRules(host);
    // Turns a screen that cannot be loaded into the error screen, with text such as "Workbench: "
    // plus the reason. ErrorPage has no such handler, since reporting its own failure would ask
    // for that same page again.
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
    // Has to follow the creation of #progress, whose message list it takes over. windowSize begins
    // as 'small' to agree with the resize in componentDidMount, and needRecover is read once, from
    // the mark the previous upgrade left.
    this.state = {
      error: undefined,
      errDescription: '',
      needUpgrade: false,
      needSilenceUpgrade: false,
      needRecover: lastUpgradeFailed(),
      clientReady: false,
      initMsg: this.#progress.msgList,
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

  /**
   * For work that cannot go on without the service: it fails here with a clear text rather than
   * later on an undefined value.
   */
  get #user(): ShellServices['user'] {
    const user = this.#client.user;
    if (!user) throw new Error('shell service user is not installed');
    return user;
  }


  /**
   * Patches that come before mounting or after unmounting are dropped without notice. Code that
   * uses it must not rely on the state having changed.
   */
  #set(patch: Partial<AppState>): void {
    if (this.#mounted) this.setState(patch as AppState);
  }

  // ---- mount ----

  override componentDidMount(): void {
    // Must come first, as #set ignores patches until then and the steps below may already report
    // progress or errors.
    this.#mounted = true;
    this.#resize('small');
    void this.#sendSystemFacts();
    // Kept in constants because removeEventListener needs the very same function to take a
    // listener off again.
    const onOnline = () => this.#set({ online: true });
    const onOffline = () => this.#set({ online: false });
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    this.#undo.push(() => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    });
    this.#logUserAgent();
    // A failure is dropped on purpose: start-up goes on without this information.
    initRiskControlInfo().catch(() => undefined);
    const onGlobalError = (error: unknown, description?: string) => this.onError(error, description);
    listener.on(events.GLOBAL_ERROR, onGlobalError);
    this.#undo.push(() => listener.removeListener(events.GLOBAL_ERROR, onGlobalError));
    this.#keys = listenKeySequence(SHELL_KEY_SEQUENCE, () => undefined);
    // Made before the graph starts, and before a login screen can appear, because #loginProps
    // passes it on as if it were surely set.
    this.initTaskInstance = new StartupWaiter(this.#tasks);
    // Following comes before starting, so tasks that end at once are already observed and their
    // messages and errors are not lost.
    this.#progress.follow();
    this.#progress.start();
  }

  override componentWillUnmount(): void {
    // Closing the gate first keeps the clean-ups below from setting state on a component that is
    // going away.
    this.#mounted = false;
    this.#timers.clear();
    this.#admission.dispose();
    // splice(0) empties the list while the loop runs over the removed entries, so none runs twice.
    // Each has its own try, so a failing one does not keep the rest from running.
    for (const undo of this.#undo.splice(0)) {
      try {
        undo();
      } catch {
        // the remote emitter may be gone with the main process
      }
    }
    this.#keys?.destroy();
    this.#edition.dispose();
  }

  async #sendSystemFacts(): Promise<void> {
    // The facts are gathered inside the callback, so the library is asked for them only if
    // logSysInfoOnce runs it.
    await logSysInfoOnce(async () => {
      const osInfo = getClientDist().ua.osInfo;
      return { osInfo, mac: await callLibrary<string>('utils.getMac') };
    });
  }

  /**
   * Sends 'userAgent' on each mount but 'userAgentFromPC' only when the stored weekday differs.
   * With '2' stored, a start on a Wednesday reports both and stores '3'; a second start that day
   * sends only the first. The day is stored after the report, so a logger that throws leaves it
   * unmarked.
   */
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

  /** The loading messages (descriptions of ended tasks). */
  get msgList(): string[] {
    return this.#progress.msgList;
  }

  // ---- operations ----

  onError = (error: unknown, description?: string): void => {
    // The raw error is reported first, whether or not the component is mounted; only the display
    // below depends on that.
    digLog('13208', { event: 'error', description: error });
    notify('启动过程异常_onError', '', { error });
    // A missing error becomes '', which still differs from the initial undefined, so a failure
    // without text remains recorded. Objects, Errors included, are kept for errorScreenText to
    // turn into text, and other values become strings: 7 gives '7'.
    const shown = error === undefined || error === null ? '' : typeof error === 'object' ? (error as Record<string, unknown>) : String(error);
    this.#set({ error: shown, errDescription: description ?? '' });
  };

  showNetMonitor = (): void => {
    // The service is optional, and clicking the self-check entry without it does nothing.
    const monitor = (this.#client.netMonitor ?? undefined) as { show?: () => void } | undefined;
    monitor?.show?.();
  };

  #quit(): void {
    // If the bridge cannot be reached or exit throws, the error is logged and the window stays
    // open, so a countdown that ends here does not throw out of its timer.
    try {
      void shellBridge().exit();
    } catch (err) {
      console.error('exit failed', err);
    }
  }

  /** The brand access rule: with the switch on and a 禾岭 brand, a 5 s countdown, then quit. */
  checkDisableClient = (disableClient: unknown, brandName: string): Promise<void> => this.#edition.checkDisableClient(disableClient, brandName);

  checkPersonStatus = (): Promise<void> => this.#admission.checkPersonStatus();

  /** Re-tests the check points for a role; at most one run per 500 ms, later calls of a burst join the next run. */
  checkExamStatus = (roleIndex: number, forceNoEnter?: boolean): Promise<void> => this.#admission.checkExamStatus(roleIndex, forceNoEnter);

  /**
   * An arrow field like the operations around it: it can be passed as a prop without binding, and
   * it keeps its identity from render to render.
   */
  getInVazi = (): void => this.#admission.getInVazi();

  /** The login screen's hand-over of the signed-in user. */
  onLogin = (user: ShellLoginUser, secondArgument?: string, loginMethod?: LoginMethod): Promise<void> =>
    this.#handOver.onLogin(user, secondArgument, loginMethod);

  onLogout = (): Promise<void> => this.#handOver.onLogout();

  /** The login screen's new-version prompt. */
  hoverRule(): { showAICordaHover: boolean; hoverPromptText: string } {
    return this.#edition.hoverRule();
  }

  // ---- window size per screen ----

  #resize(size: WindowSize): void {
    // Failures are logged, not thrown. componentDidUpdate records the wanted size either way, so a
    // failed resize is not tried again until another size is wanted.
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

  /**
   * Filters updates only while a user is signed in before and after the change; start-up, login
   * and logout are drawn each time. In between, values are compared by content, because repeated
   * check-point queries return new but equal records, and these must not redraw the workbench.
   */
  override shouldComponentUpdate(nextProps: AppProps, nextState: AppState): boolean {
    if (!this.state.loginUser || !nextState.loginUser) return true;
    if (!sameValue(this.props, nextProps)) return true;
    return (Object.keys(nextState) as (keyof AppState)[]).some((k) => !sameValue(this.state[k], nextState[k]));
  }

  override componentDidUpdate(): void {
    // The setState below causes another update, in which the wanted size equals the recorded one,
    // so it ends after one extra pass. When no size is wanted, the window keeps the one it has.
    // After a login with an open checklist, for example, the size leaves 'small' here and the
    // window grows to 888×572.
    const wanted = wantedWindowSize(this.state);
    if (wanted && wanted !== this.state.windowSize) {
      this.#resize(wanted);
      this.setState({ windowSize: wanted });
    }
  }

  // ---- render ----

  #loginProps(): LoginScreenProps {
    // The order of the spreads decides name clashes: a service member would replace onLogin or
    // winUtil, listed before it, but is itself replaced by app, netMonitor and the entries after
    // it.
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

  /**
   * Maps the choice made by chooseScreen to an element, and tells render whether the self-check
   * entry belongs below it. Whatever is not matched ends at the login screen.
   */
  #screen() {
    const s = this.state;
    const S = this.#screens;
    const client = this.#client;
    const config = this.#config;
    const screen = chooseScreen(s);
    if (screen === 'error') {
      return { node: <S.ErrorPage client={client} error={errorScreenText(s.error)} description={s.errDescription} />, netCheck: true };
    }
    if (screen === 'forcedUpgrade') {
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
    if (screen === 'progress') {
      // Shows the message of the task that ended last, or the starting text while the list is
      // still empty.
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
    // The second condition narrows the type and sends a state without a user to the login screen.
    // The token is put into a new object for the workbench only; the user in the state, and the
    // one the checklist gets, stay without it.
    if (screen === 'workbench' && s.loginUser) {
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
    if (screen === 'admission' && s.loginUser) {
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
    // The silent upgrade is rendered beside the login screen, so it can start and disappear
    // without remounting that screen. The self-check entry is offered here only while offline.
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
    // The provider encloses the screen, so whatever is shown can log out through the context
    // without being handed a prop.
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
