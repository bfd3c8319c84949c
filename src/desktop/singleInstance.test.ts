/*
 * Checks who ends up with the instance lock when another start seems to hold it already. A lock
 * whose owner does not answer on the socket is taken over; one whose owner answers is left alone,
 * and the new start gets null after handing over its arguments. Each case uses its own temporary
 * folder holding "instance.lock" and "instance.sock".
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';

const held: InstanceLock[] = [];
// `splice(0)` empties the list while handing out its locks, so a lock is released once and not
// again after the next test.
afterEach(() => {
  for (const l of held.splice(0)) l.release();
});

function lockDir(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'instance-lock-')), 'instance');
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('instance lock', () => {
  it('takes over a lock whose pid now belongs to another live process that does not answer', async () => {
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      const dir = lockDir();
      // The pid belongs to a running process, so checking that the pid is alive would not be
      // enough to tell that this lock is stale.
      writeFileSync(join(dir, 'instance.lock'), String(other.pid));
      // a socket file left behind by the crashed start, with nobody listening on it
      writeFileSync(join(dir, 'instance.sock'), '');
      const lock = await acquireInstanceLock(dir, ['tarvo'], () => undefined);
      expect(lock).not.toBeNull();
      held.push(lock!);
      expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid));
    } finally {
      other.kill();
    }
  });

  it('hands over to an owner that answers, also one that begins to listen only after its lock was written', async () => {
    const dir = lockDir();
    const starts: string[][] = [];
    const first = await acquireInstanceLock(dir, ['first'], (s) => starts.push(s.argv));
    held.push(first!);
    // Null means the running owner took the arguments, which the first start's callback has
    // received by then.
    expect(await acquireInstanceLock(dir, ['second', 'hdsaas://x'], () => undefined)).toBeNull();
    expect(starts).toEqual([['second', 'hdsaas://x']]);

    // an owner still starting: lock written, socket not yet there
    const late = lockDir();
    writeFileSync(join(late, 'instance.lock'), '1');
    const second = acquireInstanceLock(late, ['third'], () => undefined);
    // Gives the third start time to meet the lock while there is still no socket to connect to.
    await new Promise((r) => setTimeout(r, 300));
    const lateStarts: string[][] = [];
    const { createServer } = await import('node:net');
    const server = createServer((s) => {
      s.setEncoding('utf8');
      // Plays the owner's side: reads the arguments as JSON and answers "ok".
      s.on('data', (d: string) => {
        lateStarts.push(JSON.parse(d.trim()).argv);
        s.end('ok\n');
      });
    });
    await new Promise<void>((r) => server.listen(join(late, 'instance.sock'), () => r()));
    try {
      expect(await second).toBeNull();
      expect(lateStarts).toEqual([['third']]);
      // The lock still holds the owner's pid, so the waiting start did not take it over.
      expect(readFileSync(join(late, 'instance.lock'), 'utf8')).toBe('1');
    } finally {
      server.close();
    }
    expect(existsSync(join(dir, 'instance.lock'))).toBe(true);
  });
});
