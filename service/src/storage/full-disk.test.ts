/*
 * Runs the service on a tiny file system that the test mounts itself, and follows it through full,
 * roomy and full again to its exit. `fillUntilRefused` fills the disk through ordinary requests,
 * deleting a spare file gives room back, and `fillRest` takes the last bytes before the stop. The
 * suite is skipped where mounting fails.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { analysisBody, startServiceProcess, type ServiceProcess } from '@velmora/testing/service-process';

/** A 4 MB file system of its own, or null where this user may not mount one. */
function smallFileSystem(): { path: string; remove: () => void } | null {
  const path = mkdtempSync(join(tmpdir(), 'velmora-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    // The folder was made before the mount was tried, so it has to go here too.
    rmdirSync(path);
    return null;
  }
  return {
    path,
    remove: () => {
      // `-l` detaches the mount at once even if a process just killed still holds files on it; a
      // plain unmount would fail as busy, and `rmdirSync` needs the mount gone.
      execFileSync('umount', ['-l', path]);
      rmdirSync(path);
    },
  };
}

/**
 * Tried once while the tests are being collected, because `skipIf` needs its answer then. The
 * mount is removed straight away, and the value serves afterwards as a flag.
 */
const probe = smallFileSystem();
probe?.remove();

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** Sends analyses, 50 at a time, until 100 have failed with 500 (so that every worker has met the full disk); resolves with the replies' statuses. */
async function fillUntilRefused(service: ServiceProcess): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  // The tally is checked between batches, so more than 100 failures can be counted. The bound on
  // `n` ends the loop after 800 batches if the disk never fills, leaving the caller's assertions
  // to notice.
  for (let n = 0; (statuses.get(500) ?? 0) < 100 && n < 40_000; n += 50) {
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, k) =>
        fetch(`${service.url}${analyzePath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: analysisBody(n + k),
        }).then(async (reply) => {
          await reply.arrayBuffer();
          return reply.status;
        }),
      ),
    );
    for (const status of replies) statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  return statuses;
}

/** Takes every byte still free in `folder`'s file system. */
function fillRest(folder: string): void {
  const file = openSync(join(folder, 'filler'), 'a');
  try {
    // The loop ends by the throw of a write that finds no space; any other error is passed on. The
    // file stays, as deleting it would free the space again.
    for (;;) writeSync(file, Buffer.alloc(64 * 1024));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(file);
  }
}

const health = async (service: ServiceProcess): Promise<{ status: number; reason?: string }> => {
  const reply = await fetch(`${service.url}/healthz`);
  return { status: reply.status, reason: ((await reply.json()) as { reason?: string }).reason };
};

describe.skipIf(probe === null)('the service on a full disk (a 4 MB tmpfs)', () => {
  it.each([1, 2])(
    'with %i worker(s), answers /healthz with 503 while the disk is full and 200 once there is room, and stops promptly with exit code 1 and one line',
    async (workers) => {
      const disk = smallFileSystem()!;
      cleanups.push(disk.remove);
      // Room to give back later.
      const spare = join(disk.path, 'spare');
      // 1536 KiB is more than the 1024 KiB in `freeBytesToRecover`, so deleting this file alone is
      // enough for `DiskFullWatch.problem` to clear its fault.
      writeFileSync(spare, Buffer.alloc(1536 * 1024));
      const service = await startServiceProcess(join(disk.path, 'reports.sqlite'), { WORKERS: String(workers) });
      cleanups.push(() => service.child.kill('SIGKILL'));

      const statuses = await fillUntilRefused(service);
      expect(statuses.get(200)).toBeGreaterThan(100);
      expect(statuses.get(500)).toBeGreaterThan(0);
      // With two workers either may answer, so a single 503 would not speak for both.
      for (let k = 0; k < 4; k += 1)
        expect(await health(service)).toEqual({ status: 503, reason: expect.stringMatching(/^(SQLITE_FULL|ENOSPC): /) });

      rmSync(spare);
      let healthy = await health(service);
      for (let k = 0; k < 20 && healthy.status !== 200; k += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        healthy = await health(service);
      }
      expect(healthy.status).toBe(200);

      // With the spare file gone, the database grows into the freed room until writes fail again.
      await fillUntilRefused(service);
      expect((await health(service)).status).toBe(503);
      // Whatever room the refused writes left goes too, so the last checkpoint at the stop finds none.
      fillRest(disk.path);
      service.child.kill('SIGTERM');
      // Well before the last resort, the grace period and 5 s.
      const exited = await Promise.race([service.exited, new Promise((resolve) => setTimeout(resolve, 8_000, 'still running'))]);
      // If the 8 s timer wins the race, the value is 'still running' and the comparison fails with
      // that text.
      expect(exited).toBe(1);
      const faults = service.output().match(/^analysis service: .*$/gm) ?? [];
      expect(faults.length).toBeGreaterThan(0);
      // Either wording may appear: the error of a failed write, or the free-space figure that
      // `DiskFullWatch` composes when it finds too little room.
      for (const line of faults) {
        expect(line).toMatch(
          /^analysis service: stopped with a fault: the disk of DATABASE_PATH \S+ is full \((SQLITE_FULL: database or disk is full|ENOSPC: \d+ bytes free on the disk of \S+, under the \d+ a commit may need)\); free space on it$/,
        );
      }
    },
    40_000,
  );
});
