interface WaitingSave<Row> {
  readonly row: Row;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Saves share commits, which cost about what a commit of one save does:
 * those made in one turn of the event loop share one, and while a commit
 * is still under way (its sync to disk), the saves made meanwhile wait and
 * share the next. A save resolves only once the commit holding it is done;
 * when that commit fails, all of its saves fail.
 */
export class CommitPerTurn<Row> {
  readonly #commit: (rows: readonly Row[]) => void | Promise<void>;
  #waiting: WaitingSave<Row>[] = [];
  #scheduled = false;
  /** The commit under way; saves wait for it to end. */
  #running: Promise<void> | null = null;

  /** `commit` writes every row or none. */
  constructor(commit: (rows: readonly Row[]) => void | Promise<void>) {
    this.#commit = commit;
  }

  add(row: Row): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ row, resolve, reject });
      this.#schedule();
    });
  }

  /**
   * Commits what is waiting now, once the commit under way has ended. The
   * synchronous part of a commit has run by the time this returns when no
   * commit was under way.
   */
  async flush(): Promise<void> {
    this.#scheduled = false;
    while (this.#running !== null) await this.#running;
    const saves = this.#waiting;
    if (saves.length === 0) return;
    this.#waiting = [];
    const running = this.#run(saves);
    this.#running = running;
    await running;
    this.#running = null;
    if (this.#waiting.length > 0) this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled || this.#running !== null) return;
    this.#scheduled = true;
    // After the poll phase, so that every request read in this turn joins the commit.
    setImmediate(() => void this.flush());
  }

  async #run(saves: readonly WaitingSave<Row>[]): Promise<void> {
    try {
      await this.#commit(saves.map((save) => save.row));
    } catch (error) {
      for (const save of saves) save.reject(error);
      return;
    }
    for (const save of saves) save.resolve();
  }
}
