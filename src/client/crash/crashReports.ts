/**
 * The runtime's crash reports have two senders in this process: the crash reporter, the moment a
 * report is written, and the later log upload of the crash-dump folder. Each report goes once:
 * a sender claims a report before sending it (the other leaves a claimed report alone), and a
 * report the crash reporter delivered is deleted, as the log upload deletes what it delivered.
 */
import { unlink } from 'node:fs/promises';
import { resolve } from 'node:path';

const claimed = new Set<string>();

/** True when the report was free and is now this sender's; false when the other sends it. */
export function claimCrashReport(file: string): boolean {
  const key = resolve(file);
  if (claimed.has(key)) return false;
  claimed.add(key);
  return true;
}

export function releaseCrashReport(file: string): void {
  claimed.delete(resolve(file));
}

/** A report the crash endpoint took leaves the crash-dump folder. */
export async function crashReportDelivered(file: string): Promise<void> {
  await unlink(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}
