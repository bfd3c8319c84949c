/*
 * Starts the risk-control module for a user, decides by sampling whether pages capture sensitive
 * data, and passes reports on. All three methods work through one client held for the life of the
 * wrapper, and init may run again for a later login. Errors of the client are not caught here, so
 * callers have to handle them.
 */
import { EventEmitter } from 'node:events';
import { RiskControlClient, type RiskControlStartRecord, type SensitiveSdkConfig } from '../../external/index.js';
import type { ModuleLogger } from '../injected.js';
import { silentLogger } from '../injected.js';

/** The risk-control module's client as the wrapper uses it. */
export interface RiskControlModuleClient {
  init(record: RiskControlStartRecord): void;
  getSensitiveSdkConfig(): SensitiveSdkConfig | undefined | null;
  reportSensitiveData(data: unknown): Promise<unknown>;
}

export interface RiskControlUser {
  currentUserId?: unknown;
}

/** What every embedded page is told about sensitive-data capture. */
export interface RiskControlPageConfig {
  strategyCapture: boolean;
}

/**
 * A name outside this table, such as "staging", gives undefined, so the start record then names no
 * environment.
 */
const ENV_NAMES: Record<string, string> = { dev: 'development', test: 'test', prod: 'prod', production: 'production' };

export interface RiskControlDeps {
  client?: RiskControlModuleClient;
  /** The package's nameEN and version. */
  pkg: { nameEN: string; version: string };
  logger?: ModuleLogger;
  env?: () => string | undefined;
  random?: () => number;
}

/** A thin wrapper over the maker's risk-control module, started for every login. */
export class RiskControl extends EventEmitter {
  private readonly client: RiskControlModuleClient;
  private readonly logger: ModuleLogger;

  constructor(private readonly deps: RiskControlDeps) {
    super();
    this.client = deps.client ?? new RiskControlClient();
    this.logger = deps.logger ?? silentLogger;
  }

  init(user: RiskControlUser): void {
    // Read anew on every start; process.env counts only when no env function is given or it
    // returns nothing.
    const env = this.deps.env?.() ?? process.env.ENVIRONMENT;
    this.client.init({
      businessType: 'pc-framework-gather',
      clientSource: this.deps.pkg.nameEN,
      env: env === undefined ? undefined : ENV_NAMES[env],
      needDataId: true,
      onDataId: () => {},
      onGatherData: () => {},
      data: { ucid: user?.currentUserId, pc_version: this.deps.pkg.version },
    });
  }

  getConfig(): RiskControlPageConfig {
    const config = this.client.getSensitiveSdkConfig();
    if (!config) return { strategyCapture: false };
    // A missing ratio becomes NaN, which the finite check below turns into no capture; the text
    // "0.3" counts as 0.3.
    const ratio = Number(config.ratio);
    const random = this.deps.random ?? Math.random;
    // Every call draws again, so two calls under the same ratio can answer differently.
    return { strategyCapture: Number.isFinite(ratio) && random() < ratio };
  }

  async reportData(data: unknown): Promise<unknown> {
    const outcome = await this.client.reportSensitiveData(data);
    this.logger.debug('reportSensitiveData', outcome);
    return outcome;
  }
}
