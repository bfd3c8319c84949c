/** The upload of a finished self-check: the results to "/api/netMonitorLog", a log id back. */
import { httpFetch } from '../shell/index.js';
import { boundedFetch, REQUEST_TIMEOUT_MS, UPLOAD_PATH, type Fetch } from './service.js';
import type { CheckResults, UploadRecord } from './types.js';

/** The upload record: the time of the upload as its id, then the results in the check order. */
export function uploadRecord(results: CheckResults, now: number): UploadRecord {
  return {
    id: now,
    system: results.system,
    ping: results.ping,
    tracert: results.tracert,
    nslookup: results.nslookup,
    curl: results.curl,
    sitefetch: results.sitefetch,
  };
}

/** Uploads the results and resolves with the log id; a reply without one fails like a refusal. */
export async function uploadResults(
  configHost: string,
  results: CheckResults,
  options: { fetch?: Fetch; now?: () => number; timeoutMs?: number } = {},
): Promise<string> {
  const record = uploadRecord(results, (options.now ?? Date.now)());
  const reply = await boundedFetch<{ data?: { id?: unknown } } | undefined>(
    options.fetch ?? httpFetch,
    `${configHost}${UPLOAD_PATH}`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(record), dataType: 'json' },
    options.timeoutMs ?? REQUEST_TIMEOUT_MS,
  );
  const id = reply && typeof reply === 'object' && reply.data && typeof reply.data === 'object' ? reply.data.id : undefined;
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw new Error('the upload reply carries no log id');
  return String(id);
}
