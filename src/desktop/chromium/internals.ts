/** Makes every own member but the listed ones non-enumerable, so the bridge does not copy runtime internals to pages. */
export function hideInternals(obj: object, visible: string[]): void {
  for (const k of Object.keys(obj)) {
    if (!visible.includes(k)) Object.defineProperty(obj, k, { enumerable: false });
  }
}
