/** The login screen's view of the start-up graph: wait for it, with or without a time-out. */
import type { TaskRunner } from './taskRunner.js';

export const STARTUP_TIMEOUT_TEXT = '初始化失败，请稍后重试';

interface PendingWait {
  resolve(): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

export class StartupWaiter {
  /**
   * Set once `default` ends, with or without an error, and not reset afterwards.
   */
  hasFinished = false;
  /**
   * Set by a failed task or an elapsed time-out; independent of `hasFinished`, so both can be
   * true.
   */
  #failed = false;
  #pending = new Set<PendingWait>();
  readonly #registry: TaskRunner;

  constructor(registry: TaskRunner) {
    this.#registry = registry;
    registry.on('taskend', (task: { name: string }) => {
      if (task.name !== 'default') return;
      this.hasFinished = true;
      this.#settleAll((w) => w.resolve());
    });
    // Raised before `default` ends, so the waits are rejected while `hasFinished` is still false;
    // a wait begun in between resolves when `default` ends.
    registry.on('myError', () => {
      this.#failed = true;
      this.#settleAll((w) => w.reject(new Error(STARTUP_TIMEOUT_TEXT)));
    });
  }

  get hasFail(): boolean {
    return this.#failed;
  }

  refreshFail(): void {
    this.#failed = false;
  }

  getTask(): TaskRunner {
    return this.#registry;
  }

  /** Resolves when the graph has finished (also after a failure: consult `hasFail`). */
  waitFinished(ms?: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.hasFinished) return resolve();
      const wait: PendingWait = { resolve, reject };
      this.#pending.add(wait);
      // Zero, a negative number or no value means waiting without a limit.
      if (ms !== undefined && ms !== null && ms > 0) {
        wait.timer = setTimeout(() => {
          // A wait that has left the set is settled already, so it must not set the failure flag.
          if (!this.#pending.delete(wait)) return;
          if (this.hasFinished) return resolve();
          this.#failed = true;
          reject(new Error(STARTUP_TIMEOUT_TEXT));
        }, ms);
      }
    });
  }

  /**
   * Empties the set before settling, and stops the timers so that a settled wait cannot flip
   * `#failed` later.
   */
  #settleAll(how: (w: PendingWait) => void): void {
    const waits = [...this.#pending];
    this.#pending.clear();
    for (const w of waits) {
      if (w.timer) clearTimeout(w.timer);
      how(w);
    }
  }
}
