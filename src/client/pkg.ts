import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readPackageRecord as recordOf, type PackageRecord } from '../common/packageRecord.js';
import { loadSettings } from './settings.js';

/** The four fields of the package record that the library uses. */
export type AppPackage = Pick<PackageRecord, 'productName' | 'nameEN' | 'version' | 'slienceUpVersion'>;

/** The library's own package record (`client.pgk`). */
export const libraryPackage = {
  name: 'Ostrel',
  version: '1.0.0',
  dependencies: ['events', 'iconv-lite', 'node-forge'],
} as const;

/** Name of the package record, in the installation's root and in the application code folder. */
export const PACKAGE_FILE = 'package.json';

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The installation's own package record: the first one with a product name above this module. */
function findInstallationRecord(): string | undefined {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = join(dir, PACKAGE_FILE);
    if (existsSync(file) && typeof readJson(file)?.productName === 'string') return file;
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

const installationFile = findInstallationRecord();

/** The installation's root folder (the working folder when no package record is found). */
export function packageRoot(): string {
  return installationFile ? dirname(installationFile) : process.cwd();
}

/** The application code folder a setting names, or "dist/app" of the installation. */
export function appCodeFolderOf(setting: string | undefined): string {
  return setting ? resolve(setting) : join(packageRoot(), 'dist', 'app');
}

/**
 * The package record of an application code folder. The folder's own record is the one an
 * upgrade replaces, so its versions are those of the code that runs; a folder without one (a
 * development tree) falls back to the installation's.
 */
export function readPackageRecord(codeFolder: string): PackageRecord {
  return recordOf(readJson(join(codeFolder, PACKAGE_FILE)) ?? (installationFile ? readJson(installationFile) : undefined));
}

function startCodeFolder(): string {
  try {
    return appCodeFolderOf(loadSettings().APP_CODE_DIR);
  } catch {
    return appCodeFolderOf(undefined);
  }
}

/**
 * The whole package record of the code this process runs, read once at start from the
 * application code folder (what the pages' "./package.json" gives). An upgrade that replaces
 * the folder takes effect at the next start.
 */
export const packageRecord: PackageRecord = readPackageRecord(startCodeFolder());

/** The application's package record, read once. */
export const pkg: AppPackage = {
  productName: packageRecord.productName,
  nameEN: packageRecord.nameEN,
  version: packageRecord.version,
  slienceUpVersion: packageRecord.slienceUpVersion,
};
