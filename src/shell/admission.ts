/**
 * The admission state of the signed-in user: the check points for a role (throttled re-tests)
 * and the person status, and the entry into the workbench.
 */
import type { AppHost } from './appHost.js';
import { CHECK_EXAM_INTERVAL_MS } from './appHost.js';
import { getLogger } from './rendererLogger.js';
import { errorText } from './shellPlatform.js';

const log = getLogger('App');

export class Admission {
  #examThrottle: { last: number; timer?: ReturnType<typeof setTimeout>; args?: [number, boolean | undefined]; waiting: { resolve(): void; reject(e: unknown): void }[] } = {
    last: -Infinity,
    waiting: [],
  };

  constructor(private readonly host: AppHost) {}

  checkPersonStatus = async (): Promise<void> => {
    const answer = await this.host.user().getPersonStatus();
    this.host.set({ personStatus: answer?.status === 0, businessToken: answer?.businessToken });
  };

  /** Re-tests the check points for a role; at most one run per 500 ms, later calls of a burst join the next run. */
  checkExamStatus = (roleIndex: number, forceNoEnter?: boolean): Promise<void> => {
    const t = this.#examThrottle;
    return new Promise<void>((resolve, reject) => {
      t.args = [roleIndex, forceNoEnter];
      t.waiting.push({ resolve, reject });
      if (t.timer) return;
      const wait = Math.max(0, t.last + CHECK_EXAM_INTERVAL_MS - Date.now());
      const run = () => {
        t.timer = undefined;
        t.last = Date.now();
        const [index, force] = t.args!;
        const waiting = t.waiting.splice(0);
        this.#runCheckExamStatus(index, force).then(
          () => waiting.forEach((w) => w.resolve()),
          (err) => waiting.forEach((w) => w.reject(err)),
        );
      };
      if (wait === 0) run();
      else t.timer = setTimeout(run, wait);
    });
  };

  async #runCheckExamStatus(roleIndex: number, forceNoEnter?: boolean): Promise<void> {
    this.checkPersonStatus().catch((err) => log.warn('checkPersonStatus fail', errorText(err)));
    const exam = await this.host.user().needExamStatus({ header: { ext: JSON.stringify(this.host.state.checkPointExt) } });
    if (exam && exam.enter) {
      if (forceNoEnter) this.host.set({ current: roleIndex, examStatus: { ...exam, enter: false }, examStatusEnter: true });
      else this.host.set({ current: roleIndex, examStatus: exam, examStatusEnter: true });
    } else {
      this.host.set({ current: roleIndex, examStatus: exam ?? {}, examStatusEnter: false });
    }
  }

  getInVazi = (): void => {
    const { examStatusEnter, personStatus, examStatus } = this.host.state;
    this.host.set({ examStatus: { ...examStatus, enter: examStatusEnter && personStatus } });
  };

  /** Drops a waiting re-test (unmount). */
  dispose(): void {
    if (this.#examThrottle.timer) clearTimeout(this.#examThrottle.timer);
    this.#examThrottle.timer = undefined;
  }
}
