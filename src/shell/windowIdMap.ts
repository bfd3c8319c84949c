/**
 * The caller's `id` of a child window → the shell's own id of that window. An entry is made
 * when the window is created and dropped when that very window starts closing, so closing an
 * earlier window with the same `id` leaves the later one's entry in place.
 */
export class WindowIdMap<K = string | number> {
  readonly #ids = new Map<K, number>();

  /** Enters a window; a later window with the same key takes the entry over. */
  add(key: K, shellId: number): void {
    this.#ids.set(key, shellId);
  }

  /** The window with this shell id is closing: its entry goes, a later window's stays. */
  closing(key: K, shellId: number): void {
    if (this.#ids.get(key) === shellId) this.#ids.delete(key);
  }

  get(key: K): number | undefined {
    return this.#ids.get(key);
  }

  get size(): number {
    return this.#ids.size;
  }
}
