import { EventEmitter } from 'events';

/** Gap after which a partly typed sequence starts over. */
export const KEY_SEQUENCE_GAP_MS = 1000;

/** The sequence the shell arms: up, up, down, down, left, left, right, right, A, B, A, B. */
export const SHELL_KEY_SEQUENCE = [38, 38, 40, 40, 37, 37, 39, 39, 65, 66, 65, 66] as const;

export interface KeySequenceListener extends EventEmitter {
  destroy(): void;
}

/**
 * Calls `action` each time the window sees the key codes in order, each key within
 * 1000 ms of the one before; a key that breaks the match starts over at once.
 */
export function listenKeySequence(
  keyCodes: readonly number[],
  action: () => void,
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window,
): KeySequenceListener {
  const emitter = new EventEmitter() as KeySequenceListener;
  let typed = 0;
  let gap: ReturnType<typeof setTimeout> | undefined;
  const reset = () => {
    typed = 0;
    if (gap !== undefined) clearTimeout(gap);
    gap = undefined;
  };
  const onKey = (event: Event) => {
    if (keyCodes.length === 0) return;
    const code = (event as KeyboardEvent).keyCode;
    if (gap !== undefined) clearTimeout(gap);
    gap = undefined;
    if (code !== keyCodes[typed]) {
      typed = 0;
      return;
    }
    typed += 1;
    if (typed === keyCodes.length) {
      typed = 0;
      action();
      return;
    }
    gap = setTimeout(reset, KEY_SEQUENCE_GAP_MS);
  };
  target.addEventListener('keydown', onKey);
  emitter.destroy = () => {
    reset();
    target.removeEventListener('keydown', onKey);
  };
  return emitter;
}
