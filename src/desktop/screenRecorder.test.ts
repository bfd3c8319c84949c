/*
 * Drives the screen recorder by hand with fake windows that play back a fixed list of pictures,
 * then compares what was kept and under which file names.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startScreenRecorder } from './screenRecorder.js';
import type { DesktopWindow } from './types.js';

/** A window whose picture is the next of `frames` each time it is drawn ("!" fails to draw). */
function fakeWindow(id: number, frames: string[]): DesktopWindow {
  let i = 0;
  return {
    id,
    // The window counts as destroyed once its frames run out, so surplus polls skip it.
    isDestroyed: () => i >= frames.length,
    capturePage: async () => {
      const f = frames[i++]!;
      if (f === '!') throw new Error('page gone');
      return Buffer.from(f);
    },
  } as unknown as DesktopWindow;
}

describe('the screen recorder', () => {
  it('keeps each settled screen of each window once, and skips screens still moving', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'screens-')), 'screens');
    const windows = [fakeWindow(1, ['start', 'start', 'spin1', 'spin2', '!', 'login', 'login', 'login', 'start', 'start']), fakeWindow(2, ['tool', 'tool'])];
    const saved: string[] = [];
    // The interval is far longer than the test, leaving the drawing to the explicit polls.
    const recorder = startScreenRecorder(() => windows, dir, { intervalMs: 60_000, onSaved: (f, w) => saved.push(`${w.id}:${readFileSync(f, 'utf8')}`) });
    for (let i = 0; i < 12; i++) await recorder.poll();
    recorder.stop();
    // "start" is kept again after "login" because a picture is compared with the last one kept,
    // not with all earlier ones.
    expect(saved).toEqual(['1:start', '2:tool', '1:login', '1:start']);
    expect(readdirSync(dir).sort()).toEqual(['001-window1.png', '002-window2.png', '003-window1.png', '004-window1.png']);
  });
});
