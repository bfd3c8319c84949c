/**
 * Test page for the start-up graph in real Chromium: the remote require answers with the
 * deployment settings the test gives (the sandbox's) and a library double; the proxy control
 * and the user service are doubles that record what the graph hands them. Everything else
 * (settings, remote configuration over HTTP, clock offset, waiter) is the shipped code.
 */
import { EventEmitter } from 'events';
import { StartupWaiter, appConfig, provideShellServices, startupTasks } from './index.js';

interface ProbeWindow extends Window {
  __settings: Record<string, string>;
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

const log = Object.assign(new EventEmitter(), { getLogger: () => ({ log() {}, info() {}, debug() {}, warn() {}, error() {} }) });
const library = {
  client: { log, setENV() {} },
  log,
  forward: { netEvent: new EventEmitter() },
  utils: { getMacAddr: () => '00:11:22:33:44:55' },
  ua: { isPrimaryShell: true, isMac: true },
};
w._nwrequire = (name: string) => {
  if (name === './client/settings') return { publicSettings: () => w.__settings };
  if (name === './client/dist') return library;
  if (name === './package.json') return { version: '1.0.0', slienceUpVersion: '0.0.0' };
  throw new Error(`Cannot find module '${name}'`);
};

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
  },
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
startupTasks.start().then(
  () => {
    probe.result = 'ok';
    probe.offset = appConfig.getServerDiff();
    probe.whitelist = appConfig.getWhiteList();
    probe.switches = { securityA: appConfig.securityA, castPersonal: appConfig.castPersonal, noticeCenter: appConfig.noticeCenter };
  },
  (e: Error) => (probe.result = `failed:${e.message}`),
);
