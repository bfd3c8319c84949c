/**
 * The program as the system's handler of a URL scheme, on Linux: a desktop entry in the user's
 * applications folder that names the scheme's MIME type ("x-scheme-handler/<scheme>") and
 * starts the program with the link as its last argument, made the default handler with
 * xdg-mime where that tool is present. A link clicked in another program then starts the
 * program once more, and that start hands the link to the running one.
 *
 * Registering happens at every start, so it only touches what changed: the entry is written
 * when its text differs from the file's, and xdg-mime runs when the entry was written or the
 * user's mimeapps.list does not already name it as the scheme's default.
 *
 * Node only: the Chromium runtime uses it; window bundles never load it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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
  /**
   * Settles once xdg-mime has run: true when it made the entry the default handler. True at
   * once when the entry was already the default and xdg-mime did not need to run.
   */
  madeDefault: Promise<boolean>;
}

export interface RegisterOptions {
  /** The user's applications folder; default `$XDG_DATA_HOME/applications` (or ~/.local/share/applications). */
  applicationsDir?: string;
  /** The user's list of default applications; default `$XDG_CONFIG_HOME/mimeapps.list` (or ~/.config/mimeapps.list). */
  mimeappsList?: string;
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

/** The file in which xdg-mime records the user's default applications. */
export function userMimeappsList(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(configHome, 'mimeapps.list');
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
 * The default application a mimeapps.list names for a MIME type: the first in the list of
 * the type's first line in a [Default Applications] group.
 */
export function defaultApplication(list: string, mimeType: string): string | undefined {
  let inDefaults = false;
  for (const raw of list.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inDefaults = line === '[Default Applications]';
      continue;
    }
    const eq = line.indexOf('=');
    if (!inDefaults || eq < 0 || line.slice(0, eq).trim() !== mimeType) continue;
    return line.slice(eq + 1).split(';')[0]!.trim() || undefined;
  }
  return undefined;
}

const readText = (path: string): string | undefined => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

/**
 * Writes the entry where its text changed (replacing an earlier one whole) and asks xdg-mime
 * to make it the default handler unless it already is. Undefined when the entry cannot be
 * written; a missing or failing xdg-mime leaves the entry in place and settles `madeDefault`
 * false.
 */
export function registerSchemeHandler(scheme: string, command: SchemeCommand, options: RegisterOptions): SchemeRegistration | undefined {
  const exec = execLine(command);
  if (!exec) return undefined;
  const dir = options.applicationsDir ?? userApplicationsDir();
  const file = entryFileName(options.name, scheme);
  const entryPath = join(dir, file);
  const entry = desktopEntry(options.name, scheme, exec);
  const mimeType = `x-scheme-handler/${scheme}`;
  const unchanged = readText(entryPath) === entry;
  if (!unchanged) {
    try {
      mkdirSync(dir, { recursive: true });
      const partial = `${entryPath}.${process.pid}.tmp`;
      writeFileSync(partial, entry, { mode: 0o644 });
      renameSync(partial, entryPath);
    } catch {
      return undefined;
    }
  }
  const list = unchanged ? readText(options.mimeappsList ?? userMimeappsList()) : undefined;
  if (list !== undefined && defaultApplication(list, mimeType) === file) return { entryPath, madeDefault: Promise.resolve(true) };
  const run = options.run ?? execFileRun;
  const madeDefault = run('xdg-mime', ['default', file, mimeType]).then(
    () => true,
    () => false,
  );
  return { entryPath, madeDefault };
}
