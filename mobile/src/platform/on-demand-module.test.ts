import { describe, expect, it } from 'vitest';
import { OnDemandModule } from './on-demand-module.ts';

/** A loader whose calls are counted and whose outcomes are given in turn. */
function loader(outcomes: ReadonlyArray<'ok' | 'fail'>) {
  let calls = 0;
  const load = async (): Promise<{ readonly call: number }> => {
    const outcome = outcomes[calls] ?? 'ok';
    calls += 1;
    if (outcome === 'fail') throw new Error(`load ${calls} failed`);
    return { call: calls };
  };
  return { load, calls: () => calls };
}

describe('OnDemandModule', () => {
  it('loads once for uses at the same time and after, and holds the module', async () => {
    const counted = loader(['ok']);
    const piece = new OnDemandModule(counted.load);
    expect(piece.loaded).toBeUndefined();
    const [first, second] = await Promise.all([piece.get(), piece.get()]);
    expect(first).toBe(second);
    expect(await piece.get()).toBe(first);
    expect(piece.loaded).toBe(first);
    expect(counted.calls()).toBe(1);
  });

  it('forgets a failed load, so the next use fetches again', async () => {
    const counted = loader(['fail', 'ok']);
    const piece = new OnDemandModule(counted.load);
    await expect(piece.get()).rejects.toThrow('load 1 failed');
    expect(piece.loaded).toBeUndefined();
    expect(await piece.get()).toEqual({ call: 2 });
    expect(counted.calls()).toBe(2);
  });

  it('preloads in the background without an unhandled rejection, and a use after a failed preload loads again', async () => {
    const counted = loader(['fail', 'ok']);
    const piece = new OnDemandModule(counted.load);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      piece.preload();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toEqual([]);
      expect(piece.loaded).toBeUndefined();
      piece.preload();
      await piece.get();
      expect(piece.loaded).toEqual({ call: 2 });
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
