/*
 * Tests the task runner twice over: through the real start-up graph, and through small graphs that
 * pin down single rules. `startupGraph` feeds `createStartupTasks` with doubles that return
 * deferred promises, so a test releases one step at a time and then compares the functions called,
 * the events raised and the messages collected. After a release, `flush` or the awaited result of
 * `start` lets the runner's queued steps happen before the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from './appConfig.js';
import { createStartupTasks } from './startupTasks.js';
import { createTaskRunner, type TaskRunner } from './taskRunner.js';

/**
 * A promise whose outcome the test decides later. The executor runs synchronously, so both
 * functions are set before the return.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * A timer turn comes after the queued microtasks, so the promise steps and the `queueMicrotask`
 * hops between tasks are done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The start-up graph over doubles whose every step the test releases by hand. */
function startupGraph() {
  // `log` records the functions as they are called; `events` below records the runner's signals,
  // which can come earlier because a task counts as started while it still waits for its
  // dependencies.
  const log: string[] = [];
  const steps = {
    loadConfig: deferred<AppConfig>(),
    startServer: deferred<string>(),
    serverConfig: deferred<void>(),
    prepareTask: deferred<void>(),
    vaziTrans: deferred<unknown>(),
  };
  const config = new AppConfig();
  config.getFakeSetting = () => void log.push('fn:getFakeSetting');
  config.init = () => (log.push('fn:loadConfig'), steps.loadConfig.promise) as Promise<any>;
  vi.spyOn(config, 'getServerDiff').mockReturnValue(5000);
  const runner = createStartupTasks({
    appConfig: config,
    client: {
      init: (diff, rc) => (log.push(`fn:serverConfig(${diff},${JSON.stringify(rc)})`), steps.serverConfig.promise),
      startClient: () => (log.push('fn:prepareTask'), steps.prepareTask.promise),
    },
    startServer: () => (log.push('fn:startServer'), steps.startServer.promise),
    initUser: () => (log.push('fn:vaziTrans'), steps.vaziTrans.promise),
  });
  const events: string[] = [];
  const messages: string[] = [];
  runner.on('taskstart', (t) => events.push(`start:${t.name}`));
  // Descriptions are taken when a task ends, so `messages` lists them in order of completion.
  runner.on('taskend', (t) => (events.push(`end:${t.name}`), messages.push(t.description)));
  runner.on('myError', ({ task }) => events.push(`myError:${task.name}`));
  // The failing runs need this listener too: without one the emitter would throw on `error`.
  runner.on('error', () => events.push('error'));
  return { runner, steps, log, events, messages, config };
}

describe('start-up graph', () => {
  it('starts in graph order, runs the functions in dependency order and ends default last', async () => {
    const g = startupGraph();
    g.config.requestConfig = { retryTime: 2 };
    const done = g.runner.start();
    // within the call of start: every task has started, getFakeSetting has already ended
    expect(g.events).toEqual([
      'start:default', 'start:loadConfig', 'start:getFakeSetting', 'end:getFakeSetting',
      'start:vaziTrans', 'start:serverConfig', 'start:startServer', 'start:prepareTask',
    ]);
    expect(g.messages).toEqual(['全局配置']);
    await flush();
    // `startServer` has no dependencies and is called within `start`; `loadConfig` is called a
    // microtask after `getFakeSetting` ends, so it comes later although it started first.
    expect(g.log).toEqual(['fn:getFakeSetting', 'fn:startServer', 'fn:loadConfig']);

    g.steps.loadConfig.resolve(g.config);
    await flush();
    expect(g.log).not.toContain('fn:serverConfig(5000,{"retryTime":2})'); // still waiting for the proxy
    g.steps.startServer.resolve('4321');
    await flush();
    expect(g.log.at(-1)).toBe('fn:serverConfig(5000,{"retryTime":2})');
    expect(g.log).not.toContain('fn:prepareTask');

    g.steps.serverConfig.resolve();
    await flush();
    // Both wait for `serverConfig` alone; sorting leaves their mutual order open.
    expect(g.log.slice(-2).sort()).toEqual(['fn:prepareTask', 'fn:vaziTrans']);
    g.steps.vaziTrans.resolve('channel');
    g.steps.prepareTask.resolve();
    await expect(done).resolves.toBeUndefined();
    expect(g.messages).toEqual(['全局配置', '配置初始化', '启动本地服务', '配置代理', '通道初始化', '代理后任务', '应用初始化']);
    expect(g.runner.getTask('loadConfig')!._resolveData).toBe(g.config);
  });

  it('a failed loadConfig fails everything that depends on it: myError once, error five times', async () => {
    const g = startupGraph();
    const done = g.runner.start();
    g.steps.startServer.resolve('4321');
    const failure = new Error('获取远程配置失败');
    g.steps.loadConfig.reject(failure);
    await expect(done).rejects.toBe(failure);
    expect(g.events.filter((e) => e.startsWith('myError'))).toEqual(['myError:loadConfig']);
    // `loadConfig`, `serverConfig`, `vaziTrans`, `prepareTask` and `default` raise it once each;
    // `myError` comes from the task whose own function failed.
    expect(g.events.filter((e) => e === 'error')).toHaveLength(5);
    expect(g.log).not.toContain('fn:prepareTask');
    expect(g.log.some((l) => l.startsWith('fn:serverConfig'))).toBe(false);
    // failed tasks end too
    expect(g.events.filter((e) => e.startsWith('end:')).sort()).toEqual(
      ['end:default', 'end:getFakeSetting', 'end:loadConfig', 'end:prepareTask', 'end:serverConfig', 'end:startServer', 'end:vaziTrans'],
    );
  });

  it('a proxy that cannot start fails the proxy, channel and skin tasks but not loadConfig', async () => {
    const g = startupGraph();
    const done = g.runner.start();
    g.steps.startServer.reject(new Error('EADDRINUSE'));
    // `serverConfig` counts both dependencies down before it fails, so `loadConfig` must be
    // released too or `done` would stay open.
    g.steps.loadConfig.resolve(g.config);
    await expect(done).rejects.toThrow('EADDRINUSE');
    expect(g.events).toContain('end:loadConfig');
    expect(g.events.filter((e) => e.startsWith('myError'))).toEqual(['myError:startServer']);
  });
});

describe('task runner', () => {
  it('refuses bad registrations and a graph without default', () => {
    const r = createTaskRunner();
    // Thrown by the call itself, not delivered as a rejection.
    expect(() => r.start()).toThrow('default task has not be registry');
    r.registerTask('a', () => 1);
    expect(() => r.registerTask('a', () => 2)).toThrow('task:a is exists');
    expect(() => r.registerTask('', () => 2)).toThrow('task name is required');
  });

  it('takes the shortened forms, and a dependency registered later is none', async () => {
    const r = createTaskRunner();
    const order: string[] = [];
    // `late` is unknown at this point, so `early` ends up without dependencies and runs first;
    // with no text given, its description is its name.
    r.registerTask('early', ['late'], () => void order.push('early'));
    const late = r.registerTask('late', 'Late one', () => new Promise((res) => setTimeout(() => res(order.push('late')), 5)));
    r.registerTask('default', ['early', 'late'], () => 'ok');
    expect(late.description).toBe('Late one');
    expect(r.getTask('early')!.description).toBe('early');
    expect(r.getTask('early')!.dependencies).toEqual([]);
    await expect(r.start()).resolves.toBe('ok');
    expect(order).toEqual(['early', 'late']);
  });

  it('calls joined callbacks in join order, reports a throwing one as warn, then the owner', async () => {
    const r = createTaskRunner();
    const gate = deferred<string>();
    const t = r.registerTask('t', () => gate.promise);
    const calls: string[] = [];
    const warns: unknown[] = [];
    t.on('warn', (w) => warns.push(w));
    t.on('end', () => calls.push('end'));
    // The first caller becomes the owner and is called back after those that joined.
    t.run((e, v) => calls.push(`owner:${v}`));
    t.run((e, v) => calls.push(`joined1:${v}`));
    t.run(() => {
      throw new Error('boom');
    });
    t.run((e, v) => calls.push(`joined3:${v}`));
    gate.resolve('R');
    await flush();
    expect(calls).toEqual(['joined1:R', 'joined3:R', 'owner:R', 'end']);
    expect(warns).toEqual([new Error('boom')]);
    // an ended task answers at once with its result and never runs again
    let again: unknown;
    t.run((e, v) => (again = v));
    expect(again).toBe('R');
  });

  it('ends an async task by its completion callback; a late second call only warns', async () => {
    const r = createTaskRunner();
    let complete!: (e: unknown, v?: unknown) => void;
    const t = r.registerTask('a', function () {
      // Asking for the callback keeps the task open, so the returned 'ignored' does not end it.
      // `this` is the task context, hence a plain function and not an arrow.
      complete = this.async();
      this.update({ step: 1 });
      return 'ignored';
    });
    const updates: unknown[] = [];
    const warns: unknown[] = [];
    t.on('update', (u) => updates.push(u));
    t.on('warn', (w) => warns.push(w));
    let result: unknown = 'none';
    t.run((_e, v) => (result = v));
    expect(t.running).toBe(true);
    expect(result).toBe('none');
    complete(null, 42);
    expect(result).toBe(42);
    // The task has ended with 42, so 43 is dropped and a warning is raised.
    complete(null, 43);
    expect(warns).toEqual(['task has execute']);
    expect(t._resolveData).toBe(42);
    expect(updates).toEqual([{ name: 'a', data: { step: 1 } }]);
  });

  it('treats a throwing function as a failure of that task', async () => {
    const r: TaskRunner = createTaskRunner();
    const errors: unknown[] = [];
    r.on('error', (e) => errors.push(e));
    r.registerTask('bad', () => {
      throw new Error('sync');
    });
    r.registerTask('default', ['bad'], () => 'never');
    await expect(r.start()).rejects.toThrow('sync');
    // One from `bad` and one from `default`, which fails through its dependency without its
    // function being called.
    expect(errors).toHaveLength(2);
  });
});
