/**
 * Test page for the start-up graph in the desktop runtime: the window's remote require is the
 * runtime's bridge to a real service library and the deployment settings; the proxy control
 * and the user service (provided by their own modules in the client) are doubles here that
 * record what the graph hands them. Everything else is the shipped code.
 */
import { StartupWaiter, appConfig, getLogger, provideShellServices, startupTasks } from './index.js';

interface ProbeWindow extends Window {
  __probe: {
    messages: string[];
    failures: { task: string; message: string }[];
    serverConfig?: { offset: number; requestConfig: unknown };
    userInit: number;
    result?: string;
    waits: string[];
    switches?: Record<string, unknown>;
    offset?: number;
    whitelist?: string[];
    /** Page clock when the graph started and when loadConfig ended. */
    startedAt?: number;
    configEndedAt?: number;
  };
}
const w = window as unknown as ProbeWindow;

const probe: ProbeWindow['__probe'] = { messages: [], failures: [], userInit: 0, waits: [] };
w.__probe = probe;

provideShellServices({
  proxyControl: {
    startServer: () => new Promise((r) => setTimeout(() => r('40123'), 0)),
    init: async (offset, requestConfig) => {
      probe.serverConfig = { offset, requestConfig };
      return true;
    },
  },
  user: {
    init: async () => {
      probe.userInit++;
      return {};
    },
  } as never,
});

const waiter = new StartupWaiter(startupTasks);
startupTasks.on('taskend', (task) => {
  if (task.name === 'loadConfig') probe.configEndedAt = Date.now();
  probe.messages.push(task.description);
});
startupTasks.on('myError', ({ error, task }) => probe.failures.push({ task: task.name, message: String(error?.message ?? error) }));
startupTasks.on('error', () => undefined);
waiter.waitFinished().then(
  () => probe.waits.push(waiter.hasFail ? 'finished-with-failure' : 'finished'),
  (e: Error) => probe.waits.push(`rejected:${e.message}`),
);
probe.startedAt = Date.now();
getLogger('startupProbe').info('graph starting');
startupTasks.start().then(
  () => {
    probe.result = 'ok';
    probe.offset = appConfig.getServerDiff();
    probe.whitelist = appConfig.getWhiteList();
    probe.switches = { securityA: appConfig.securityA, castPersonal: appConfig.castPersonal, noticeCenter: appConfig.noticeCenter };
  },
  (e: Error) => (probe.result = `failed:${e.message}`),
);
