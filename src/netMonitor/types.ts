/** The records of the network self-check: its targets, the checks' results and the upload. */
import type { NetMonitorConfig } from '../shell/index.js';

export type { NetMonitorConfig };
export type NetTarget = NetMonitorConfig['ips'][number];
export type ApiTarget = NetMonitorConfig['apis'][number];

/** One finished target of ping, tracert or nslookup. */
export interface ProbeEntry {
  /** ping: the target's name. */
  name?: string;
  /** tracert and nslookup: the target's name; a failed ping: the whole target. */
  key?: string | NetTarget;
  /** The command's text (ping: from its statistics line on), or "错误：" and the error. */
  data: string;
}

/** The result of ping, tracert and nslookup, also handed out as progress. */
export interface ProbeProgress {
  total: number;
  /** One entry per finished target, in the order the targets finished. */
  dataArr: ProbeEntry[];
  /** The targets probed. */
  originData: NetTarget[];
}

export interface SystemFacts {
  /** Host names the hosts file maps to 127.0.0.1, then those mapped to 0.0.0.0. */
  localhosts: string[];
  osInfo: string;
  appVer: string;
  needHigerOS: boolean;
  needHigerApp: boolean;
  needLowerApp: boolean;
}

export interface SiteTiming {
  name: string;
  /** Attempts done, 0 to 100. */
  progress: number;
  /** Attempts that succeeded. */
  success: number;
  /** Mean time of an attempt in ms: the time of all attempts over the successful ones. */
  time: number;
}

/** Address → its timing. */
export type SiteFetchResult = Record<string, SiteTiming>;

/** The task context a check reports its progress through. */
export interface ProgressContext {
  update(data: unknown): void;
}

/** The service library's probes, as the window reaches them. */
export interface LibraryProbes {
  ping(host: string, isWin: boolean): Promise<string>;
  tracert(host: string, isWin: boolean): Promise<string>;
  nslookup(name: string): Promise<string>;
  getHosts(address: string): string[];
}

/** The check types, in their order. */
export const CHECK_TYPES = ['system', 'ping', 'tracert', 'nslookup', 'curl', 'sitefetch'] as const;
export type CheckType = (typeof CHECK_TYPES)[number];

/** The collected results, one per check type. */
export interface CheckResults {
  system?: SystemFacts;
  ping?: ProbeProgress;
  tracert?: ProbeProgress;
  nslookup?: ProbeProgress;
  curl?: string;
  sitefetch?: SiteFetchResult;
}

/** The record uploaded to "/api/netMonitorLog". */
export interface UploadRecord extends CheckResults {
  id: number;
}
