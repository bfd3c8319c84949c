import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { cp, mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';

export interface UnzipProgress {
  /** Position of the file just written, counted from 1. */
  now: number;
  /** Number of files in the archive. */
  total: number;
}

/** An archive entry whose name would put it outside the target folder. */
export class UnsafeEntryError extends Error {
  constructor(
    readonly entryName: string,
    reason: string,
  ) {
    super(`${reason}: ${entryName}`);
    this.name = 'UnsafeEntryError';
  }
}

/**
 * Where an archive entry lands inside `root`. Absolute names (also with a drive letter),
 * names with a ".." part, NUL characters, and names that resolve to the root itself are refused.
 */
export function entryTarget(root: string, name: string): string {
  if (name.includes('\0')) throw new UnsafeEntryError(name, 'invalid characters in entry name');
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[a-zA-Z]:/.test(slashed)) throw new UnsafeEntryError(name, 'absolute path');
  const parts = slashed.split('/');
  if (parts.includes('..')) throw new UnsafeEntryError(name, 'invalid relative path');
  const kept = parts.filter((p) => p !== '' && p !== '.');
  if (kept.length === 0) throw new UnsafeEntryError(name, 'empty entry name');
  const base = path.resolve(root);
  const target = path.resolve(base, ...kept);
  const rel = path.relative(base, target);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) throw new UnsafeEntryError(name, 'outside the target folder');
  return target;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('archive cannot be opened'));
      else resolve(zip);
    });
  });
}

/** Every entry of the archive's central directory (yauzl refuses unsafe names while reading). */
function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      entries.push(e);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(err ?? new Error(`entry cannot be read: ${entry.fileName}`));
      else resolve(stream);
    });
  });
}

/** Passes an entry's bytes through and fails at the end when their CRC-32 is not the entry's. */
function crcCheck(entry: yauzl.Entry): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      done(crc >>> 0 === entry.crc32 >>> 0 ? null : new Error(`CRC mismatch in ${entry.fileName}`));
    },
  });
}

const STAGING_MARK = '.staging-';
const OLD_MARK = '.old-';

/**
 * Puts a code folder right after an interrupted swap: when the folder is missing but its
 * previous copy is still there, the copy comes back; leftover staging and previous copies
 * are removed. Runs before anything loads the folder.
 */
export function recoverCodeFolder(target: string): void {
  const dir = path.dirname(path.resolve(target));
  const name = path.basename(path.resolve(target));
  let siblings: string[];
  try {
    siblings = readdirSync(dir);
  } catch {
    return;
  }
  const olds = siblings.filter((s) => s.startsWith(name + OLD_MARK)).map((s) => path.join(dir, s));
  if (!existsSync(target) && olds.length) {
    const newest = olds.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0]!;
    renameSync(newest, target);
  }
  for (const s of siblings) {
    if (s.startsWith(name + STAGING_MARK) || s.startsWith(name + OLD_MARK)) {
      rmSync(path.join(dir, s), { recursive: true, force: true });
    }
  }
}

/**
 * Unpacks a ZIP archive over a folder without ever leaving it half written: the current
 * content is copied to a staging folder beside it, every entry is checked and written there,
 * and only a complete staging folder replaces the target (two renames; `recoverCodeFolder`
 * mends a swap cut between them). Files of the target that the archive does not hold stay.
 * A bad entry name, a damaged or truncated archive or a write error leaves the target as it was.
 */
export async function unpackArchive(archive: string, target: string, onProgress?: (p: UnzipProgress) => void): Promise<void> {
  const zip = await openZip(archive);
  const root = path.resolve(target);
  const tag = randomBytes(4).toString('hex');
  const staging = `${root}${STAGING_MARK}${tag}`;
  const old = `${root}${OLD_MARK}${tag}`;
  try {
    const entries = await readEntries(zip);
    // Check every name before anything is written.
    const planned = entries.map((e) => ({ entry: e, dir: /\/$/.test(e.fileName), to: entryTarget(staging, e.fileName) }));
    const files = planned.filter((p) => !p.dir);
    if (existsSync(root)) await cp(root, staging, { recursive: true, errorOnExist: false, force: true });
    else await mkdir(staging, { recursive: true });
    for (const p of planned.filter((x) => x.dir)) await mkdir(p.to, { recursive: true });
    let now = 0;
    for (const p of files) {
      await mkdir(path.dirname(p.to), { recursive: true });
      const input = await openEntry(zip, p.entry);
      await pipeline(input, crcCheck(p.entry), createWriteStream(p.to));
      now += 1;
      onProgress?.({ now, total: files.length });
    }
    const hadTarget = existsSync(root);
    if (hadTarget) await rename(root, old);
    try {
      await rename(staging, root);
    } catch (err) {
      if (hadTarget) await rename(old, root);
      throw err;
    }
    if (hadTarget) await rm(old, { recursive: true, force: true });
  } catch (err) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  } finally {
    zip.close();
  }
}
