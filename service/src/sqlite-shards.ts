import type { BandValues } from './analysis.ts';
import type { PersonalData } from './person.ts';
import type { ReportStorage } from './report-storage.ts';
import { ReportStore, shardOfId, type StoredReport } from './report-store.ts';

export interface SqliteShardsOptions {
  /** The shard this process writes. */
  readonly shard?: number;
  /** How many worker processes, each writing a shard of its own. */
  readonly shardCount?: number;
  readonly now?: () => number;
  /** See `ReportStoreOptions.autoCheckpoint`. */
  readonly autoCheckpoint?: boolean;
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
  readonly #own: ReportStore;
  readonly #shards: readonly ReportStore[];
  readonly #single: boolean;

  constructor(databasePath: string, retentionDays: number, options: SqliteShardsOptions = {}) {
    const { shard = 0, shardCount = 1, now, autoCheckpoint } = options;
    if (shardCount > 1 && databasePath === ':memory:') throw new Error('several workers need a database file, not :memory:');
    this.#single = shardCount === 1;
    this.#shards = Array.from(
      { length: shardCount },
      (_, k) =>
        new ReportStore(shardPath(databasePath, k), retentionDays, {
          now,
          autoCheckpoint: k === shard ? autoCheckpoint : true,
          ...(this.#single ? {} : { shard: k }),
        }),
    );
    this.#own = this.#shards[shard]!;
  }

  get retentionMs(): number {
    return this.#own.retentionMs;
  }

  save(modelVersion: number, bands: BandValues, person: PersonalData): Promise<string> {
    return this.#own.saveCommitted(modelVersion, bands, person);
  }

  async find(id: string): Promise<StoredReport | null> {
    if (this.#single) return this.#own.find(id);
    const named = this.#shards[shardOfId(id)];
    // Reports written before the service had several workers are all in shard 0, under fully random ids.
    return named?.find(id) ?? (named === this.#shards[0] ? null : this.#shards[0]!.find(id));
  }

  async purgeExpired(): Promise<number> {
    return this.#own.purgeExpired();
  }

  async count(): Promise<number> {
    return this.#shards.reduce((sum, store) => sum + store.count(), 0);
  }

  async ping(): Promise<void> {
    for (const store of this.#shards) store.ping();
  }

  async close(): Promise<void> {
    for (const store of this.#shards) store.close();
  }
}
