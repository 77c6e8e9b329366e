/*
 * Exercises when an ObservableValue calls its subscribers and when it reports a read. Two cases
 * share a helper that pairs a value with a call counter; the others wire up their own subscribers
 * or reader.
 */
import { describe, expect, it } from 'vitest';
import { beginRecordingReads, ObservableValue } from './observable-value.ts';

function counted<T>(initial: T) {
  const value = new ObservableValue(initial);
  // The count sits in an object because callers destructure the result: a bare number would be
  // copied out and stay at 0.
  const calls = { count: 0 };
  value.subscribe(() => (calls.count += 1));
  return { value, calls };
}

describe('ObservableValue', () => {
  it('notifies nobody on creation and always on the first set, even of the same value', () => {
    const { value, calls } = counted(0);
    expect(calls.count).toBe(0);
    value.value = 0;
    expect(calls.count).toBe(1);
    value.value = 0;
    expect(calls.count).toBe(1);
    value.value = 1;
    expect(calls.count).toBe(2);
  });

  it('compares records by identity and none only with none', () => {
    const record = Object.freeze({ a: 1 });
    const { value, calls } = counted<{ a: number } | null>(null);
    value.value = record;
    value.value = record;
    expect(calls.count).toBe(1);
    // Equal contents but a new object, so `Object.is` is false and the count goes from 1 to 2.
    value.value = Object.freeze({ a: 1 });
    expect(calls.count).toBe(2);
    value.value = null;
    value.value = null;
    expect(calls.count).toBe(3);
  });

  it('notifies synchronously in the order of subscription', () => {
    const value = new ObservableValue(false);
    const order: string[] = [];
    value.subscribe(() => order.push('first'));
    value.subscribe(() => order.push('second'));
    value.value = true;
    expect(order).toEqual(['first', 'second']);
  });

  it('reports reads only while recording, and peek never', () => {
    const a = new ObservableValue(1);
    const b = new ObservableValue(2);
    const seen: unknown[] = [];
    const stopRecording = beginRecordingReads((source) => seen.push(source));
    // `peek` bypasses the getter that reports reads, so only `a` reaches the reader.
    void (a.value + b.peek());
    stopRecording();
    void a.value;
    expect(seen).toEqual([a]);
  });
});
