/*
 * Runs two starts against one user-data folder, so both compete for the same instance lock, with a
 * shell script in place of Chromium. The first start wins and launches the script; the second
 * loses and passes on its arguments, which are held until the winner registers a listener.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEarly } from './earlyStart.js';

/** A stand-in browser that stays up until killed. */
function fakeBrowser(dir: string): { path: string } {
  const path = join(dir, 'browser.sh');
  // `exec` replaces the shell with `sleep`, so killing the spawned pid leaves no child behind.
  writeFileSync(path, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(path, 0o755);
  return { path };
}

describe('the early start', () => {
  it('starts the browser for the holder of the lock, and none for a start that lost it; second starts wait for their listener', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'early-'));
    const fake = fakeBrowser(dir);
    const options = { userDataDir: join(dir, 'profile'), appCodeDir: dir, appOrigin: 'http://client.group.test', chromiumPath: fake.path, headless: true };
    const first = startEarly(options, ['first']);
    // The browser is spawned only after the lock is granted; `takeBrowser` before this point would
    // return undefined.
    await first.settled;
    const browser = first.takeBrowser();
    expect(browser?.process.pid).toBeGreaterThan(0);
    expect(first.takeBrowser()).toBeUndefined();

    const second = startEarly(options, ['second', 'hdsaas://x']);
    await second.settled;
    expect(second.takeBrowser()).toBeUndefined();
    expect(await second.claimLock(() => undefined)).toBeNull();

    // the holder's listener hears the second start, though it came before the listener did
    const heard: string[][] = [];
    const lock = await first.claimLock((s) => heard.push(s.argv));
    expect(lock).not.toBeNull();
    expect(heard).toEqual([['second', 'hdsaas://x']]);
    // Undefined means the lock was already claimed here, whereas the loser's null means it was
    // never held.
    expect(first.claimLock(() => undefined)).toBeUndefined();
    lock!.release();
    await browser!.kill();
  });
});
