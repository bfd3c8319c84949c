/**
 * Login risk control: the network facts of this machine and the registration of a login
 * with the maker's risk-control script (the window class `RiskControlWithSign`).
 */
import { callLibrary, type GatewayFacts, type PhysicalInfo } from './clientDist.js';

export interface RiskNetworkFacts {
  wifi: { ssid?: string; bssid?: string; [k: string]: unknown };
  mac: string;
  gatewayIP: Partial<GatewayFacts>;
  gateway_mac: string;
  extra_gateway_mac: string;
}

/** The login's own fields of the risk-control data. */
export interface RiskLoginFields {
  ucid: string;
  usercode: string;
  qr_code?: string;
  source: string;
  login_method?: string;
}

export interface RiskCheckResult {
  result: string;
  tokens?: string;
  riskUuid?: string;
  [k: string]: unknown;
}

export interface RiskCheckConfig {
  businessType: string;
  protocol: string;
  env: string;
  onDataId(dataId: string): void;
  onCheckedDone(checkResult: RiskCheckResult): void;
  data: Record<string, string | undefined>;
}

export interface RiskControlInstance {
  init(config: RiskCheckConfig): unknown;
  beforeCheck(): unknown;
  punish(result: unknown): unknown;
}

export type RiskControlClass = new () => RiskControlInstance;

/** The header record the check-point query carries as JSON text in its field ext. */
export type CheckPointExt = { risk_control?: { encryptDataId?: string; token?: string; riskUuid?: string } };

let facts: Promise<RiskNetworkFacts> | undefined;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

async function gatherFacts(): Promise<RiskNetworkFacts> {
  const ask = <K extends keyof PhysicalInfo>(method: K) => callLibrary<Awaited<ReturnType<PhysicalInfo[K]>>>(`utils.physicalInfo.${method}`);
  const [wifi, mac, gatewayIP] = await Promise.all([ask('getWifiInfo'), ask('getSelfMac'), ask('getGatewayIP')]);
  const macs = (await ask('getGateWayMac')) ?? [];
  return {
    wifi: wifi && typeof wifi === 'object' ? wifi : {},
    mac: text(mac),
    gatewayIP: gatewayIP && typeof gatewayIP === 'object' ? gatewayIP : {},
    gateway_mac: text(macs[0]).replace(/-/g, ':'),
    extra_gateway_mac: text(macs[1]).replace(/-/g, ':'),
  };
}

/** The network facts, gathered once for the window's life (a failure is kept as well). */
export function initRiskControlInfo(): Promise<RiskNetworkFacts> {
  facts ??= gatherFacts().catch((err) => {
    console.error('initRiskControlInfo异常:', err);
    throw err;
  });
  return facts;
}

/** Registers the login with the risk-control script; resolves with [instance, data id]. */
export function initRiskControl(
  loginFields: RiskLoginFields,
  onCheckedDone?: (checkResult: RiskCheckResult) => void,
): Promise<[RiskControlInstance, string]> {
  return new Promise<[RiskControlInstance, string]>((resolve, reject) => {
    (async () => {
      const net = await initRiskControlInfo();
      const gatewayMac = net.gateway_mac;
      const extraMac = net.extra_gateway_mac;
      const data: Record<string, string | undefined> = {
        ...loginFields,
        timestamp: String(Date.now()),
        mac: net.mac,
        gateway_mac: gatewayMac,
        extra_gateway_mac: extraMac,
        gateway_ip: text(net.gatewayIP.default),
        wifi_ssid: text(net.wifi.ssid),
        wifi_bssid: text(net.wifi.bssid),
        mac_prefix: gatewayMac.slice(0, 14),
        extra_gateway_mac_prefix: extraMac.slice(0, 14),
      };
      const Ctor = (globalThis as { RiskControlWithSign?: RiskControlClass }).RiskControlWithSign;
      if (typeof Ctor !== 'function') throw new Error('RiskControlWithSign is not loaded');
      const instance = new Ctor();
      const config: RiskCheckConfig = {
        businessType: 'pc-scan-login-control',
        protocol: 'https:',
        env: 'prod',
        onDataId: (dataId) => resolve([instance, dataId]),
        onCheckedDone: (checkResult) => onCheckedDone?.(checkResult),
        data,
      };
      await instance.init(config);
      await instance.beforeCheck();
    })().catch((err) => {
      console.error('initRiskControl异常:', err);
      reject(err);
    });
  });
}

/** Forgets the kept network facts (tests). */
export function resetRiskControlInfo(): void {
  facts = undefined;
}
