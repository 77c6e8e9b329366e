import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const prefix = 'velmora-worker-';
/** `velmora-worker-<primary pid>-<six characters of mkdtemp>`. */
const folderName = /^velmora-worker-(\d+)-[A-Za-z0-9]{6}$/;

/** A folder only this user may enter, for one worker's socket, named after this (primary) process. */
export function newWorkerSocketFolder(parent: string = tmpdir()): string {
  return mkdtempSync(join(parent, `${prefix}${process.pid}-`));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user holds the pid.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the socket folders a primary killed with -9 left behind: only
 * folders (not links) of this naming, owned by this user, whose primary
 * process is gone. Resolves with how many went.
 */
export function removeStaleWorkerSocketFolders(parent: string = tmpdir()): number {
  let removed = 0;
  for (const name of readdirSync(parent)) {
    const match = folderName.exec(name);
    if (match === null) continue;
    const path = join(parent, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.() || isRunning(Number(match[1]))) continue;
      rmSync(path, { recursive: true, force: true });
      removed += 1;
    } catch (error) {
      // Gone meanwhile, perhaps removed by another primary starting at the same time.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}
