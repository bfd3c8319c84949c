/**
 * Services of the main window that the facade and the start-up graph gather but that other
 * modules provide: the proxy control (start of the local proxy, its configuration and the
 * proxy script), the user service, the window utilities and helpers, the self-check service
 * and the cast controller. Each provider installs its service with `provideShellServices`
 * before the entry mounts the shell; a start-up task whose service is missing fails with a
 * message naming it.
 */
import type { RequestConfig } from './appConfig.js';
import { createRegistry } from './registry.js';
import type { ExamStatus, FaceVerifyInfo, LoginUser, MenuRecord, MenuSet, PersonStatus, ReplyEnvelope } from './userRecords.js';
import type { LogUser } from './userService.js';
import type { RequestOptions } from './vaziRequestUtils.js';
import type { WinUtil } from './winUtil.js';

export interface ProxyControl {
  /** Start-up task startServer: starts the local proxy (or finds it running) and gives its port. */
  startServer(): Promise<string | number>;
  /** Task serverConfig: clock offset and request configuration to the proxy, then the proxy script. */
  init(offset: number, requestConfig?: RequestConfig): Promise<unknown>;
}

/** One role of the user as the screens hold it (an entry of the user record's `virtualRoleList`). */
export interface RoleRecord {
  vrKey?: string;
  ucid?: string;
  optionKey?: string;
  optionValue?: string;
  /** 4: the role into which part of the administrator rights were moved. */
  optionType?: number;
  [field: string]: unknown;
}

/**
 * The user service: the signed-in user's records and operations on the workbench server, for
 * the start-up graph, the login hand-over, the admission check and the workbench.
 */
export interface ShellUserService {
  /** Task vaziTrans: the hidden workbench-server web view and its channel. */
  init(): Promise<unknown>;
  getCookie(name: string): Promise<string | null>;
  getLogUser(): Promise<LogUser>;
  clearCookie(): Promise<void>;
  setLog(extra?: Record<string, unknown>): Promise<void>;
  loginPerm(): Promise<void>;
  login(ticket: string): Promise<void>;
  logout(): Promise<void>;
  requestUserInfo(): Promise<LoginUser>;
  requestMessage(): Promise<number>;
  requestHelperMessage(ucid: string): Promise<number>;
  generateEmptyMenu(): MenuSet;
  /** The old menu version; a refusal shows the service's dialog and rejects. */
  requestMenus(): Promise<MenuSet>;
  /** The role-based menu version; never rejects (the empty set on failure). */
  requestRoleMenus(): Promise<MenuSet>;
  requestMaskFaceInfo(): Promise<FaceVerifyInfo>;
  notification(): Promise<unknown>;
  needExamStatus(options?: RequestOptions): Promise<ExamStatus>;
  getPersonStatus(): Promise<PersonStatus>;
  processSideMenus(list: unknown, names?: string[]): MenuRecord[];
  processInitMenus(list: unknown, name: string): MenuRecord[];
  findInitMenu(record: MenuRecord | null | undefined): MenuRecord | null;
  /** Changes the role on the servers: their answers, or nothing when the role has no ids or a step failed. */
  changeRole(role: RoleRecord): Promise<unknown[] | undefined>;
  popUpSpecify(menuCode: string): Promise<unknown[]>;
  /** Confirms a menu's pop-up (the page navigator's confirmation call). */
  popUpConfirm(code: string): Promise<ReplyEnvelope | Record<string, never>>;
}

/** The window helpers of the facade (`client.app`). */
export interface WindowHelpers {
  minisize(): void;
  /** Toggles full screen. */
  maxSize(): void;
}

/** The network self-check window. */
export interface NetMonitorService {
  show(): void;
}

/** The screen-cast controller. */
export interface CastController {
  init(): unknown;
  startCast(ucid: string, ip: string, type?: string): unknown;
  stopCast(): unknown;
  getCastStatus(): boolean;
  on(event: 'CAST_STATUS', listener: (status: unknown) => void): unknown;
  removeAllListeners(event: 'CAST_STATUS'): unknown;
}

/** The remote login's end, provided by the login part: the header's logout asks it through the shell. */
export interface RemoteLogin {
  /** Ends the login at the passport service (a bounded wait); a failure is the caller's to log. */
  logout(): Promise<unknown>;
}

export interface ShellServices {
  passport: RemoteLogin;
  proxyControl: ProxyControl;
  user: ShellUserService;
  winUtil: WinUtil;
  app: WindowHelpers;
  netMonitor: NetMonitorService;
  cast: CastController;
}

const provided = createRegistry<ShellServices>();

export function provideShellServices(services: Partial<ShellServices>): void {
  provided.provide(services);
}

/** The provided service, or nothing. */
export function findShellService<K extends keyof ShellServices>(name: K): ShellServices[K] | undefined {
  return provided.find(name);
}

/** The provided service; throws when no module has provided it. */
export function requireShellService<K extends keyof ShellServices>(name: K): ShellServices[K] {
  const service = provided.find(name);
  if (service === undefined || service === null) throw new Error(`shell service ${name} is not installed`);
  return service;
}

/** Forgets every provided service (tests). */
export function resetShellServices(): void {
  provided.reset();
}
