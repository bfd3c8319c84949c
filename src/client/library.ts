import { join } from 'node:path';
import type { ClientDist as ClientDistContract } from '../common/library.js';
import { directoryCastModule, keys } from '../external/index.js';
import { createLibraryClient, installUncaughtReporter } from './client.js';
import { LibraryLogger } from './log.js';
import { agents, netFetch } from './net.js';
import { userDataPath, desktopPath, crashDumpsPath, crashLogPath, defaultAppCodePath } from './paths.js';
import { createForward, createProxyServer } from './proxyServer/index.js';
import { createProxyAuth } from './proxyServer/proxyAuth.js';
import { LogUploader } from './crash/index.js';
import { Upgrade, createDownLoad } from './upgrade/index.js';
import { ProxyServerUtils } from './proxyServer/utils.js';
import { SecurityHeader, TokenHeaderBuilder } from './proxyServer/tokenHeader.js';
import { settings as currentSettings, type Settings } from './settings.js';
import { UserAgentFacts } from './ua.js';
import { cast, castPaths, configureCast } from './cast/index.js';
import { systemHostFacts, type HostFacts } from './injected.js';
import { NetMonitor, PhysicalInfo, type CommandRunner } from './netMonitor/index.js';
import { pkg } from './pkg.js';
import { createSecurityMembers } from './security/index.js';
import { N2e } from './n2e.js';
import { DesktopNotification } from './notification.js';
import { WinBat } from './winBat/index.js';
import {
  base64,
  changeMacAppName,
  compare,
  createMacReader,
  getCurAppName,
  makeDirs,
  md5,
  openMacApp,
  utfConvGbkStream,
  valid,
} from './utils.js';

export interface LibraryOptions {
  /** The user-data folder; default the USER_DATA_DIR setting or the platform's folder. */
  dataDir?: string;
  settings?: Settings;
  /** Report uncaught errors of the process (the one library of the main process does). */
  reportUncaught?: boolean;
  /** MAC address source (tests). */
  readMac?: () => string | undefined;
  /** Facts of the host system (tests give those of another system). */
  host?: HostFacts;
  /** Runs the system's commands (tests replay recorded output). */
  runner?: CommandRunner;
  /** The application code folder, the unpack target of upgrades (the platform shim's `appCodePath`). */
  appCodePath?: () => string;
  /** The folder of crash reports to upload (the platform shim's `getCrashLogPath`). */
  crashLogPath?: () => string;
}

/** Name of the log file in the user-data folder's "logs" folder. */
export const LOG_FILE_NAME = 'corelog.log';

/** Builds one service library: its exported object and the parts other modules build on. */
export function createLibrary(options: LibraryOptions = {}) {
  const settings = options.settings ?? currentSettings();
  const dataDir = options.dataDir ?? userDataPath();
  console.log('appDataPath', dataDir);
  const log = new LibraryLogger({ file: join(dataDir, 'logs', LOG_FILE_NAME) });
  keys.configureKeys({ signKey: settings.SIGN_KEY, dataDir });

  const ua = new UserAgentFacts();
  const mac = options.readMac ? createMacReader(options.readMac) : createMacReader();
  const proxyServerUtils = new ProxyServerUtils({ logger: log, agents });
  const securityHeader = new SecurityHeader();
  const tokenHeaderBuilder = new TokenHeaderBuilder({
    change: keys.change,
    ObjectId: keys.ObjectId,
    getWinName: () => ua.getWinName(),
    getMacAddr: mac.getMacAddr,
    securityHeader,
  });
  const forward = createForward({ utils: proxyServerUtils, tokens: tokenHeaderBuilder, logger: log });
  // Kept out of clientDist: pages never see the secret.
  const proxyAuth = createProxyAuth();
  const proxyServer = createProxyServer({
    auth: proxyAuth,
    forward,
    tokens: tokenHeaderBuilder,
    utils: proxyServerUtils,
    logger: log,
    privatekey: keys.privatekey,
    certificate: keys.certificate,
  });
  const logUploader = new LogUploader({
    logger: log,
    getCrashLogPath: options.crashLogPath ?? (() => crashLogPath(crashDumpsPath(dataDir))),
    castLogPath: () => castPaths.castLogPath,
  });
  const client = createLibraryClient(log, {
    uploadCommonLog: (url: string) => void logUploader.uploadCommonLog(url),
    uploadCastLog: (url: string) => void logUploader.uploadCastLog(url),
  });
  const downLoad = createDownLoad({ transport: proxyServerUtils, addTokenHeader: tokenHeaderBuilder.addTokenHeader, logger: log });
  const upgrade = new Upgrade({
    pkg,
    appCodePath: options.appCodePath ?? defaultAppCodePath,
    publicKey: () => settings.UPGRADE_PUBLIC_KEY,
    dataDir: () => dataDir,
    logger: log.getLogger('client.upgrade'),
  });
  if (options.reportUncaught) installUncaughtReporter(log);

  const host = options.host ?? systemHostFacts();
  const runner = options.runner;
  const netMonitor = new NetMonitor({
    runner,
    host,
    logger: log.getLogger('netMonitor'),
    pingCount: () => settings.NET_MONITOR_PING_COUNT,
    dnsServer: () => settings.NET_MONITOR_DNS_SERVER,
  });
  const physicalInfo = new PhysicalInfo({ runner, host, logger: log.getLogger('utils.physicalInfo') });
  const { security, security2, login, riskControl } = createSecurityMembers({
    getLogger: (category) => log.getLogger(category),
    fetch: netFetch,
    securityHeader,
    getTime: () => tokenHeaderBuilder.getTime(),
    host,
    pkg,
    settings: () => settings,
    uploadSecurityErrorLog: (url) => logUploader.uploadSecurityErrorLog(url),
  });
  const castLogger = log.getLogger('cast');
  if (settings.CAST_KIT === 'simulated') {
    // a simulated kit over the receiver directory of the settings, in place of the vendor's module
    const directory = settings.CAST_SIMULATOR_URL;
    castLogger.info('simulated cast kit, receivers at', directory || '(none)');
    configureCast({ isWin: host.isWin, simulated: true, logger: castLogger, load: () => directoryCastModule(directory) });
  } else {
    configureCast({ isWin: host.isWin, simulated: false, logger: castLogger });
  }

  const n2e = new N2e({
    userDataPath: () => dataDir,
    workbenchHost: () => settings.VAZI_HOST,
    isMac: !host.isWin,
    desktopPath,
    log: log.getLogger('index'),
    platform: host.platform,
    runner,
  });
  const winBat = new WinBat({ scriptFolder: () => n2e.winBat, runner, log: log.getLogger('index') });
  const notification = new DesktopNotification({
    isWin: () => host.isWin,
    appCodePath: () => n2e.appCodePath,
    pkg,
    log: log.getLogger('notification'),
  });

  const utils = {
    winBat,
    ua,
    physicalInfo,
    netFetch,
    md5,
    base64,
    makeDirs,
    valid,
    compare,
    getMac: mac.getMac,
    getMacAddr: mac.getMacAddr,
    getssid: mac.getssid,
    utfConvGbkStream,
    changeMacAppName,
    openMacApp,
    getDefaultDesktop: n2e.getDefaultDesktop,
    getCurAppName: (skinName: string) => getCurAppName(skinName, { isWin: ua.isWin, logger: log.getLogger('index') }),
  };

  // Members in the order the windows know them; each later member joins at its place.
  const clientDist = {
    client,
    log,
    netMonitor,
    proxyServer,
    downLoad,
    forward,
    securityHeader,
    upgrade,
    utils,
    security,
    security2,
    ua,
    n2e,
    cast,
    notification,
    login,
    riskControl,
  };

  // The compiler proves here that the library keeps the contract the windows are written against.
  const contract: ClientDistContract = clientDist;
  void contract;

  return {
    clientDist,
    dataDir,
    settings,
    proxyServerUtils,
    proxyAuth,
    tokenHeaderBuilder,
    logUploader,
    addTokenHeader: tokenHeaderBuilder.addTokenHeader,
    agents,
  };
}

export type Library = ReturnType<typeof createLibrary>;
export type ClientDist = Library['clientDist'];
