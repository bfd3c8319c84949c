import { randomUUID } from 'node:crypto';

/**
 * Stand-in for the maker's risk-control module: a client that is started for the user,
 * hands out the sensitive-data capture configuration and takes sensitive-data reports.
 */

export interface RiskControlStartRecord {
  businessType: string;
  clientSource: string;
  env: string | undefined;
  needDataId: boolean;
  onDataId: (dataId: string) => void;
  onGatherData: (data: unknown) => void;
  data: { ucid: unknown; pc_version: string };
}

export interface SensitiveSdkConfig {
  /** Share of pages, 0 to 1, that capture sensitive data. */
  ratio: number;
}

export interface RiskControlClientOptions {
  /** The configuration the platform hands out; none by default. */
  sensitiveConfig?: SensitiveSdkConfig;
}

export class RiskControlClient {
  private started: RiskControlStartRecord | undefined;
  /** Reports taken since the last start (kept for inspection, at most 100). */
  readonly reports: unknown[] = [];

  constructor(private readonly options: RiskControlClientOptions = {}) {}

  init(record: RiskControlStartRecord): void {
    this.started = record;
    this.reports.length = 0;
    if (record.needDataId) {
      const id = randomUUID();
      queueMicrotask(() => record.onDataId(id));
    }
  }

  getSensitiveSdkConfig(): SensitiveSdkConfig | undefined {
    return this.options.sensitiveConfig;
  }

  async reportSensitiveData(data: unknown): Promise<{ accepted: true }> {
    if (!this.started) throw new Error('risk control not started');
    if (this.reports.length >= 100) this.reports.shift();
    this.reports.push(data);
    return { accepted: true };
  }
}
