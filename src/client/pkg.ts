import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readPackageRecord, type PackageRecord } from '../common/packageRecord.js';

/** The four fields of the package record that the library uses. */
export type AppPackage = Pick<PackageRecord, 'productName' | 'nameEN' | 'version' | 'slienceUpVersion'>;

/** The library's own package record (`client.pgk`). */
export const libraryPackage = {
  name: 'Ostrel',
  version: '1.0.0',
  dependencies: ['events', 'iconv-lite', 'node-forge'],
} as const;

function findPackageFile(): string | undefined {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        if (typeof record.productName === 'string') return file;
      } catch {
        // not ours; keep climbing
      }
    }
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

/** The application's package record file, found once. */
const packageFile = findPackageFile();

/** The whole package record, its four fields as `pkg` has them (what the pages' "./package.json" gives). */
export const packageRecord: PackageRecord = readPackageRecord(packageFile ? JSON.parse(readFileSync(packageFile, 'utf8')) : undefined);

/** The application's package record, read once. */
export const pkg: AppPackage = {
  productName: packageRecord.productName,
  nameEN: packageRecord.nameEN,
  version: packageRecord.version,
  slienceUpVersion: packageRecord.slienceUpVersion,
};

/** The folder that holds the application's package record (the working folder when none is found). */
export function packageRoot(): string {
  return packageFile ? dirname(packageFile) : process.cwd();
}
