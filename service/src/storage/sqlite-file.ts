import Database from 'better-sqlite3';
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { keepUntilExit } from './sqlite-lifetime.ts';
import { StoreOpenError } from './report-storage.ts';

const reportColumns = ['id', 'created_at', 'model_version', 'reading'];

/** The page size of a new file. Files made with other sizes (and as WITHOUT ROWID tables) keep them. */
const newFilePageBytes = 1024;

/** The WAL size past which commits run a checkpoint themselves (see `openReportsFile`). */
export const walRestartBytes = 16 * 1024 * 1024;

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
  ENOENT: 'its file system does not allow creating it',
};

/** The directories on the way to `path` that do not exist yet, outermost first. */
function missingDirectories(path: string): string[] {
  const missing: string[] = [];
  let dir = dirname(path);
  while (!existsSync(dir) && dirname(dir) !== dir) {
    missing.unshift(dir);
    dir = dirname(dir);
  }
  return missing;
}

function isWritable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === undefined) throw error;
    return false;
  }
}

/** Creates the directory and the file (mode 0600), or says which and why not. */
function prepareFile(path: string): void {
  // One level at a time: a recursive mkdir never returns under some virtual
  // file systems (/proc), where each level fails with ENOENT.
  for (const dir of missingDirectories(path)) {
    try {
      mkdirSync(dir);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'EEXIST' && existsSync(dir)) continue;
      // On a read-only file system mkdir may report ENOENT; name the real cause.
      const parent = dirname(dir);
      const cause = !isWritable(parent) ? `${parent} is read-only or not writable` : (mkdirCauses[String(code)] ?? String(code));
      throw new StoreOpenError(`DATABASE_PATH ${path}: cannot create the directory ${dir} (${cause})`, { cause: error });
    }
  }
  try {
    // Health data: readable by the service's own user only. SQLite gives the
    // WAL and shared-memory files the permissions of the database file.
    closeSync(openSync(path, 'a', 0o600));
  } catch (error) {
    throw openProblem(path, error);
  }
}

/** Whether the database keeps a WAL (and so its commits are the caller's to sync). */
export const inWalMode = (db: Database.Database): boolean =>
  keepUntilExit(db.prepare('PRAGMA journal_mode')).pluck().get() === 'wal';

/**
 * When a save counts as done: `full` once its commit is synced to disk, so
 * that it survives a power loss; `normal` once it is in the WAL, which
 * survives the process being killed but not a power loss.
 */
export type SqliteSynchronous = 'full' | 'normal';

/**
 * Opens (creating it when missing) an SQLite file of reports in WAL mode,
 * or says in one line why it cannot be one. A commit returns once it is in
 * the WAL; syncing it is the caller's (`WalFileSync`), unless the file
 * cannot keep a WAL (`inWalMode`). Without
 * `autoCheckpoint`, the server runs checkpoints on a thread of their own,
 * and commits run one only once the WAL reaches `walRestartBytes`.
 */
export function openReportsFile(path: string, autoCheckpoint: boolean): Database.Database {
  if (path !== ':memory:') prepareFile(path);
  let db: Database.Database;
  // The checkpoint thread has a connection of its own; either waits up to
  // this long for the other instead of failing.
  try {
    // Pragmas go through exec, which leaves no statement object behind to be collected.
    db = keepUntilExit(new Database(path, { timeout: 5000 }));
    // For a new file only: an insert into the id index, at a random place,
    // rewrites one page, and small pages keep that write small.
    db.exec(`PRAGMA page_size = ${newFilePageBytes}`);
    db.exec('PRAGMA journal_mode = WAL');
  } catch (error) {
    throw openProblem(path, error);
  }
  // Deleted reports are overwritten, not left readable in free pages.
  db.exec('PRAGMA secure_delete = ON');
  // Consistent after a crash in WAL mode; checkpoints still sync the WAL
  // before the database and the database after. A file system without the
  // shared memory WAL needs keeps a rollback journal, which SQLite syncs itself.
  db.exec(`PRAGMA synchronous = ${inWalMode(db) ? 'NORMAL' : 'FULL'}`);
  if (!autoCheckpoint) {
    // Under writes that never pause, the thread's checkpoints never catch up
    // with the last commit, and only a checkpoint that does lets the WAL
    // start over. Past this size a commit finishes the thread's work (what
    // it has not copied yet, and the syncs), so the WAL is reused instead of
    // growing, and its syncs overwrite blocks rather than add them.
    const pageBytes = keepUntilExit(db.prepare('PRAGMA page_size')).pluck().get() as number;
    db.exec(`PRAGMA wal_autocheckpoint = ${Math.ceil(walRestartBytes / pageBytes)}`);
  }
  // A checkpoint resets the WAL; this caps the file it leaves behind.
  db.exec(`PRAGMA journal_size_limit = ${64 * 1024 * 1024}`);
  try {
    // Rows go in the order written; only the index of the random ids takes inserts at random places.
    db.exec(`
      CREATE TABLE IF NOT EXISTS reports (
        id TEXT NOT NULL PRIMARY KEY,
        created_at INTEGER NOT NULL,
        model_version INTEGER NOT NULL,
        reading TEXT NOT NULL
      ) STRICT;
    `);
  } catch (error) {
    db.close();
    throw openProblem(path, error);
  }
  const columns = keepUntilExit(db.prepare('PRAGMA table_info(reports)')).all() as { name: string }[];
  if (columns.map((column) => column.name).join() !== reportColumns.join()) {
    db.close();
    throw new StoreOpenError(
      `DATABASE_PATH ${path} holds a database of another schema: table reports has the columns ` +
        `(${columns.map((column) => column.name).join(', ')}), expected (${reportColumns.join(', ')})`,
    );
  }
  db.exec('CREATE INDEX IF NOT EXISTS reports_created_at ON reports (created_at)');
  return db;
}
