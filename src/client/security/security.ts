import { deviceKeys as standInKeys, type DeviceData, type DeviceKeys } from '../../external/index.js';
import type { ModuleLogger, NetFetch } from '../injected.js';
import { silentLogger } from '../injected.js';

/** Where the device prints hand their tokens: the "update" event of the signed-header holder. */
export interface TokenSink {
  emit(event: 'update', partial: Record<string, string>): unknown;
}

/** The user-agent facts a device print reads. */
export interface PrintUaFacts {
  platform: string;
  userAgent: string;
  isWin64: boolean;
}

/** The body of the first device print. */
export interface PrintV1Record {
  packageName: 'Tarvo';
  platform: string;
  timestamp?: number;
  version: '1.0.0';
  ticket: string;
  data?: string;
}

/** Reply of both print endpoints; code 0 means success and data is the token. */
export interface PrintReply {
  code?: unknown;
  data?: unknown;
}

/** Replaces, in place, every field without a true value by the text "undefined". */
export function processPCData<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) {
    if (!record[key]) (record as Record<string, unknown>)[key] = 'undefined';
  }
  return record;
}

export async function readPrintReply(res: Response): Promise<PrintReply | undefined> {
  try {
    const body: unknown = JSON.parse(await res.text());
    return body && typeof body === 'object' ? (body as PrintReply) : undefined;
  } catch {
    return undefined;
  }
}

export interface SecurityDeps {
  fetch: NetFetch;
  securityHeader: TokenSink;
  /** The signing clock: server-adjusted time in milliseconds. */
  getTime: () => number;
  /** True on Windows; elsewhere the first print does nothing. */
  isWin: boolean;
  keys?: DeviceKeys;
  logger?: ModuleLogger;
}

/**
 * The first device print: a device text made with the keys module and a device record
 * posted to the device-print service, which answers with a token.
 */
export class Security {
  /** Time of the last `createSS`, kept for the life of the process. */
  printTime: number | undefined;
  private readonly keys: DeviceKeys;
  private readonly logger: ModuleLogger;

  constructor(private readonly deps: SecurityDeps) {
    this.keys = deps.keys ?? standInKeys;
    this.logger = deps.logger ?? silentLogger;
  }

  /** The device text; "" when the keys module fails, nothing off Windows. */
  createSS(ua: PrintUaFacts): string | undefined {
    if (!this.deps.isWin) return undefined;
    this.printTime = this.deps.getTime();
    try {
      return this.keys.getSs(this.printTime, ua.userAgent, ua.isWin64);
    } catch (err) {
      this.logger.error('安全程序getSs异常', err);
      return '';
    }
  }

  /**
   * Posts the first print. The caller does not wait for it; the promise settles when the
   * answer has been handled and never rejects.
   */
  async getPrint(url: string, ss: string | undefined, ua: PrintUaFacts): Promise<void> {
    if (!this.deps.isWin) return;
    const record: PrintV1Record = {
      packageName: 'Tarvo',
      platform: ua.platform,
      ...(this.printTime !== undefined ? { timestamp: this.printTime } : {}),
      version: '1.0.0',
      ticket: this.keys.ticket,
    };
    try {
      const device: DeviceData = await this.keys.getData(ua.userAgent, ua.isWin64);
      processPCData(device);
      this.deps.securityHeader.emit('update', { ss: ss ?? '' });
      device.ss = ss;
      record.data = this.keys.getTripleData(record, device);
    } catch (err) {
      this.logger.error('读取注册表报错', err);
    }
    try {
      const res = await this.deps.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
      });
      const reply = await readPrintReply(res);
      this.logger.info('getPrint', res.status, reply?.code);
      if (reply && reply.code === 0) this.deps.securityHeader.emit('update', { token: String(reply.data ?? '') });
    } catch (err) {
      this.logger.error('getPrint 上传失败', err);
    }
  }

  processPCData = processPCData;
}
