import cluster from 'node:cluster';
import type pg from 'pg';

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
  hit(key: string, windowMs: number): Promise<RateCount>;
}

type StoreCallback = (error: Error | null, result?: RateCount) => void;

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

    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      counter.hit(this.#prefix + key, timeWindow).then(
        (count) => callback(null, count),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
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

/** Keys the primary keeps counts for at most: some 20 MB of windows. */
export const maxCountedKeys = 100_000;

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

  hit(key: string, windowMs: number): RateCount {
    const now = this.#now();
    let window = this.#windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      // Deleted first, so that the map's order stays the order in which windows began.
      this.#windows.delete(key);
      if (this.#windows.size >= this.#maxKeys) this.#dropOldest();
      window = { count: 0, endsAt: now + windowMs };
      this.#windows.set(key, window);
    }
    window.count += 1;
    return { current: window.count, ttl: window.endsAt - now };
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

interface Hit {
  readonly seq: number;
  readonly key: string;
  readonly windowMs: number;
}
/** The hits a worker counted in one turn of its event loop, sent as one message. */
interface HitsRequest {
  readonly velmoraRateHits: readonly Hit[];
}
interface CountsReply {
  readonly velmoraRateCounts: readonly ({ readonly seq: number } & RateCount)[];
}

const isHitsRequest = (message: unknown): message is HitsRequest =>
  typeof message === 'object' && message !== null && 'velmoraRateHits' in message;
const isCountsReply = (message: unknown): message is CountsReply =>
  typeof message === 'object' && message !== null && 'velmoraRateCounts' in message;

/** In the primary: answers the workers' counting requests from one set of counts. */
export function serveRateCounts(counts: WindowCounts): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isHitsRequest(message)) return;
    const reply: CountsReply = {
      velmoraRateCounts: message.velmoraRateHits.map(({ seq, key, windowMs }) => ({ seq, ...counts.hit(key, windowMs) })),
    };
    if (worker.isConnected()) worker.send(reply);
  });
}

/**
 * In a worker: counts in the primary process, over the cluster's channel.
 * The hits of one turn of the event loop travel as one message each way.
 */
export function primaryRateCounter(): RateCounter {
  const waiting = new Map<number, { resolve: (count: RateCount) => void; reject: (error: Error) => void }>();
  let queued: Hit[] = [];
  let seq = 0;
  process.on('message', (message: unknown) => {
    if (!isCountsReply(message)) return;
    for (const { seq: replySeq, current, ttl } of message.velmoraRateCounts) {
      waiting.get(replySeq)?.resolve({ current, ttl });
      waiting.delete(replySeq);
    }
  });
  const flush = (): void => {
    const hits = queued;
    queued = [];
    const request: HitsRequest = { velmoraRateHits: hits };
    process.send!(request, undefined, undefined, (error: Error | null) => {
      if (error === null) return;
      for (const hit of hits) {
        waiting.get(hit.seq)?.reject(error);
        waiting.delete(hit.seq);
      }
    });
  };
  return {
    hit: (key, windowMs) =>
      new Promise((resolve, reject) => {
        seq += 1;
        waiting.set(seq, { resolve, reject });
        if (queued.length === 0) setImmediate(flush);
        queued.push({ seq, key, windowMs });
      }),
  };
}

/** Counts in PostgreSQL, shared by every process on every machine; windows follow the database's clock. */
export function postgresRateCounter(pool: pg.Pool): RateCounter {
  return {
    hit: async (key, windowMs) => {
      const { rows } = await pool.query<{ hits: number; ttl: string }>({
        name: 'velmora_rate_limit_hit',
        text: `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
               INSERT INTO rate_limit_hits AS h (key, window_start, hits)
               SELECT $1, ms, 1 FROM now
               ON CONFLICT (key) DO UPDATE SET
                 hits = CASE WHEN h.window_start + $2 > excluded.window_start THEN h.hits + 1 ELSE 1 END,
                 window_start = CASE WHEN h.window_start + $2 > excluded.window_start THEN h.window_start ELSE excluded.window_start END
               RETURNING hits, h.window_start + $2 - (SELECT ms FROM now) AS ttl`,
        values: [key, windowMs],
      });
      return { current: rows[0]!.hits, ttl: Number(rows[0]!.ttl) };
    },
  };
}

/** Deletes the PostgreSQL counts whose windows ended long ago. */
export async function purgePostgresRateCounts(pool: pg.Pool, windowMs: number): Promise<void> {
  await pool.query({
    name: 'velmora_rate_limit_purge',
    text: 'DELETE FROM rate_limit_hits WHERE window_start < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $1',
    values: [windowMs],
  });
}
