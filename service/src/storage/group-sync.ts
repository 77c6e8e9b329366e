/**
 * Syncs a file in the background, one sync for every caller that asked
 * while the one before was running: a caller's promise resolves once a sync
 * that began after its call has ended, so what it wrote before the call is
 * on disk. The event loop never waits on the disk, and writes go on while
 * a sync runs.
 */
export class GroupSync {
  readonly #syncOnce: () => Promise<void>;
  /** The sync under way, which may have begun before the latest writes. */
  #running: Promise<void> | null = null;
  /** The sync that begins once the running one ends; every caller meanwhile shares it. */
  #next: Promise<void> | null = null;

  /** `syncOnce` syncs the file once (an fdatasync). */
  constructor(syncOnce: () => Promise<void>) {
    this.#syncOnce = syncOnce;
  }

  /** Resolves once what was written before this call is on disk; rejects when that sync fails. */
  sync(): Promise<void> {
    if (this.#next !== null) return this.#next;
    if (this.#running === null) return this.#begin();
    const next = this.#running.then(
      () => this.#begin(),
      () => this.#begin(),
    );
    this.#next = next;
    return next;
  }

  /** Resolves once no sync is under way or waiting; failures are their callers'. */
  async idle(): Promise<void> {
    while (this.#running !== null || this.#next !== null) await (this.#next ?? this.#running)?.catch(() => undefined);
  }

  #begin(): Promise<void> {
    this.#next = null;
    const running = this.#syncOnce().finally(() => {
      if (this.#running === running) this.#running = null;
    });
    this.#running = running;
    return running;
  }
}
