/**
 * The program's start: the single-instance lock is taken, and Chromium started for its holder,
 * before the rest of the runtime has loaded. Chromium's own start is the longest step of the
 * program's, and the runtime's and the program's modules then load while it runs.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../chromiumBinary.js';
import { acquireInstanceLock, type InstanceLock, type SecondStart } from '../singleInstance.js';
import type { DesktopOptions } from '../types.js';
import { browserCommandLine, startBrowser, type StartedBrowser } from './browserProcess.js';
import { launchArgs, seedPreferences, writeExtension } from './launch.js';

/** Chromium for the profile of `options`, started with its DevTools pipe. */
export function spawnBrowser(options: DesktopOptions, crashDir: string): StartedBrowser {
  mkdirSync(options.userDataDir, { recursive: true });
  mkdirSync(crashDir, { recursive: true });
  seedPreferences(options.userDataDir);
  const headless = options.headless ?? !process.env.DISPLAY;
  const args = launchArgs(options, new URL(options.appOrigin).origin, writeExtension(options.userDataDir));
  return startBrowser(options.chromiumPath ?? chromiumPath(), browserCommandLine(options.userDataDir, headless, args));
}

/** Where the runtime keeps Chromium's crash reports. */
export function crashDirOf(options: DesktopOptions): string {
  return options.crashDumpDir ?? join(options.userDataDir, 'Crashpad');
}

export interface EarlyStart {
  /** Done: the lock is held (and Chromium started) or lost. */
  readonly settled: Promise<void>;
  /** The lock, once (later calls: undefined); second starts go to `onSecondStart` from now on. */
  claimLock(onSecondStart: (start: SecondStart) => void): Promise<InstanceLock | null> | undefined;
  /** Chromium started for the lock, once (undefined when there is none, or it was taken). */
  takeBrowser(): StartedBrowser | undefined;
}

/** Takes the instance lock for `argv` and, once it is held, starts Chromium. */
export function startEarly(options: DesktopOptions, argv: string[]): EarlyStart {
  let listener: ((start: SecondStart) => void) | undefined;
  const waiting: SecondStart[] = [];
  let browser: StartedBrowser | undefined;
  let lockClaimed = false;
  const lock = acquireInstanceLock(join(options.userDataDir, 'instance'), argv, (s) => (listener ? listener(s) : waiting.push(s)));
  const settled = lock.then(
    (held) => {
      if (!held) return;
      try {
        browser = spawnBrowser(options, crashDirOf(options));
      } catch {
        // the runtime's own start tries again and reports it
      }
    },
    () => undefined,
  );
  return {
    settled,
    claimLock(onSecondStart) {
      if (lockClaimed) return undefined;
      lockClaimed = true;
      listener = onSecondStart;
      for (const s of waiting.splice(0)) onSecondStart(s);
      return lock;
    },
    takeBrowser() {
      const b = browser;
      browser = undefined;
      return b;
    },
  };
}
