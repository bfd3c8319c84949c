/**
 * A record of named members that other modules fill before the window uses them: services,
 * screen slots, workbench parts. A later `provide` replaces the members it names.
 */
export interface Registry<T extends object> {
  provide(given: Partial<T>): void;
  /** The provided member, or nothing. */
  find<K extends keyof T>(name: K): T[K] | undefined;
  /** Forgets every member (tests). */
  reset(): void;
}

export function createRegistry<T extends object>(): Registry<T> {
  const members: Partial<T> = {};
  return {
    provide(given) {
      Object.assign(members, given);
    },
    find(name) {
      return members[name];
    },
    reset() {
      for (const key of Object.keys(members) as (keyof T)[]) delete members[key];
    },
  };
}
