import { getPackageRecord } from './clientDist.js';

/**
 * The version line of the screens: "版本：V", the package version, ".", the last
 * dot-separated part of the silent-upgrade version and ".E" (4.0.73 with 0.0.88 gives
 * 版本：V4.0.73.88.E).
 */
export function versionLine(pkg: { version?: string; slienceUpVersion?: string } = getPackageRecord()): string {
  const silent = String(pkg.slienceUpVersion ?? '').split('.').pop() ?? '';
  return `版本：V${pkg.version ?? ''}.${silent}.E`;
}
