interface WaitingSave<Row> {
  readonly row: Row;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Saves made in one turn of the event loop share one commit, which costs
 * about what a commit of one save does. Each save resolves only once the
 * commit holding it is done; when that commit fails, all of its saves fail.
 */
export class CommitPerTurn<Row> {
  readonly #commit: (rows: readonly Row[]) => void | Promise<void>;
  #waiting: WaitingSave<Row>[] = [];
  #scheduled = false;

  /** `commit` writes every row or none. */
  constructor(commit: (rows: readonly Row[]) => void | Promise<void>) {
    this.#commit = commit;
  }

  add(row: Row): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ row, resolve, reject });
      if (!this.#scheduled) {
        this.#scheduled = true;
        // After the poll phase, so that every request read in this turn joins the commit.
        setImmediate(() => void this.flush());
      }
    });
  }

  /** Commits what is waiting now. A synchronous commit has run by the time this returns. */
  async flush(): Promise<void> {
    this.#scheduled = false;
    const saves = this.#waiting;
    if (saves.length === 0) return;
    this.#waiting = [];
    try {
      await this.#commit(saves.map((save) => save.row));
    } catch (error) {
      for (const save of saves) save.reject(error);
      return;
    }
    for (const save of saves) save.resolve();
  }
}
