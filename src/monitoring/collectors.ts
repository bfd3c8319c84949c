/**
 * Where the automatic collectors plug into the monitoring client. A collector module registers
 * its installer under its name; a client installs the registered collectors that its profile
 * lists, in the profile's order, when `set` admits them, each at most once for the life of the
 * page (the blank-screen detector is rebuilt on every `set`). A collector registered after a
 * client's first `set` is installed by the next one.
 *
 * An installer is called with the client as `this` and the arguments its profile gives it:
 *   jsErrorTracker({concat: false, report})   report(list of items): the script-error handler
 *   performanceTracker(log)    rejectionTracker(notify)    stayTimeTracker(product)
 *   pageViewTracker()    apiMonitor(start?, end?)    webVitalsTracker(config)    blankScreen(config)
 * It must never let an exception reach the page: wrap listeners and hooks with `client.guard`.
 */
import type { MonitorClient } from './client.js';

export type CollectorName =
  | 'jsErrorTracker'
  | 'performanceTracker'
  | 'rejectionTracker'
  | 'stayTimeTracker'
  | 'pageViewTracker'
  | 'apiMonitor'
  | 'webVitalsTracker'
  | 'blankScreen';

// Installers take the arguments of their own slot; the registry stays untyped about them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CollectorInstaller = (this: MonitorClient, ...args: any[]) => unknown;

const registry = new Map<CollectorName, CollectorInstaller>();

export function registerCollector(name: CollectorName, installer: CollectorInstaller): void {
  registry.set(name, installer);
}

/** Removes a registration (tests). Collectors already installed stay installed. */
export function unregisterCollector(name: CollectorName): void {
  registry.delete(name);
}

export function collectorInstaller(name: CollectorName): CollectorInstaller | undefined {
  return registry.get(name);
}

/** One entry of a profile's collector list. */
export interface CollectorSlot {
  name: CollectorName;
  /** Whether the current switches admit the collector; admitted when absent. */
  admit?: (client: MonitorClient) => boolean;
  /** Debug line when the slot is not admitted. */
  skipped?: string;
  args: (client: MonitorClient) => unknown[];
  /** Installed again on every `set` (the installer replaces its previous instance). */
  everySet?: boolean;
  /** Set-up failures go to the console as errors instead of warnings. */
  failAsError?: boolean;
}
