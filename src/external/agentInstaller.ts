import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';

/**
 * Stand-in for the endpoint-security agent's installer component: it tells whether the
 * agent is installed, installs it from a download and writes the staff record into it.
 * The "agent" is a folder holding what an installation would leave behind.
 *
 * The downloaded installer runs only once it is verified: its publisher's code signature
 * (when a verifier is given) or the SHA-256 digest configured with its URL. Anything else,
 * a missing digest included, fails the installation.
 */

export interface StaffRecord {
  category: string;
  field: string;
  staffCode: string;
}

export interface InstallOptions {
  requireAdmin?: boolean;
  /** Expected SHA-256 of the installer, hexadecimal. */
  sha256?: string;
}

export interface SoftwareInstallerInstance {
  checkInstallation(): Promise<boolean>;
}

export interface AgentInstallerKit {
  SoftwareInstaller: {
    new (): SoftwareInstallerInstance;
    install(url: string, options: InstallOptions): Promise<boolean>;
  };
  ConfigManager: new () => { writeStaffInfo(record: StaffRecord): Promise<boolean> };
}

export interface AgentInstallerKitOptions {
  /** Where the stand-in agent keeps its installation. */
  stateDir: string;
  /** HTTP client for the download. */
  fetch?: (url: string) => Promise<Response>;
  /** Checks the publisher's code signature of the installer; none on this host. */
  verifySignature?: (installer: Buffer) => Promise<boolean>;
  /** Runs the verified installer with administrator rights; default: records the installation. */
  runInstaller?: (file: string, requireAdmin: boolean) => Promise<boolean>;
}

const MARKER = 'installed.json';
const STAFF = 'staff.json';

export function digestMatches(bytes: Buffer, expectedHex: string | undefined): boolean {
  if (!expectedHex || !/^[0-9a-f]{64}$/i.test(expectedHex.trim())) return false;
  const actual = createHash('sha256').update(bytes).digest();
  return timingSafeEqual(actual, Buffer.from(expectedHex.trim(), 'hex'));
}

export function createAgentInstallerKit(options: AgentInstallerKitOptions): AgentInstallerKit {
  const { stateDir } = options;
  const doFetch = options.fetch ?? ((url: string) => fetch(url));
  const isInstalled = async () => {
    try {
      JSON.parse(await readFile(join(stateDir, MARKER), 'utf8'));
      return true;
    } catch {
      return false;
    }
  };
  const runInstaller =
    options.runInstaller ??
    (async (file: string, requireAdmin: boolean) => {
      await writeFile(join(stateDir, MARKER), JSON.stringify({ installer: file, requireAdmin, at: Date.now() }));
      return true;
    });

  class SoftwareInstaller implements SoftwareInstallerInstance {
    checkInstallation(): Promise<boolean> {
      return isInstalled();
    }

    static async install(url: string, opts: InstallOptions): Promise<boolean> {
      if (!url) return false;
      const res = await doFetch(url);
      if (!res.ok) return false;
      const bytes = Buffer.from(await res.arrayBuffer());
      const signed = options.verifySignature ? await options.verifySignature(bytes) : false;
      if (!signed && !digestMatches(bytes, opts.sha256)) return false;
      mkdirSync(stateDir, { recursive: true });
      const file = join(stateDir, 'agent-setup.exe');
      await writeFile(file + '.part', bytes);
      await rename(file + '.part', file);
      return runInstaller(file, opts.requireAdmin === true);
    }
  }

  class ConfigManager {
    async writeStaffInfo(record: StaffRecord): Promise<boolean> {
      if (!(await isInstalled())) return false;
      await writeFile(join(stateDir, STAFF), JSON.stringify(record));
      return true;
    }
  }

  return { SoftwareInstaller, ConfigManager };
}

/** The stand-in agent of this user's machine. */
export function defaultAgentInstallerKit(fetchImpl?: AgentInstallerKitOptions['fetch']): AgentInstallerKit {
  return createAgentInstallerKit({ stateDir: join(os.tmpdir(), 'tarvo-endpoint-agent'), fetch: fetchImpl });
}

/** What the stand-in agent holds (for tests and the sandbox). */
export async function readAgentState(stateDir: string): Promise<{ installed: boolean; staff?: StaffRecord }> {
  const read = async (f: string) => {
    try {
      return JSON.parse(await readFile(join(stateDir, f), 'utf8'));
    } catch {
      return undefined;
    }
  };
  return { installed: (await read(MARKER)) !== undefined, staff: await read(STAFF) };
}
