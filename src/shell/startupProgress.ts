/**
 * The start-up progress of the shell: follows the start-up graph (the loading messages, task
 * durations and failures), decides at the end of the configuration task between the forced
 * upgrade, the silent upgrade and the ready client, and reports the start when the graph ends.
 */
import { digLog } from '../monitoring/index.js';
import type { AppHost } from './appHost.js';
import { getClientDist } from './clientDist.js';
import { getMonitor, notify } from './monitor.js';
import { getLogger } from './rendererLogger.js';
import { errorText, upgradeMember, type UpgradeMember } from './shellPlatform.js';
import type { Task, TaskRunner } from './taskRunner.js';
import { getTimeLogger } from './timeLogger.js';

const log = getLogger('App');

export class StartupProgress {
  /** The loading messages (descriptions of ended tasks). */
  readonly msgList: string[] = [];
  readonly #runner: TaskRunner;
  #taskStart = new Map<string, number>();
  #durations: Record<string, number> = {};
  #failedDescription = '';
  #errors: unknown[] = [];

  constructor(private readonly host: AppHost, runner: TaskRunner) {
    this.#runner = runner;
  }

  /** Follows the start-up graph's tasks: their messages, durations and failures. */
  follow(): void {
    const tasks = this.#runner;
    const timers = getTimeLogger();
    const onStart = (task: Task) => {
      this.#taskStart.set(task.name, Date.now());
      timers.emit('timeLoggerStart', task.name);
    };
    const onEnd = (task: Task) => {
      this.msgList.push(task.description);
      this.host.set({ initMsg: [...this.msgList] });
      let record = true;
      if (task.name === 'loadConfig') record = this.#decideUpgrade(task);
      if (record) {
        const started = this.#taskStart.get(task.name);
        if (started !== undefined) this.#durations[task.name] = Date.now() - started;
      }
      timers.emit('timeLoggerEnd', task.name);
    };
    const onMyError = ({ error, task }: { error: unknown; task: Task }) => {
      this.#failedDescription = task.description;
      const message = errorText(error);
      notify(`启动过程异常_${task.name}`, '', { desc: task.description, errMsg: message || `${task.description}失败` });
    };
    const onTaskError = (error: unknown) => {
      this.#errors.push(error);
    };
    tasks.on('taskstart', onStart);
    tasks.on('taskend', onEnd);
    tasks.on('myError', onMyError);
    tasks.on('error', onTaskError);
    this.host.undo(() => {
      tasks.removeListener('taskstart', onStart);
      tasks.removeListener('taskend', onEnd);
      tasks.removeListener('myError', onMyError);
      tasks.removeListener('error', onTaskError);
    });
  }

  /** At the end of loadConfig: forced upgrade, silent upgrade or ready. False: the duration is not kept. */
  #decideUpgrade(task: Task): boolean {
    const timers = getTimeLogger();
    timers.emit('timeLoggerEnd', 'AppStartup');
    timers.emit('timeLoggerEnd', 'HtmlStartup');
    if (!task._resolveData) return true; // loadConfig failed: no decision
    const config = this.host.config;
    let upgrade: UpgradeMember;
    try {
      upgrade = upgradeMember(this.host.client);
      if (this.host.state.needRecover || upgrade.needUpgrade(config.remoteVersion)) {
        this.host.set({ needUpgrade: true });
        return false;
      }
      const silent = upgrade.needSilenceUpgrade(config.slienceUpVersion);
      this.host.set(silent ? { needSilenceUpgrade: true, clientReady: true } : { clientReady: true });
    } catch (err) {
      this.host.onError(errorText(err) || '升级检查失败', task.description);
    }
    return true;
  }

  /** Starts the graph; its end follows the library's upgrade events, its failure shows the error screen. */
  start(): void {
    let started: Promise<unknown>;
    try {
      started = this.#runner.start();
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      () => this.#tasksDone(),
      (failure: unknown) => {
        let text = typeof failure === 'string' ? failure : errorText(failure);
        if (!failure) text = `初始化失败${this.#errors.map((e) => errorText(e)).join(',')}`;
        this.host.onError(text, this.#failedDescription);
      },
    );
  }

  #tasksDone(): void {
    if (!this.host.mounted()) return;
    this.host.set({ taskReady: true });
    try {
      const upgrade = upgradeMember(this.host.client);
      const onStart = () => this.host.set({ isUpdating: true });
      const onDone = () => this.host.set({ isUpdating: false, needSilenceUpgrade: false });
      const onFail = () => this.host.set({ isUpdating: false });
      upgrade.on('start', onStart);
      upgrade.on('done', onDone);
      upgrade.on('fail', onFail);
      this.host.undo(() => {
        upgrade.removeListener('start', onStart);
        upgrade.removeListener('done', onDone);
        upgrade.removeListener('fail', onFail);
      });
    } catch (err) {
      log.error('upgrade events not followed', errorText(err));
    }
    this.msgList.splice(0);
    this.host.set({ initMsg: [] });
    getMonitor()?.logger('AppStartDuration', { ...this.#durations });
    let platform = '';
    try {
      platform = getClientDist().ua.platform;
    } catch {
      // no platform facts
    }
    digLog('12844', { platform, time: this.host.config.now() });
  }
}
