/**
 * The browser driver (playwright-core), loaded on first use, and its launch onto a Chromium the
 * runtime has started itself (browserProcess.ts).
 *
 * The driver has no public way to take a browser over a pipe it did not open. Its launch goes
 * through one step that starts the process and opens the pipe; for one launch that step is given
 * the running process instead, and everything after it (the protocol connection, the persistent
 * context, the first page) is the driver's own.
 */
import type { BrowserContext, LaunchOptions } from 'playwright-core';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { StartedBrowser } from './browserProcess.js';
import { codeCacheDir, withCodeCache, type CodeCache } from '../codeCache.js';

type Playwright = typeof import('playwright-core');
let loaded: Playwright | undefined;
let cache: CodeCache | undefined;

/** Requires the driver as the runtime does (the build's cache of it is made with this too). */
export const driverRequire = () => createRequire(import.meta.url)('playwright-core') as Playwright;

/** The code cache of the driver's load that the build ships (scripts/build-driver-cache.mjs writes it). */
export const SHIPPED_DRIVER_CACHE = fileURLToPath(new URL('../../../driver-code-cache', import.meta.url));

/**
 * The driver. Required, not imported: an ES import of it makes Node scan its multi-megabyte
 * bundle for export names on every start. The first load with a user-data folder compiles the
 * driver's bundles from the code cache kept there (`saveDriverCodeCache` writes it), or else from
 * the one the build ships.
 */
export function driver(userDataDir?: string): Playwright {
  if (loaded) return loaded;
  if (userDataDir === undefined) return (loaded = driverRequire());
  const withCache = withCodeCache(codeCacheDir(userDataDir), driverRequire, SHIPPED_DRIVER_CACHE);
  cache = withCache.cache;
  return (loaded = withCache.value);
}

/** Writes the code cache of the driver's load, with the functions run since (once; later calls do nothing). */
export function saveDriverCodeCache(): void {
  cache?.save();
}

/** The driver's own recent-logs collector, as its launch step gets it. */
interface LogsCollector {
  log(message: string): void;
}

/** The result of the driver's launch step. */
interface LaunchedProcess {
  browserProcess: { onclose?: (code: number | null, signal: string | null) => void; process: unknown; close(): Promise<void>; kill(): Promise<void> };
  artifactsDir: string;
  userDataDir: string;
  transport: unknown;
  wsEndpoint: undefined;
}

interface ServerBrowserType {
  _launchProcess(progress: unknown, options: unknown, isPersistent: boolean, logs: LogsCollector, userDataDir?: string): Promise<LaunchedProcess>;
}

type PersistentOptions = LaunchOptions & { viewport?: null; userAgent?: string; locale?: string };

/** The driver's server-side browser type behind its public Chromium object. */
function serverChromium(pw: Playwright): ServerBrowserType {
  const api = pw.chromium as unknown as { _connection?: { toImpl?(x: unknown): unknown } };
  const impl = api._connection?.toImpl?.(pw.chromium) as ServerBrowserType | undefined;
  if (!impl || typeof impl._launchProcess !== 'function') throw new Error('this version of the browser driver cannot take a running browser');
  return impl;
}

/**
 * The driver's persistent context on the running `browser`, whose profile is `userDataDir`;
 * `options` are those the browser was started for (its command line is the browser's own).
 */
export async function attachDriver(browser: StartedBrowser, userDataDir: string, options: PersistentOptions): Promise<BrowserContext> {
  const pw = driver(userDataDir);
  const server = serverChromium(pw);
  const own = Object.prototype.hasOwnProperty.call(server, '_launchProcess') ? server._launchProcess : undefined;
  server._launchProcess = async (_progress, _options, _persistent, logs, dir) => {
    restore();
    browser.onLine((line) => logs.log(line));
    if (browser.hasExited()) throw new Error(`Failed to launch the browser process.\nBrowser logs:\n${browser.recentLines().join('\n')}`);
    const browserProcess: LaunchedProcess['browserProcess'] = {
      onclose: undefined,
      process: browser.process,
      close: () => browser.close(),
      kill: () => browser.kill(),
    };
    browser.onExit((code, signal) => browserProcess.onclose?.(code, signal));
    return { browserProcess, artifactsDir: browser.artifactsDir, userDataDir: dir ?? userDataDir, transport: browser.transport, wsEndpoint: undefined };
  };
  function restore() {
    if (own) server._launchProcess = own;
    else delete (server as Partial<ServerBrowserType>)._launchProcess;
  }
  try {
    return await pw.chromium.launchPersistentContext(userDataDir, options);
  } catch (err) {
    restore();
    await browser.kill();
    throw err;
  }
}
