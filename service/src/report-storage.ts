import type { BandValues } from './analysis.ts';
import type { StoredReport } from './report-store.ts';
import type { PersonalData } from './person.ts';

export type { StoredReport } from './report-store.ts';

/**
 * Where the service keeps its reports: SQLite files on this machine (one per
 * worker process) or a PostgreSQL database shared by several machines.
 */
export interface ReportStorage {
  readonly retentionMs: number;
  /** Resolves with the report's id once the report is durably committed. */
  save(modelVersion: number, bands: BandValues, person: PersonalData): Promise<string>;
  /** The report, or null when the id is malformed, unknown or past its retention. */
  find(id: string): Promise<StoredReport | null>;
  /** Deletes the reports (of this process's own share) past their retention; resolves with how many went. */
  purgeExpired(): Promise<number>;
  /** Number of stored reports, in every file or the whole database. */
  count(): Promise<number>;
  /**
   * Null when a report could be saved now and every stored one read, else
   * the reason (a full disk, a read-only, corrupted or missing file, a
   * database out of reach).
   */
  writeProblem(): Promise<string | null>;
  close(): Promise<void>;
}
