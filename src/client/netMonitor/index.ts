export { NetMonitor, NO_RESULT, DEFAULT_PING_COUNT, hostNamesFor, pingCountOf, dnsServerArgs, type NetMonitorDeps } from './probes.js';
export {
  PhysicalInfo,
  MAC_PATTERN,
  padMac,
  type GatewayFacts,
  type GatewayQueryResult,
  type PhysicalInfoDeps,
  type WifiInfo,
} from './physicalInfo.js';
export {
  systemRunner,
  runDecoded,
  decodeCp936,
  succeeded,
  Cp936StreamDecoder,
  type CommandResult,
  type CommandRunner,
  type RunOptions,
} from './runner.js';
export { ReplayRunner, type Recording, type RecordedCall } from './replayRunner.js';
export { isProbeTarget } from './target.js';
