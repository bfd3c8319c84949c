/**
 * Shared fetch tasks: work that runs once (or once per expiry) and whose result every later
 * start reuses, kept in one map for the whole page.
 */
import { platform } from './platform.js';
import { windowSingleton } from './windowState.js';

export type TaskCallback = (value: any) => void;

/** What the manager needs of a task (the conversation member task has the same two operations). */
export interface SharedTask {
  id: string;
  resolved: boolean;
  doTask(callback?: TaskCallback): void;
  destroyTask(callback?: () => void): void;
}

const isPromise = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as PromiseLike<unknown>).then === 'function';

function hand(result: unknown, callback?: TaskCallback): void {
  if (!callback) {
    // a failed shared run has no one to tell; keep it from surfacing as an unhandled rejection
    if (isPromise(result)) Promise.resolve(result).catch(() => undefined);
    return;
  }
  if (isPromise(result)) Promise.resolve(result).then(callback, () => undefined);
  else callback(result);
}

export interface FetchTaskOptions {
  /** Milliseconds after its start at which a finished run is stale; absent: never. */
  resolverExpireTS?: number;
}

export class FetchTask implements SharedTask {
  id: string;
  taskFn: (() => unknown) | undefined;
  resolverExpireTS: number | undefined;
  resolved = false;
  resolveTS: number | undefined;
  taskResult: unknown;

  constructor(id: string, taskFn?: () => unknown, options: FetchTaskOptions = {}) {
    this.id = String(id);
    this.taskFn = taskFn ?? (() => undefined);
    this.resolverExpireTS = options.resolverExpireTS;
  }

  doTask(callback?: TaskCallback): void {
    const now = platform().now();
    const stale =
      this.resolved && this.resolveTS !== undefined && this.resolverExpireTS !== undefined && now - this.resolveTS > this.resolverExpireTS;
    if (!this.resolved || stale) {
      this.resolveTS = now;
      this.resolved = true;
      let result: unknown;
      try {
        result = this.taskFn ? this.taskFn() : undefined;
      } catch (err) {
        result = Promise.reject(err);
      }
      this.taskResult = result;
    }
    hand(this.taskResult, callback);
  }

  destroyTask(callback?: () => void): void {
    this.taskFn = undefined;
    this.taskResult = undefined;
    callback?.();
  }
}

export function SharedTaskFactory({ id, taskFn, options }: { id: string; taskFn?: () => unknown; options?: FetchTaskOptions }): FetchTask {
  return new FetchTask(id, taskFn, options);
}

type IdTest = (id: string) => boolean;

export class SharedFetchTaskManager {
  readonly tasks = new Map<string, SharedTask>();

  /** The page's one manager, made on first use. */
  static get shared(): SharedFetchTaskManager {
    return windowSingleton('SharedFetchTaskManager', () => new SharedFetchTaskManager());
  }

  add(task: SharedTask): void {
    this.tasks.set(task.id, task);
  }
  startIdOf(id: string, callback?: TaskCallback): void {
    this.tasks.get(id)?.doTask(callback);
  }
  startTaskIdMatch(test: IdTest, callback?: TaskCallback): void {
    for (const task of [...this.tasks.values()]) if (test(task.id)) task.doTask(callback);
  }
  startAll(callback?: TaskCallback): void {
    for (const task of [...this.tasks.values()]) task.doTask(callback);
  }
  destroyIdOf(id: string, callback?: () => void): void {
    this.tasks.get(id)?.destroyTask(callback);
    this.tasks.delete(id);
  }
  destroyTaskIdMatch(test: IdTest, callback?: () => void): void {
    for (const [id, task] of [...this.tasks]) {
      if (!test(id)) continue;
      task.destroyTask(callback);
      this.tasks.delete(id);
    }
  }
  destroyAll(): void {
    for (const [id, task] of [...this.tasks]) {
      try {
        task.destroyTask();
      } finally {
        this.tasks.delete(id);
      }
    }
  }
  hasTask(id: string): boolean {
    return this.tasks.has(id);
  }
  hasTaskMatch(test: IdTest): boolean {
    return [...this.tasks.keys()].some(test);
  }
  getTaskIdMatch(test: IdTest): SharedTask[] {
    return [...this.tasks.values()].filter((t) => test(t.id));
  }
}
