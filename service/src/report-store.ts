import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AnalysisData } from './analysis-data.ts';
import type { PersonalData } from './person.ts';

export interface StoredReport {
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly person: PersonalData;
  readonly data: AnalysisData;
}

/** 128 random bits in hex; anything else is refused before the database is asked. */
const reportIdPattern = /^[0-9a-f]{32}$/;

export const isReportId = (text: string): boolean => reportIdPattern.test(text);

const dayMs = 24 * 60 * 60 * 1000;

/** Reports kept in SQLite for a retention period; there is deliberately no way to list them. */
export class ReportStore {
  readonly #db: Database.Database;
  readonly #retentionMs: number;
  readonly #now: () => number;
  readonly #insert: Database.Statement<[string, number, string]>;
  readonly #select: Database.Statement<[string, number], { created_at: number; content: string }>;
  readonly #purge: Database.Statement<[number]>;
  readonly #count: Database.Statement<[], { n: number }>;
  readonly #ping: Database.Statement<[], { ok: number }>;

  constructor(path: string, retentionDays: number, now: () => number = Date.now) {
    if (path !== ':memory:') {
      mkdirSync(dirname(path), { recursive: true });
      // Health data: readable by the service's own user only. SQLite gives the
      // WAL and shared-memory files the permissions of the database file.
      closeSync(openSync(path, 'a', 0o600));
    }
    this.#db = new Database(path);
    this.#db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL keeps the database consistent after a crash; only
    // the last commits before a power loss can be lost.
    this.#db.pragma('synchronous = NORMAL');
    this.#db.exec(`
      CREATE TABLE IF NOT EXISTS reports (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        content TEXT NOT NULL
      ) STRICT;
      CREATE INDEX IF NOT EXISTS reports_created_at ON reports (created_at);
    `);
    this.#retentionMs = retentionDays * dayMs;
    this.#now = now;
    this.#insert = this.#db.prepare('INSERT INTO reports (id, created_at, content) VALUES (?, ?, ?)');
    this.#select = this.#db.prepare('SELECT created_at, content FROM reports WHERE id = ? AND created_at >= ?');
    this.#purge = this.#db.prepare('DELETE FROM reports WHERE created_at < ?');
    this.#count = this.#db.prepare('SELECT count(*) AS n FROM reports');
    this.#ping = this.#db.prepare('SELECT 1 AS ok');
  }

  get retentionMs(): number {
    return this.#retentionMs;
  }

  save(person: PersonalData, data: AnalysisData): StoredReport {
    const report: StoredReport = { id: randomBytes(16).toString('hex'), createdAt: this.#now(), person, data };
    this.#insert.run(report.id, report.createdAt, JSON.stringify({ person, data }));
    return report;
  }

  /** The report, or null when the id is malformed, unknown or past its retention. */
  find(id: string): StoredReport | null {
    if (!isReportId(id)) return null;
    const row = this.#select.get(id, this.#oldestKept());
    if (row === undefined) return null;
    const { person, data } = JSON.parse(row.content) as { person: PersonalData; data: AnalysisData };
    return { id, createdAt: row.created_at, person, data };
  }

  /** Deletes the reports past their retention; returns how many went. */
  purgeExpired(): number {
    return this.#purge.run(this.#oldestKept()).changes;
  }

  count(): number {
    return this.#count.get()!.n;
  }

  /** Throws when the database cannot be read. */
  ping(): void {
    this.#ping.get();
  }

  close(): void {
    this.#db.close();
  }

  #oldestKept(): number {
    return this.#now() - this.#retentionMs;
  }
}
