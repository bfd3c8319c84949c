import type { HostFacts, ModuleLogger, NetFetch } from '../injected.js';
import { Login, type EnrolmentSettings } from './login.js';
import { RiskControl } from './riskControl.js';
import { Security, type TokenSink } from './security.js';
import { Security2 } from './security2.js';

export interface SecurityMembersDeps {
  getLogger: (category: string) => ModuleLogger;
  fetch: NetFetch;
  securityHeader: TokenSink;
  /** The signing clock (server-adjusted ms). */
  getTime: () => number;
  host: Pick<HostFacts, 'isWin'>;
  pkg: { productName: string; nameEN: string; version: string };
  settings: () => EnrolmentSettings;
  /** Uploads the device-print program's crash dumps. */
  uploadSecurityErrorLog: (url: string) => Promise<unknown>;
  /** `batPath` of the platform shim. */
  batPath?: () => string | undefined;
}

/** The library's device prints, login emitter and risk-control wrapper, wired together. */
export function createSecurityMembers(d: SecurityMembersDeps) {
  const isWin = d.host.isWin;
  const security = new Security({ fetch: d.fetch, securityHeader: d.securityHeader, getTime: d.getTime, isWin, logger: d.getLogger('security') });
  const security2 = new Security2({
    fetch: d.fetch,
    securityHeader: d.securityHeader,
    isWin,
    productName: d.pkg.productName,
    uploadSecurityErrorLog: d.uploadSecurityErrorLog,
    logger: d.getLogger('security2'),
    batPath: d.batPath?.(),
  });
  const riskControl = new RiskControl({ pkg: d.pkg, logger: d.getLogger('RiskControl') });
  const login = new Login({ fetch: d.fetch, settings: d.settings, isWin, logger: d.getLogger('proxyServer/login') });
  // After the login member's own listener: start risk control for the user.
  const rcLog = d.getLogger('RiskControl');
  login.on('login', (user) => {
    try {
      riskControl.init(user);
    } catch (err) {
      rcLog.error('init', err);
    }
  });
  return { security, security2, login, riskControl };
}
