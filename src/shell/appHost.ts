/**
 * What the shell's modules (start-up progress, admission, login hand-over, edition rules) are
 * given of the shell `App`: its state and the way to change it, its timers and clean-ups, its
 * services. Each module changes only the state members it owns.
 */
import type { AppConfig } from './appConfig.js';
import type { ClientFacade } from './client.js';
import type { ExamStatusRecord, ShellLoginUser } from './screens.js';
import type { CheckPointExt, RiskControlInstance } from './riskControl.js';
import type { ScreenTimers } from './screenTimers.js';
import type { ShellUserService } from './shellServices.js';
import type { TaskRunner } from './taskRunner.js';
import type { ScreenSize } from './winUtil.js';

/** How long the login waits for the risk-control script's data id before it goes on without. */
export const RISK_CONTROL_WAIT_MS = 10_000;
export const LOGOUT_DROP_MS = 300;
export const CAST_START_DELAY_MS = 2000;
export const BRAND_RULE_SECONDS = 5;
export const CHECK_EXAM_INTERVAL_MS = 500;
export const STARTING_TEXT = '正在连接服务器..';
export const EMPTY_ERROR_TEXT = '请求接口失败';

export type WindowSize = ScreenSize;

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

export interface AppHost {
  /** The shell's current state. */
  readonly state: AppState;
  /** Changes the state while the shell is mounted (nothing after). */
  set(patch: Partial<AppState>): void;
  mounted(): boolean;
  /** Timers of the screen, cleared at unmount. */
  readonly timers: ScreenTimers;
  /** Runs at unmount. */
  undo(cleanUp: () => void): void;
  readonly client: ClientFacade;
  readonly config: AppConfig;
  /** The user service; throws when none is installed. */
  user(): ShellUserService;
  onError(error: unknown, description?: string): void;
  /** Ends the program. */
  quit(): void;
  checkDisableClient(disableClient: unknown, brandName: string): Promise<void>;
  checkPersonStatus(): Promise<void>;
}
