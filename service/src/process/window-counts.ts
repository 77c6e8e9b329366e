/** Keys the primary keeps counts for at most: some 20 MB of windows. */
export const maxCountedKeys = 100_000;

/** Numbers `first` to `first + n - 1` of a key's window, which ends in `ttl` milliseconds. */
export interface CountGrant {
  readonly first: number;
  readonly ttl: number;
}

/**
 * Fixed-window counts in memory; the cluster's primary process keeps them
 * for its workers. At `maxKeys` a new key drops the window that began
 * first, so a flood of new keys costs counts, never unbounded memory.
 */
export class WindowCounts {
  readonly #windows = new Map<string, { count: number; endsAt: number }>();
  readonly #now: () => number;
  readonly #maxKeys: number;

  constructor(now: () => number = Date.now, maxKeys = maxCountedKeys) {
    this.#now = now;
    this.#maxKeys = maxKeys;
  }

  get size(): number {
    return this.#windows.size;
  }

  /** Counts `n` hits of the key at once and gives their numbers in its window. */
  take(key: string, windowMs: number, n: number): CountGrant {
    const now = this.#now();
    let window = this.#windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      // Deleted first, so that the map's order stays the order in which windows began.
      this.#windows.delete(key);
      if (this.#windows.size >= this.#maxKeys) this.#dropOldest();
      window = { count: 0, endsAt: now + windowMs };
      this.#windows.set(key, window);
    }
    const first = window.count + 1;
    window.count += n;
    return { first, ttl: window.endsAt - now };
  }

  /** Forgets the windows that have ended. */
  sweep(): void {
    const now = this.#now();
    for (const [key, window] of this.#windows) if (window.endsAt <= now) this.#windows.delete(key);
  }

  /** The first window in the map began first: ended or not, it goes (one step, however full the map). */
  #dropOldest(): void {
    const oldest = this.#windows.keys().next();
    if (oldest.done !== true) this.#windows.delete(oldest.value);
  }
}
