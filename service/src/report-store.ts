import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { BandValues } from './analysis.ts';
import type { PersonalData } from './person.ts';
import { keepUntilExit } from './sqlite-lifetime.ts';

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

export interface ReportStoreOptions {
  /** The clock for report ages. */
  readonly now?: () => number;
  /**
   * Whether commits run checkpoints themselves (SQLite's default). The
   * server turns this off and runs them on a thread of their own.
   */
  readonly autoCheckpoint?: boolean;
  /**
   * The shard this store writes, named by the first byte of every id it
   * gives (the other 120 bits are random), so that any worker can tell which
   * file holds a report. Without it all 128 bits are random.
   */
  readonly shard?: number;
}

/** 128 random bits in hex; anything else is refused before the database is asked. */
const reportIdPattern = /^[0-9a-f]{32}$/;

export const isReportId = (text: string): boolean => reportIdPattern.test(text);

const dayMs = 24 * 60 * 60 * 1000;

const idBytes = 16;
/** Ids drawn per call to the system's random source: one call per id costs more than the rest of the save. */
const idsPerDraw = 256;
let randomPool = Buffer.alloc(0);
let randomOffset = 0;

/** A new report id: 128 bits from the cryptographic random source, each byte used once; a shard replaces the first byte. */
export function newReportId(shard?: number): string {
  if (randomOffset === randomPool.length) {
    randomPool = randomBytes(idBytes * idsPerDraw);
    randomOffset = 0;
  }
  if (shard !== undefined) randomPool[randomOffset] = shard;
  const id = randomPool.toString('hex', randomOffset, randomOffset + idBytes);
  randomOffset += idBytes;
  return id;
}

/** The shard an id names: its first byte. */
export const shardOfId = (id: string): number => Number.parseInt(id.slice(0, 2), 16);

export const maxShards = 256;

/** The database cannot be opened as this store; the message names the setting and the cause. */
export class StoreOpenError extends Error {
  override readonly name = 'StoreOpenError';
}

const reportColumns = ['id', 'created_at', 'model_version', 'reading'];

/** Rows deleted per statement by the purge, which yields to the event loop between statements. */
export const purgeBatchRows = 2000;

/** Why a database file cannot be opened, in one line naming the setting. */
function openProblem(path: string, error: unknown): StoreOpenError {
  const code = (error as { code?: unknown }).code;
  const detail = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_NOTADB') return new StoreOpenError(`DATABASE_PATH ${path} is not an SQLite database`);
  if (code === 'SQLITE_CORRUPT') return new StoreOpenError(`DATABASE_PATH ${path} is a corrupted database (${detail})`);
  if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM') {
    return new StoreOpenError(`DATABASE_PATH ${path} cannot be opened for writing (${code}: ${detail})`);
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new StoreOpenError(`DATABASE_PATH ${path} cannot be written: permission denied or read-only (${code})`);
  }
  return new StoreOpenError(`DATABASE_PATH ${path} cannot be opened: ${detail}`);
}

const mkdirCauses: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'read-only file system',
  ENOTDIR: 'a part of the path is a file',
  EEXIST: 'a file of that name is in the way',
  ENOENT: 'a part of the path is missing and cannot be created',
};

/** The nearest directory on the way to `path` that exists. */
function existingAncestor(path: string): string {
  let dir = dirname(path);
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/** Creates the directory and the file (mode 0600), or says which and why not. */
function prepareFile(path: string): void {
  const dir = dirname(path);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    // On a read-only file system a recursive mkdir may report ENOENT; name the real cause.
    const ancestor = existingAncestor(path);
    const writable = (() => {
      try {
        accessSync(ancestor, constants.W_OK);
        return true;
      } catch (accessError) {
        if ((accessError as { code?: unknown }).code === undefined) throw accessError;
        return false;
      }
    })();
    const code = (error as { code?: unknown }).code;
    const cause = !writable ? `${ancestor} is read-only or not writable` : (mkdirCauses[String(code)] ?? String(code));
    throw new StoreOpenError(`DATABASE_PATH ${path}: cannot create the directory ${dir} (${cause})`, { cause: error });
  }
  try {
    // Health data: readable by the service's own user only. SQLite gives the
    // WAL and shared-memory files the permissions of the database file.
    closeSync(openSync(path, 'a', 0o600));
  } catch (error) {
    throw openProblem(path, error);
  }
}

function problemText(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return `${typeof code === 'string' ? `${code}: ` : ''}${error instanceof Error ? error.message : String(error)}`;
}

interface PendingSave {
  readonly row: readonly [id: string, createdAt: number, modelVersion: number, reading: string];
  readonly resolve: (id: string) => void;
  readonly reject: (error: unknown) => void;
}

/** Reports kept in SQLite for a retention period; there is deliberately no way to list them. */
export class ReportStore {
  readonly #db: Database.Database;
  readonly #retentionMs: number;
  readonly #now: () => number;
  readonly #select: Database.Statement<[string, number], { created_at: number; model_version: number; reading: string }>;
  readonly #count: Database.Statement<[], { n: number }>;
  readonly #probe: Database.Statement<[number]>;
  readonly #purgeBatch: Database.Statement<[number, number]>;
  readonly #insertAll: (saves: readonly PendingSave[]) => void;
  readonly #shard: number | undefined;
  #pending: PendingSave[] = [];
  #commitScheduled = false;

  constructor(path: string, retentionDays: number, { now = Date.now, autoCheckpoint = true, shard }: ReportStoreOptions = {}) {
    this.#shard = shard;
    if (path !== ':memory:') prepareFile(path);
    // The checkpoint thread has a connection of its own; either waits up to
    // this long for the other instead of failing.
    try {
      // Pragmas go through exec, which leaves no statement object behind to be collected.
      this.#db = keepUntilExit(new Database(path, { timeout: 5000 }));
      this.#db.exec('PRAGMA journal_mode = WAL');
    } catch (error) {
      throw openProblem(path, error);
    }
    // Deleted reports are overwritten, not left readable in free pages.
    this.#db.exec('PRAGMA secure_delete = ON');
    // In WAL mode NORMAL keeps the database consistent after a crash; only
    // the last commits before a power loss can be lost.
    this.#db.exec('PRAGMA synchronous = NORMAL');
    if (!autoCheckpoint) this.#db.exec('PRAGMA wal_autocheckpoint = 0');
    // A checkpoint resets the WAL; this caps the file it leaves behind.
    this.#db.exec(`PRAGMA journal_size_limit = ${64 * 1024 * 1024}`);
    try {
      this.#db.exec(`
        CREATE TABLE IF NOT EXISTS reports (
          id TEXT PRIMARY KEY,
          created_at INTEGER NOT NULL,
          model_version INTEGER NOT NULL,
          reading TEXT NOT NULL
        ) STRICT, WITHOUT ROWID;
      `);
    } catch (error) {
      this.#db.close();
      throw openProblem(path, error);
    }
    const columns = keepUntilExit(this.#db.prepare('PRAGMA table_info(reports)')).all() as { name: string }[];
    if (columns.map((column) => column.name).join() !== reportColumns.join()) {
      this.#db.close();
      throw new StoreOpenError(
        `DATABASE_PATH ${path} holds a database of another schema: table reports has the columns ` +
          `(${columns.map((column) => column.name).join(', ')}), expected (${reportColumns.join(', ')})`,
      );
    }
    this.#db.exec('CREATE INDEX IF NOT EXISTS reports_created_at ON reports (created_at)');
    this.#retentionMs = retentionDays * dayMs;
    this.#now = now;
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
    // Never a valid report id, so never found even if it were committed.
    this.#probe = keepUntilExit(
      this.#db.prepare("INSERT INTO reports (id, created_at, model_version, reading) VALUES ('health-probe', ?, 0, '')"),
    );
    this.#insertAll = this.#db.transaction((saves: readonly PendingSave[]) => {
      for (const save of saves) insert.run(...save.row);
    });
  }

  get retentionMs(): number {
    return this.#retentionMs;
  }

  /**
   * Stores a report and resolves with its id once the report is committed.
   * Saves made in one turn of the event loop share a single commit, which
   * costs about what one commit of one report does.
   */
  saveCommitted(modelVersion: number, bands: BandValues, person: PersonalData): Promise<string> {
    return new Promise((resolve, reject) => {
      this.#pending.push({
        row: [newReportId(this.#shard), this.#now(), modelVersion, JSON.stringify({ bands, person })],
        resolve,
        reject,
      });
      if (!this.#commitScheduled) {
        this.#commitScheduled = true;
        // After the poll phase, so that every request read in this turn joins the commit.
        setImmediate(() => this.#commitPending());
      }
    });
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
    if (removed > 0 && this.#db.open && !this.#db.memory) this.#db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    return removed;
  }

  count(): number {
    return this.#count.get()!.n;
  }

  /**
   * Null when a report could be written now, else the reason: a write in a
   * transaction that is rolled back, so a full disk, a read-only or
   * corrupted file shows here before it fails a save.
   */
  writeProblem(): string | null {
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

  /** Null when the file can be read now, else the reason; for the files of other workers, which this process never writes. */
  readProblem(): string | null {
    try {
      this.#select.get('', 0);
      return null;
    } catch (error) {
      return problemText(error);
    }
  }

  close(): void {
    this.#commitPending();
    this.#db.close();
  }

  #commitPending(): void {
    this.#commitScheduled = false;
    const saves = this.#pending;
    if (saves.length === 0) return;
    this.#pending = [];
    try {
      this.#insertAll(saves);
    } catch (error) {
      // The transaction was rolled back: none of these reports is stored.
      for (const save of saves) save.reject(error);
      return;
    }
    for (const save of saves) save.resolve(save.row[0]);
  }

  #oldestKept(): number {
    return this.#now() - this.#retentionMs;
  }
}
