/**
 * The private copy of a downloaded upgrade archive: a folder of the user-data folder with a
 * random name, made by this process alone (0700), for one file with a random name that is
 * created exclusively and never through a link (0600). Another account can neither plant a
 * link where the archive will be written nor swap the archive between its check and its
 * unpacking: both read this same private path, which only this user can change.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Prefix of the private folders in the user-data folder. */
export const PRIVATE_FOLDER_PREFIX = 'upgrade-';

/** How the archive's file is opened: created new (never an existing file), no link followed. */
export const PRIVATE_FILE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
export const PRIVATE_FILE_MODE = 0o600;

export interface PrivateCopy {
  /** The private folder. */
  readonly folder: string;
  /** The archive's file in it (not yet created: the download creates it with the flags above). */
  readonly path: string;
  /** Deletes the folder with the archive. */
  remove(): void;
}

export function createPrivateCopy(parent: string, suffix = 'zip'): PrivateCopy {
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  // mkdtemp makes a new folder of a random name, 0700, and fails rather than reuse one.
  const folder = mkdtempSync(join(parent, PRIVATE_FOLDER_PREFIX));
  chmodSync(folder, 0o700);
  const path = join(folder, `${randomBytes(12).toString('hex')}.${suffix.replace(/[^a-z0-9]/gi, '') || 'zip'}`);
  return {
    folder,
    path,
    remove() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Deletes the private folders that an interrupted run left behind. */
export function removeLeftCopies(parent: string, entries: string[]): void {
  for (const name of entries) {
    if (name.startsWith(PRIVATE_FOLDER_PREFIX)) rmSync(join(parent, name), { recursive: true, force: true });
  }
}
