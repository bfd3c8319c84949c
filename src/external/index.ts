export { RiskControlWithSign, installRiskControlScript, type StandInCheckConfig } from './riskControlScript.js';
