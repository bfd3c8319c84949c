/**
 * What the shell's own screens need of the window utilities and the service library. The
 * bridge is read through the window global `n2eBridge` at the moment of use; the window
 * utilities through the facade.
 */
import type { EventEmitter } from 'events';
import type { ClientFacade } from './client.js';
import { getClientDist, type LibraryClient, type UpgradeProgress, type UserAgentFacts } from './clientDist.js';
import { requireN2eBridge, type N2eBridge } from './n2eBridge.js';
import type { WinUtil } from './winUtil.js';

export function shellBridge(): N2eBridge {
  return requireN2eBridge();
}

export function windowUtil(client: ClientFacade): WinUtil | undefined {
  return (client.winUtil as WinUtil | undefined) ?? undefined;
}

/** The library's `upgrade` member as the screens use it. */
export interface UpgradeMember extends Pick<EventEmitter, 'on' | 'once' | 'removeListener'> {
  config(partial: { remoteHost?: string; tempDir?: string; suffix?: string }): void;
  needUpgrade(remoteVersion: string | undefined): boolean;
  needSilenceUpgrade(remoteSilentVersion: string | undefined): boolean;
  mustDownload(version: string | undefined): boolean;
  upgrade(version: string | undefined, env: string, upgradeCode: string): void;
  readonly __endedUp?: boolean;
}

export type UpgradeFailStage = 'Download' | 'Upzip';
export type { UpgradeProgress };

export function upgradeMember(client: ClientFacade): UpgradeMember {
  return client.getUpgrade() as unknown as UpgradeMember;
}

/** The library members the login hand-over uses. */
export interface LoginLibrary {
  client: LibraryClient;
  ua: UserAgentFacts;
  security: {
    getPrint(url: string, ss: string | undefined, ua: UserAgentFacts): unknown;
    createSS(ua: UserAgentFacts): string | undefined;
  };
  security2: { getPrint(options: Record<string, unknown>): unknown };
  securityHeader: Pick<EventEmitter, 'emit'>;
  login: Pick<EventEmitter, 'emit'>;
}

export function loginLibrary(): LoginLibrary {
  return getClientDist() as unknown as LoginLibrary;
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
