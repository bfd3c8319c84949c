/**
 * Which screen the shell shows, and the window size it wants for it: pure functions of the
 * shell's state.
 */
import { EMPTY_ERROR_TEXT, type AppState, type WindowSize } from './appHost.js';

export type ShellScreen = 'error' | 'forcedUpgrade' | 'progress' | 'workbench' | 'admission' | 'login';

type ChoiceState = Pick<AppState, 'error' | 'needUpgrade' | 'clientReady' | 'loginUser' | 'examStatus' | 'personStatus'>;

/** The screen for a state: an error first, then the forced upgrade, the start-up progress, and for a signed-in user the workbench once admitted, else the checklist. */
export function chooseScreen(state: ChoiceState): ShellScreen {
  if (state.error !== undefined) return 'error';
  if (state.needUpgrade) return 'forcedUpgrade';
  if (!state.clientReady) return 'progress';
  if (state.loginUser) return state.examStatus?.enter && state.personStatus ? 'workbench' : 'admission';
  return 'login';
}

/** The window size of the state's screen; nothing while the error, upgrade or progress screen shows (the size stays). */
export function wantedWindowSize(state: ChoiceState): WindowSize | undefined {
  const screen = chooseScreen(state);
  if (screen === 'workbench') return 'big';
  if (screen === 'admission') return 'medium';
  return screen === 'login' ? 'small' : undefined;
}

/** The error as the error screen shows it. */
export function errorScreenText(error: AppState['error']): string {
  if (error === undefined || error === null || error === '') return EMPTY_ERROR_TEXT;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** Equal when every member is the same, records and lists compared member by member one level deep. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

