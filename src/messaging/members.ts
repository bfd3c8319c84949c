/**
 * The member task of a group conversation: pages of members, one after the other while pages
 * come full, at most once every 10 s. The pages of one run add up to the conversation's member
 * list (a group of 250 ends with all 250, not with its last page).
 */
import type { ImCore } from './core.js';
import { platform } from './platform.js';
import { SharedFetchTaskManager, type SharedTask, type TaskCallback } from './tasks.js';

export const MEMBER_PAGE_REUSE_MS = 10_000;

type Member = { ucid: string; [k: string]: unknown };

export class FetchConvMemberTask implements SharedTask {
  conv_id: string;
  imInstance: ImCore | undefined;
  id: string;
  resolved = false;
  resolveTS: number | undefined;
  taskResult: Promise<Member[]> | undefined;
  #running: Promise<Member[]> | null = null;

  constructor({ conv_id, imInstance }: { conv_id: unknown; imInstance: ImCore }) {
    this.conv_id = String(conv_id);
    this.imInstance = imInstance;
    this.id = `fetchConvMember${this.conv_id}`;
  }

  doTask(callback?: TaskCallback): void {
    const core = this.imInstance;
    if (!core || core.isDestroyed) return;
    if (this.#running) {
      // a run on its way hands its result to every later start
      if (callback) this.#running.then(callback, () => undefined);
      return;
    }
    if (this.resolveTS !== undefined && platform().now() - this.resolveTS < MEMBER_PAGE_REUSE_MS) return;
    const run = this.#page(core).finally(() => {
      this.#running = null;
    });
    this.#running = run;
    this.taskResult = run;
    if (callback) run.then(callback, () => undefined);
    else run.catch(() => undefined);
  }

  async #page(core: ImCore): Promise<Member[]> {
    const limit = core.fetchMemberLimits;
    const all: Member[] = [];
    for (let page = 0; ; page++) {
      let arrived: Member[] | null = null;
      await core.fetchConvMembers(this.conv_id, (list: unknown) => (arrived = Array.isArray(list) ? (list as Member[]) : null), page, limit);
      if (!this.imInstance || core.isDestroyed || !arrived) break;
      const got: Member[] = arrived;
      this.resolved = true;
      this.resolveTS = platform().now();
      all.push(...got);
      core.fire('updateUI_chat', {});
      core.fire('updateUI_conv', {});
      if (got.length !== limit) break;
    }
    if (all.length && this.imInstance && !core.isDestroyed) {
      // the run's pages are the group as it is now: members who left are gone
      const seen = new Set<string>();
      const members = all.filter((m) => m && !seen.has(String(m.ucid)) && (seen.add(String(m.ucid)), true));
      const entry = core.imData[this.conv_id];
      if (entry) {
        entry.members = members;
        if (entry.convObj) entry.convObj.members = members;
      }
    }
    return all;
  }

  destroyTask(callback?: () => void): void {
    this.imInstance = undefined;
    callback?.();
  }
}

/** Starts a shared task and waits for its result, a failed run included (an absent task ends at once). */
export function runSharedTask(id: string): Promise<unknown> {
  const task = SharedFetchTaskManager.shared.tasks.get(id);
  if (!task) return Promise.resolve(undefined);
  try {
    task.doTask();
  } catch {
    return Promise.resolve(undefined);
  }
  const result = (task as { taskResult?: unknown }).taskResult;
  return Promise.resolve(result).catch(() => undefined);
}
