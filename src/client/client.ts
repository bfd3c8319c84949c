import { spawn } from 'node:child_process';
import { dovLogRecord, type LibraryLogger } from './log.js';
import { webUrl } from './net.js';
import { libraryPackage } from './pkg.js';

/** Report name of errors that nothing in the library's process caught. */
export const UNCAUGHT_REPORT_NAME = '主进程异常_uncaughtException';

function errorText(err: unknown): string {
  if (err instanceof Error) return err.stack || `${err.name}: ${err.message}`;
  return String(err);
}

let reporterInstalled: ((err: unknown) => void) | undefined;

/**
 * Logs and reports every error that nothing else catches in this process; the process goes on.
 * Installed once per process.
 */
export function installUncaughtReporter(logger: LibraryLogger): void {
  if (reporterInstalled) process.off('uncaughtException', reporterInstalled);
  const log = logger.getLogger('index');
  reporterInstalled = (err: unknown) => {
    log.error('process uncaughtException', err);
    logger.emit('dovLog', dovLogRecord(UNCAUGHT_REPORT_NAME, '', { error: errorText(err) }));
  };
  process.on('uncaughtException', reporterInstalled);
}

/** The command that hands a URL to the system's default handler, by platform. */
export function openerCommand(url: string, platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/**
 * Opens a web address with the system's default handler (normally the browser) without
 * waiting for it. Only http and https addresses are handed over: anything else could make
 * the handler open a local file or program.
 */
export function openWithBrowser(url: string, platform = process.platform): Promise<void> {
  return new Promise((resolve, reject) => {
    const parsed = webUrl(url);
    if (!parsed) {
      reject(new Error(`not a web address: ${url}`));
      return;
    }
    const [cmd, args] = openerCommand(parsed.href, platform);
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The two uploads the windows start (crash dumps, cast logs), each given the endpoint URL. */
export interface LibraryClientUploads {
  uploadCommonLog(url: string): void;
  uploadCastLog(url: string): void;
}

export interface LibraryClient extends LibraryClientUploads {
  setENV(env: string): void;
  openWithBrowser(url: string): Promise<void>;
  pgk: typeof libraryPackage;
  log: LibraryLogger;
}

export function createLibraryClient(logger: LibraryLogger, uploads: LibraryClientUploads): LibraryClient {
  return {
    /** Stores the environment name ("dev", "test" or "prod") for the library's members. */
    setENV(env: string) {
      process.env.ENVIRONMENT = String(env);
    },
    uploadCommonLog: uploads.uploadCommonLog,
    uploadCastLog: uploads.uploadCastLog,
    openWithBrowser: (url: string) => openWithBrowser(url),
    pgk: libraryPackage,
    log: logger,
  };
}
