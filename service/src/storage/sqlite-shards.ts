import { existsSync } from 'node:fs';
import type { BandValues } from '../analysis/analysis.ts';
import type { PersonalData } from '../analysis/person.ts';
import { maxWorkers } from '../config.ts';
import { shardOfId } from './report-ids.ts';
import type { ReportStorage, StoredReport } from './report-storage.ts';
import { SqliteReportFile } from './sqlite-report-file.ts';
import type { SqliteSynchronous } from './sqlite-file.ts';

export interface SqliteShardsOptions {
  /** The shard this process writes. */
  readonly shard?: number;
  /** How many worker processes, each writing a shard of its own. */
  readonly shardCount?: number;
  readonly now?: () => number;
  /** See `SqliteReportFileOptions.autoCheckpoint`. */
  readonly autoCheckpoint?: boolean;
  /** See `SqliteReportFileOptions.synchronous`. */
  readonly synchronous?: SqliteSynchronous;
  /** Reports this process's own file may hold (its share of the bound); unbounded when omitted. */
  readonly maxReports?: number;
}

/**
 * The file of a shard: shard 0 is the configured file itself, so that one
 * worker keeps using it as before; shard k sits beside it as
 * `<name>-k<extension>`.
 */
export function shardPath(databasePath: string, shard: number): string {
  if (shard === 0) return databasePath;
  const match = /^(.*?)(\.[^./]*)?$/.exec(databasePath)!;
  return `${match[1]}-${shard}${match[2] ?? ''}`;
}

/**
 * Reports in one SQLite file per worker process. Each worker writes only its
 * own file, so writers never wait on each other, and reads every file, so
 * any worker serves any report: an id names its shard in its first byte.
 */
export class SqliteShards implements ReportStorage {
  readonly #own: SqliteReportFile;
  /** Indexed by shard; beyond the workers, the files left by a run with more workers, if any. */
  readonly #shards: readonly (SqliteReportFile | undefined)[];
  /** What this process purges: its own file, and for shard 0 the files no worker writes any more. */
  readonly #purged: readonly SqliteReportFile[];
  /** One file in all: every id is looked up there. */
  readonly #onlyOne: boolean;

  constructor(databasePath: string, retentionDays: number, options: SqliteShardsOptions = {}) {
    const { shard = 0, shardCount = 1, now, autoCheckpoint, synchronous, maxReports } = options;
    if (shardCount > 1 && databasePath === ':memory:') throw new Error('several workers need a database file, not :memory:');
    const single = shardCount === 1;
    const shards: (SqliteReportFile | undefined)[] = Array.from(
      { length: shardCount },
      (_, k) =>
        new SqliteReportFile(shardPath(databasePath, k), retentionDays, {
          now,
          autoCheckpoint: k === shard ? autoCheckpoint : true,
          synchronous,
          ...(k === shard ? { maxReports } : {}),
          ...(single ? {} : { shard: k }),
        }),
    );
    const left: SqliteReportFile[] = [];
    for (let k = shardCount; k < maxWorkers && databasePath !== ':memory:'; k += 1) {
      if (!existsSync(shardPath(databasePath, k))) continue;
      const store = new SqliteReportFile(shardPath(databasePath, k), retentionDays, { now, synchronous });
      shards[k] = store;
      left.push(store);
    }
    this.#shards = shards;
    this.#own = shards[shard]!;
    this.#purged = shard === 0 ? [this.#own, ...left] : [this.#own];
    this.#onlyOne = single && left.length === 0;
  }

  get #open(): SqliteReportFile[] {
    return this.#shards.filter((store) => store !== undefined);
  }

  get retentionMs(): number {
    return this.#own.retentionMs;
  }

  save(modelVersion: number, bands: BandValues, person: PersonalData): Promise<string> {
    return this.#own.save(modelVersion, bands, person);
  }

  async find(id: string): Promise<StoredReport | null> {
    if (this.#onlyOne) return this.#own.find(id);
    const first = this.#shards[0]!;
    const named = this.#shards[shardOfId(id)];
    // Reports written while the service had one worker are all in shard 0, under fully random ids.
    return named?.find(id) ?? (named === first ? null : first.find(id));
  }

  async purgeExpired(): Promise<number> {
    let removed = 0;
    for (const store of this.#purged) removed += await store.purgeExpired();
    return removed;
  }

  isFull(): boolean {
    return this.#own.isFull();
  }

  async count(): Promise<number> {
    return this.#open.reduce((sum, store) => sum + store.count(), 0);
  }

  /** This worker's own file must take a write; every other file must read. */
  async writeProblem(): Promise<string | null> {
    const own = this.#own.writeProblem();
    if (own !== null) return own;
    for (const [k, store] of this.#shards.entries()) {
      const problem = store === undefined || store === this.#own ? null : store.readProblem();
      if (problem !== null) return `shard ${k}: ${problem}`;
    }
    return null;
  }

  /** See `SqliteReportFile.diskProblem`: this worker's own file. */
  diskProblem(): string | null {
    return this.#own.diskProblem();
  }

  async close(): Promise<void> {
    for (const store of this.#open) await store.close();
  }
}
