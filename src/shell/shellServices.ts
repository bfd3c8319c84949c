/**
 * Services of the main window that the facade and the start-up graph gather but that other
 * modules provide: the proxy control (start of the local proxy, its configuration and the
 * proxy script), the user service, the window utilities and helpers, the self-check service
 * and the cast controller. Each provider installs its service with `provideShellServices`
 * before the entry mounts the shell; a start-up task whose service is missing fails with a
 * message naming it.
 */
import type { RequestConfig } from './appConfig.js';
import { createRegistry } from './registry.js';

export interface ProxyControl {
  /** Start-up task startServer: starts the local proxy (or finds it running) and gives its port. */
  startServer(): Promise<string | number>;
  /** Task serverConfig: clock offset and request configuration to the proxy, then the proxy script. */
  init(offset: number, requestConfig?: RequestConfig): Promise<unknown>;
}

/** The user service as the start-up graph uses it; screens read its other members. */
export interface UserServiceLike {
  /** Task vaziTrans: the hidden workbench-server web view and its channel. */
  init(): Promise<unknown>;
  [member: string]: unknown;
}

/** The remote login's end, provided by the login part: the header's logout asks it through the shell. */
export interface RemoteLogin {
  /** Ends the login at the passport service (a bounded wait); a failure is the caller's to log. */
  logout(): Promise<unknown>;
}

export interface ShellServices {
  passport: RemoteLogin;
  proxyControl: ProxyControl;
  user: UserServiceLike;
  winUtil: unknown;
  app: unknown;
  netMonitor: unknown;
  cast: unknown;
}

const provided = createRegistry<ShellServices>();

export function provideShellServices(services: Partial<ShellServices>): void {
  provided.provide(services);
}

/** The provided service, or nothing. */
export function findShellService<K extends keyof ShellServices>(name: K): ShellServices[K] | undefined {
  return provided.find(name);
}

/** The provided service; throws when no module has provided it. */
export function requireShellService<K extends keyof ShellServices>(name: K): ShellServices[K] {
  const service = provided.find(name);
  if (service === undefined || service === null) throw new Error(`shell service ${name} is not installed`);
  return service;
}

/** Forgets every provided service (tests). */
export function resetShellServices(): void {
  provided.reset();
}
