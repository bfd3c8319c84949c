import iconv from 'iconv-lite';
import type { CommandResult, CommandRunner, RunOptions } from './runner.js';

/**
 * A command runner that plays back recorded output instead of starting programs: the
 * commands of other systems (Windows consoles in code page 936, macOS tools) run on any
 * host with their real output.
 */

export interface Recording {
  program: string;
  /** The exact argument list; absent matches any. */
  args?: readonly string[];
  /** Standard output: bytes as recorded, or text that is encoded in `encoding`. */
  stdout?: Buffer | string;
  stderr?: Buffer | string;
  /** Encoding of text output (default cp936, the Chinese Windows console). */
  encoding?: string;
  code?: number | null;
  /** The program cannot be started: errno code such as "ENOENT". */
  startError?: string;
  /** Deliver standard output in chunks of these byte sizes (the rest in one chunk). */
  chunkSizes?: number[];
  /** Hold the command until the test releases it (see `ReplayRunner.release`). */
  held?: boolean;
  /** Play this recording once only (default: every matching call). */
  once?: boolean;
}

export interface RecordedCall {
  program: string;
  args: string[];
  options: Omit<RunOptions, 'onStdout' | 'onStderr'>;
}

export class ReplayRunner implements CommandRunner {
  readonly calls: RecordedCall[] = [];
  private readonly recordings: Recording[];
  private readonly waiting: Array<{ program: string; go: () => void }> = [];
  private readonly heldListeners: Array<() => void> = [];

  constructor(recordings: Recording[] = []) {
    this.recordings = [...recordings];
  }

  add(...recordings: Recording[]): this {
    this.recordings.push(...recordings);
    return this;
  }

  /** Lets held commands of this program (all when none given) finish. */
  release(program?: string): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const w = this.waiting[i]!;
      if (program === undefined || w.program === program) {
        this.waiting.splice(i, 1);
        w.go();
      }
    }
  }

  /** Resolves once a held command is waiting (at once when one already is). */
  whenHeld(): Promise<void> {
    if (this.waiting.length) return Promise.resolve();
    return new Promise((resolve) => this.heldListeners.push(resolve));
  }

  /** Number of commands held and not yet released. */
  get heldCount(): number {
    return this.waiting.length;
  }

  async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    const { onStdout, onStderr, ...rest } = options;
    this.calls.push({ program, args: [...args], options: rest });
    const index = this.recordings.findIndex(
      (r) => r.program === program && (!r.args || (r.args.length === args.length && r.args.every((a, i) => a === args[i]))),
    );
    const rec = index >= 0 ? this.recordings[index]! : undefined;
    if (rec?.once) this.recordings.splice(index, 1);
    if (rec?.held) {
      await new Promise<void>((go) => {
        this.waiting.push({ program, go });
        this.heldListeners.splice(0).forEach((l) => l());
      });
    }
    // Output arrives asynchronously, as from a real process.
    await Promise.resolve();
    if (!rec || rec.startError) {
      const code = rec?.startError ?? 'ENOENT';
      const error = Object.assign(new Error(`spawn ${program} ${code}`), { code, errno: -2, syscall: 'spawn ' + program, path: program });
      return { code: null, signal: null, error, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
    }
    const enc = (v: Buffer | string | undefined) =>
      v === undefined ? Buffer.alloc(0) : typeof v === 'string' ? iconv.encode(v, rec.encoding ?? 'cp936') : v;
    const stdout = enc(rec.stdout);
    const stderr = enc(rec.stderr);
    let at = 0;
    for (const size of rec.chunkSizes ?? []) {
      if (at >= stdout.length) break;
      onStdout?.(stdout.subarray(at, at + size));
      at += size;
    }
    if (at < stdout.length) onStdout?.(stdout.subarray(at));
    if (stderr.length) onStderr?.(stderr);
    return { code: rec.code ?? 0, signal: null, stdout, stderr };
  }
}
