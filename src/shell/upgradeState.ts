/**
 * The persistent key "UPGRADE_FAIL": "true" from the moment an unpacking starts and again
 * after an unpacking failure, "false" after an upgrade that ended without failure. "true" at
 * start forces the upgrade screen.
 */
export const UPGRADE_FAIL = 'UPGRADE_FAIL';

export function setUpgradeFail(value: boolean): void {
  try {
    localStorage.setItem(UPGRADE_FAIL, value ? 'true' : 'false');
  } catch (err) {
    console.error('UPGRADE_FAIL not stored', err);
  }
}

export function lastUpgradeFailed(): boolean {
  try {
    return localStorage.getItem(UPGRADE_FAIL) === 'true';
  } catch {
    return false;
  }
}
