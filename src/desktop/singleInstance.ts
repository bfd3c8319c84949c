/**
 * One running instance per profile: a lock file holding the owner's pid, and a Unix socket
 * (0600, in a 0700 folder) on which the owner hears later starts. A later start sends its
 * command line and working folder over the socket and learns it is not the owner. A lock left
 * by an instance that died is taken over.
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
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

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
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
  for (let attempt = 0; attempt < 50; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (await handOver(sock, msg, 2000)) return null;
      let pid = 0;
      try {
        pid = Number(readFileSync(lockFile, 'utf8').trim());
      } catch {
        continue;
      }
      if (pid === process.pid || !alive(pid)) {
        // Left by an instance that died: take it over.
        try {
          unlinkSync(lockFile);
        } catch {
          // another start may have removed it first
        }
        continue;
      }
      // The owner is starting and not listening yet.
      await new Promise((r) => setTimeout(r, 50));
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
