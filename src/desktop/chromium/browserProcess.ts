/**
 * Chromium started by the runtime, with its DevTools pipe (fds 3 and 4, NUL-delimited JSON),
 * which the runtime's own DevTools client (devtools/) drives.
 *
 * The process has a process group of its own (so the whole tree can be killed), is killed when
 * Node exits, closed over the pipe on SIGINT, SIGTERM and SIGHUP, and its recent output is kept
 * for the error of a start that failed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { TEXT_PIECE, textPieces } from '../pieces.js';

/**
 * Chromium's switches for a browser that serves one application: no background networking,
 * updates, field trials, first-run and default-browser questions, sync, crash uploads of its own
 * or throttling of background pages. The features turned off are the launch's own list
 * (launch.ts): Chromium reads only the last --disable-features.
 */
export const BROWSER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** What a headless browser gets besides. */
const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];

/** Chromium's whole command line for the profile in `userDataDir`. */
export function browserCommandLine(userDataDir: string, headless: boolean, args: string[]): string[] {
  return [...BROWSER_SWITCHES, ...(headless ? HEADLESS_SWITCHES : []), '--no-sandbox', ...args, `--user-data-dir=${userDataDir}`, '--remote-debugging-pipe'];
}

/** A message of the DevTools protocol. */
export type ProtocolMessage = { id?: number; method?: string; params?: unknown; sessionId?: string; [key: string]: unknown };

/**
 * The DevTools pipe. Messages of megabytes (pages' scripts, served files) are written and read a
 * piece at a time (see pieces.ts).
 */
export class PipeTransport {
  onmessage?: (message: ProtocolMessage) => void;
  private readonly decoder = new StringDecoder('utf8');
  private pending: string[] = [];
  private closed = false;
  private closeListener?: () => void;

  constructor(
    private readonly write: Writable,
    private readonly read: Readable,
  ) {
    read.on('data', (chunk: Buffer) => this.dispatch(chunk));
    read.on('close', () => {
      this.closed = true;
      this.closeListener?.();
    });
    read.on('error', () => undefined);
    write.on('error', () => undefined);
  }

  get onclose(): (() => void) | undefined {
    return this.closeListener;
  }
  set onclose(listener: (() => void) | undefined) {
    this.closeListener = listener;
    if (listener && (this.closed || !this.read.readable)) listener();
  }

  send(message: ProtocolMessage): void {
    if (this.closed) throw new Error('Pipe has been closed');
    const text = JSON.stringify(message);
    if (text.length <= TEXT_PIECE) this.write.write(text);
    // as buffers: strings queued behind a full pipe would be encoded into one buffer again
    else for (const piece of textPieces(text)) this.write.write(Buffer.from(piece));
    this.write.write('\0');
  }

  close(): void {
    this.write.end();
  }

  private dispatch(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(this.decoder.write(chunk.subarray(start, end)), this.decoder.end());
      const text = this.pending.join('');
      this.pending = [];
      start = end + 1;
      // one message a task: what an answer's receiver does runs before the next message comes
      setImmediate(() => this.onmessage?.(JSON.parse(text) as ProtocolMessage));
    }
    if (start < chunk.length) this.pending.push(this.decoder.write(chunk.subarray(start)));
  }
}

/** The id of the Browser.close message, whose answer nobody waits for. */
const BROWSER_CLOSE_ID = -9999;
/** How long a graceful close may take before the process is killed. */
const CLOSE_TIMEOUT_MS = 30_000;
/** Output lines kept for the error of a failed start. */
const KEPT_LINES = 100;

const running = new Set<StartedBrowser>();
let handlersInstalled = false;
const onExit = () => {
  for (const b of running) b.killNow();
};
let sigintSeen = false;
const onSigint = () => {
  if (sigintSeen) {
    onExit();
    process.exit(130);
  }
  sigintSeen = true;
  void Promise.all([...running].map((b) => b.close())).then(() => process.exit(130));
};
const onSigterm = () => void Promise.all([...running].map((b) => b.close()));
function installHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('exit', onExit);
  process.on('SIGINT', onSigint);
  process.on('SIGTERM', onSigterm);
  process.on('SIGHUP', onSigterm);
}
function removeHandlersIfIdle(): void {
  if (running.size || !handlersInstalled) return;
  handlersInstalled = false;
  process.off('exit', onExit);
  process.off('SIGINT', onSigint);
  process.off('SIGTERM', onSigterm);
  process.off('SIGHUP', onSigterm);
}

export interface StartedBrowser {
  readonly process: ChildProcess;
  readonly transport: PipeTransport;
  /** Resolves when the process has ended. */
  readonly exited: Promise<void>;
  /** Whether the process has ended. */
  hasExited(): boolean;
  /** Chromium's recent output lines. */
  recentLines(): string[];
  /** Called with each output line from now on (the lines so far are passed at once). */
  onLine(listener: (line: string) => void): void;
  /** Called once when the process ends (at once if it has). */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** Asks Chromium to close over its pipe; kills it if it does not end in time. */
  close(): Promise<void>;
  /** Kills the whole process tree at once. */
  killNow(): void;
  kill(): Promise<void>;
}

/** Starts Chromium with its DevTools pipe. Throws when the executable cannot be started. */
export function startBrowser(executable: string, args: string[], env: NodeJS.ProcessEnv = process.env): StartedBrowser {
  const child = spawn(executable, args, { detached: process.platform !== 'win32', env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  child.on('error', () => undefined);
  const lines: string[] = [];
  const lineListeners: Array<(line: string) => void> = [];
  const keep = (line: string) => {
    lines.push(line);
    if (lines.length > KEPT_LINES) lines.shift();
    for (const l of lineListeners) l(line);
  };
  createInterface({ input: child.stdout! }).on('line', (l) => keep(`[out] ${l}`));
  createInterface({ input: child.stderr! }).on('line', (l) => keep(`[err] ${l}`));
  let exitInfo: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exitListeners: Array<(code: number | null, signal: NodeJS.Signals | null) => void> = [];
  let markExited!: () => void;
  const exited = new Promise<void>((r) => (markExited = r));
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const killNow = () => {
    running.delete(browser);
    removeHandlersIfIdle();
    if (child.pid && !exitInfo) {
      try {
        if (process.platform === 'win32') child.kill('SIGKILL');
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  };
  let closing: Promise<void> | undefined;
  const browser: StartedBrowser = {
    process: child,
    transport,
    exited,
    hasExited: () => !!exitInfo,
    recentLines: () => [...lines],
    onLine: (listener) => {
      for (const l of lines) listener(l);
      lineListeners.push(listener);
    },
    onExit: (listener) => {
      if (exitInfo) listener(exitInfo.code, exitInfo.signal);
      else exitListeners.push(listener);
    },
    close: () =>
      (closing ??= (async () => {
        if (exitInfo) return;
        try {
          transport.send({ method: 'Browser.close', id: BROWSER_CLOSE_ID, params: {} });
        } catch {
          killNow();
        }
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise<void>((r) => (timer = setTimeout(r, CLOSE_TIMEOUT_MS)))]);
        clearTimeout(timer);
        if (!exitInfo) killNow();
        await exited;
      })()),
    killNow,
    kill: async () => {
      killNow();
      await exited;
    },
  };
  if (!child.pid) {
    throw new Error(`Failed to launch ${executable}`);
  }
  running.add(browser);
  installHandlers();
  child.once('close', (code, signal) => {
    exitInfo = { code, signal };
    running.delete(browser);
    removeHandlersIfIdle();
    for (const l of exitListeners.splice(0)) l(code, signal);
    markExited();
  });
  return browser;
}
