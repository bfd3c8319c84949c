export { RiskControlWithSign, installRiskControlScript, type StandInCheckConfig } from './riskControlScript.js';
export { deviceKeys, getSs, getData, getTripleData, openTripleData, ticket, type DeviceData, type DeviceKeys } from './deviceKeys.js';
export { RiskControlClient, type RiskControlClientOptions, type RiskControlStartRecord, type SensitiveSdkConfig } from './riskControlModule.js';
export {
  createAgentInstallerKit,
  defaultAgentInstallerKit,
  digestMatches,
  readAgentState,
  type AgentInstallerKit,
  type AgentInstallerKitOptions,
  type InstallOptions,
  type StaffRecord,
} from './agentInstaller.js';
export {
  loadCastKit,
  SimulatedCastKit,
  DirectoryCastKit,
  directoryCastModule,
  simulatedCastModule,
  type CastDevice,
  type CastNativeModule,
  type CastSearchCallback,
  type CastStatusCallback,
  type NativeCastBridge,
} from './castKit.js';
export { geetestStandInScript, GEETEST_V3_PATH, GEETEST_V4_PATH } from './geetestStandIn.js';
export * as keys from './keys.js';
export { makerBridgeScript, MAKER_BRIDGE_PATH } from './makerBridge.js';
