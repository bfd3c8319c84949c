/**
 * The service library object as the window sees it through the remote-object bridge, reduced
 * to what the shell's services use. The library itself lives in the main process; every member
 * here is a remote reference, read at the moment of use.
 */
import type { EventEmitter } from 'events';
import { BRIDGE_MODULES } from '../common/bridge.js';

export interface ModuleLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The library's logger emitter: module loggers, "log" events, report events. */
export interface LibraryLogger extends Pick<EventEmitter, 'on' | 'once' | 'removeListener' | 'emit'> {
  getLogger(category: string): ModuleLogger;
}

export interface UserAgentFacts {
  userAgent?: string;
  isMac: boolean;
  isWin: boolean;
  isWinXp: boolean;
  isWin32: boolean;
  isWin64: boolean;
  isTarvoA: boolean;
  isPrimaryShell: boolean;
  osInfo: string;
  platform: string;
  appVer: string;
  getOsInfo?(): { name: string; version: string };
  getWinName?(): string;
}

export interface WifiRecord {
  ssid: string;
  bssid: string;
  [key: string]: unknown;
}

export interface GatewayFacts {
  default: string;
  extra: string;
}

export interface PhysicalInfo {
  getWifiInfo(): Promise<WifiRecord | undefined>;
  getSelfMac(): Promise<string | undefined>;
  getGatewayIP(): Promise<GatewayFacts | undefined>;
  getGateWayMac(): Promise<string[] | undefined>;
}

export interface ShortcutOptions {
  shortCutNameXP: string;
  shortCutName: string;
  targetPath: string;
  iconLocation: string;
  workingDirectory: string;
  desktopPathXP: string;
  winVersion: string;
}

export interface WinBat {
  checkFileExist(path: string): boolean;
  createWinShortCut(options: ShortcutOptions): Promise<unknown>;
  deleteFile(path: string): string;
}

export interface LibraryUtils {
  winBat: WinBat;
  ua: UserAgentFacts;
  physicalInfo: PhysicalInfo;
  getMac(): Promise<string>;
  getMacAddr(): string | undefined;
  getDefaultDesktop(): string;
  openMacApp(name: string): Promise<unknown>;
}

export interface LibraryClient {
  setENV(env: string): void;
  uploadCommonLog(url: string): unknown;
  openWithBrowser(url: string): Promise<unknown>;
  log: LibraryLogger;
}

export interface UpgradeProgress {
  total: number;
  now: number;
  speed: number;
}

export interface LibraryUpgrade extends Pick<EventEmitter, 'on' | 'once' | 'removeListener'> {
  /** The upgrade transfer; on progress gets (error or nothing, record); on done is called once, on success only. */
  download(url: string, filePath: string, onProgress?: (err: unknown, p?: UpgradeProgress) => void, onDone?: () => void): unknown;
  [member: string]: unknown;
}

export interface LibraryShim {
  getThemeRootPath(): string;
  [member: string]: unknown;
}

export interface LibraryForward {
  netEvent: Pick<EventEmitter, 'emit'>;
}

/** The library's exported object, `clientDist`. */
export interface ClientDist {
  client: LibraryClient;
  log: LibraryLogger;
  forward: LibraryForward;
  upgrade: LibraryUpgrade;
  utils: LibraryUtils;
  ua: UserAgentFacts;
  n2e: LibraryShim;
  notification: unknown;
  login: unknown;
  riskControl: unknown;
  [member: string]: unknown;
}

/** The application's package record as the window reads it ("./package.json"). */
export interface PackageRecord {
  productName?: string;
  version: string;
  slienceUpVersion?: string;
  [field: string]: unknown;
}

export type NwRequire = (moduleName: string) => unknown;

declare global {
  interface Window {
    /** The remote-object bridge's module loader, installed by the page bootstrap. */
    _nwrequire?: NwRequire;
  }
}

export const CLIENT_DIST_MODULE = BRIDGE_MODULES.clientDist;
export const PACKAGE_MODULE = BRIDGE_MODULES.packageRecord;

/** Loads a main-process module through the page's remote-object bridge. */
export function nwrequire<T>(moduleName: string): T {
  const req = typeof window !== 'undefined' ? window._nwrequire : undefined;
  if (typeof req !== 'function') throw new Error(`remote require unavailable: cannot load ${moduleName}`);
  return req(moduleName) as T;
}

/** The service library object, taken afresh through the remote require. */
export function getClientDist(): ClientDist {
  return nwrequire<ClientDist>(CLIENT_DIST_MODULE);
}

/** The application's package record. */
export function getPackageRecord(): PackageRecord {
  return nwrequire<PackageRecord>(PACKAGE_MODULE);
}
