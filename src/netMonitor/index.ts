/** The network self-check: its service (one per window, the facade's `netMonitor`) and its window. */
export {
  NetMonitorService, configHostOf, pingStatistics, systemFactsOf, within, boundedFetch,
  NET_MONITOR_PAGE, CONFIG_PATH, UPLOAD_PATH, NO_RESULT, NO_CARRIER, SITE_ATTEMPTS, REQUEST_TIMEOUT_MS, PROBE_TIMEOUT_MS,
  type NetMonitorServiceDeps, type Fetch,
} from './service.js';
export { checkTargets, isIpLiteral, isHostName, isWebAddress } from './targets.js';
export * from './hints.js';
export { uploadRecord, uploadResults } from './upload.js';
export * from './types.js';
export { provideNetMonitor } from './provide.js';
