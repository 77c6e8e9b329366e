import type Database from 'better-sqlite3';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { dirname } from 'node:path';
import type { BandValues } from '../analysis/analysis.ts';
import { CommitPerTurn } from './commit-per-turn.ts';
import type { PersonalData } from '../analysis/person.ts';
import { isReportId, newReportId } from './report-ids.ts';
import { dayMs, problemText, StoreFullError, type StoredReport } from './report-storage.ts';
import { StoreRoom } from './store-room.ts';
import { DiskFullWatch } from './disk-full.ts';
import { inWalMode, openReportsFile, type SqliteSynchronous } from './sqlite-file.ts';
import { keepUntilExit } from './sqlite-lifetime.ts';
import { WalFileSync } from './wal-file-sync.ts';

export interface SqliteReportFileOptions {
  /** The clock for report ages. */
  readonly now?: () => number;
  /**
   * Whether commits run checkpoints themselves (SQLite's default). The
   * server turns this off and runs them on a thread of their own; commits
   * then run one only once the WAL reaches `walRestartBytes`.
   */
  readonly autoCheckpoint?: boolean;
  /**
   * The shard this file holds, named by the first byte of every id it
   * gives (the other 120 bits are random), so that any worker can tell which
   * file holds a report. Without it all 128 bits are random.
   */
  readonly shard?: number;
  /** When a save resolves: once on disk (`full`, the default) or once in the WAL. */
  readonly synchronous?: SqliteSynchronous;
  /** Reports the file may hold; a save beyond is refused with `StoreFullError`. Unbounded when omitted. */
  readonly maxReports?: number;
}

/** Rows deleted per statement by the purge, which yields to the event loop between statements. */
export const purgeBatchRows = 2000;

type ReportRow = readonly [id: string, createdAt: number, modelVersion: number, reading: string];

/** Reports kept in one SQLite file for a retention period; there is deliberately no way to list them. */
export class SqliteReportFile {
  readonly #db: Database.Database;
  readonly #retentionMs: number;
  readonly #now: () => number;
  readonly #select: Database.Statement<[string, number], { created_at: number; model_version: number; reading: string }>;
  readonly #count: Database.Statement<[], { n: number }>;
  readonly #probe: Database.Statement<[number]>;
  readonly #purgeBatch: Database.Statement<[number, number]>;
  readonly #commits: CommitPerTurn<ReportRow>;
  readonly #shard: number | undefined;
  readonly #diskFull: DiskFullWatch;
  readonly #room: StoreRoom;
  /** Null when SQLite's commit is all a save waits for (`normal`, a database in memory, a file without a WAL). */
  readonly #walSync: WalFileSync | null;

  constructor(
    path: string,
    retentionDays: number,
    {
      now = Date.now,
      autoCheckpoint = true,
      shard,
      synchronous = 'full',
      maxReports = Number.POSITIVE_INFINITY,
    }: SqliteReportFileOptions = {},
  ) {
    this.#shard = shard;
    this.#db = openReportsFile(path, autoCheckpoint);
    this.#walSync = synchronous === 'full' && inWalMode(this.#db) ? new WalFileSync(path) : null;
    this.#retentionMs = retentionDays * dayMs;
    this.#now = now;
    this.#diskFull = new DiskFullWatch(path === ':memory:' ? null : dirname(path));
    const insert = keepUntilExit(
      this.#db.prepare<[string, number, number, string]>(
        'INSERT INTO reports (id, created_at, model_version, reading) VALUES (?, ?, ?, ?)',
      ),
    );
    this.#select = keepUntilExit(
      this.#db.prepare('SELECT created_at, model_version, reading FROM reports WHERE id = ? AND created_at >= ?'),
    );
    this.#purgeBatch = keepUntilExit(
      this.#db.prepare('DELETE FROM reports WHERE id IN (SELECT id FROM reports WHERE created_at < ? LIMIT ?)'),
    );
    this.#count = keepUntilExit(this.#db.prepare('SELECT count(*) AS n FROM reports'));
    // Counted once here, then kept by saves and purges.
    this.#room = new StoreRoom(maxReports);
    this.#room.counted(this.count());
    // Never a valid report id, so never found even if it were committed.
    this.#probe = keepUntilExit(
      this.#db.prepare("INSERT INTO reports (id, created_at, model_version, reading) VALUES ('health-probe', ?, 0, '')"),
    );
    // One transaction: when it is rolled back, none of the turn's reports is stored.
    const commit = this.#db.transaction((rows: readonly ReportRow[]) => {
      for (const row of rows) insert.run(...row);
    });
    this.#commits = new CommitPerTurn(async (rows) => {
      try {
        commit(rows);
        await this.#walSync?.sync();
      } catch (error) {
        this.#diskFull.failed(error);
        throw error;
      }
      this.#diskFull.succeeded();
    });
  }

  get retentionMs(): number {
    return this.#retentionMs;
  }

  /** Stores a report and resolves with its id once the report is committed. */
  async save(modelVersion: number, bands: BandValues, person: PersonalData): Promise<string> {
    if (!this.#room.take()) throw new StoreFullError();
    const id = newReportId(this.#shard);
    try {
      await this.#commits.add([id, this.#now(), modelVersion, JSON.stringify({ bands, person })]);
    } catch (error) {
      this.#room.settle(false);
      throw error;
    }
    this.#room.settle(true);
    return id;
  }

  /** Whether the file holds its bound of reports. */
  isFull(): boolean {
    return this.#room.full;
  }

  /** The report, or null when the id is malformed, unknown or past its retention. */
  find(id: string): StoredReport | null {
    if (!isReportId(id)) return null;
    const row = this.#select.get(id, this.#oldestKept());
    if (row === undefined) return null;
    const { bands, person } = JSON.parse(row.reading) as { bands: BandValues; person: PersonalData };
    return { id, createdAt: row.created_at, modelVersion: row.model_version, bands, person };
  }

  /**
   * Deletes the reports past their retention, in batches with a turn of the
   * event loop between them, so a large purge never holds up requests;
   * resolves with how many went. Their pages are overwritten (secure_delete),
   * and the WAL, which still holds copies, is checkpointed and truncated.
   */
  async purgeExpired(): Promise<number> {
    const oldestKept = this.#oldestKept();
    let removed = 0;
    for (;;) {
      if (!this.#db.open) return removed;
      const { changes } = this.#purgeBatch.run(oldestKept, purgeBatchRows);
      removed += changes;
      if (changes < purgeBatchRows) break;
      await nextTurn();
    }
    this.#room.removed(removed);
    if (removed > 0 && this.#db.open && !this.#db.memory) this.#db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    return removed;
  }

  count(): number {
    return this.#count.get()!.n;
  }

  /**
   * Null when a report could be written now, else the reason: a write in a
   * transaction that is rolled back, so a read-only or corrupted file
   * shows here before it fails a save; such a write reaches no disk, so a
   * full disk shows from the last commit that failed for want of space.
   */
  writeProblem(): string | null {
    const full = this.#diskFull.problem();
    if (full !== null) return full;
    try {
      this.#db.exec('BEGIN IMMEDIATE');
      try {
        this.#probe.run(this.#now());
      } finally {
        // A failed write may have ended the transaction already.
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
      }
      return null;
    } catch (error) {
      return problemText(error);
    }
  }

  /** Null unless the last commit failed for want of space and the file system still has no room. */
  diskProblem(): string | null {
    return this.#diskFull.problem();
  }

  /** Null when the file can be read now, else the reason; for the files of other workers, which this process never writes. */
  readProblem(): string | null {
    try {
      this.#select.get('', 0);
      return null;
    } catch (error) {
      return problemText(error);
    }
  }

  /** Commits what is waiting, waits for its sync, and closes the file. */
  async close(): Promise<void> {
    await this.#commits.flush();
    this.#db.close();
    await this.#walSync?.close();
  }

  #oldestKept(): number {
    return this.#now() - this.#retentionMs;
  }
}
