import { statfsSync } from 'node:fs';
import { problemText } from './report-storage.ts';

/**
 * Free space a file system must have again before a disk found full counts
 * as writable: room for the WAL frames of many commits of one turn.
 */
export const freeBytesToRecover = 1024 * 1024;

/** Whether a write failed for want of space (SQLite's SQLITE_FULL, the system's ENOSPC). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'SQLITE_IOERR_WRITE';
}

/**
 * Remembers that writes into a folder failed for want of space, until a
 * write succeeds again or the file system has room again: a rolled-back
 * probe writes nothing to disk, so only a real write shows a full disk.
 */
export class DiskFullWatch {
  readonly #folder: string | null;
  #fault: string | null = null;

  /** `folder` null: a database in memory, whose room only a later write can show. */
  constructor(folder: string | null) {
    this.#folder = folder;
  }

  failed(error: unknown): void {
    if (isDiskFull(error)) this.#fault = problemText(error);
  }

  succeeded(): void {
    this.#fault = null;
  }

  /**
   * Null unless the disk is full: the last write here failed for want of
   * space and the space is still not there, or the file system has less
   * room than a turn's commits need (another worker's writes may have
   * filled it while this one wrote nothing).
   */
  problem(): string | null {
    if (this.#folder === null) return this.#fault;
    const free = freeBytes(this.#folder);
    if (free === null) return this.#fault;
    if (free >= freeBytesToRecover) this.#fault = null;
    else
      this.#fault ??= `ENOSPC: ${free} bytes free on the disk of ${this.#folder}, under the ${freeBytesToRecover} a commit may need`;
    return this.#fault;
  }
}

/** Bytes free to this user in `folder`'s file system, or null when it cannot be inspected (the next write will show). */
function freeBytes(folder: string): number | null {
  try {
    const { bavail, bsize } = statfsSync(folder);
    return bavail * bsize;
  } catch {
    return null;
  }
}
