/** The main window's start-up graph; each task's description is its loading message. */
import { appConfig as defaultConfig, type AppConfig } from './appConfig.js';
import { client as defaultClient, type ClientFacade } from './client.js';
import { requireShellService } from './shellServices.js';
import { createTaskRunner, type TaskRunner } from './taskRunner.js';

export interface StartupDeps {
  appConfig: AppConfig;
  client: Pick<ClientFacade, 'init' | 'startClient'>;
  startServer(): Promise<string | number>;
  initUser(): Promise<unknown>;
}

/**
 * The two shell services are looked up inside the arrows, when their task runs. The module builds
 * a graph as it loads, so a lookup out here would demand the services at import time.
 */
const defaultDeps = (): StartupDeps => ({
  appConfig: defaultConfig,
  client: defaultClient,
  startServer: () => requireShellService('proxyControl').startServer(),
  initUser: () => requireShellService('user').init(),
});

/**
 * The order of the registrations matters: the runner resolves dependency names as a task is
 * registered and drops a name it does not know yet, so a task must come after those it names.
 */
export function createStartupTasks(deps: StartupDeps = defaultDeps()): TaskRunner {
  const runner = createTaskRunner();
  const { appConfig, client } = deps;
  runner.registerTask('getFakeSetting', '全局配置', function () {
    appConfig.getFakeSetting();
  });
  runner.registerTask('loadConfig', '配置初始化', ['getFakeSetting'], () => appConfig.init());
  runner.registerTask('startServer', '启动本地服务', () => deps.startServer());
  // The diff and the request settings are read when this function runs, after `loadConfig` has
  // ended, not when the graph is built.
  runner.registerTask('serverConfig', '配置代理', ['loadConfig', 'startServer'], () =>
    client.init(appConfig.getServerDiff(), appConfig.requestConfig),
  );
  runner.registerTask('prepareTask', '代理后任务', ['serverConfig'], () => client.startClient());
  runner.registerTask('vaziTrans', '通道初始化', ['serverConfig'], () => deps.initUser());
  // `start` looks this name up, and the waiter takes its end as the end of the graph.
  runner.registerTask('default', '应用初始化', ['loadConfig', 'vaziTrans', 'prepareTask'], function () {
    return undefined;
  });
  return runner;
}

/** The main window's graph (started once, by the shell when it mounts). */
export const startupTasks: TaskRunner = createStartupTasks();
