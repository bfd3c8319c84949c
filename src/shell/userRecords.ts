/**
 * Records of the user service: the signed-in user and roles, the menus of both menu versions,
 * the check points, the person status and the face certification, and the rules that turn the
 * workbench server's replies into them.
 */
import type { SkinRecord } from './theme.js';

/** Reply envelope of the workbench server: errno 0 is success, `error` a text meant for the user. */
export interface ReplyEnvelope<T = unknown> {
  errno: number;
  error?: string;
  data?: T;
  [field: string]: unknown;
}

/** One role of the user (an entry of `virtualRoleList`). */
export interface VirtualRole {
  /** Role key; a role change needs it. */
  vrKey: string;
  vrName: string;
  name: string;
  orgCode?: string;
  /** Some servers name the organisation so instead of `orgCode`. */
  companyCode?: string;
  orgName: string;
  code: string;
  /** The user's currentUserId, added by the client. */
  ucid: string;
  /** Identifier of the role in the workbench's role picker. */
  optionKey?: string;
  /** Display text in the role picker. */
  optionValue?: string;
  /** 4: the role into which part of the administrator rights were moved. */
  optionType?: number;
  [field: string]: unknown;
}

/** The user record: the data of the personal-info reply, kept whole, with the roles normalised. */
export interface LoginUser {
  /** The user's ucid. */
  currentUserId: string;
  userCode: string;
  name: string;
  positionCode?: string;
  headImg?: string;
  skin?: SkinRecord | null;
  /** Never empty. */
  virtualRoleList: VirtualRole[];
  extParams?: { changeRoleUrlList?: string[]; [field: string]: unknown };
  vaziSessionToken?: string;
  isVintorCityAgency?: unknown;
  /** The role last passed to `changeRole`. */
  currentUserInfo?: VirtualRole;
  [field: string]: unknown;
}

/** One menu entry of the workbench server, with the fields the client adds when it reads the set. */
export interface MenuRecord {
  /** Unique code; the id of the record's entry in the workbench's menu list. */
  code: string;
  name: string;
  /** Page address; absent on pure groups. */
  url?: string;
  /**
   * How the workbench opens the record: 0 a single page without tab bar, 1 reuse the tab of the
   * same code, 2 a new tab each time (the default when absent), 3 a separate window with history
   * arrows, 4 a separate window.
   */
  pageTarget?: number | null;
  children: MenuRecord[];
  parentCode?: string;
  icon?: string;
  hoverIcon?: string;
  /** Names from the top of the tree down to this record, itself included. */
  showName: string[];
  /** The record that opening this one shows: itself with a url, else the first descendant with one. */
  initMenu: MenuRecord | null;
  /** Top-level records only: true in the side list, false in the top and bottom lists. */
  show?: boolean;
  /** True while a separate window opened for this very record is open. */
  openBox?: boolean;
}

/** A menu reply of the workbench server with its three lists processed. */
export interface MenuSet {
  sideMenus: MenuRecord[];
  topMenus: MenuRecord[];
  bottomMenus: MenuRecord[];
  hasMenu: boolean;
  /** Role-based set: the user may switch between the two menu versions. */
  isAllowVersionSwitch?: boolean;
  /** Role-based set: the name under which menu views of this version are logged. */
  menuRoleKey?: string;
  /** Any other field of the reply stays as the server sent it. */
  [field: string]: unknown;
}

/** A check point of the admission checklist. */
export interface CheckPoint {
  name: string;
  /** 0 open, 1 done. */
  status: number;
  /** "riskControl" marks a risk-control check point. */
  groupCode?: string;
  result?: unknown;
  ziraText?: string;
  ziraUrl?: string;
  /** 2: show the zira as a QR code. */
  ziraOpenType?: number;
  [field: string]: unknown;
}

/** Data of the check-point reply. */
export interface ExamStatus {
  /** The check points allow entering the workbench. */
  enter: boolean;
  checkPointList: CheckPoint[];
  bottomDesc?: string;
  [field: string]: unknown;
}

/** Data of the person-status reply. */
export interface PersonStatus {
  /** 0: the person is cleared to work. */
  status: number;
  businessToken?: string;
  [field: string]: unknown;
}

/** Data of the face-certification reply. */
export interface FaceVerifyInfo {
  /** True: the workbench covers itself with the face-verification mask. */
  showStatus: boolean;
  title?: string;
  showMsg?: string;
  buttonInfoList?: { buttonInfo: string }[];
  helpUrl?: string;
  /** Warning shown when a repeated check still finds no verification. */
  noVerificationInformation?: string;
  [field: string]: unknown;
}

/** The three list fields of a menu set, in the order they are read. */
export const MENU_LIST_FIELDS = ['bottomMenus', 'sideMenus', 'topMenus'] as const;
export type MenuListField = (typeof MENU_LIST_FIELDS)[number];

/** The set of a user without menus. */
export function generateEmptyMenu(): MenuSet {
  return { hasMenu: false, bottomMenus: [], sideMenus: [], topMenus: [] };
}

/** A menu list counts only when it holds at least one entry. */
export function isMenuList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

type RawMenu = Partial<MenuRecord> & Record<string, unknown>;

function asRecords(list: unknown): RawMenu[] {
  return Array.isArray(list) ? list.filter((r): r is RawMenu => !!r && typeof r === 'object') : [];
}

/** The record opening this one shows: itself with a url, else the first descendant with one (depth first), else null. */
export function findInitMenu(record: MenuRecord | RawMenu | null | undefined): MenuRecord | null {
  if (!record) return null;
  if (typeof record.url === 'string' && record.url !== '') return record as MenuRecord;
  for (const child of asRecords(record.children)) {
    const found = findInitMenu(child);
    if (found) return found;
  }
  return null;
}

/** Copies of the records, at every depth, with `showName` (names from the top) and `initMenu`. */
export function processSideMenus(list: unknown, names: string[] = []): MenuRecord[] {
  return asRecords(list).map((record) => {
    const showName = [...names, record.name as string];
    const copy = { ...record, showName, children: processSideMenus(record.children, showName) } as MenuRecord;
    copy.initMenu = findInitMenu(copy);
    return copy;
  });
}

/** Copies of the top-level records with `show` (true only in the side list) and `initMenu`. */
export function processInitMenus(list: unknown, name: string): MenuRecord[] {
  return asRecords(list).map((record) => {
    const copy = { ...record, show: name === 'sideMenus' } as MenuRecord;
    copy.initMenu = findInitMenu(copy);
    return copy;
  });
}

/**
 * The menu set of a reply's data: each of the three lists processed (a list that is missing
 * or empty becomes [] and does not count for `hasMenu`); every other field stays. Null data
 * gives the empty set.
 */
export function readMenuSet(data: unknown): MenuSet {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return generateEmptyMenu();
  const set = { ...(data as Record<string, unknown>) } as MenuSet;
  let hasMenu = false;
  for (const field of MENU_LIST_FIELDS) {
    let list: unknown = set[field];
    if (isMenuList(list)) hasMenu = true;
    else list = [];
    set[field] = processInitMenus(processSideMenus(list), field);
  }
  set.hasMenu = hasMenu;
  return set;
}

/**
 * The user record of a personal-info reply's data: every role copied with the user's ucid, and
 * one role with empty keys and the user's name when the server sent none.
 */
export function readLoginUser(data: Record<string, unknown>): LoginUser {
  const user = { ...data } as LoginUser;
  const ucid = user.currentUserId;
  const roles = Array.isArray(data.virtualRoleList)
    ? (data.virtualRoleList as unknown[]).filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    : [];
  user.virtualRoleList = roles.length
    ? roles.map((role) => ({ ...role, ucid }) as VirtualRole)
    : [{ name: user.name, ucid, vrKey: '', vrName: '', orgCode: '', orgName: '', code: '' }];
  return user;
}
