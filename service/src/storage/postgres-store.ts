import pg from 'pg';
import type { BandValues } from '../analysis/analysis.ts';
import type { PersonalData } from '../analysis/person.ts';
import { CommitPerTurn } from './commit-per-turn.ts';
import { isReportId, newReportId } from './report-ids.ts';
import { postgresProblemText, postgresStartProblem } from './postgres-problem.ts';
import { dayMs, StoreFullError, StoreOpenError, type ReportStorage, type StoredReport } from './report-storage.ts';
import { StoreRoom } from './store-room.ts';

/** Connections each service process keeps open at most. */
const poolSize = 10;

/**
 * A database that stops answering (stalled, frozen, cut off without a
 * reset) fails each request within a few seconds instead of holding it:
 * the wait for a connection (from the pool or a new one) and each query
 * have a limit. A connection whose query timed out is dropped.
 */
export const postgresTimeouts = { connectMs: 2_000, queryMs: 3_000 } as const;

/**
 * How often the number of stored reports is counted again, to take in what
 * other machines saved and purged; between counts this process adds its own.
 */
export const postgresRecountMs = 10_000;

/** Key of the advisory lock that lets one process at a time migrate the schema. */
const migrationLock = 0x76656c6d;

/** Schema changes in order; a database records the last one applied. Never edit one that has shipped: add another. */
const migrations: readonly string[] = [
  `CREATE TABLE reports (
     id text PRIMARY KEY,
     created_at bigint NOT NULL,
     model_version integer NOT NULL,
     reading text NOT NULL
   );
   CREATE INDEX reports_created_at ON reports (created_at);
   CREATE TABLE rate_limit_hits (
     key text PRIMARY KEY,
     window_start bigint NOT NULL,
     hits integer NOT NULL
   );`,
];

/** Brings the database to the latest schema; safe when several processes start at once. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let version = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
      for (; version < migrations.length; version += 1) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[version]!);
          await client.query('UPDATE schema_version SET version = $1', [version + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    client.release();
  }
}

interface ReportRow {
  readonly id: string;
  readonly createdAt: number;
  readonly modelVersion: number;
  readonly reading: string;
}

/** Prepared once per connection under its name, then only bound and run. */
const statements = {
  insert: {
    name: 'velmora_insert_reports',
    text: `INSERT INTO reports (id, created_at, model_version, reading)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::integer[], $4::text[])`,
  },
  find: {
    name: 'velmora_find_report',
    text: 'SELECT created_at, model_version, reading FROM reports WHERE id = $1 AND created_at >= $2',
  },
  purge: { name: 'velmora_purge_reports', text: 'DELETE FROM reports WHERE created_at < $1' },
  count: { name: 'velmora_count_reports', text: 'SELECT count(*)::integer AS n FROM reports' },
  probe: {
    name: 'velmora_health_probe',
    text: "INSERT INTO reports (id, created_at, model_version, reading) VALUES ('health-probe', $1, 0, '')",
  },
} as const;

/**
 * Reports in PostgreSQL, for several service machines behind one load
 * balancer. Saves made in one turn of the event loop go in one statement, and
 * each resolves only once PostgreSQL has committed it.
 */
export class PostgresStore implements ReportStorage {
  readonly pool: pg.Pool;
  readonly #retentionMs: number;
  readonly #now: () => number;
  readonly #databaseUrl: string;
  readonly #commits = new CommitPerTurn<ReportRow>((rows) => this.#insert(rows));
  readonly #room: StoreRoom;
  /** Reports this process committed since it last counted them, or began to. */
  #savedSinceCount = 0;
  #recountTimer: NodeJS.Timeout | undefined;
  #closed = false;

  /** `maxReports`: reports the database may hold, unbounded when omitted. */
  constructor(
    databaseUrl: string,
    retentionDays: number,
    { now = Date.now, maxReports = Number.POSITIVE_INFINITY }: { now?: () => number; maxReports?: number } = {},
  ) {
    this.#room = new StoreRoom(maxReports);
    this.pool = new pg.Pool({
      connectionString: databaseUrl,
      max: poolSize,
      connectionTimeoutMillis: postgresTimeouts.connectMs,
      query_timeout: postgresTimeouts.queryMs,
      keepAlive: true,
    });
    // An idle connection that fails must not end the process; the next query connects again.
    this.pool.on('error', () => undefined);
    this.#retentionMs = retentionDays * dayMs;
    this.#now = now;
    this.#databaseUrl = databaseUrl;
  }

  /** Brings the schema up to date and counts the reports; run once at start, before any other call. */
  async migrate(): Promise<void> {
    try {
      await migrate(this.pool);
      await this.#recount();
    } catch (error) {
      throw new StoreOpenError(postgresStartProblem(error, this.#databaseUrl), { cause: error });
    }
    // A count that fails leaves the last one; the next tries again.
    this.#recountTimer = setInterval(() => void this.#recount().catch(() => undefined), postgresRecountMs).unref();
  }

  get retentionMs(): number {
    return this.#retentionMs;
  }

  async save(modelVersion: number, bands: BandValues, person: PersonalData): Promise<string> {
    if (this.#closed) throw new Error('the report store is not open');
    if (!this.#room.take()) throw new StoreFullError();
    const id = newReportId();
    try {
      await this.#commits.add({ id, createdAt: this.#now(), modelVersion, reading: JSON.stringify({ bands, person }) });
    } catch (error) {
      this.#room.settle(false);
      throw error;
    }
    this.#room.settle(true);
    this.#savedSinceCount += 1;
    return id;
  }

  isFull(): boolean {
    return this.#room.full;
  }

  async find(id: string): Promise<StoredReport | null> {
    if (!isReportId(id)) return null;
    const { rows } = await this.pool.query<{ created_at: string; model_version: number; reading: string }>({
      ...statements.find,
      values: [id, this.#oldestKept()],
    });
    const row = rows[0];
    if (row === undefined) return null;
    const { bands, person } = JSON.parse(row.reading) as { bands: BandValues; person: PersonalData };
    return { id, createdAt: Number(row.created_at), modelVersion: row.model_version, bands, person };
  }

  async purgeExpired(): Promise<number> {
    const result = await this.pool.query({ ...statements.purge, values: [this.#oldestKept()] });
    const removed = result.rowCount ?? 0;
    this.#room.removed(removed);
    return removed;
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(statements.count);
    return rows[0]!.n;
  }

  /** A write in a transaction that is rolled back: a database out of reach, read-only or full shows here. */
  async writeProblem(): Promise<string | null> {
    let client: pg.PoolClient | undefined;
    let failure: unknown;
    try {
      client = await this.pool.connect();
      await client.query('BEGIN');
      try {
        await client.query({ ...statements.probe, values: [this.#now()] });
      } finally {
        await client.query('ROLLBACK');
      }
      return null;
    } catch (error) {
      failure = error;
      return postgresProblemText(error);
    } finally {
      // A connection that failed (a query timed out, say) is dropped, not reused.
      client?.release(failure !== undefined);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#recountTimer);
    await this.#commits.flush();
    await this.pool.end();
  }

  /** One statement: when it fails, none of these reports is stored. */
  async #insert(rows: readonly ReportRow[]): Promise<void> {
    await this.pool.query({
      ...statements.insert,
      values: [
        rows.map((row) => row.id),
        rows.map((row) => row.createdAt),
        rows.map((row) => row.modelVersion),
        rows.map((row) => row.reading),
      ],
    });
  }

  /** Counts the reports; those this process commits meanwhile may or may not be in the count, and are taken as not. */
  async #recount(): Promise<void> {
    const before = this.#savedSinceCount;
    const count = await this.count();
    this.#savedSinceCount -= before;
    this.#room.counted(count, this.#savedSinceCount);
  }

  #oldestKept(): number {
    return this.#now() - this.#retentionMs;
  }
}
