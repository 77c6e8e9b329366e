import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { LeasedRateCounter, leaseSize, type LeaseRequest, type LeaseSource } from './leased-rate-counter.ts';
import type { RateCount } from './shared-rate-limit.ts';
import { WindowCounts } from './window-counts.ts';

const windowMs = 60_000;

/** One set of counts answered a turn later, as the primary or PostgreSQL would; it records what was asked. */
function sharedCounts(now: () => number) {
  const counts = new WindowCounts(now);
  const asked: (readonly LeaseRequest[])[] = [];
  let failNext = false;
  const source: LeaseSource = {
    take: async (requests) => {
      asked.push(requests);
      await nextTurn();
      // The failure comes after the turn and before any count is taken, so hits are already
      // waiting on it and no numbers are used up.
      if (failNext) {
        failNext = false;
        throw new Error('channel closed');
      }
      return requests.map(({ key, windowMs: ms, n }) => counts.take(key, ms, n));
    },
  };
  return { source, asked, failNextTake: () => (failNext = true) };
}

/** Sends `hits` hits of one key, a few per turn, to the holders in a shuffled order; the counts each got. */
async function hitAcross(holders: LeasedRateCounter[], hits: number, max: number, key = 'k'): Promise<number[]> {
  // A fixed seed gives the same order of holders on every run, so a failing case repeats.
  let seed = 7;
  const pick = (): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % holders.length;
  };
  const counts: Promise<RateCount>[] = [];
  for (let i = 0; i < hits; i += 1) {
    // `hit` returns a plain count while a lease lasts and a promise otherwise; `Promise.resolve`
    // evens the two out.
    counts.push(Promise.resolve(holders[pick()]!.hit(key, windowMs, max)));
    if (i % 5 === 4) await nextTurn();
  }
  return (await Promise.all(counts)).map((count) => count.current);
}

describe('leased rate counts', () => {
  it.each([
    [2, 8],
    [2, 120],
    [8, 120],
    [8, 600],
    [15, 120],
    [8, 1_000_000],
  ])(
    'with %i holders and a limit of %i admit at most the limit, lose at most holders × (lease − 1), and ask once a lease',
    async (holderCount, max) => {
      const now = (): number => 1_000;
      const { source, asked } = sharedCounts(now);
      const holders = Array.from({ length: holderCount }, () => new LeasedRateCounter(source, holderCount, now));
      // For the limit of 1,000,000 only 20,000 hits are sent, so the lower bounds below also take
      // `hits` into account.
      const hits = Math.min(3 * max, 20_000);
      const counts = await hitAcross(holders, hits, max);
      const admittedCounts = counts.filter((current) => current <= max);
      const admitted = admittedCounts.length;
      const lease = leaseSize(max, holderCount);
      // Each number of the window is given once across the holders.
      expect(new Set(admittedCounts).size).toBe(admitted);
      expect(admitted).toBeLessThanOrEqual(max);
      // With 8 holders and a limit of 120 the lease is floor(120 / 32) = 3, so at most 8 × 2 = 16
      // numbers stay unused and at least 104 hits are admitted.
      expect(admitted).toBeGreaterThanOrEqual(Math.min(hits, max - holderCount * (lease - 1)));
      expect(admitted).toBeGreaterThanOrEqual(Math.min(hits, Math.ceil((3 * max) / 4)));
      const requests = asked.flat().length;
      // The slack is needed because a holder learns that the limit is reached only by drawing a
      // lease that ends at or past it.
      expect(requests).toBeLessThanOrEqual(Math.ceil(Math.min(hits, max) / lease) + 2 * holderCount);
    },
  );

  it('refuse past the limit without asking again until the window ends, then count afresh', async () => {
    let time = 0;
    const now = (): number => time;
    const { source, asked } = sharedCounts(now);
    const counter = new LeasedRateCounter(source, 1, now);
    const first = await hitAcross([counter], 12, 8);
    expect(first.filter((current) => current <= 8)).toHaveLength(8);
    const askedBefore = asked.length;
    // The twelve hits before used numbers 1 to 12. The answer is matched without `await`, so it
    // must come straight from the held lease.
    expect(counter.hit('k', windowMs, 8)).toMatchObject({ current: 13 });
    expect(asked.length).toBe(askedBefore);
    // A lease whose end equals the current time is already over, so this exact moment starts the
    // new window.
    time = windowMs;
    expect(await counter.hit('k', windowMs, 8)).toEqual({ current: 1, ttl: windowMs });
  });

  it('gather the keys of one turn into one request and keep their counts apart', async () => {
    const now = (): number => 0;
    const { source, asked } = sharedCounts(now);
    const counter = new LeasedRateCounter(source, 2, now);
    const counts = await Promise.all(['a', 'b', 'a', 'c'].map((key) => counter.hit(key, windowMs, 100)));
    expect(counts.map((count) => count.current)).toEqual([1, 1, 2, 1]);
    expect(asked).toHaveLength(1);
    // The second `a` waits on the request the first one queued, so its key appears once.
    expect(asked[0]!.map((request) => request.key)).toEqual(['a', 'b', 'c']);
  });

  it('fail the hits waiting on a lease that could not be drawn, and draw again for the next', async () => {
    const now = (): number => 0;
    const { source, failNextTake } = sharedCounts(now);
    const counter = new LeasedRateCounter(source, 2, now);
    failNextTake();
    await expect(Promise.resolve(counter.hit('k', windowMs, 100))).rejects.toThrow('channel closed');
    expect(await counter.hit('k', windowMs, 100)).toMatchObject({ current: 1 });
  });
});
