import { browserTimer, type Timer } from './timer.ts';

/** How long a background load waits after each failed attempt before the next; then it leaves it to the next use. */
export const backgroundRetryDelaysMs: readonly number[] = [1000, 2000, 4000, 8000, 16_000, 32_000];

/**
 * Code kept out of the first screen's bundle: fetched in the background by
 * `preload` once the first screen is up, retried with backoff, and fetched
 * again by any use that finds it missing; held once it has arrived. Each
 * attempt gets its number, so the loader can ask under a fresh address: a
 * browser keeps a failed module load and never requests its address again.
 */
export class OnDemandModule<T> {
  readonly #load: (attempt: number) => Promise<T>;
  readonly #retryDelaysMs: readonly number[];
  readonly #timer: Timer;
  #module: T | undefined;
  #loading: Promise<T> | undefined;
  #attempts = 0;

  constructor(load: (attempt: number) => Promise<T>, retryDelaysMs = backgroundRetryDelaysMs, timer: Timer = browserTimer) {
    this.#load = load;
    this.#retryDelaysMs = retryDelaysMs;
    this.#timer = timer;
  }

  /** The module once it has arrived; undefined before. */
  get loaded(): T | undefined {
    return this.#module;
  }

  /** The module: at once when held, else from the load under way, else from a new attempt. */
  get(): Promise<T> {
    if (this.#module !== undefined) return Promise.resolve(this.#module);
    this.#loading ??= this.#load(this.#attempts++).then(
      (module) => {
        this.#module = module;
        return module;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }

  /** Loads in the background, retrying after each delay; failures are for the next use to report. */
  preload(): void {
    let failures = 0;
    const attempt = (): void => {
      this.get().catch(() => {
        const delay = this.#retryDelaysMs[failures++];
        if (delay !== undefined) this.#timer.setTimeout(attempt, delay);
      });
    };
    attempt();
  }
}
