/** Open connections per peer address, with a cap. */
export class AddressCounts {
  readonly #open = new Map<string, number>();
  readonly #max: number;

  constructor(max: number) {
    this.#max = max;
  }

  /** Counts one more connection for `address`, or returns false when it already holds the cap. */
  take(address: string): boolean {
    const count = this.#open.get(address) ?? 0;
    if (count >= this.#max) return false;
    this.#open.set(address, count + 1);
    return true;
  }

  /** Counts one more connection for `address` even over the cap (it takes the place of one about to end). */
  force(address: string): void {
    this.#open.set(address, (this.#open.get(address) ?? 0) + 1);
  }

  /** Whether `address` holds more than the cap: a forced connection whose forerunner has not ended yet. */
  over(address: string): boolean {
    return (this.#open.get(address) ?? 0) > this.#max;
  }

  /** A connection counted by `take` or `force` has ended. */
  release(address: string): void {
    const left = (this.#open.get(address) ?? 1) - 1;
    if (left === 0) this.#open.delete(address);
    else this.#open.set(address, left);
  }
}
