// Runs the client as a child of the start script and follows its relaunches.
//
// The client is started with an IPC channel and TARVO_SUPERVISOR=ipc. A relaunch the client asks
// for (after an idle or passive logout, a forced upgrade, a developer-screen switch) then comes
// here as a message instead of a detached start of its own, and this supervisor starts the next
// client once the old one has ended: the next client runs against the same sandbox and stays
// this script's child, so stopping the script stops it too.
import { spawn } from 'node:child_process';

/** Message the client sends its supervisor in place of starting itself again. */
export const RELAUNCH_MESSAGE = 'tarvo:relaunch';

/** How long a client may take to end after it was asked to, before it is killed. */
export const STOP_GRACE_MS = 10_000;

/**
 * @param {{
 *   main: string,
 *   args?: string[],
 *   cwd?: string,
 *   env?: NodeJS.ProcessEnv,
 *   stdio?: 'inherit' | 'pipe',
 *   log?: (line: string) => void,
 *   onOutput?: (text: string) => void,
 * }} options
 */
export function superviseClient(options) {
  const log = options.log ?? ((line) => console.log(line));
  let child;
  let relaunchArgs;
  let stopping = false;
  let killTimer;
  /** @type {number[]} */
  const pids = [];
  let resolveEnded;
  const ended = new Promise((res) => (resolveEnded = res));

  function start(args) {
    relaunchArgs = undefined;
    const piped = options.stdio === 'pipe';
    child = spawn(process.execPath, [options.main, ...args], {
      cwd: options.cwd,
      stdio: piped ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...(options.env ?? process.env), TARVO_SUPERVISOR: 'ipc' },
    });
    if (piped) {
      child.stdout.on('data', (d) => options.onOutput?.(String(d)));
      child.stderr.on('data', (d) => options.onOutput?.(String(d)));
    }
    pids.push(child.pid);
    log(`start: client running (pid ${child.pid})`);
    const self = child;
    self.on('message', (m) => {
      if (m && typeof m === 'object' && m.type === RELAUNCH_MESSAGE && Array.isArray(m.args)) relaunchArgs = m.args.map(String);
    });
    self.on('exit', (code, signal) => {
      clearTimeout(killTimer);
      const next = relaunchArgs;
      if (next && !stopping) {
        log('start: the client relaunches');
        start(next);
        return;
      }
      child = undefined;
      resolveEnded({ code: code ?? (signal ? 1 : 0), signal });
    });
  }

  start(options.args ?? []);

  return {
    /** Pids of every client started, the current one last. */
    pids,
    /** The running client's pid, if one runs. */
    get pid() {
      return child?.pid;
    },
    /** Resolves when the last client has ended (and no relaunch follows). */
    ended,
    /** Asks the running client to end (no relaunch follows); kills it if it does not. */
    stop() {
      stopping = true;
      if (!child) return ended;
      child.kill('SIGTERM');
      const last = child;
      killTimer = setTimeout(() => last.kill('SIGKILL'), STOP_GRACE_MS);
      return ended;
    },
  };
}
