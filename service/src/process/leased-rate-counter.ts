import type { RateCount, RateCounter } from './shared-rate-limit.ts';
import type { CountGrant } from './window-counts.ts';

/** A request for `n` consecutive numbers of a key's current window. */
export interface LeaseRequest {
  readonly key: string;
  readonly windowMs: number;
  readonly n: number;
}

/** Where the shared counts are kept: grants answer the requests in their order. */
export interface LeaseSource {
  take(requests: readonly LeaseRequest[]): Promise<readonly CountGrant[]>;
}

/** The largest lease, so that a high limit still costs only a few messages a second per worker. */
export const maxLeaseSize = 256;

/**
 * How many numbers a holder draws at once for a key limited to `max`:
 * with `holders` processes each holding at most one lease of a key, at most
 * `holders × (size − 1)`, under a quarter of `max`, of a window's numbers go
 * unused.
 */
export function leaseSize(max: number, holders: number): number {
  return Math.max(1, Math.min(maxLeaseSize, Math.floor(max / (4 * holders))));
}

/** Keys a process holds leases for at most; beyond, the lease whose key was first seen goes. */
const maxLeasedKeys = 100_000;

interface Waiter {
  readonly resolve: (count: RateCount) => void;
  readonly reject: (error: Error) => void;
}

class KeyLease {
  next = 1;
  last = 0;
  endsAt = 0;
  windowMs = 0;
  max = 0;
  asking = false;
  waiting: Waiter[] = [];

  /** The next number of the lease, or past it once the window's count is known to exceed the limit. */
  counted(now: number): RateCount | undefined {
    if (this.endsAt <= now || (this.next > this.last && this.last < this.max)) return undefined;
    const current = this.next;
    this.next += 1;
    return { current, ttl: this.endsAt - now };
  }
}

/**
 * Counts a key's hits from numbers drawn in leases from a shared source, and
 * asks the source again only when a lease is spent. Every number of a
 * window is given once across all holders, so no more than `max` hits of a
 * window are ever admitted; numbers left in leases are the only loss. Once a
 * lease ends at or past the limit, the rest of its window is refused here
 * without asking. The requests of one event-loop turn travel together.
 */
export class LeasedRateCounter implements RateCounter {
  readonly #source: LeaseSource;
  readonly #holders: number;
  readonly #now: () => number;
  readonly #leases = new Map<string, KeyLease>();
  #asking: string[] = [];

  /** `holders`: how many processes draw from the source, which sizes the leases. */
  constructor(source: LeaseSource, holders: number, now: () => number = Date.now) {
    this.#source = source;
    this.#holders = holders;
    this.#now = now;
  }

  hit(key: string, windowMs: number, max: number): RateCount | Promise<RateCount> {
    let lease = this.#leases.get(key);
    if (lease === undefined) {
      if (this.#leases.size >= maxLeasedKeys) this.#dropOldest();
      lease = new KeyLease();
      this.#leases.set(key, lease);
    }
    lease.windowMs = windowMs;
    lease.max = max;
    if (lease.waiting.length === 0 && !lease.asking) {
      const count = lease.counted(this.#now());
      if (count !== undefined) return count;
    }
    const waiting = lease;
    return new Promise((resolve, reject) => {
      waiting.waiting.push({ resolve, reject });
      if (!waiting.asking) this.#ask(key, waiting);
    });
  }

  #ask(key: string, lease: KeyLease): void {
    lease.asking = true;
    if (this.#asking.length === 0) setImmediate(() => this.#flush());
    this.#asking.push(key);
  }

  #flush(): void {
    const keys = this.#asking;
    this.#asking = [];
    const leases = keys.map((key) => this.#leases.get(key)!);
    const requests = keys.map((key, i) => {
      const lease = leases[i]!;
      return { key, windowMs: lease.windowMs, n: Math.max(lease.waiting.length, leaseSize(lease.max, this.#holders)) };
    });
    // The window may have begun before the request was sent, never after: a lease ends no later than its window.
    const sentAt = this.#now();
    this.#source.take(requests).then(
      (grants) => {
        const now = this.#now();
        grants.forEach(({ first, ttl }, i) => {
          const lease = leases[i]!;
          lease.asking = false;
          lease.next = first;
          lease.last = first + requests[i]!.n - 1;
          lease.endsAt = sentAt + ttl;
          const waiting = lease.waiting;
          lease.waiting = [];
          // Granted in the window it names, so the waiting hits count in it even if that window has just ended.
          for (const [j, waiter] of waiting.entries()) {
            if (lease.next > lease.last && lease.last < lease.max) {
              lease.waiting = waiting.slice(j);
              this.#ask(keys[i]!, lease);
              break;
            }
            waiter.resolve({ current: lease.next, ttl: Math.max(0, lease.endsAt - now) });
            lease.next += 1;
          }
        });
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error : new Error(String(error));
        for (const lease of leases) {
          lease.asking = false;
          const waiting = lease.waiting;
          lease.waiting = [];
          for (const waiter of waiting) waiter.reject(reason);
        }
      },
    );
  }

  /** Makes room: the idle lease whose key was seen first goes (one step, however full the map). */
  #dropOldest(): void {
    for (const [key, lease] of this.#leases) {
      if (!lease.asking && lease.waiting.length === 0) {
        this.#leases.delete(key);
        return;
      }
    }
  }
}
