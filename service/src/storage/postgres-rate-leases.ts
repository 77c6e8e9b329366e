/*
 * Takes blocks of hits from a shared PostgreSQL table with one upsert per window length, so
 * concurrent processes asking for the same key get ranges that do not overlap. `take` groups a
 * batch by window, runs the groups in parallel and hands the grants back in request order. The
 * purge is a separate statement that removes rows by age.
 */
import type pg from 'pg';
import type { LeaseRequest, LeaseSource } from '../process/leased-rate-counter.ts';
import type { CountGrant } from '../process/window-counts.ts';

/**
 * Leases drawn from PostgreSQL's counts, shared by every process on every
 * machine; windows follow the database's clock. The requests of one batch
 * go in one statement per window length (in practice one).
 */
export function postgresLeaseSource(pool: pg.Pool): LeaseSource {
  const takeWindow = async (requests: readonly LeaseRequest[], windowMs: number): Promise<Map<string, CountGrant>> => {
    // A key may occur once per statement: PostgreSQL rejects an ON CONFLICT update that would
    // touch the same row twice.
    const { rows } = await pool.query<{ key: string; hits: number; ttl: string }>({
      name: 'velmora_rate_limit_lease',
      text: `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
             INSERT INTO rate_limit_hits AS h (key, window_start, hits)
             SELECT asked.key, now.ms, asked.n FROM unnest($1::text[], $2::integer[]) AS asked(key, n), now
             ON CONFLICT (key) DO UPDATE SET
               hits = CASE WHEN h.window_start + $3 > excluded.window_start THEN h.hits + excluded.hits ELSE excluded.hits END,
               window_start = CASE WHEN h.window_start + $3 > excluded.window_start THEN h.window_start ELSE excluded.window_start END
             RETURNING h.key, h.hits, h.window_start + $3 - (SELECT ms FROM now) AS ttl`,
      values: [requests.map((r) => r.key), requests.map((r) => r.n), windowMs],
    });
    const asked = new Map(requests.map((r) => [r.key, r.n]));
    // `row.hits` is the total after the upsert, so the range starts at that total less the amount
    // asked plus one: 5 asked on top of 10 returns 15 and `first` is 11. `ttl` is a bigint, which
    // arrives as a string.
    return new Map(rows.map((row) => [row.key, { first: row.hits - asked.get(row.key)! + 1, ttl: Number(row.ttl) }]));
  };
  return {
    take: async (requests) => {
      const windows = [...new Set(requests.map((r) => r.windowMs))];
      const granted = await Promise.all(
        windows.map((windowMs) =>
          takeWindow(
            requests.filter((r) => r.windowMs === windowMs),
            windowMs,
          ),
        ),
      );
      return requests.map((request) => granted[windows.indexOf(request.windowMs)]!.get(request.key)!);
    },
  };
}

/** Deletes the PostgreSQL counts whose windows ended long ago. */
export async function purgePostgresRateCounts(pool: pg.Pool, windowMs: number): Promise<void> {
  await pool.query({
    name: 'velmora_rate_limit_purge',
    text: 'DELETE FROM rate_limit_hits WHERE window_start < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $1',
    values: [windowMs],
  });
}
