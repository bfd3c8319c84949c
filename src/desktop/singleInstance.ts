/**
 * One running instance per profile: a lock file holding the owner's pid, and a Unix socket
 * (0600, in a 0700 folder) on which the owner hears later starts. A later start sends its
 * command line and working folder over the socket and learns it is not the owner. Whether a
 * lock is held is decided by its owner answering on that socket, never by its pid (a pid is
 * reused by the system after a crash): a lock whose owner does not answer within the start-up
 * grace is taken over.
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): void;
}

export interface SecondStart {
  argv: string[];
  cwd: string;
}

const MAX_MESSAGE = 256 * 1024;

function socketPath(dir: string): string {
  const p = join(dir, 'instance.sock');
  // Unix socket paths are short; a long profile path gets one under the temporary folder.
  if (Buffer.byteLength(p) < 100) return p;
  return join(tmpdir(), `tarvo-${createHash('sha256').update(dir).digest('hex').slice(0, 16)}.sock`);
}

/**
 * How long a lock may stand without its owner answering: an owner writes the lock and listens
 * a moment later, so a start that finds the lock but no answer waits this long first.
 */
const START_GRACE_MS = 1500;
const RETRY_MS = 50;

/** The lock file's identity, to tell the lock judged stale from a new one put in its place. */
function lockIdentity(file: string): string | undefined {
  try {
    const st = statSync(file);
    return `${st.ino}:${st.mtimeMs}`;
  } catch {
    return undefined;
  }
}

/** Removes a stale lock unless it was replaced meanwhile; racing starts remove it once. */
function removeStaleLock(file: string, identity: string): void {
  if (lockIdentity(file) !== identity) return;
  const aside = `${file}.stale-${process.pid}-${Date.now()}`;
  try {
    renameSync(file, aside);
  } catch {
    return; // another start took it first
  }
  try {
    unlinkSync(aside);
  } catch {
    // gone already
  }
}

/** Sends the command line to the owner; true when it took it. */
function handOver(path: string, msg: SecondStart, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean, s?: Socket) => {
      if (done) return;
      done = true;
      s?.destroy();
      resolve(ok);
    };
    const s = createConnection(path);
    const timer = setTimeout(() => finish(false, s), timeoutMs);
    s.on('connect', () => s.write(JSON.stringify(msg) + '\n'));
    let reply = '';
    s.on('data', (d) => {
      reply += d;
      if (reply.includes('\n')) {
        clearTimeout(timer);
        finish(reply.startsWith('ok'), s);
      }
    });
    s.on('error', () => {
      clearTimeout(timer);
      finish(false, s);
    });
    s.on('close', () => {
      clearTimeout(timer);
      finish(false);
    });
  });
}

function parseMessage(text: string): SecondStart | undefined {
  try {
    const m = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(m.argv) || !m.argv.every((a) => typeof a === 'string')) return undefined;
    return { argv: m.argv as string[], cwd: typeof m.cwd === 'string' ? m.cwd : '' };
  } catch {
    return undefined;
  }
}

/**
 * Takes the lock of `dir`. Resolves with the lock, or with null when another instance holds it
 * (that instance has then received `argv`).
 */
export async function acquireInstanceLock(dir: string, argv: string[], onSecondStart: (start: SecondStart) => void): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const lockFile = join(dir, 'instance.lock');
  const sock = socketPath(dir);
  const msg: SecondStart = { argv, cwd: process.cwd() };
  // The lock judged so far: its identity and since when its owner has not answered.
  let silent: { identity: string; since: number } | undefined;
  const deadline = Date.now() + 20 * START_GRACE_MS;
  while (Date.now() < deadline) {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (await handOver(sock, msg, 2000)) return null;
      const identity = lockIdentity(lockFile);
      if (!identity) continue; // released meanwhile
      if (silent?.identity !== identity) silent = { identity, since: Date.now() };
      if (Date.now() - silent.since >= START_GRACE_MS) {
        // Nobody answers for this lock: it was left by a start that is gone.
        removeStaleLock(lockFile, identity);
        silent = undefined;
        continue;
      }
      // The owner may be starting and not listening yet.
      await new Promise((r) => setTimeout(r, RETRY_MS));
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    try {
      unlinkSync(sock);
    } catch {
      // no old socket
    }
    const server = await listen(sock, onSecondStart);
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        server.close();
        for (const f of [sock, lockFile]) {
          try {
            unlinkSync(f);
          } catch {
            // already gone
          }
        }
      },
    };
  }
  throw new Error(`cannot take the instance lock in ${dir}`);
}

function listen(path: string, onSecondStart: (start: SecondStart) => void): Promise<Server> {
  const server = createServer((s) => {
    let buf = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      buf += d;
      if (buf.length > MAX_MESSAGE) return void s.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const m = parseMessage(buf.slice(0, nl));
      s.end(m ? 'ok\n' : 'bad\n');
      if (m) onSecondStart(m);
    });
    s.on('error', () => undefined);
  });
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      chmodSync(path, 0o600);
      resolve(server);
    });
  });
}
