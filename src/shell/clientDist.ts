/**
 * The window's way to the main process's modules: the remote-object bridge's require, the
 * service library object (its contract is src/common/library.ts; every member is a remote
 * reference, read at the moment of use) and the package record.
 */
import { BRIDGE_MODULES } from '../common/bridge.js';
import type { ClientDist } from '../common/library.js';
import type { PackageRecord } from '../common/packageRecord.js';
import { desktopPage } from '../desktop/index.js';

export type * from '../common/library.js';
export type { PackageRecord } from '../common/packageRecord.js';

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

/**
 * Calls a method of the service library by its member path ("utils.getMac",
 * "utils.physicalInfo.getWifiInfo") without blocking the page, for callers that wait for the
 * answer anyway: the page's asynchronous call of the desktop runtime.
 */
export function callLibrary<R>(path: string, ...args: unknown[]): Promise<R> {
  const page = desktopPage();
  if (!page) return Promise.reject(new Error(`desktop page unavailable: cannot call ${path}`));
  return page.invoke(CLIENT_DIST_MODULE, path, ...args) as Promise<R>;
}

/** The service library object, taken afresh through the remote require. */
export function getClientDist(): ClientDist {
  return nwrequire<ClientDist>(CLIENT_DIST_MODULE);
}

/** The application's package record. */
export function getPackageRecord(): PackageRecord {
  return nwrequire<PackageRecord>(PACKAGE_MODULE);
}
