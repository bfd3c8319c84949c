// The service library: one instance per process, loaded by the main process and reached by
// every window through the remote-object bridge as "./client/dist".
import { createLibrary } from './library.js';

const library = createLibrary({ reportUncaught: true });

/** The library's exported object. */
export const clientDist = library.clientDist;
export default clientDist;

/** The transport towards the gateway (requests, downloads, reports). */
export const proxyServerUtils = library.proxyServerUtils;
/** The signing clock and the signed headers. */
export const tokenHeaderBuilder = library.tokenHeaderBuilder;
/** Merges the signed headers into a request's (or download options') header record. */
export const addTokenHeader = library.addTokenHeader;
/** The library's HTTP clients (25 sockets per origin, HOST_MAP honoured). */
export const agents = library.agents;
/** Crash and log uploads (the device print uploads its dumps through it). */
export const logUploader = library.logUploader;
/** Who may use the local proxy; the runtime answers the proxy's challenge through it (never a page). */
export const proxyAuth = library.proxyAuth;
/** The user-data folder the library writes to. */
export const dataDir = library.dataDir;

export { createLibrary, LOG_FILE_NAME, type Library, type ClientDist, type LibraryOptions } from './library.js';
export type { LibraryLogger, ModuleLogger, DovLogRecord, DovLogEventRecord, LogRecord } from './log.js';
export { netFetch, hostLookup, mappedAddress, SOCKETS_PER_ORIGIN } from './net.js';
export { UserAgentFacts, DESKTOP_SHELL_TOKEN, getOsInfoOf } from './ua.js';
export { md5, base64, compare, valid } from './utils.js';
export { pkg, libraryPackage, type AppPackage } from './pkg.js';
export { userDataPath, platformUserDataPath, crashDumpsPath, crashLogPath, defaultAppCodePath } from './paths.js';
export { Upgrade, archiveName, FileDownload, type UpgradeProgress, type UpgradeConfig, type DownloadStart, type DownloadData } from './upgrade/index.js';
export { LogUploader, type UploadSource } from './crash/index.js';
export { IntervalRecorder } from './proxyServer/intervalRecorder.js';
export type {
  TransportRequestOptions,
  DownloadOptions,
  TransportRequest,
  TransportDownload,
  RequestCallback,
  DownloadCallback,
  HeaderRecord,
} from './proxyServer/utils.js';
export { SecurityHeader, TokenHeaderBuilder, buildSrcid, type TokenHeader, type SrcidRecord } from './proxyServer/tokenHeader.js';
export * from './settings.js';
