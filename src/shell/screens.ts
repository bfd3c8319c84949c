/**
 * Slots for the screens that the shell shows but other parts of the window provide: the login
 * screen, the admission checklist and the workbench main frame. The page's entry fills them
 * before it mounts the shell; each screen's code is loaded when it is first shown.
 */
import type { ComponentType } from 'react';
import type { ClientFacade } from './client.js';
import type { RiskControlInstance } from './riskControl.js';
import type { StartupWaiter } from './startupWaiter.js';
import type { ScreenLoader } from './asyncComponent.js';
import type { ExamStatus } from './userRecords.js';
import { createRegistry } from './registry.js';

/** The user record as the shell reads it (the personal-info reply's data, kept whole). */
export interface ShellLoginUser {
  currentUserId: string | number;
  userCode: string | number;
  name: string;
  skin?: { brandName?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export type { CheckPoint } from './userRecords.js';

/** The check-point record of the workbench server, as far as it came. */
export type ExamStatusRecord = Partial<ExamStatus>;

export type LoginMethod = 'saoma' | 'duanxin' | 'wangdun';

export type OnLogin = (user: ShellLoginUser, secondArgument?: string, loginMethod?: LoginMethod) => Promise<void>;
export type CheckExamStatus = (roleIndex: number, forceNoEnter?: boolean) => Promise<void>;

/** Properties of the login screen; the user service's members are spread in among them. */
export interface LoginScreenProps {
  initTaskInstance: StartupWaiter;
  onLogin: OnLogin;
  winUtil: unknown;
  app: unknown;
  netMonitor: unknown;
  isUpdating: boolean;
  taskReady: boolean;
  showAccountLogin: boolean | number;
  showUserProtocol: boolean;
  showAICordaHover: boolean;
  hoverPromptText: string;
  [userMember: string]: unknown;
}

export interface AdmissionChecklistProps {
  riskControl?: RiskControlInstance;
  roleCurrent: number;
  client: ClientFacade;
  loginUser: ShellLoginUser;
  checkExamStatus: CheckExamStatus;
  examStatus: ExamStatusRecord;
  personStatus: boolean;
  examStatusEnter: boolean;
  getInVazi: () => void;
}

export interface WorkbenchProps {
  client: ClientFacade;
  /** The user record with the person-status query's business token as `token`. */
  loginUser: ShellLoginUser & { token?: string };
  roleCurrent: number;
  checkExamStatus: CheckExamStatus;
  netMonitor: unknown;
}

export interface ShellScreens {
  LoginScreen: ScreenLoader<LoginScreenProps>;
  AdmissionChecklist: ScreenLoader<AdmissionChecklistProps>;
  Workbench: ScreenLoader<WorkbenchProps>;
}

export type ShellScreenName = keyof ShellScreens;

const slots = createRegistry<ShellScreens>();

/** Fills screen slots; a later call replaces what it names. */
export function provideShellScreens(screens: Partial<ShellScreens>): void {
  slots.provide(screens);
}

/** The loader of a slot; one that was never filled fails when the screen is first shown. */
export function shellScreenLoader<K extends ShellScreenName>(name: K): ShellScreens[K] {
  return (() => {
    const loader = slots.find(name);
    if (!loader) return Promise.reject(new Error(`screen ${name} is not installed`));
    return loader();
  }) as ShellScreens[K];
}

/** Empties every slot (tests). */
export function resetShellScreens(): void {
  slots.reset();
}

/** A component as a slot loader, for screens that are already loaded. */
export function screenOf<P>(screen: ComponentType<P>): ScreenLoader<P> {
  return () => Promise.resolve({ default: screen });
}
