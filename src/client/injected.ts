import os from 'node:os';
import path from 'node:path';
import type { ModuleLogger } from './log.js';
import type { NetFetchInit } from './net.js';

/**
 * What the probes, device prints and the cast bridge are given by the library object: a
 * module logger, the library's HTTP client and the facts about the host system.
 */

export type { ModuleLogger } from './log.js';

/** The fetch form of the library's HTTP client. */
export type NetFetch = (url: string, init?: NetFetchInit) => Promise<Response>;

/** A logger that drops everything. */
export const silentLogger: ModuleLogger = { log() {}, info() {}, debug() {}, warn() {}, error() {} };

/**
 * The host system as the library sees it. Windows and everything else (macOS, and Linux,
 * which takes the macOS way wherever the two differ).
 */
export interface HostFacts {
  /** The system as Node names it ("win32", "darwin", "linux", ...). */
  platform: NodeJS.Platform;
  isWin: boolean;
  /** Release text of the operating system, e.g. "10.0.19045". */
  release(): string;
  /** Path of the system's hosts file. */
  hostsFile: string;
  /** The system's temporary folder. */
  tmpdir: string;
  /** The network interfaces, as `os.networkInterfaces` gives them. */
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/** The facts of the system this process runs on. */
export function systemHostFacts(): HostFacts {
  const isWin = process.platform === 'win32';
  return {
    platform: process.platform,
    isWin,
    release: () => os.release(),
    hostsFile: isWin
      ? path.win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'drivers', 'etc', 'hosts')
      : '/etc/hosts',
    tmpdir: os.tmpdir(),
    networkInterfaces: () => os.networkInterfaces(),
  };
}
