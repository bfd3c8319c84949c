import { spawn } from 'node:child_process';
import { isAscii } from 'node:buffer';
import iconv from 'iconv-lite';

/**
 * Running the operating system's own commands.
 *
 * Every command is started without a command interpreter: the program and its arguments go
 * to the system as a list, so nothing in an argument is ever read as shell syntax. One
 * interface serves the real system and the replaying runner used where the real command
 * does not exist on this host (recorded Windows output, for instance).
 */

export interface RunOptions {
  /** Start without a console window (Windows). */
  hidden?: boolean;
  /**
   * Windows only: hand the arguments to the program exactly as given, joined by blanks,
   * without the usual quoting. `argv0` then is the first word of the command line.
   * Still no command interpreter is involved.
   */
  verbatimArguments?: boolean;
  argv0?: string;
  cwd?: string;
  /** Called with every chunk of standard output as it arrives. */
  onStdout?: (chunk: Buffer) => void;
  /** Called with every chunk of error output as it arrives. */
  onStderr?: (chunk: Buffer) => void;
}

export interface CommandResult {
  /** Exit code; null when the process did not start or was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started (not found, not executable, ...). */
  error?: NodeJS.ErrnoException;
  stdout: Buffer;
  stderr: Buffer;
}

export interface CommandRunner {
  /** Runs one program; always resolves, the result tells how it went. */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
}

/** True when the program started and ended with exit code 0. */
export function succeeded(r: CommandResult): boolean {
  return !r.error && r.code === 0;
}

/** The runner for the real system. */
export const systemRunner: CommandRunner = {
  run(program, args, options = {}) {
    return new Promise((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let spawnError: NodeJS.ErrnoException | undefined;
      let settled = false;
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        resolve({ code, signal, error: spawnError, stdout: Buffer.concat(out), stderr: Buffer.concat(err) });
      };
      let child;
      try {
        child = spawn(program, [...args], {
          shell: false,
          windowsHide: options.hidden ?? false,
          windowsVerbatimArguments: options.verbatimArguments ?? false,
          argv0: options.argv0,
          cwd: options.cwd,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (e) {
        // Invalid arguments (a NUL byte, for instance) are refused synchronously.
        spawnError = e as NodeJS.ErrnoException;
        finish(null, null);
        return;
      }
      child.stdout.on('data', (c: Buffer) => {
        out.push(c);
        options.onStdout?.(c);
      });
      child.stderr.on('data', (c: Buffer) => {
        err.push(c);
        options.onStderr?.(c);
      });
      child.on('error', (e: NodeJS.ErrnoException) => {
        spawnError = e;
        // A spawn failure emits no 'close' in some Node versions; settle here as well.
        if (child.pid === undefined) finish(null, null);
      });
      child.on('close', (code, signal) => finish(code, signal));
    });
  },
};

/** Code page of Chinese Windows; its command output is decoded from it. */
export const CONSOLE_CODE_PAGE = 'cp936';

/**
 * A stream decoder for code page 936: a two-byte character split across two chunks comes
 * out whole once its second byte arrives.
 */
export class Cp936StreamDecoder {
  private readonly decoder = iconv.getDecoder(CONSOLE_CODE_PAGE);
  private text = '';

  write(chunk: Buffer): void {
    this.text += this.decoder.write(chunk);
  }

  /** Flushes what is left and returns the whole text. */
  end(): string {
    this.text += this.decoder.end() ?? '';
    return this.text;
  }
}

export function decodeCp936(bytes: Buffer): string {
  // the code page is ASCII below 0x80: plain output needs no decoder (whose tables take a while to build)
  if (isAscii(bytes)) return bytes.toString('latin1');
  return iconv.decode(bytes, CONSOLE_CODE_PAGE);
}

/**
 * Runs a command and decodes its standard output from code page 936 chunk by chunk.
 * Resolves with the decoded text and the raw result.
 */
export async function runDecoded(
  runner: CommandRunner,
  program: string,
  args: readonly string[],
  options: Omit<RunOptions, 'onStdout'> = {},
): Promise<{ text: string; result: CommandResult }> {
  const decoder = new Cp936StreamDecoder();
  const result = await runner.run(program, args, { ...options, onStdout: (c) => decoder.write(c) });
  return { text: decoder.end(), result };
}
