/**
 * What the shell's own screens need of the window utilities and the service library. The
 * bridge is read through the window global `n2eBridge` at the moment of use; the window
 * utilities through the facade.
 */
import type { ClientFacade } from './client.js';
import { getClientDist, type ClientDist, type LibraryUpgrade, type UpgradeProgress } from './clientDist.js';
import { requireN2eBridge, type N2eBridge } from './n2eBridge.js';
import type { WinUtil } from './winUtil.js';

export function shellBridge(): N2eBridge {
  return requireN2eBridge();
}

export function windowUtil(client: ClientFacade): WinUtil | undefined {
  return (client.winUtil as WinUtil | undefined) ?? undefined;
}

/** The library's `upgrade` member as the screens use it. */
export type UpgradeMember = LibraryUpgrade;

export type UpgradeFailStage = 'Download' | 'Upzip';
export type { UpgradeProgress };

export function upgradeMember(client: ClientFacade): UpgradeMember {
  return client.getUpgrade();
}

/** The library members the login hand-over uses. */
export type LoginLibrary = Pick<ClientDist, 'client' | 'ua' | 'security' | 'security2' | 'securityHeader' | 'login'>;

export function loginLibrary(): LoginLibrary {
  return getClientDist();
}

/** An error as a text for reports and screens. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  if (error === undefined || error === null) return '';
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
