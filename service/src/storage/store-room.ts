/**
 * The number of reports a store holds against its bound, kept as saves and
 * purges happen so that no save needs a count of the table. A save takes a
 * place before it is committed, so saves of one turn cannot pass the bound
 * together.
 */
export class StoreRoom {
  readonly #max: number;
  /** Reports stored, as last counted and adjusted since. */
  #stored = 0;
  /** Places taken by saves not yet committed. */
  #pending = 0;

  constructor(max: number) {
    this.#max = max;
  }

  /** Whether one more save would pass the bound. */
  get full(): boolean {
    return this.#stored + this.#pending >= this.#max;
  }

  /** Takes a place for a save; false when the store is full. */
  take(): boolean {
    if (this.full) return false;
    this.#pending += 1;
    return true;
  }

  /** A save that took a place: committed, or (`stored` false) failed. */
  settle(stored: boolean): void {
    this.#pending -= 1;
    if (stored) this.#stored += 1;
  }

  /** `count` reports went (a purge). */
  removed(count: number): void {
    this.#stored = Math.max(0, this.#stored - count);
  }

  /** The stored reports as just counted; `sinceCount` of them were committed after the count began. */
  counted(count: number, sinceCount = 0): void {
    this.#stored = count + sinceCount;
  }
}
