/**
 * A holder of one value that tells its subscribers when the value changes.
 *
 * Creating it notifies nobody. The first set always notifies, even with the
 * value it already holds; after that an equal value (by `Object.is`, so
 * records compare by identity) is ignored.
 */
export class ObservableValue<T> {
  #value: T;
  #hasBeenSet = false;
  readonly #subscribers = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    activeReader?.(this);
    return this.#value;
  }

  set value(next: T) {
    if (this.#hasBeenSet && Object.is(next, this.#value)) return;
    this.#hasBeenSet = true;
    this.#value = next;
    // Snapshot so a subscriber added during notification waits for the next change.
    for (const subscriber of [...this.#subscribers]) subscriber();
  }

  /** Reads the value without registering a dependency. */
  peek(): T {
    return this.#value;
  }

  /** Subscribers are called synchronously, in the order they subscribed. */
  subscribe(subscriber: () => void): () => void {
    this.#subscribers.add(subscriber);
    return () => this.#subscribers.delete(subscriber);
  }
}

type Reader = (source: ObservableValue<unknown>) => void;
let activeReader: Reader | undefined;

/** Starts reporting reads to `reader` until the returned function is called. */
export function beginRecordingReads(reader: Reader): () => void {
  const outer = activeReader;
  activeReader = reader;
  return () => {
    activeReader = outer;
  };
}
