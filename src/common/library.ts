/**
 * The service library's exported object (`clientDist`), the contract between the library in the
 * main process and the windows, which reach it through the remote-object bridge's
 * "./client/dist" module. The library proves with the compiler that it keeps this contract
 * (src/client/library.ts); the windows are written against it. Members the windows do not use
 * are left open.
 */

/** The part of an event emitter the windows use of the library's emitters. */
export interface LibraryEmitter {
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  emit(event: string, ...args: any[]): unknown;
}

export interface ModuleLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The library's logger emitter: module loggers, "log" events, report events. */
export interface LibraryLogger extends LibraryEmitter {
  getLogger(category: string): ModuleLogger;
}

export interface UserAgentFacts {
  userAgent: string;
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
  /** Starts the upload of the crash reports to the endpoint; the upload runs on without an answer. */
  uploadCommonLog(url: string): void;
  openWithBrowser(url: string): Promise<unknown>;
  log: LibraryLogger;
}

/** Progress of an upgrade download, one record per download, updated in place. */
export interface UpgradeProgress {
  /** Content length in bytes; 1 when the response gives none. */
  total: number;
  /** Bytes received so far; set to `total` at the end. */
  now: number;
  /** Bytes per second, recomputed at most once a second; 0 at first. */
  speed: number;
}

export type UpgradeTransferProgress = (error: Error | null, progress?: UpgradeProgress) => void;

/** The silent and forced upgrades of the client's code ("done" and "fail" events). */
export interface LibraryUpgrade extends LibraryEmitter {
  config(partial: { remoteHost?: string; tempDir?: string; suffix?: string }): void;
  needUpgrade(remoteVersion: string | undefined): boolean;
  needSilenceUpgrade(remoteSilentVersion: string | undefined): boolean;
  mustDownload(version: string | undefined): boolean;
  upgrade(version: string | undefined, env: string, upgradeCode: string): void;
  /** Set once the upgrade has ended (done or failed). */
  readonly __endedUp?: boolean;
  /**
   * The upgrade transfer into a file: `onProgress` gets (null, record) as bytes come and
   * (error) once when it fails; `onDone` is called once, on success only. Gives the cancel.
   */
  download(url: string, filePath: string, onProgress: UpgradeTransferProgress, onDone: () => void): () => void;
}

/** The library's platform shim. */
export interface LibraryShim {
  getThemeRootPath(): string;
  setPacContent(script: string): Promise<void>;
  clearCookie(): Promise<void>;
  getPath(name: string): string;
  showDevTools?: boolean;
  showItemInFolder?: (path: string) => unknown;
}

export interface LibraryForward {
  netEvent: Pick<LibraryEmitter, 'emit'>;
}

/** What the second device print is given: where to upload, whose it is, and its callbacks. */
export interface PrintV2Options {
  uploadUrl: string;
  dmpUploadURL?: string;
  currentUserId: string | number;
  uploadUrllog: string;
  platform: string;
  _ss_v1?: string;
  _uuid?: string;
  _uuidcallback?: (uuid: string) => void;
  exeCallBackfn?: (text: string) => void;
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
  security: {
    getPrint(url: string, ss: string | undefined, ua: UserAgentFacts): unknown;
    createSS(ua: UserAgentFacts): string | undefined;
  };
  security2: { getPrint(options: PrintV2Options): unknown };
  securityHeader: Pick<LibraryEmitter, 'emit'>;
  login: Pick<LibraryEmitter, 'emit'>;
  notification: unknown;
  riskControl: unknown;
  [member: string]: unknown;
}
