/**
 * The window-wide flag `LOGOUT`: true after a logout, after a refused login permission and
 * after a QR-code login that gave up waiting for the start-up tasks; the login screen resets
 * it when it mounts.
 */
declare global {
  var LOGOUT: boolean | undefined;
}

export function setLogoutFlag(value: boolean): void {
  globalThis.LOGOUT = value;
}

export function isLogoutFlagSet(): boolean {
  return globalThis.LOGOUT === true;
}
