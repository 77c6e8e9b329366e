export interface RateCount {
  /** Requests counted for the key in its current window, this one included. */
  readonly current: number;
  /** Milliseconds until the window ends. */
  readonly ttl: number;
}

/** The rate limits count requests per minute. */
export const rateWindowMs = 60_000;

/** Counts requests per key in fixed windows, somewhere every worker process shares. */
export interface RateCounter {
  /** `max` is the key's limit, which tells the counter how far ahead it may count. */
  hit(key: string, windowMs: number, max: number): RateCount | Promise<RateCount>;
}

type StoreCallback = (error: Error | null, result?: RateCount) => void;

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * A store for @fastify/rate-limit over a shared counter, so that the limit
 * holds across worker processes and machines rather than per process.
 */
export function rateLimitStoreOver(counter: RateCounter) {
  return class SharedRateLimitStore {
    readonly #prefix: string;

    constructor(_options?: unknown, prefix = '') {
      this.#prefix = prefix;
    }

    incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
      const count = counter.hit(this.#prefix + key, timeWindow, max);
      if (!(count instanceof Promise)) {
        callback(null, count);
        return;
      }
      count.then(
        (result) => callback(null, result),
        (error: unknown) => callback(asError(error)),
      );
    }

    /** Routes with limits of their own count apart. */
    child(routeOptions: object): SharedRateLimitStore {
      // The plugin passes the merged route settings, with the route under `routeInfo`.
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return new SharedRateLimitStore(undefined, `${this.#prefix}${route?.method ?? ''}${route?.url ?? ''}-`);
    }
  };
}
