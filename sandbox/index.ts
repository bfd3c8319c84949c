import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceFactories } from './services.js';
import { startControlPage, type ControlPage } from './controlPage.js';
import type { LoginPageControl } from './loginPage.js';
import type { WorkbenchControl } from './workbench.js';

/**
 * The local stand-in of the group's services. Every service listens on a loopback port
 * chosen by the system and contributes the endpoint settings that point the client at it.
 * Names under SANDBOX_DOMAIN are mapped to 127.0.0.1 for the client (setting HOST_MAP).
 */
export const SANDBOX_DOMAIN = 'group.test';
export const SANDBOX_SISTER_DOMAIN = 'pellgroup.test';

export interface SandboxContext {
  /** Registrable domain the stand-in hosts live under, e.g. "group.test". */
  domain: string;
  /** Host name for a service: `${name}.${domain}`. */
  host(name: string): string;
  /** Settings gathered so far from the services started before this one. */
  settings: Record<string, string>;
  /** The control object of a service started before this one, or nothing. */
  control?<T>(name: string): T | undefined;
}

export interface RunningService {
  /** Endpoint settings for the client, keyed as in src/client/settings.ts. */
  settings: Record<string, string>;
  close(): Promise<void>;
  /** Anything a test needs to steer or inspect the service. */
  control?: unknown;
}

export interface SandboxService {
  name: string;
  start(ctx: SandboxContext): Promise<RunningService>;
}

export interface Sandbox {
  settings: Record<string, string>;
  /** Path of the JSON settings file written for the client (TARVO_SETTINGS). */
  settingsFile: string;
  services: Map<string, RunningService>;
  /** The control object of one service, typed by the caller. */
  control<T>(name: string): T;
  /** Address of the control page (accounts, codes, pending QR codes and check points), for a browser. */
  controlPageUrl: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Start only these services (by name); default all. */
  only?: string[];
  /** Where to write the settings file; default a new temporary folder. */
  settingsFile?: string;
}

export async function startSandbox(options: StartOptions = {}): Promise<Sandbox> {
  const settings: Record<string, string> = {
    COMPANY_DOMAIN: SANDBOX_DOMAIN,
    SISTER_DOMAIN: SANDBOX_SISTER_DOMAIN,
    APP_HOST: `client.${SANDBOX_DOMAIN}`,
    APP_SCHEME: 'http',
    // Every other name resolves to nothing: no request of the client, nor Chromium's own update
    // and account checks, leaves this machine.
    HOST_MAP: `*.${SANDBOX_DOMAIN}=127.0.0.1,*.${SANDBOX_SISTER_DOMAIN}=127.0.0.1,*=~NOTFOUND`,
  };
  const services = new Map<string, RunningService>();
  const ctx: SandboxContext = {
    domain: SANDBOX_DOMAIN,
    host: (n) => `${n}.${SANDBOX_DOMAIN}`,
    settings,
    control: <T>(name: string) => services.get(name)?.control as T | undefined,
  };
  let controlPage: ControlPage | undefined;
  const close = async () => {
    await controlPage?.close();
    for (const s of [...services.values()].reverse()) await s.close().catch(() => undefined);
    services.clear();
  };
  try {
    for (const factory of serviceFactories) {
      if (options.only && !options.only.includes(factory.name)) continue;
      const running = await factory.start(ctx);
      services.set(factory.name, running);
      Object.assign(settings, running.settings);
    }
    controlPage = await startControlPage({
      login: services.get('loginPage')?.control as LoginPageControl | undefined,
      workbench: services.get('workbench')?.control as WorkbenchControl | undefined,
    });
  } catch (err) {
    await close();
    throw err;
  }
  const settingsFile = options.settingsFile ?? join(mkdtempSync(join(tmpdir(), 'tarvo-sandbox-')), 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings, null, 2));
  return {
    settings,
    settingsFile,
    services,
    control<T>(name: string): T {
      const s = services.get(name);
      if (!s) throw new Error(`sandbox service ${name} is not running`);
      return s.control as T;
    },
    controlPageUrl: controlPage.url,
    close,
  };
}

export { demoSetUp, signInGuide } from './demo.js';
