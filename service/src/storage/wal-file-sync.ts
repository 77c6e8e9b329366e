import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Makes the commits in a database's WAL durable the way SQLite's
 * `synchronous = FULL` does, with an fdatasync of the WAL once a commit is
 * written, but in the thread pool, so the event loop goes on meanwhile.
 * The first sync also syncs the folder, so the WAL's name survives a power
 * loss with its frames.
 */
export class WalFileSync {
  readonly #walPath: string;
  #file: Promise<FileHandle> | null = null;

  constructor(databasePath: string) {
    this.#walPath = `${databasePath}-wal`;
  }

  /** Resolves once every commit written before this call is on disk. */
  async sync(): Promise<void> {
    if (this.#file === null) {
      // A failed open is tried again at the next sync.
      this.#file = this.#openSynced().catch((error: unknown) => {
        this.#file = null;
        throw error;
      });
    }
    await (await this.#file).datasync();
  }

  /** Closes the file; no sync may be under way. */
  async close(): Promise<void> {
    const file = this.#file;
    this.#file = null;
    await (await file?.catch(() => null))?.close();
  }

  async #openSynced(): Promise<FileHandle> {
    // SQLite keeps this file (truncating it, never replacing it) while its connection is open.
    const file = await open(this.#walPath, 'r+');
    try {
      const folder = await open(dirname(this.#walPath), 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (error) {
      await file.close();
      throw error;
    }
    return file;
  }
}
