import { randomUUID } from 'node:crypto';
import { open, readdir } from 'node:fs/promises';
import path from 'node:path';
import { decodeTwice, dispositionFileName, extensionOf, safeFileName } from '../../common/fileNames.js';

export { decodeTwice };

/**
 * A file name from outside (URL or server) made fit for the save folder: escapes decoded
 * twice, then the download-name rule the desktop runtime follows too (quotation marks dropped,
 * every run of separators and refused characters replaced by "_", device names, bidirectional
 * controls and over-long names made safe).
 */
export function cleanName(text: string): string {
  return safeFileName(decodeTwice(text));
}

/** A cleaned name that still names no file of its own ("" is none). */
export function isUsableName(name: string | undefined): name is string {
  return !!name && !/^[.\s]*$/.test(name);
}

/**
 * The name a download takes from its URL: the last part of the path (query and fragment
 * left out), cleaned, when it has an extension; else a random UUID without extension.
 */
export function nameFromUrl(url: string): string {
  const noQuery = String(url).split('?')[0]!.split('#')[0]!;
  const last = noQuery.slice(noQuery.lastIndexOf('/') + 1);
  if (extensionOf(last)) {
    const cleaned = cleanName(last);
    if (isUsableName(cleaned)) return cleaned;
  }
  return randomUUID();
}

/**
 * The server's file name from a content-disposition header: its RFC 5987 "filename*" when
 * it has a readable one, else its "filename" (percent escapes decoded up to twice), cleaned.
 */
export function nameFromDisposition(header: unknown): string | undefined {
  const suggested = dispositionFileName(header);
  if (!suggested) return undefined;
  const cleaned = safeFileName(suggested.name);
  return isUsableName(cleaned) ? cleaned : undefined;
}

/**
 * Reserves a free name for `name` in `dir` and returns its path. The first candidate counts
 * the folder's entries whose names contain the base (name without extension): none gives
 * the name itself, n gives base + "(n)"; whitespace is removed from the base. A candidate
 * that exists is never reused: the file is created exclusively, and a taken name moves on
 * to the next number, so two downloads of the same name at once get two files.
 * `ignore` names entries that do not count (the download's own temporary file).
 */
export async function reserveUniquePath(dir: string, name: string, ignore: string[] = []): Promise<string> {
  const ext = extensionOf(name);
  const base = name.slice(0, name.length - ext.length);
  const entries = await readdir(dir);
  let n = entries.filter((e) => !ignore.includes(e) && e.includes(base)).length;
  const folder = path.resolve(dir);
  for (let attempts = 0; attempts < 10_000; attempts++, n++) {
    let candidateBase = (n === 0 ? base : `${base}(${n})`).replace(/\s+/g, '');
    if (!isUsableName(candidateBase + ext) || !candidateBase) candidateBase = randomUUID();
    const candidate = path.resolve(folder, candidateBase + ext);
    if (path.dirname(candidate) !== folder) throw new Error(`file name leaves the save folder: ${name}`);
    try {
      const handle = await open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free file name for ${name}`);
}
