import fp from 'fastify-plugin';
import type { ServiceConfig } from '../../config.ts';
import { PostgresStore } from '../../storage/postgres-store.ts';
import type { ReportStorage } from '../../storage/report-storage.ts';
import { LeasedRateCounter } from '../../process/leased-rate-counter.ts';
import { rateWindowMs, type RateCounter } from '../../process/shared-rate-limit.ts';
import { postgresLeaseSource, purgePostgresRateCounts } from '../../storage/postgres-rate-leases.ts';
import { shardPath, SqliteShards } from '../../storage/sqlite-shards.ts';
import { WalCheckpointer } from '../../storage/wal-checkpointer.ts';

interface StorageOptions {
  readonly config: ServiceConfig;
  /** The SQLite shard this worker process writes; 0 when one process runs. */
  readonly shard: number;
  /** Counts shared by the worker processes; per process when omitted (PostgreSQL keeps its own). */
  readonly rateCounter: RateCounter | undefined;
  readonly now: (() => number) | undefined;
}

const purgeIntervalMs = 60 * 60 * 1000;
/** PostgreSQL's leases are sized for this many machines of this one's workers drawing from the same counts. */
const postgresLeaseMachines = 4;

declare module 'fastify' {
  interface FastifyInstance {
    /** Where reports are kept. */
    reportStore: ReportStorage;
    /** Where rate-limit hits are counted when not in this process alone. */
    rateCounter: RateCounter | undefined;
    /** Null when a report could be saved now, else why not (see `ReportStorage.writeProblem`, and a WAL that cannot be checkpointed). */
    storageProblem(): Promise<string | null>;
  }
}

/**
 * The reports (SQLite shards or PostgreSQL) and the shared rate-limit
 * counts: opened with the server, purged of expired reports at start and
 * hourly, closed when the server closes.
 */
export default fp<StorageOptions>(
  async (app, { config, shard, rateCounter, now }) => {
    const postgres =
      config.databaseUrl === null
        ? undefined
        : new PostgresStore(config.databaseUrl, config.reportRetentionDays, { now, maxReports: config.maxStoredReports });
    const inMemory = config.databasePath === ':memory:';
    const shards =
      postgres !== undefined
        ? undefined
        : new SqliteShards(config.databasePath, config.reportRetentionDays, {
            shard,
            shardCount: config.workers,
            autoCheckpoint: inMemory,
            synchronous: config.sqliteSynchronous,
            now,
            // Each worker writes its own file: each holds its share of the bound.
            maxReports: Math.max(1, Math.floor(config.maxStoredReports / config.workers)),
          });
    const store: ReportStorage = postgres ?? shards!;
    const checkpointer =
      postgres !== undefined || inMemory
        ? undefined
        : new WalCheckpointer(shardPath(config.databasePath, shard), (error) =>
            app.log.error({ err: error }, 'WAL checkpoint thread failed'),
          );
    const purgeAll = async (): Promise<number> => {
      if (postgres !== undefined) await purgePostgresRateCounts(postgres.pool, rateWindowMs);
      return store.purgeExpired();
    };
    let purgeTimer: NodeJS.Timeout | undefined;
    const purge = (): void => {
      purgeAll().then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, 'expired reports deleted');
        },
        (error: unknown) => app.log.error({ err: error }, 'deleting expired reports failed'),
      );
    };
    app.addHook('onReady', async () => {
      await postgres?.migrate();
      purge();
      purgeTimer = setInterval(purge, purgeIntervalMs).unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(purgeTimer);
      await checkpointer?.close();
      await store.close();
      // Committed reports are safe in the WAL, but a stop on a full disk must not pass for a clean one.
      const full = shards?.diskProblem() ?? checkpointer?.problem() ?? null;
      if (full !== null) {
        throw new Error(`the disk of DATABASE_PATH ${shardPath(config.databasePath, shard)} is full (${full}); free space on it`);
      }
    });
    app.decorate('reportStore', store);
    app.decorate('storageProblem', async () => (await store.writeProblem()) ?? checkpointer?.problem() ?? null);
    app.decorate(
      'rateCounter',
      postgres === undefined
        ? rateCounter
        : new LeasedRateCounter(postgresLeaseSource(postgres.pool), postgresLeaseMachines * config.workers),
    );
  },
  { name: 'velmora-storage' },
);
