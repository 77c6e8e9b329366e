import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { GroupSync } from './group-sync.ts';

/**
 * Makes the commits in a database's WAL durable the way SQLite's
 * `synchronous = FULL` does, an fdatasync of the WAL after the commit is
 * written, but in the thread pool and shared by the commits of every turn
 * written meanwhile. The first sync also syncs the folder, so the WAL's
 * name survives a power loss with its frames.
 */
export class WalFileSync {
  readonly #walPath: string;
  readonly #group = new GroupSync(() => this.#syncOnce());
  #file: Promise<FileHandle> | null = null;

  constructor(databasePath: string) {
    this.#walPath = `${databasePath}-wal`;
  }

  /** Resolves once every commit written before this call is on disk. */
  sync(): Promise<void> {
    return this.#group.sync();
  }

  /** Waits for the syncs under way, then closes the file. */
  async close(): Promise<void> {
    await this.#group.idle();
    const file = this.#file;
    this.#file = null;
    await (await file?.catch(() => null))?.close();
  }

  async #syncOnce(): Promise<void> {
    if (this.#file === null) {
      // A failed open is tried again at the next sync.
      this.#file = this.#openSynced().catch((error: unknown) => {
        this.#file = null;
        throw error;
      });
    }
    await (await this.#file).datasync();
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
