/** Sizes of the floating chat box. */

export const SMALL_SIZE = { width: 117, height: 40 } as const;
export const INITIAL_LARGE_SIZE = { width: 772, height: 580 } as const;

const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * The large size for a page of the given client size: a width of W ÷ 1.326 at an aspect of
 * 1.33, kept 60 px lower than the page; both rounded to two decimals.
 */
export function largeSize(clientWidth: number, clientHeight: number): { width: number; height: number } {
  let width = clientWidth / 1.326;
  let height = width / 1.33;
  if (height > clientHeight - 60) {
    height = clientHeight - 60;
    width = 1.33 * height;
  }
  return { width: round2(width), height: round2(height) };
}
