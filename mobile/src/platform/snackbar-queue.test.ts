/*
 * Steps a SnackbarQueue through its phases on a ManualClock, so the timings are exact to the
 * millisecond. Raising a bar on an idle queue starts it at once, while later ones wait until it
 * has slid out. The two ways of closing are tested apart, because `dismiss` may reach into the
 * waiting list and `dismissCurrent` may not.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@velmora/testing/manual-clock';
import { SnackbarQueue } from './snackbar-queue.ts';

const titled = (title: string) => ({ title, message: 'm' });

describe('SnackbarQueue', () => {
  it('shows one at a time in order: in over 1 s, out at 3 s, gone at 4 s', () => {
    const clock = new ManualClock();
    const queue = new SnackbarQueue(() => {}, clock);
    queue.show(titled('a'));
    queue.show(titled('b'));
    expect(queue.current).toEqual({ request: titled('a'), phase: 'entering' });
    clock.advance(1_000);
    expect(queue.current?.phase).toBe('shown');
    clock.advance(2_000);
    expect(queue.current).toEqual({ request: titled('a'), phase: 'exiting' });
    clock.advance(999);
    expect(queue.current?.request.title).toBe('a');
    // Bar 'a' takes 1000 ms to enter, 2000 ms fully shown and 1000 ms to leave; at 4000 ms the
    // same timer callback that ends it starts 'b'.
    clock.advance(1);
    expect(queue.current).toEqual({ request: titled('b'), phase: 'entering' });
    clock.advance(4_000);
    expect(queue.current).toBeNull();
  });

  it('dismisses the showing bar first, then waiting ones, and reports when nothing was there', () => {
    const clock = new ManualClock();
    const queue = new SnackbarQueue(() => {}, clock);
    expect(queue.dismiss()).toBe(false);
    queue.show(titled('a'));
    queue.show(titled('b'));
    // Closing early cancels the timer for the 'shown' phase and starts the 1000 ms slide out.
    expect(queue.dismiss()).toBe(true);
    expect(queue.current?.phase).toBe('exiting');
    // A bar already leaving does not count as showing, so this call removes 'b' from the waiting
    // list before it ever appears.
    expect(queue.dismiss()).toBe(true);
    expect(queue.waiting).toHaveLength(0);
    clock.advance(1_000);
    expect(queue.current).toBeNull();
    expect(queue.dismiss()).toBe(false);
  });
});

describe('SnackbarQueue.dismissCurrent', () => {
  it('closes only the bar on screen: never one that is already leaving, never a waiting one', () => {
    const clock = new ManualClock();
    const queue = new SnackbarQueue(() => {}, clock);
    expect(queue.dismissCurrent()).toBe(false);
    queue.show(titled('a'));
    queue.show(titled('b'));
    expect(queue.dismissCurrent()).toBe(true);
    expect(queue.current).toEqual({ request: titled('a'), phase: 'exiting' });
    expect(queue.dismissCurrent()).toBe(false);
    expect(queue.waiting).toEqual([titled('b')]);
    // Only the slide out remains after an early close, so 'b' begins after 1000 ms instead of
    // 4000.
    clock.advance(1_000);
    expect(queue.current).toEqual({ request: titled('b'), phase: 'entering' });
  });
});
