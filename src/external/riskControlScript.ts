/**
 * Stand-in of the maker's risk-control script: the window class `RiskControlWithSign`.
 * init takes the check configuration; beforeCheck registers the collected data (a data id
 * comes back through onDataId) and then decides the check (onCheckedDone with result "1",
 * passed, and the tokens of the decision); punish records what a failed check point asked.
 */

export interface StandInCheckConfig {
  businessType: string;
  protocol: string;
  env: string;
  onDataId(dataId: string): void;
  onCheckedDone(result: { result: string; tokens: string; riskUuid: string }): void;
  data: Record<string, unknown>;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class RiskControlWithSign {
  config: StandInCheckConfig | undefined;
  dataId = '';
  readonly punished: unknown[] = [];

  init(config: StandInCheckConfig): Promise<void> {
    if (!config || typeof config !== 'object') return Promise.reject(new Error('risk control: config required'));
    if (typeof config.onDataId !== 'function') return Promise.reject(new Error('risk control: onDataId required'));
    if (!config.data || typeof config.data !== 'object') return Promise.reject(new Error('risk control: data required'));
    this.config = config;
    return Promise.resolve();
  }

  beforeCheck(): void {
    const config = this.config;
    if (!config) throw new Error('risk control: init first');
    this.dataId = randomHex(16);
    // The maker's script answers from its own requests, never within the caller's turn.
    setTimeout(() => {
      config.onDataId(this.dataId);
      setTimeout(() => {
        config.onCheckedDone?.({ result: '1', tokens: randomHex(16), riskUuid: randomHex(8) });
      }, 0);
    }, 0);
  }

  punish(result: unknown): void {
    this.punished.push(result);
  }
}

/** Defines the class on a window (what loading the script does). */
export function installRiskControlScript(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target.RiskControlWithSign = RiskControlWithSign;
}
