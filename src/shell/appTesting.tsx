/**
 * Doubles for the shell's DOM tests: the library's upgrade member, the platform bridge, the
 * window utilities, the user service, a start-up graph over a configuration service with a
 * given remote configuration, small stand-in screens for the slots, and mounting helpers.
 */
import { EventEmitter } from 'events';
import { act, Component, type ContextType } from 'react';
import { AppConfig, type RemoteConfig } from './appConfig.js';
import { createTheme } from './theme.js';
import { provideShellServices } from './shellServices.js';
import { provideShellScreens, screenOf, type AdmissionChecklistProps, type LoginScreenProps, type WorkbenchProps } from './screens.js';
import { createStartupTasks } from './startupTasks.js';
import type { TaskRunner } from './taskRunner.js';
import { Offline } from './Offline.js';
import { ShellContext } from './shellContext.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export { mount, type Mounted } from './testing.js';

/** Lets promises, React updates and lazy screens settle (with fake timers too). */
export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
      await new Promise<void>((r) => queueMicrotask(r));
    });
  }
}

/** Advances fake timers inside act and lets the results settle. */
export async function advance(ms: number): Promise<void> {
  const { vi } = await import('vitest');
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

export async function click(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('no element to click');
  await act(async () => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
  await flush();
}

/** The element whose own text is exactly the given one. */
export function byText(text: string, root: ParentNode = document.body): HTMLElement | undefined {
  const all = root.querySelectorAll<HTMLElement>('*');
  for (const el of all) {
    if ([...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim() === text)) return el;
  }
  return undefined;
}

export const bodyText = (): string => document.body.textContent ?? '';

/** The library's upgrade member. */
export class FakeUpgrade extends EventEmitter {
  __endedUp = false;
  configs: Record<string, unknown>[] = [];
  runs: unknown[][] = [];
  constructor(private readonly pkg: { version: string; slienceUpVersion: string }) {
    super();
  }
  config(partial: Record<string, unknown>): void {
    this.configs.push(partial);
  }
  needUpgrade(v: unknown): boolean {
    return v !== this.pkg.version;
  }
  needSilenceUpgrade(v: unknown): boolean {
    if (v === this.pkg.slienceUpVersion) {
      this.endUp();
      return false;
    }
    return true;
  }
  mustDownload(v: unknown): boolean {
    return parseInt(String(v).split('.')[0]!, 10) !== parseInt(this.pkg.version.split('.')[0]!, 10);
  }
  upgrade(...args: unknown[]): void {
    this.runs.push(args);
  }
  endUp(): void {
    if (this.__endedUp) return;
    this.__endedUp = true;
    this.emit('endup');
  }
  download(): void {}
}

export function fakeBridge() {
  const calls: string[] = [];
  const opened: string[] = [];
  let openFails = false;
  const bridge = {
    isPrimaryShell: true,
    exit: () => void calls.push('exit'),
    relaunch: () => void calls.push('relaunch'),
    openWithBrowser: async (url: string) => {
      opened.push(url);
      if (openFails) throw new Error('no browser');
    },
    getAppTempDirPath: () => '/tmp/tarvo',
  };
  (globalThis as { n2eBridge?: unknown }).n2eBridge = bridge;
  return {
    bridge,
    calls,
    opened,
    failOpening: () => void (openFails = true),
    restore: () => void delete (globalThis as { n2eBridge?: unknown }).n2eBridge,
  };
}

/** Window utilities that keep the window's size and limits. */
export function fakeWinUtil() {
  const win = { width: 450, height: 580, minW: 0, minH: 0, maxW: 0, maxH: 0, resizable: true, x: 0, y: 0 };
  const calls: string[] = [];
  const util = {
    win,
    calls,
    setMin(w: number, h: number) {
      calls.push(`setMin ${w}x${h}`);
      win.minW = w;
      win.minH = h;
    },
    setMax(w: number, h: number) {
      calls.push(`setMax ${w}x${h}`);
      win.maxW = w;
      win.maxH = h;
    },
    customizedScreenSize(w: number, h: number) {
      calls.push(`size ${w}x${h}`);
      win.width = w;
      win.height = h;
    },
    setResizable(flag: boolean) {
      calls.push(`resizable ${flag}`);
      win.resizable = flag;
    },
    initOld() {
      calls.push('initOld');
    },
    maxScreenSize() {
      calls.push('maxScreenSize');
      win.width = 1920;
      win.height = 1040;
    },
    closeNow: () => void calls.push('closeNow'),
    exit: () => void calls.push('exit'),
    getBrandName: () => 'tarvox',
  };
  return util;
}

export interface FakeUserOptions {
  exam?: Record<string, unknown> | (() => Promise<Record<string, unknown>>);
  person?: { status: number; businessToken?: string } | (() => Promise<{ status: number; businessToken?: string }>);
}

/** The user service, as a class with its operations on the prototype. */
export class FakeUserService {
  examQueries: unknown[] = [];
  personQueries = 0;
  constructor(public options: FakeUserOptions = {}) {}
  init(): Promise<unknown> {
    return Promise.resolve('channel');
  }
  needExamStatus(options?: unknown): Promise<Record<string, unknown>> {
    this.examQueries.push(options);
    const exam = this.options.exam ?? { enter: true, checkPointList: [], bottomDesc: '' };
    return typeof exam === 'function' ? exam() : Promise.resolve(exam);
  }
  getPersonStatus(): Promise<{ status: number; businessToken?: string }> {
    this.personQueries += 1;
    const person = this.options.person ?? { status: 0, businessToken: 'bt-1' };
    return typeof person === 'function' ? person() : Promise.resolve(person);
  }
  requestUserInfo(): Promise<unknown> {
    return Promise.resolve({ currentUserId: 'u1' });
  }
}

/** A configuration service whose remote configuration is the given record. */
export function configWith(remote: RemoteConfig | undefined): AppConfig {
  // An edition module of its own, so that tests may replace its operations.
  const config = new AppConfig({ theme: createTheme() });
  config.getRemoteVersion = async () => (remote ? { data: remote } : undefined);
  return config;
}

export interface GraphControl {
  tasks: TaskRunner;
  config: AppConfig;
  startServer: Deferred<string>;
  initUser: Deferred<unknown>;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The real start-up graph over a configuration double; the local proxy and the channel are held by the test. */
export function startupGraph(remote: RemoteConfig | undefined): GraphControl {
  const config = configWith(remote);
  const startServer = deferred<string>();
  const initUser = deferred<unknown>();
  const tasks = createStartupTasks({
    appConfig: config,
    client: { init: async () => undefined, startClient: async () => undefined },
    startServer: () => startServer.promise,
    initUser: () => initUser.promise,
  });
  return { tasks, config, startServer, initUser };
}

/** Last props each stand-in screen got, and how often the workbench drew. */
export const seen: {
  login?: LoginScreenProps;
  checklist?: AdmissionChecklistProps;
  workbench?: WorkbenchProps;
  workbenchRenders: number;
  onLogout?: () => Promise<void>;
} = { workbenchRenders: 0 };

class TestLogin extends Component<LoginScreenProps, { online: boolean }> {
  override state = { online: navigator.onLine !== false };
  #on = () => this.setState({ online: true });
  #off = () => this.setState({ online: false });
  override componentDidMount() {
    window.addEventListener('online', this.#on);
    window.addEventListener('offline', this.#off);
  }
  override componentWillUnmount() {
    window.removeEventListener('online', this.#on);
    window.removeEventListener('offline', this.#off);
  }
  override render() {
    seen.login = this.props;
    const exit = () => (this.props.winUtil as { exit(): void }).exit();
    return this.state.online ? <div data-screen="login">登录页</div> : <Offline client={exit} />;
  }
}

class TestChecklist extends Component<AdmissionChecklistProps> {
  override render() {
    seen.checklist = this.props;
    return (
      <div data-screen="checklist">
        准入检查
        {this.props.examStatusEnter && this.props.personStatus ? <button onClick={this.props.getInVazi}>进入</button> : null}
      </div>
    );
  }
}

class TestWorkbench extends Component<WorkbenchProps> {
  static override contextType = ShellContext;
  declare context: ContextType<typeof ShellContext>;
  override render() {
    seen.workbench = this.props;
    seen.workbenchRenders += 1;
    seen.onLogout = this.context.onLogout;
    return <div data-screen="workbench">工作台</div>;
  }
}

/** Fills the screen slots with the stand-ins. */
export function provideTestScreens(): void {
  seen.login = seen.checklist = seen.workbench = seen.onLogout = undefined;
  seen.workbenchRenders = 0;
  provideShellScreens({
    LoginScreen: screenOf(TestLogin),
    AdmissionChecklist: screenOf(TestChecklist),
    Workbench: screenOf(TestWorkbench),
  });
}

export function provideTestServices(user: FakeUserService, winUtil: ReturnType<typeof fakeWinUtil>) {
  const shown: string[] = [];
  const cast = { inits: 0, init: () => void (cast.inits += 1) };
  const netMonitor = { show: () => void shown.push('netMonitor') };
  provideShellServices({ user: user as never, winUtil: winUtil as never, netMonitor, cast: cast as never, app: { name: 'app' } as never });
  return { shown, cast, netMonitor };
}
