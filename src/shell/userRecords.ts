/**
 * Records of the user service: the menus of the signed-in user as the workbench receives them.
 */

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
