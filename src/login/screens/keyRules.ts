/**
 * Length and character limits of the login fields, applied to key presses (pasted text is
 * not cut). At a field's limit the keys that edit or move within the text still work.
 */

export type LimitedField = 'account' | 'password' | 'code';

export const FIELD_LIMITS: Readonly<Record<LimitedField, number>> = { account: 16, password: 20, code: 6 };

/** Keys that never add a character. */
const EDITING_KEYS = new Set([
  'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Tab', 'Enter', 'Escape',
  'Shift', 'Control', 'Alt', 'Meta', 'CapsLock',
]);

/** Characters a number field must never take. */
const CODE_REFUSED = new Set(['-', '+', 'e', '.', 'E']);

export interface KeyFacts {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/**
 * Whether a key press may reach the field. `length` is the field's current text length;
 * `replacesSelection` is true when the key would overwrite selected text.
 */
export function keyAllowed(field: LimitedField, event: KeyFacts, length: number, replacesSelection = false): boolean {
  const { key } = event;
  if (field === 'account' && !/[A-Za-z0-9]/.test(key)) return false;
  if (field === 'code' && CODE_REFUSED.has(key)) return false;
  if (EDITING_KEYS.has(key) || event.ctrlKey || event.metaKey) return true;
  if (replacesSelection) return true;
  return length < FIELD_LIMITS[field];
}
