/**
 * Keeps a picture of every screen the windows show, for runs nobody watches (a headless start):
 * each window is drawn once per interval, and a picture that has stayed the same for one
 * interval and differs from the last one kept for that window is written to the folder as
 * "NNN-window<id>.png". Screens that are still moving (spinners, progress) are skipped until
 * they settle.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopWindow } from './types.js';

export interface ScreenRecorderOptions {
  intervalMs?: number;
  /** Told of every picture kept. */
  onSaved?: (file: string, window: DesktopWindow) => void;
}

export interface ScreenRecorder {
  /** Draws the windows once now (the interval does the same). */
  poll(): Promise<void>;
  stop(): void;
}

export function startScreenRecorder(windows: () => DesktopWindow[], dir: string, options: ScreenRecorderOptions = {}): ScreenRecorder {
  mkdirSync(dir, { recursive: true });
  const seen = new Map<number, { last?: string; kept?: string }>();
  let seq = 0;
  let polling: Promise<void> | undefined;
  let stopped = false;

  const drawAll = async () => {
    for (const w of windows()) {
      if (stopped || w.isDestroyed()) continue;
      const picture = await w.capturePage().catch(() => undefined);
      if (!picture) continue;
      const hash = createHash('sha1').update(picture).digest('hex');
      const state = seen.get(w.id) ?? {};
      seen.set(w.id, state);
      if (hash === state.last && hash !== state.kept) {
        const file = join(dir, `${String(++seq).padStart(3, '0')}-window${w.id}.png`);
        writeFileSync(file, picture);
        state.kept = hash;
        options.onSaved?.(file, w);
      }
      state.last = hash;
    }
  };
  const poll = () => (polling ??= drawAll().finally(() => (polling = undefined)));
  const timer = setInterval(() => void poll(), options.intervalMs ?? 1000);
  timer.unref();
  return {
    poll,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
