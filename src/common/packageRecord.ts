/**
 * The application's package record (package.json): the library reads it from disk, the main
 * process sets the user agent from it, and the window reads the same record through the
 * bridge's "./package.json" module.
 */

export interface PackageRecord {
  /** Edition display name, e.g. "Tarvo". */
  productName: string;
  /** The edition's English code, e.g. "tarvox". */
  nameEN: string;
  version: string;
  /** Version of the silently upgraded code. */
  slienceUpVersion: string;
  /** Further fields of the file pass through. */
  [field: string]: unknown;
}

/** The four fields a record always has, as read when the file lacks them. */
export const PACKAGE_DEFAULTS: Readonly<Pick<PackageRecord, 'productName' | 'nameEN' | 'version' | 'slienceUpVersion'>> = Object.freeze({
  productName: 'Tarvo',
  nameEN: 'tarvox',
  version: '0.0.0',
  slienceUpVersion: '0.0.0',
});

/** The record of a parsed package file: the four fields as non-empty text (else their defaults), the rest as it stands. */
export function readPackageRecord(parsed: unknown): PackageRecord {
  const record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);
  return {
    ...record,
    productName: text(record.productName, PACKAGE_DEFAULTS.productName),
    nameEN: text(record.nameEN, PACKAGE_DEFAULTS.nameEN),
    version: text(record.version, PACKAGE_DEFAULTS.version),
    slienceUpVersion: text(record.slienceUpVersion, PACKAGE_DEFAULTS.slienceUpVersion),
  };
}
