import type { BandValues } from '../analysis/analysis.ts';
import type { PersonalData } from '../analysis/person.ts';

/** The database cannot be opened as this store; the message names the setting and the cause. */
export class StoreOpenError extends Error {
  override readonly name = 'StoreOpenError';
}

/** The store holds its bound of reports (`MAX_STORED_REPORTS`): a save is refused until a purge makes room. */
export class StoreFullError extends Error {
  override readonly name = 'StoreFullError';
  constructor() {
    super('the report store holds its bound of reports');
  }
}

export const dayMs = 24 * 60 * 60 * 1000;

/**
 * What a report keeps: the reading and the personal data it was analysed
 * with. The analysis is a pure function of these and of the model version,
 * so the page is derived again when it is viewed; that stores some 300 bytes
 * per report instead of some 10 KB of generated text.
 */
export interface StoredReport {
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly modelVersion: number;
  readonly bands: BandValues;
  readonly person: PersonalData;
}

/**
 * Where the service keeps its reports: SQLite files on this machine (one per
 * worker process) or a PostgreSQL database shared by several machines.
 */
export interface ReportStorage {
  readonly retentionMs: number;
  /**
   * Resolves with the report's id once the report is durably committed;
   * rejects with `StoreFullError`, storing nothing, when the store is full.
   */
  save(modelVersion: number, bands: BandValues, person: PersonalData): Promise<string>;
  /** The report, or null when the id is malformed, unknown or past its retention. */
  find(id: string): Promise<StoredReport | null>;
  /** Deletes the reports (of this process's own share) past their retention; resolves with how many went. */
  purgeExpired(): Promise<number>;
  /** Whether the store holds its bound of reports, as this process last knew (no query). */
  isFull(): boolean;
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

/** A database error as one line: its code, if any, and its message. */
export function problemText(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return `${typeof code === 'string' ? `${code}: ` : ''}${error instanceof Error ? error.message : String(error)}`;
}
