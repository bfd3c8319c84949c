/**
 * A graph of named tasks with dependencies. Each task runs once; callers that ask while it
 * runs join and are called back when it ends. The main window's start-up and the network
 * self-check window both run on it.
 */
import { EventEmitter } from 'events';

/**
 * A truthy `error` means failure; otherwise `result` counts.
 */
export type TaskCallback = (error: unknown, result?: unknown) => void;

export interface TaskContext {
  /** Makes the task asynchronous; it ends when the returned completion callback is called. */
  async(): TaskCallback;
  /** Raises "update" {name, data} on the task (progress). */
  update(data: unknown): void;
}

export type TaskFunction = (this: TaskContext) => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

export class Task extends EventEmitter {
  readonly name: string;
  readonly description: string;
  readonly dependencies: readonly Task[];
  readonly fn: TaskFunction;
  running = false;
  ended = false;
  _resolveData: unknown = undefined;
  #error: unknown = undefined;
  #failed = false;
  #joined: TaskCallback[] = [];
  #owner: TaskCallback | undefined;
  #async = false;

  constructor(name: string, description: string, dependencies: Task[], fn: TaskFunction) {
    super();
    this.name = name;
    this.description = description;
    this.dependencies = dependencies;
    this.fn = fn;
  }

  /**
   * Starts the task for the first caller, queues a callback while it runs, and answers from the
   * stored outcome once it has ended. Dependencies are run the same way, so a task that two others
   * need is executed once: the first becomes its owner, the second joins.
   */
  run(callback?: TaskCallback): void {
    if (this.running) {
      if (callback) this.#joined.push(callback);
      return;
    }
    if (this.ended) {
      // An ended task is never run again: a caller gets its outcome.
      if (this.#failed) callback?.(this.#error);
      else callback?.(null, this._resolveData);
      return;
    }
    this.running = true;
    this.#owner = callback;
    this.emit('start', { name: this.name });

    const deps = this.dependencies;
    if (deps.length === 0) return this.#call();
    // Set to the full count before the first dependency runs, because a dependency may call back
    // synchronously. With two dependencies it goes 2, 1, 0, and just the last step moves on.
    let pending = deps.length;
    let firstError: unknown;
    let failed = false;
    for (const dep of deps) {
      dep.run((err) => {
        // The first error is kept, but the task still waits for the remaining dependencies before
        // it fails.
        if (err && !failed) {
          failed = true;
          firstError = err;
        }
        if (--pending > 0) return;
        // Go on in a later turn, after the dependency has raised its "end".
        queueMicrotask(() => (failed ? this.#end(firstError) : this.#call()));
      });
    }
  }

  #call(): void {
    let done = false;
    const complete: TaskCallback = (err, result) => {
      if (done || this.ended) {
        this.emit('warn', 'task has execute');
        return;
      }
      done = true;
      // Raised for a failure of the task's own function. A task that fails through a dependency
      // goes straight to `#end`, so `myError` points to the source while `error` is raised along
      // the whole chain.
      if (err) this.emit('myError', err);
      this.#end(err, result);
    };
    const context: TaskContext = {
      async: () => {
        this.#async = true;
        return complete;
      },
      update: (data) => {
        this.emit('update', { name: this.name, data });
      },
    };
    let value: unknown;
    try {
      value = this.fn.call(context);
    } catch (err) {
      // A thrown null or undefined is replaced, since an empty error would read as success.
      return complete(err ?? new Error(`task ${this.name} failed`));
    }
    if (isThenable(value)) {
      value.then(
        (result) => complete(null, result),
        (err) => complete(err ?? new Error(`task ${this.name} failed`)),
      );
    } else if (!this.#async) {
      // A plain return value ends the task unless the function asked for the completion callback.
      complete(null, value);
    }
  }

  /**
   * The order is: joined callbacks, `error`, owner, `end`, then the flags. A dependent's function
   * is called in a later microtask, so it finds this task marked as ended.
   */
  #end(error: unknown, result?: unknown): void {
    if (this.ended) {
      this.emit('warn', 'task has execute');
      return;
    }
    const joined = this.#joined;
    this.#joined = [];
    for (const cb of joined) {
      // A throwing callback must not keep the ones behind it, or the owner, from being called.
      try {
        cb(error, result);
      } catch (err) {
        this.emit('warn', err);
      }
    }
    if (error) {
      this.#failed = true;
      this.#error = error;
      // Node's emitter throws when `error` has no listener. The runner passes the event on, so the
      // runner needs a listener, or the steps below would be skipped.
      this.emit('error', error);
    }
    this._resolveData = result;
    const owner = this.#owner;
    this.#owner = undefined;
    owner?.(error, result);
    this.emit('end', { name: this.name });
    this.running = false;
    this.ended = true;
  }
}

export class TaskRunner extends EventEmitter {
  readonly #tasks = new Map<string, Task>();

  registerTask(name: string, fn: TaskFunction): Task;
  registerTask(name: string, dependencyNames: string[], fn: TaskFunction): Task;
  registerTask(name: string, description: string, fn: TaskFunction): Task;
  registerTask(name: string, description: string, dependencyNames: string[], fn: TaskFunction): Task;
  /**
   * The last argument is the function; of the rest, a string is the description and an array the
   * dependency names. `registerTask('late', 'Late one', fn)` thus has no dependencies.
   */
  registerTask(name: string, ...rest: unknown[]): Task {
    if (!name) throw new Error('task name is required');
    if (this.#tasks.has(name)) throw new Error(`task:${name} is exists`);
    const fn = rest.pop();
    if (typeof fn !== 'function') throw new Error(`task:${name} has no function`);
    let description = name;
    let dependencyNames: string[] = [];
    for (const arg of rest) {
      if (typeof arg === 'string') description = arg || name;
      else if (Array.isArray(arg)) dependencyNames = arg as string[];
    }
    // Names not registered yet are no dependency.
    const deps = dependencyNames.map((n) => this.#tasks.get(n)).filter((t): t is Task => !!t);
    // Dependencies are tasks registered earlier, so a task cannot depend on itself or on a later
    // one, and no cycle arises.
    const task = new Task(name, description, deps, fn as TaskFunction);
    // Listeners on the runner get the task object itself instead of the `{name}` that the task
    // emits.
    task.on('start', () => this.emit('taskstart', task));
    task.on('end', () => this.emit('taskend', task));
    task.on('myError', (error) => this.emit('myError', { error, task }));
    task.on('error', (error) => this.emit('error', error));
    this.#tasks.set(name, task);
    return task;
  }

  getTask(name: string): Task | undefined {
    return this.#tasks.get(name);
  }

  /** Runs the task "default" and with it the whole graph. */
  start(): Promise<unknown> {
    // A missing `default` throws at once instead of rejecting. A second call does not run the
    // graph again: it joins the run or gets its outcome.
    const root = this.#tasks.get('default');
    if (!root) throw new Error('default task has not be registry');
    return new Promise((resolve, reject) => {
      root.run((err, result) => (err ? reject(err) : resolve(result)));
    });
  }
}

export function createTaskRunner(): TaskRunner {
  return new TaskRunner();
}
