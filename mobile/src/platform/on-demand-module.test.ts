/*
 * Runs OnDemandModule against a scripted loader that logs each attempt number. The retry cases
 * replace the browser timer with a ManualClock and alternate two steps: advancing the clock fires
 * a due retry, which starts a load at once, and `settled` then lets its rejection reach the
 * handler that arms the next timer. Without that wait, the following advance would find no timer
 * to fire.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@velmora/testing/manual-clock';
import { OnDemandModule } from './on-demand-module.ts';

/** A loader whose calls are counted and whose outcomes are given in turn. */
function loader(outcomes: ReadonlyArray<'ok' | 'fail'>) {
  let calls = 0;
  const attempts: number[] = [];
  const load = async (attempt: number): Promise<{ readonly call: number }> => {
    attempts.push(attempt);
    // Calls beyond the scripted outcomes succeed, so after three scripted failures the fourth call
    // gives `{ call: 4 }`.
    const outcome = outcomes[calls] ?? 'ok';
    // Raised before the throw, so calls number from 1 while attempts number from 0: attempt 0
    // fails as "load 1 failed".
    calls += 1;
    if (outcome === 'fail') throw new Error(`load ${calls} failed`);
    return { call: calls };
  };
  return { load, calls: () => calls, attempts };
}

/** Lets the loads and their handlers that are under way settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OnDemandModule', () => {
  it('loads once for uses at the same time and after, and holds the module', async () => {
    const counted = loader(['ok']);
    const piece = new OnDemandModule(counted.load);
    expect(piece.loaded).toBeUndefined();
    // Both calls come before the load settles, so the second receives the promise the first one
    // stored.
    const [first, second] = await Promise.all([piece.get(), piece.get()]);
    expect(first).toBe(second);
    expect(await piece.get()).toBe(first);
    expect(piece.loaded).toBe(first);
    expect(counted.calls()).toBe(1);
  });

  it('forgets a failed load, so the next use fetches again as a new attempt', async () => {
    const counted = loader(['fail', 'ok']);
    const piece = new OnDemandModule(counted.load);
    await expect(piece.get()).rejects.toThrow('load 1 failed');
    expect(piece.loaded).toBeUndefined();
    expect(await piece.get()).toEqual({ call: 2 });
    expect(counted.attempts).toEqual([0, 1]);
  });

  it('retries a failed preload after each delay in turn, then leaves it to the next use', async () => {
    const counted = loader(['fail', 'fail', 'fail']);
    const clock = new ManualClock();
    const piece = new OnDemandModule(counted.load, [1000, 2000], clock);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // `preload` returns no promise, so a rejection it let escape would show up only through this
    // process event.
    process.on('unhandledRejection', onUnhandled);
    try {
      piece.preload();
      await settled();
      expect(counted.attempts).toEqual([0]);
      clock.advance(999);
      expect(counted.attempts).toEqual([0]);
      clock.advance(1);
      await settled();
      expect(counted.attempts).toEqual([0, 1]);
      // The third failure looks up index 2 in a list of two delays and gets undefined, so no
      // further timer is set.
      clock.advance(2000);
      await settled();
      expect(counted.attempts).toEqual([0, 1, 2]);
      expect(clock.pendingTimers).toBe(0);
      expect(unhandled).toEqual([]);
      expect(await piece.get()).toEqual({ call: 4 });
      expect(counted.attempts).toEqual([0, 1, 2, 3]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('loads at once for a use while a retry waits, and the retry then finds it held', async () => {
    const counted = loader(['fail', 'ok']);
    const clock = new ManualClock();
    const piece = new OnDemandModule(counted.load, [1000], clock);
    piece.preload();
    await settled();
    // The failure cleared the stored promise, so this use starts attempt 1 at once; the retry
    // timer is still pending.
    expect(await piece.get()).toEqual({ call: 2 });
    // The timer still fires and calls `get`, which resolves from the held module, so no attempt 2
    // appears.
    clock.advance(1000);
    await settled();
    expect(counted.attempts).toEqual([0, 1]);
  });
});
