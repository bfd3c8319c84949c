/**
 * Behaviour events of the main window: one image request per event to the tracking endpoint's
 * "/c.gif", with r = the time in ms and d = the URL-encoded JSON text of the behaviour record.
 */
import { readCookie } from './ids.js';
import { behaviorPixelTarget, imageRequest } from './transports.js';

/** Project id under which the tracking service files these events. */
export const BEHAVIOR_PID = 'tarvo_pc_behavior';
export const DEFAULT_UICODE = 't_pc';
export const DEFAULT_EVENT = 'Module_Click';
/** Event code of the machine-facts report. */
export const SYS_INFO_EVT = 'sys_info';
export const SYS_INFO_TITLE = '系统信息及MAC地址';
export const OS_INFO_SENT_KEY = 'osInfoSended';

export interface BehaviorRecord {
  action: Record<string, unknown>;
  uicode: string;
  evt: string;
  pid: string;
  uuid: string;
  event: string;
  ssid: string;
  /** The referring host, when the caller names one. */
  referrer?: string;
}

export function behaviorRecord(
  evt: string,
  action?: Record<string, unknown>,
  referrerHost?: string,
  uicode?: string,
  event?: string,
): BehaviorRecord {
  const record: BehaviorRecord = {
    action: action && typeof action === 'object' ? { ...action } : {},
    uicode: uicode || DEFAULT_UICODE,
    evt: String(evt),
    pid: BEHAVIOR_PID,
    uuid: readCookie('morrow_uuid') ?? '',
    event: event || DEFAULT_EVENT,
    ssid: readCookie('morrow_ssid') ?? '',
  };
  if (referrerHost) record.referrer = referrerHost;
  return record;
}

/** The pixel address of one behaviour record. */
export function behaviorPixelUrl(record: BehaviorRecord, host?: string): string {
  return `${behaviorPixelTarget(host)}?r=${Date.now()}&d=${encodeURIComponent(JSON.stringify(record))}`;
}

/** One behaviour pixel; returns at once and never throws. */
export function digLog(evt: string, action?: Record<string, unknown>, referrerHost?: string, uicode?: string, event?: string): void {
  try {
    imageRequest(behaviorPixelUrl(behaviorRecord(evt, action, referrerHost, uicode, event)));
  } catch {
    // a behaviour event that cannot go is lost
  }
}

/** The machine's operating-system facts and MAC address, as one behaviour event. */
export function logSysInfo(osInfo: unknown, mac: unknown, title: string = SYS_INFO_TITLE): void {
  digLog(SYS_INFO_EVT, { title, osInfo, mac });
}

/**
 * Sends the machine facts once per machine: only while the local storage key "osInfoSended" is
 * absent, which it then sets to "1". `facts` is asked only when the report is due.
 */
export async function logSysInfoOnce(facts: () => Promise<{ osInfo: unknown; mac: unknown }> | { osInfo: unknown; mac: unknown }): Promise<void> {
  try {
    if (localStorage.getItem(OS_INFO_SENT_KEY) !== null) return;
    const { osInfo, mac } = await facts();
    localStorage.setItem(OS_INFO_SENT_KEY, '1');
    logSysInfo(osInfo, mac, SYS_INFO_TITLE);
  } catch {
    // storage or facts unavailable: tried again at the next start
  }
}
