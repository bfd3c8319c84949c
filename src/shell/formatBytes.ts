const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * A size as text: "0 Bytes" for 0, else the value in the largest unit that keeps it at or
 * above 1, with (places + 1) decimals (2 when places is not given) and no trailing zeros.
 * Values below one byte stay in bytes, sizes past the last unit are written in "YB", and a
 * value that is no finite number reads "0 Bytes", so the unit is never missing.
 */
export function formatBytes(bytes: number, places?: number): string {
  if (bytes === 0 || typeof bytes !== 'number' || !Number.isFinite(bytes)) return '0 Bytes';
  const decimals = places === undefined ? 2 : Math.max(0, Math.floor(places + 1));
  const magnitude = Math.abs(bytes);
  // The integer part of log base 1024, counted rather than computed, so that exact powers of
  // 1024 are not lost to rounding.
  let n = 0;
  while (n < UNITS.length - 1 && magnitude >= 1024 ** (n + 1)) n += 1;
  const value = parseFloat((bytes / 1024 ** n).toFixed(decimals));
  return `${value} ${UNITS[n]}`;
}
