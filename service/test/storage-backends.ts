import { join } from 'node:path';
import { inject } from 'vitest';
import type { ServiceConfig } from '../src/config.ts';
import { PostgresStore } from '../src/storage/postgres-store.ts';
import type { ReportStorage } from '../src/storage/report-storage.ts';
import { SqliteShards } from '../src/storage/sqlite-shards.ts';
import { createDatabase } from './postgres-server.ts';
import { scratchDirectory } from './service-fixtures.ts';

/** One place for reports (a SQLite file, a PostgreSQL database) and the ways to open it. */
export interface StorageBackend {
  /** Opens a store over this place; several may be open at once. */
  open(retentionDays: number, now?: () => number): Promise<ReportStorage>;
  /** The service settings that keep reports here. */
  readonly settings: Pick<ServiceConfig, 'databasePath'> & Partial<ServiceConfig>;
  /** The environment variables that do the same for the service's entry point. */
  readonly env: Record<string, string>;
  remove(): void;
}

export type BackendName = 'SQLite' | 'PostgreSQL';

export const backendNames: readonly BackendName[] = ['SQLite', 'PostgreSQL'];

/** The maintenance database of the run's PostgreSQL server; throws the reason when the server did not start. */
export function postgresAdminUrl(): string {
  const postgres = inject('postgres');
  if ('unavailable' in postgres) throw new Error(postgres.unavailable);
  return postgres.adminUrl;
}

/** A fresh, empty place for reports of the named kind. */
export async function freshBackend(name: BackendName): Promise<StorageBackend> {
  const dir = scratchDirectory();
  const databasePath = join(dir.path, 'reports.sqlite');
  if (name === 'SQLite') {
    return {
      open: async (retentionDays, now) => new SqliteShards(databasePath, retentionDays, { now }),
      settings: { databasePath },
      env: { DATABASE_PATH: databasePath },
      remove: dir.remove,
    };
  }
  const databaseUrl = await createDatabase(postgresAdminUrl());
  return {
    open: async (retentionDays, now) => {
      const store = new PostgresStore(databaseUrl, retentionDays, { now });
      await store.migrate();
      return store;
    },
    settings: { databasePath, databaseUrl },
    env: { DATABASE_PATH: databasePath, DATABASE_URL: databaseUrl },
    remove: dir.remove,
  };
}
