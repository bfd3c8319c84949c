/*
 * Runs the screen choice and the window size over one table of states, so each row checks both
 * functions on the same input.
 */
import { describe, expect, it } from 'vitest';
import { chooseScreen, wantedWindowSize } from './screenChoice.js';

/**
 * Signed out and ready, this base alone leads to the login; rows spread it first so their own
 * fields override it.
 */
const ready = { error: undefined, needUpgrade: false, clientReady: true, loginUser: undefined, examStatus: {}, personStatus: false };
const user = { currentUserId: 1 } as never;

describe('screen choice', () => {
  // The first row's empty text still counts as an error, because only undefined means there is
  // none.
  it.each([
    ['an error, before anything else', { ...ready, error: '', needUpgrade: true, loginUser: user }, 'error', undefined],
    ['the forced upgrade', { ...ready, needUpgrade: true, clientReady: false }, 'forcedUpgrade', undefined],
    ['the start-up progress', { ...ready, clientReady: false }, 'progress', undefined],
    ['the login', ready, 'login', 'small'],
    ['the checklist for a user not yet admitted', { ...ready, loginUser: user, examStatus: { enter: true } }, 'admission', 'medium'],
    ['the checklist while the person status is missing', { ...ready, loginUser: user, personStatus: true }, 'admission', 'medium'],
    ['the workbench once admitted', { ...ready, loginUser: user, examStatus: { enter: true }, personStatus: true }, 'workbench', 'big'],
  ] as const)('shows %s', (_name, state, screen, size) => {
    expect(chooseScreen(state)).toBe(screen);
    expect(wantedWindowSize(state)).toBe(size);
  });
});
