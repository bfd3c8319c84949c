/**
 * What the workbench's screens take from the shell: the facade with the user service's
 * operations they call, the user record and its roles, and the shell's admission operations.
 */
import type { ClientFacade, MenuRecord, MenuSet, ShellLoginUser } from '../shell/index.js';

/** One role of the user (an entry of `virtualRoleList`). */
export interface WorkbenchRole {
  vrKey?: string;
  ucid?: string;
  optionKey?: string;
  optionValue?: string;
  /** 4: the role into which part of the administrator rights were moved. */
  optionType?: number;
  [field: string]: unknown;
}

/** The user record as the workbench reads it; the shell adds `token` (the business token). */
export type WorkbenchUser = ShellLoginUser & {
  headImg?: string;
  virtualRoleList?: WorkbenchRole[];
  isVintorCityAgency?: unknown;
  token?: string;
};

/** The user service's operations the workbench calls. */
export interface WorkbenchUserService {
  /** The old menu version; a refusal shows the service's dialog and rejects. */
  requestMenus(): Promise<MenuSet>;
  /** The role-based menu version; never rejects (the empty set on failure). */
  requestRoleMenus(): Promise<MenuSet>;
  /** Changes the role on the servers: their answers, or nothing when the role has no ids or a step failed. */
  changeRole(role: WorkbenchRole): Promise<unknown[] | undefined>;
  /** Confirms a menu's pop-up (the page navigator's confirmation call). */
  popUpConfirm?(code: string): Promise<unknown>;
}

export type WorkbenchClient = ClientFacade;

/** The shell's re-check of the admission status for a role. */
export type { CheckExamStatus } from '../shell/index.js';

/** The window helpers the title bar and the header use (`client.winUtil`). */
export interface WorkbenchWinUtil {
  maxsize(): void;
  isMaximized(): boolean;
  minisize?(): void;
}

/** The user service of the facade, or nothing before one is installed. */
export function userServiceOf(client: WorkbenchClient | undefined): WorkbenchUserService | undefined {
  return client?.user as unknown as WorkbenchUserService | undefined;
}

/** The facade's window helpers, or nothing. */
export function winUtilOf(client: WorkbenchClient | undefined): WorkbenchWinUtil | undefined {
  const util = client?.winUtil as WorkbenchWinUtil | undefined;
  return util && typeof util.maxsize === 'function' ? util : undefined;
}

export type { MenuRecord, MenuSet };

/** The user's roles (a list that is missing or not a list gives none). */
export function rolesOf(user: object | undefined): WorkbenchRole[] {
  const list = (user as { virtualRoleList?: unknown } | undefined)?.virtualRoleList;
  return Array.isArray(list) ? (list.filter((r) => !!r && typeof r === 'object') as WorkbenchRole[]) : [];
}
