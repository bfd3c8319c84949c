import { EventEmitter } from 'node:events';
import { defaultAgentInstallerKit, type AgentInstallerKit, type StaffRecord } from '../../external/index.js';
import type { ModuleLogger, NetFetch } from '../injected.js';
import { silentLogger } from '../injected.js';

/** The user record of the "login" event, as far as it is read here. */
export interface LoginUserFacts {
  currentUserId?: unknown;
  userCode?: unknown;
  name?: unknown;
}

export type EnrolmentStatus = 'success' | 'WriteInfo failed!' | 'Installed failed!' | 'error';
export interface EnrolmentResult {
  status: EnrolmentStatus;
  message?: string;
}

export interface EnrolmentSettings {
  /** Origin of the endpoint-security service, e.g. http://esec.example:8388. */
  ENDPOINT_SECURITY_URL: string;
  ENDPOINT_SECURITY_TOKEN: string;
  AGENT_INSTALLER_URL: string;
  AGENT_INSTALLER_SHA256: string;
}

export const ENROLMENT_PATH = '/employee/ucid/vf';
export const ENROLMENT_TIMEOUT_MS = 3000;

export interface LoginDeps {
  fetch: NetFetch;
  settings: () => EnrolmentSettings;
  /** True on Windows; elsewhere the "login" event does nothing here. */
  isWin: boolean;
  installer?: AgentInstallerKit;
  /** Category "proxyServer/login". */
  logger?: ModuleLogger;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** Enrols the staff member in the endpoint-security agent, installing the agent when missing. */
export async function enrolEndpointAgent(
  user: LoginUserFacts,
  kit: AgentInstallerKit,
  install: { url: string; sha256: string },
  logger: ModuleLogger = silentLogger,
): Promise<EnrolmentResult> {
  const staff: StaffRecord = { category: 'ldap', field: 'name', staffCode: `${user.name}(${user.userCode})` };
  const write = async (): Promise<EnrolmentResult> => {
    if (!(await new kit.ConfigManager().writeStaffInfo(staff))) {
      logger.error('【安全监控】人员录入错误');
      return { status: 'WriteInfo failed!' };
    }
    logger.info('【安全监控】人员录入成功');
    return { status: 'success' };
  };
  try {
    if (await new kit.SoftwareInstaller().checkInstallation()) return await write();
    // A failed verification of the installer counts as a failed installation.
    const installed = await kit.SoftwareInstaller.install(install.url, { requireAdmin: true, sha256: install.sha256 });
    if (!installed) {
      logger.error('【安全监控】安装软件错误');
      return { status: 'Installed failed!' };
    }
    return await write();
  } catch (err) {
    logger.error('【安全监控】' + String(err));
    return { status: 'error', message: (err as Error)?.message ?? String(err) };
  }
}

/**
 * The login emitter: the main window raises "login" with the user after every login. On
 * Windows it then asks the endpoint-security service whether the staff member is listed
 * and, when listed, enrols them.
 */
export class Login extends EventEmitter {
  private readonly logger: ModuleLogger;
  private readonly installer: AgentInstallerKit;
  /** The last enrolment run (for inspection); none before the first listed login. */
  lastEnrolment: Promise<EnrolmentResult | undefined> | undefined;

  constructor(private readonly deps: LoginDeps) {
    super();
    this.logger = deps.logger ?? silentLogger;
    this.installer = deps.installer ?? defaultAgentInstallerKit(deps.fetch);
    this.on('login', (user: LoginUserFacts) => {
      if (!this.deps.isWin) return;
      this.lastEnrolment = this.onLogin(user);
    });
  }

  /** Keeps nothing. */
  init(_window?: unknown): void {}

  private async onLogin(user: LoginUserFacts): Promise<EnrolmentResult | undefined> {
    let s: EnrolmentSettings;
    let url: URL;
    try {
      s = this.deps.settings();
      this.logger.info('【安全监控】API请求');
      url = new URL(ENROLMENT_PATH, s.ENDPOINT_SECURITY_URL);
      url.search = 'ucid=' + encodeURIComponent(String(user?.userCode ?? ''));
    } catch (err) {
      this.logger.error('login fail:', userLine(user), String((err as Error)?.message ?? err));
      return undefined;
    }
    const set = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const clear = this.deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    const abort = new AbortController();
    const timer = set(() => abort.abort(new Error(`timeout of ${ENROLMENT_TIMEOUT_MS}ms exceeded`)), ENROLMENT_TIMEOUT_MS);
    let status: number;
    let body: string;
    try {
      const res = await this.deps.fetch(url.toString(), {
        method: 'GET',
        headers: { 'morrow-sec-token': s.ENDPOINT_SECURITY_TOKEN },
        signal: abort.signal,
      });
      status = res.status;
      body = await res.text();
    } catch (err) {
      this.logger.error('【安全监控】API请求失败', describeError(err, abort));
      return undefined;
    } finally {
      clear(timer);
    }
    this.logger.info('【安全监控】API响应', status, body);
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      this.logger.warn('【安全监控】API响应不是JSON');
      return undefined;
    }
    if (!reply || typeof reply !== 'object' || (reply as { isExist?: unknown }).isExist !== true) return undefined;
    return enrolEndpointAgent(user, this.installer, { url: s.AGENT_INSTALLER_URL, sha256: s.AGENT_INSTALLER_SHA256 }, this.logger);
  }
}

function userLine(user: LoginUserFacts): string {
  return JSON.stringify({ currentUserId: user?.currentUserId, userCode: user?.userCode, name: user?.name });
}

function describeError(err: unknown, abort: AbortController): string {
  if (abort.signal.aborted) return String((abort.signal.reason as Error)?.message ?? 'aborted');
  const e = err as Error & { cause?: Error };
  return e?.cause?.message ? `${e.message}: ${e.cause.message}` : String(e?.message ?? e);
}
