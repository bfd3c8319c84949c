/*
 * Tests four small shell helpers: the byte formatter, the key-sequence listener, the lazy screen
 * component and the version line. The key tests run on fake timers and dispatch real keydown
 * events on the window, while the component tests mount into a container and use a flush to let
 * promises settle before reading the markup.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asyncComponent } from './asyncComponent.js';
import { formatBytes } from './formatBytes.js';
import { listenKeySequence, SHELL_KEY_SEQUENCE } from './listenKeySequence.js';
import { versionLine } from './versionLine.js';
import { deferred, flush, mount } from './appTesting.js';

describe('formatBytes', () => {
  // Units step by 1024, so 1000 stays in bytes. 1234567 / 1048576 is about 1.1774, shown with one
  // decimal for places 0 and three for places 2. Past the largest unit the number simply grows:
  // 1024^10 / 1024^8 = 1048576 YB.
  it.each([
    [0, undefined, '0 Bytes'],
    [1536, undefined, '1.5 KB'],
    [1048576, undefined, '1 MB'],
    [1024 ** 3, undefined, '1 GB'],
    [1000, undefined, '1000 Bytes'],
    [1234567, 0, '1.2 MB'],
    [1234567, 2, '1.177 MB'],
    [0.5, undefined, '0.5 Bytes'],
    [-2048, undefined, '-2 KB'],
    [1024 ** 10, undefined, '1048576 YB'],
    [Number.NaN, undefined, '0 Bytes'],
    [undefined as unknown as number, undefined, '0 Bytes'],
  ])('formatBytes(%s, %s) is %s', (bytes, places, text) => {
    expect(formatBytes(bytes, places)).toBe(text);
  });
});

describe('listenKeySequence', () => {
  // The pause limit is tested by moving a fake clock, so no test really waits a second.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const press = (...codes: number[]) => codes.forEach((keyCode) => window.dispatchEvent(new KeyboardEvent('keydown', { keyCode })));

  it('calls the action on the whole sequence and starts over after it', () => {
    const action = vi.fn();
    const keys = listenKeySequence(SHELL_KEY_SEQUENCE, action);
    press(...SHELL_KEY_SEQUENCE);
    press(...SHELL_KEY_SEQUENCE);
    expect(action).toHaveBeenCalledTimes(2);
    keys.destroy();
    press(...SHELL_KEY_SEQUENCE);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('starts over after a pause of more than 1000 ms, and at once on a key that breaks the match (not reused)', () => {
    const action = vi.fn();
    const keys = listenKeySequence([38, 38, 40], action);
    press(38, 38);
    // One millisecond past the limit drops the two matched keys, so the 40 that follows completes
    // nothing.
    vi.advanceTimersByTime(1001);
    press(40);
    expect(action).not.toHaveBeenCalled();
    press(38, 38, 40);
    expect(action).toHaveBeenCalledTimes(1);
    press(38);
    // At 999 ms the first key still counts, and the next two complete the sequence.
    vi.advanceTimersByTime(999);
    press(38, 40);
    expect(action).toHaveBeenCalledTimes(2);
    // Leaves a sequence half typed, so destroy has a pending pause timer to clear as well as its
    // listener.
    press(38);
    keys.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not reuse the breaking key as a first key', () => {
    const action = vi.fn();
    const keys = listenKeySequence([38, 40], action);
    // The second 38 breaks the match and is discarded, so 40 meets an empty match; reusing that 38
    // as a first key would have fired the action here.
    press(38, 38, 40);
    expect(action).not.toHaveBeenCalled();
    press(38, 40);
    expect(action).toHaveBeenCalledTimes(1);
    keys.destroy();
  });
});

describe('asyncComponent', () => {
  it('draws nothing until the module arrives, then its default screen with the properties', async () => {
    const loading = deferred<{ default: (p: { word: string }) => ReactElement }>();
    const loader = vi.fn(() => loading.promise);
    const Lazy = asyncComponent(loader);
    const m = await mount(<Lazy word="你好" />);
    expect(m.container.innerHTML).toBe('');
    loading.resolve({ default: ({ word }) => <b>{word}</b> });
    await flush();
    expect(m.container.innerHTML).toBe('<b>你好</b>');
    await m.unmount();
    const again = await mount(<Lazy word="再见" />);
    await flush();
    expect(again.container.textContent).toBe('再见');
    // Two mounts, one load: the module is kept across an unmount.
    expect(loader).toHaveBeenCalledTimes(1);
    await again.unmount();
  });

  it('reports a loader that fails and stays empty', async () => {
    const failed = vi.fn();
    const Lazy = asyncComponent(() => Promise.reject(new Error('screen LoginScreen is not installed')), failed);
    const m = await mount(<Lazy />);
    await flush();
    expect(m.container.innerHTML).toBe('');
    expect(failed).toHaveBeenCalledWith(new Error('screen LoginScreen is not installed'));
    await m.unmount();
  });
});

describe('versionLine', () => {
  it('joins the version, the last part of the silent version and "E"', () => {
    expect(versionLine({ version: '4.0.73', slienceUpVersion: '0.0.88' })).toBe('版本：V4.0.73.88.E');
  });
});
