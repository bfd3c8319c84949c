/** The timeouts and intervals a screen holds, so that its unmount can clear them all. */
export class ScreenTimers {
  #timeouts = new Set<ReturnType<typeof setTimeout>>();
  #intervals = new Set<ReturnType<typeof setInterval>>();

  /** Runs `fn` once after `ms`; the result cancels it. */
  later(ms: number, fn: () => void): () => void {
    const timer = setTimeout(() => {
      this.#timeouts.delete(timer);
      fn();
    }, ms);
    this.#timeouts.add(timer);
    return () => {
      clearTimeout(timer);
      this.#timeouts.delete(timer);
    };
  }

  /** Runs `fn` every `ms`; the result stops it. */
  every(ms: number, fn: () => void): () => void {
    const timer = setInterval(fn, ms);
    this.#intervals.add(timer);
    return () => {
      clearInterval(timer);
      this.#intervals.delete(timer);
    };
  }

  /** Cancels every pending timeout and interval. */
  clear(): void {
    for (const timer of this.#timeouts) clearTimeout(timer);
    this.#timeouts.clear();
    for (const timer of this.#intervals) clearInterval(timer);
    this.#intervals.clear();
  }
}
