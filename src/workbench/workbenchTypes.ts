/**
 * What the workbench's screens take from the shell: the facade with the user service's
 * operations they call, the user record and its roles, and the shell's admission operations.
 */
import type { ClientFacade, MenuRecord, MenuSet, RoleRecord, ShellLoginUser, ShellUserService } from '../shell/index.js';

/** One role of the user (an entry of `virtualRoleList`). */
export type WorkbenchRole = RoleRecord;

/** The user record as the workbench reads it; the shell adds `token` (the business token). */
export type WorkbenchUser = ShellLoginUser & {
  headImg?: string;
  virtualRoleList?: WorkbenchRole[];
  isVintorCityAgency?: unknown;
  token?: string;
};

/** The user service's operations the workbench calls. */
export type WorkbenchUserService = Pick<ShellUserService, 'requestMenus' | 'requestRoleMenus' | 'changeRole' | 'popUpConfirm'>;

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
  return client?.user;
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
