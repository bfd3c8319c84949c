import { createHash } from 'node:crypto';
import os from 'node:os';

/**
 * Stand-in for the device half of the maker's keys module: the device text, the ticket,
 * the device data read from the system and the packed `data` field of the first device
 * print. The real module's formats are its own; these keep the same calls and shapes.
 */

/** A value the device-print service expects unchanged in every first print. */
export const ticket = 'tarvo-pc-ticket-v1';

/** The device text for a print time, user agent and 64-bit flag. */
export function getSs(printTime: number, userAgent: string, isWin64: boolean): string {
  if (!Number.isFinite(printTime)) throw new TypeError('print time must be a number');
  const digest = createHash('sha256').update(`${printTime}|${userAgent}|${isWin64 ? 64 : 32}`).digest('hex');
  return `${printTime.toString(36)}.${digest.slice(0, 40)}`;
}

export type DeviceData = Record<string, unknown>;

/** The device record: what the system tells about this machine. */
export async function getData(userAgent: string, isWin64: boolean): Promise<DeviceData> {
  const cpus = os.cpus();
  let user = '';
  try {
    user = os.userInfo().username;
  } catch {
    // no user record (some containers)
  }
  return {
    hostname: os.hostname(),
    user,
    os: os.type(),
    release: os.release(),
    arch: isWin64 ? 'x64' : os.arch(),
    cpu: cpus[0]?.model ?? '',
    cpuCount: cpus.length,
    memory: os.totalmem(),
    userAgent,
  };
}

/** Packs the print record and the device data into the `data` field. */
export function getTripleData(record: object, deviceData: DeviceData): string {
  const body = Buffer.from(JSON.stringify({ record, device: deviceData }), 'utf8').toString('base64');
  const check = createHash('sha256').update(body).digest('hex').slice(0, 16);
  return `${body}.${check}`;
}

/** Unpacks a `data` field (for the device-print service stand-in); undefined when damaged. */
export function openTripleData(data: string): { record: object; device: DeviceData } | undefined {
  const [body, check] = data.split('.');
  if (!body || createHash('sha256').update(body).digest('hex').slice(0, 16) !== check) return undefined;
  return JSON.parse(Buffer.from(body, 'base64').toString('utf8'));
}

export interface DeviceKeys {
  ticket: string;
  getSs: typeof getSs;
  getData: typeof getData;
  getTripleData: typeof getTripleData;
}

export const deviceKeys: DeviceKeys = { ticket, getSs, getData, getTripleData };
