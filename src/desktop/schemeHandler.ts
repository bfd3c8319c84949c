/**
 * The program as the system's handler of a URL scheme, on Linux: a desktop entry in the user's
 * applications folder that names the scheme's MIME type ("x-scheme-handler/<scheme>") and
 * starts the program with the link as its last argument, made the default handler with
 * xdg-mime where that tool is present. A link clicked in another program then starts the
 * program once more, and that start hands the link to the running one.
 *
 * Node only: the Chromium runtime uses it; window bundles never load it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The command a scheme link starts: the program, its arguments, and environment it needs. */
export interface SchemeCommand {
  path: string;
  args: string[];
  /** Variables set for the started program (through "env"), e.g. where its settings are. */
  env?: Readonly<Record<string, string>>;
}

export interface SchemeRegistration {
  /** The desktop entry written. */
  entryPath: string;
  /** Settles once xdg-mime has run: true when it made the entry the default handler. */
  madeDefault: Promise<boolean>;
}

export interface RegisterOptions {
  /** The user's applications folder; default `$XDG_DATA_HOME/applications` (or ~/.local/share/applications). */
  applicationsDir?: string;
  /** The program's name as the entry shows it. */
  name: string;
  /** Runs a program without a shell; default child_process.execFile. */
  run?: (file: string, args: string[]) => Promise<void>;
}

/** The user's applications folder, by the XDG base-directory rules. */
export function userApplicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

/** The desktop entry's file name for a program and scheme: "tarvo-hdsaas.desktop". */
export function entryFileName(name: string, scheme: string): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'app';
  return `${slug}-${scheme}.desktop`;
}

// Characters that make an argument need quotes in the Exec line of a desktop entry.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec key: quoted only where it must be, "%" doubled. */
function execArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!RESERVED.test(arg) && arg !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/**
 * The Exec value: "env" with the variables first where there are any, then the program and
 * its arguments, then "%u" (the link). Undefined when an argument cannot be written on one
 * line (a control character).
 */
export function execLine(command: SchemeCommand): string | undefined {
  const vars = Object.entries(command.env ?? {}).map(([k, v]) => `${k}=${v}`);
  if (vars.some((v) => !/^[A-Za-z_][A-Za-z0-9_]*=/.test(v))) return undefined;
  const words = [...(vars.length ? ['env', ...vars] : []), command.path, ...command.args];
  // eslint-disable-next-line no-control-regex
  if (words.some((w) => /[\u0000-\u001f\u007f]/.test(w))) return undefined;
  // A string value of a desktop entry escapes its backslashes once more.
  return [...words.map(execArg), '%u'].join(' ').replace(/\\/g, '\\\\');
}

/** The desktop entry's text. */
export function desktopEntry(name: string, scheme: string, exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

const execFileRun = (file: string, args: string[]): Promise<void> =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });

/**
 * Writes the entry (replacing an earlier one whole) and asks xdg-mime to make it the default
 * handler. Undefined when the entry cannot be written; a missing or failing xdg-mime leaves
 * the entry in place and settles `madeDefault` false.
 */
export function registerSchemeHandler(scheme: string, command: SchemeCommand, options: RegisterOptions): SchemeRegistration | undefined {
  const exec = execLine(command);
  if (!exec) return undefined;
  const dir = options.applicationsDir ?? userApplicationsDir();
  const file = entryFileName(options.name, scheme);
  const entryPath = join(dir, file);
  try {
    mkdirSync(dir, { recursive: true });
    const partial = `${entryPath}.${process.pid}.tmp`;
    writeFileSync(partial, desktopEntry(options.name, scheme, exec), { mode: 0o644 });
    renameSync(partial, entryPath);
  } catch {
    return undefined;
  }
  const run = options.run ?? execFileRun;
  const madeDefault = run('xdg-mime', ['default', file, `x-scheme-handler/${scheme}`]).then(
    () => true,
    () => false,
  );
  return { entryPath, madeDefault };
}
