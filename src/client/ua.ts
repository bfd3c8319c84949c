/**
 * User-agent facts of the library: filled by `init` with the final user agent (in the
 * primary shell the main process calls it when it creates the main window).
 */

/** The desktop shell's own token in its user agent; the version follows it after a "/". */
export const DESKTOP_SHELL_TOKEN = 'TarvoDesk';

export interface OsInfo {
  name: string;
  version: string;
}

/** Process facts that decide the Windows word size; injectable for tests. */
export interface ProcessFacts {
  arch: string;
  env: NodeJS.ProcessEnv;
}

export function getOsInfoOf(userAgent: string): OsInfo {
  const has = (s: string) => userAgent.includes(s);
  if (has('Win')) {
    let version = 'Unknown';
    if (has('Windows NT 5.1') || has('Windows NT 5.2')) version = 'Windows XP';
    else if (has('Windows NT 6.0')) version = 'Windows Vista';
    else if (has('Windows NT 6.1') || has('windows 7')) version = 'Windows 7';
    else if (has('Windows NT 6.2') || has('windows 8')) version = 'Windows 8';
    else if (has('Windows NT 6.3')) version = 'Windows 8.1';
    else if (has('Windows NT 10.0') || has('Windows NT 10')) version = 'Windows 10';
    return { name: 'Windows', version };
  }
  if (has('Mac')) return { name: 'Mac', version: 'Unknown' };
  return { name: 'Unknown', version: 'Unknown' };
}

export class UserAgentFacts {
  userAgent = '';
  isMac = false;
  isWin = false;
  isWinXp = false;
  isWin64 = false;
  isWin32 = false;
  isTarvoA = false;
  isPrimaryShell = typeof (globalThis as { window?: unknown }).window === 'undefined';
  osInfo = '';
  platform = '';
  appVer = '';

  /**
   * Fills the record from the user agent and returns the text. A system that names no
   * Windows release in its agent (macOS, and Linux, which takes the macOS side) counts as macOS.
   */
  init(userAgent: string, facts: ProcessFacts = { arch: process.arch, env: process.env }): string {
    const text = String(userAgent ?? '');
    this.userAgent = text;
    this.isMac = text.includes('Mac') || !text.includes('Windows');
    this.isWin = !this.isMac;
    this.isWinXp = text.includes('Windows NT 5.1');
    this.isWin64 = !this.isMac && (facts.arch === 'x64' || facts.env.PROCESSOR_ARCHITEW6432 !== undefined);
    this.isWin32 = !this.isMac && !this.isWin64;
    const tokens = text.trim().split(/\s+/);
    if (tokens[tokens.length - 1] === 'tarvox') this.isTarvoA = true;
    this.osInfo = this.isMac ? 'mac' : this.getOsInfo().version;
    this.platform = this.isMac ? 'mac' : this.isWinXp ? 'winXP' : 'win';
    const shell = new RegExp(`${DESKTOP_SHELL_TOKEN}/([0-9.]+)`).exec(text);
    this.appVer = shell ? shell[1]! : 'unknown';
    return text;
  }

  getWinName(): 'win32' | 'win64' | 'mac' {
    if (this.isWin32) return 'win32';
    if (this.isWin64) return 'win64';
    return 'mac';
  }

  getOsInfo(): OsInfo {
    return getOsInfoOf(this.userAgent);
  }
}
