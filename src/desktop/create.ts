/**
 * `createDesktop`: the runtime the program runs on. Apart from the index so that the program's
 * start loads nothing of the in-memory double; loadable in a window bundle like the index.
 */
import type { Desktop, DesktopOptions } from './types.js';

export interface CreateDesktopOptions extends DesktopOptions {
  /** Called by `app.exit` after the clean quit; default process.exit. */
  exitProcess?: (code: number) => void;
  /**
   * The program's own start: the single-instance lock is taken at once and Chromium started for
   * its holder while the runtime loads (`app.requestSingleInstanceLock()` then answers with it).
   */
  lockAndStart?: boolean;
}

/**
 * The options may still be coming (an installation's first start makes its key meanwhile): the
 * runtime's modules load while they do.
 */
export async function createDesktop(kind: 'chromium' | 'memory', options: CreateDesktopOptions | Promise<CreateDesktopOptions>): Promise<Desktop> {
  if (kind === 'memory') {
    const memoryImpl = './memory.js';
    const { createMemoryDesktop } = (await import(/* @vite-ignore */ memoryImpl)) as typeof import('./memory.js');
    return createMemoryDesktop(await options);
  }
  // main-process only: kept out of window bundles
  const impl = './chromium.js';
  const earlyImpl = './chromium/earlyStart.js';
  // the start's own modules (part of the runtime's) load while the options come
  const earlyLoad = import(/* @vite-ignore */ earlyImpl) as Promise<typeof import('./chromium/earlyStart.js')>;
  const given = await options;
  if (!given.lockAndStart) {
    const { createChromiumDesktop } = (await import(/* @vite-ignore */ impl)) as typeof import('./chromium.js');
    return createChromiumDesktop(given);
  }
  // Chromium starts before the rest of the runtime loads, which it then does while Chromium starts.
  const { startEarly } = await earlyLoad;
  const early = startEarly(given, given.argv ?? process.argv);
  await early.settled;
  const { createChromiumDesktop } = (await import(/* @vite-ignore */ impl)) as typeof import('./chromium.js');
  return createChromiumDesktop({ ...given, early });
}
