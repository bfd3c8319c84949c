/**
 * The facade every screen receives as its `client`: the shell's own services, the user
 * service and members of the service library, gathered in one object.
 */
import { EventEmitter } from 'events';
import { appConfig, type RequestConfig } from './appConfig.js';
import { getClientDist, type LibraryClient, type LibraryUpgrade } from './clientDist.js';
import { findShellService, requireShellService, type ShellServices } from './shellServices.js';

export class ClientFacade extends EventEmitter {
  /** Start-up task serverConfig: configures the local proxy and installs the proxy script. */
  async init(serverDiff: number, requestConfig?: RequestConfig): Promise<void> {
    await requireShellService('proxyControl').init(serverDiff, requestConfig);
  }

  /** Start-up task prepareTask: the edition skin. */
  startClient(): Promise<void> {
    return appConfig.getProductSkin();
  }

  /** The library's client member, taken afresh at each call. */
  getClient(): LibraryClient {
    return getClientDist().client;
  }

  /** The library's upgrade member, taken afresh at each call. */
  getUpgrade(): LibraryUpgrade {
    return getClientDist().upgrade;
  }

  get winUtil(): ShellServices['winUtil'] | undefined {
    return findShellService('winUtil');
  }

  get app(): ShellServices['app'] | undefined {
    return findShellService('app');
  }

  get user(): ShellServices['user'] | undefined {
    return findShellService('user');
  }

  get netMonitor(): ShellServices['netMonitor'] | undefined {
    return findShellService('netMonitor');
  }

  get cast(): ShellServices['cast'] | undefined {
    return findShellService('cast');
  }

  get notification(): unknown {
    return getClientDist().notification;
  }

  get login(): unknown {
    return getClientDist().login;
  }

  get riskControlClient(): unknown {
    return getClientDist().riskControl;
  }
}

export const client = new ClientFacade();
