/**
 * Windows desktop shortcuts, made by the two scripts in this folder ("createDeskIcon.bat" and,
 * for Windows XP, "createDeskIconXP.bat").
 */
import { copyFileSync, existsSync, statSync, unlinkSync } from 'node:fs';
import { basename, isAbsolute, join, win32 } from 'node:path';
import { decodeCp936, succeeded, systemRunner, type CommandResult, type CommandRunner } from '../netMonitor/index.js';
import type { ShortcutOptions } from '../../common/library.js';

export const SHORTCUT_SCRIPT = 'createDeskIcon.bat';
export const SHORTCUT_SCRIPT_XP = 'createDeskIconXP.bat';

/** What a desktop shortcut is made of (the windows hand it over; the contract is the library's). */
export type { ShortcutOptions };

export interface WinBatDeps {
  /** The script folder of the platform shim (relative to the working directory, or absolute). */
  scriptFolder: () => string;
  runner?: CommandRunner;
  /** The command interpreter; default %ComSpec% or "cmd.exe". */
  comSpec?: string;
  exists?: (path: string) => boolean;
  copyFile?: (from: string, to: string) => void;
  isDirectory?: (path: string) => boolean;
  unlink?: (path: string) => void;
  log?: { info(...a: unknown[]): void; error(...a: unknown[]): void };
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
}

/**
 * The interpreter reads its command line itself: inside double quotes it leaves & | < > ^ alone,
 * but a quote ends the quoting and %NAME% is always expanded. Values with those characters (or
 * line breaks) cannot be passed safely and are refused.
 */
const UNSAFE_ARGUMENT = /["%\r\n\0]/;

export class UnsafeShortcutArgument extends Error {
  constructor(readonly field: string) {
    super(`创建未成功，参数不可用: ${field}`);
    this.name = 'UnsafeShortcutArgument';
  }
}

export class WinBat {
  private readonly runner: CommandRunner;
  private readonly exists: (path: string) => boolean;
  constructor(private readonly deps: WinBatDeps) {
    this.runner = deps.runner ?? systemRunner;
    this.exists = deps.exists ?? ((p) => existsSync(p));
  }

  /** True when the file exists. */
  checkFileExist = (path: string): boolean => {
    return typeof path === 'string' && path !== '' && this.exists(path);
  };

  /** Deletes the file when it exists; a status text for the log. */
  deleteFile = (path: string): string => {
    if (!this.checkFileExist(path)) return `exit: false, ${path} does not exist`;
    (this.deps.unlink ?? unlinkSync)(path);
    return `exit: true, ${path} deleted`;
  };

  /** The folder the scripts lie in: "winBat" of the current directory in "dev", else the shim's. */
  private scriptFolder(workingDirectory: string): string {
    const env = this.deps.env ?? process.env;
    if (env.ENVIRONMENT === 'dev') return join((this.deps.cwd ?? process.cwd)(), 'winBat');
    const folder = this.deps.scriptFolder();
    return isAbsolute(folder) || win32.isAbsolute(folder) ? folder : win32.join(workingDirectory, folder);
  }

  createWinShortCut = async (options: ShortcutOptions): Promise<void> => {
    const o = options ?? ({} as ShortcutOptions);
    const xp = o.winVersion === 'winXP';
    const link = xp ? o.shortCutNameXP : o.shortCutName;
    const fields: [string, unknown][] = [
      [xp ? 'shortCutNameXP' : 'shortCutName', link],
      ['targetPath', o.targetPath],
      ['iconLocation', o.iconLocation],
      ['workingDirectory', o.workingDirectory],
    ];
    for (const [name, value] of fields) {
      if (typeof value !== 'string' || UNSAFE_ARGUMENT.test(value)) throw new UnsafeShortcutArgument(name);
    }
    const script = win32.join(this.scriptFolder(o.workingDirectory), xp ? SHORTCUT_SCRIPT_XP : SHORTCUT_SCRIPT);
    if (UNSAFE_ARGUMENT.test(script)) throw new UnsafeShortcutArgument('script');
    const line = [script, link, o.targetPath, o.iconLocation, o.workingDirectory].map((a) => `"${a}"`).join(' ');
    const result = await this.runScript(line, xp ? undefined : o.workingDirectory);
    if (result.error) throw result.error;
    if (xp) {
      if (succeeded(result) && this.exists(link)) {
        const dir = o.desktopPathXP;
        const isDir = (this.deps.isDirectory ?? ((p: string) => existsSync(p) && statSync(p).isDirectory()))(dir);
        (this.deps.copyFile ?? copyFileSync)(link, isDir ? win32.join(dir, win32.basename(link) || basename(link)) : dir);
        return;
      }
      throw new Error('创建未成功，找不到图标');
    }
    if (succeeded(result) && this.exists(link)) {
      this.deps.log?.info('创建成功');
      return;
    }
    const err = result.code === null ? 'null' : `exit code ${result.code}`;
    throw new Error(`创建未成功，找不到图标 err:${err} stdout:${decodeCp936(result.stdout)} stderr:${decodeCp936(result.stderr)}`);
  };

  private runScript(line: string, cwd: string | undefined): Promise<CommandResult> {
    const env = this.deps.env ?? process.env;
    const comSpec = this.deps.comSpec ?? env.ComSpec ?? 'cmd.exe';
    // The whole line quoted once more: "/s /c" strips exactly that outer pair.
    return this.runner.run(comSpec, ['/d', '/s', '/c', `"${line}"`], { verbatimArguments: true, hidden: true, cwd });
  }
}
