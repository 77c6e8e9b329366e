/*
 * Runs the cleanup once over a real temporary directory holding one folder it should remove and
 * several entries it should leave.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newWorkerSocketFolder, removeStaleWorkerSocketFolders } from './worker-socket-folders.ts';

/**
 * `splice(0)` empties this list as it removes, so no directory is handed to a later cleanup twice.
 */
const parents: string[] = [];
afterEach(() => {
  for (const parent of parents.splice(0)) rmSync(parent, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
function endedPid(): number {
  // `spawnSync` returns after the child has exited, so the pid is real but no longer running.
  const { pid } = spawnSync(process.execPath, ['-e', '']);
  return pid!;
}

describe('worker socket folders', () => {
  it('removes only the folders of this naming and user whose primary is gone', () => {
    const parent = mkdtempSync(join(tmpdir(), 'velmora-socket-folders-'));
    parents.push(parent);
    const gone = endedPid();
    const stale = join(parent, `velmora-worker-${gone}-aB3xYz`);
    mkdirSync(stale);
    writeFileSync(join(stale, 'http.sock'), '');
    // Named after this test's own process, which is running, so the pid check keeps it.
    const live = newWorkerSocketFolder(parent);
    const otherName = join(parent, `velmora-other-${gone}-aB3xYz`);
    mkdirSync(otherName);
    const file = join(parent, `velmora-worker-${gone}-fILE00`);
    writeFileSync(file, '');
    const target = join(parent, 'kept');
    mkdirSync(target);
    // The name matches, but `lstatSync` looks at the link itself, not the directory behind it.
    const link = join(parent, `velmora-worker-${gone}-LiNk00`);
    symlinkSync(target, link);

    expect(removeStaleWorkerSocketFolders(parent)).toBe(1);
    expect(existsSync(stale)).toBe(false);
    for (const kept of [live, otherName, file, link, target]) expect(existsSync(kept)).toBe(true);
  });
});
