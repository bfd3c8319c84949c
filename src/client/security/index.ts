export { Security, processPCData, type PrintUaFacts, type PrintV1Record, type SecurityDeps, type TokenSink } from './security.js';
export { Security2, buildPrintV2Command, type PrintV2Options, type Security2Deps } from './security2.js';
export { RiskControl, type RiskControlDeps, type RiskControlPageConfig, type RiskControlModuleClient } from './riskControl.js';
export { Login, enrolEndpointAgent, type EnrolmentResult, type EnrolmentSettings, type LoginDeps, type LoginUserFacts } from './login.js';
export { createSecurityMembers, type SecurityMembersDeps } from './members.js';
