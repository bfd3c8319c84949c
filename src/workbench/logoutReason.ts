/**
 * Why the user was logged out: the risk platform's kick-out reason for a user, asked when the
 * workbench handles a passive logout. The query is bounded: after KICK_REASON_WAIT_MS the
 * workbench goes on with its fixed text rather than leave the user waiting on a dead network.
 */
import { appConfig, httpFetch, windowSettings } from '../shell/index.js';
import type { WorkbenchUser } from './workbenchTypes.js';

export const KICK_REASON_PATH = '/kickLogin/pc/reason';
/** Longest wait for the kick-out reason. */
export const KICK_REASON_WAIT_MS = 3000;

/** The source the risk platform files this client's logins under. */
export function kickClientSource(pageWord: string = appConfig.PAGE_WORD): string {
  return pageWord === 'Pell Tarvo' ? 'pl7pc' : 'zivoza';
}

/** The reason text, or "" when there is none, the query failed or it took too long. Never rejects. */
export function getLogoutReason(loginUser: WorkbenchUser | undefined, waitMs: number = KICK_REASON_WAIT_MS): Promise<string> {
  const ucid = loginUser?.currentUserId;
  if (ucid === undefined || ucid === null || ucid === '') return Promise.resolve('');
  const url = `${windowSettings.RISK_PLATFORM_URL}${KICK_REASON_PATH}?clientSource=${kickClientSource()}&ucid=${encodeURIComponent(String(ucid))}`;
  const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
  return new Promise<string>((resolve) => {
    const timer = setTimeout(() => {
      abort?.abort();
      resolve('');
    }, waitMs);
    httpFetch<{ data?: unknown }>(url, { method: 'get', ...(abort && { signal: abort.signal }) })
      .then(
        (reply) => {
          const data = reply && typeof reply === 'object' ? reply.data : undefined;
          resolve(typeof data === 'string' ? data : '');
        },
        () => resolve(''),
      )
      .finally(() => clearTimeout(timer));
  });
}
