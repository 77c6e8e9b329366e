/*
 * Runs one set of storage rules against every backend that `backendNames` lists, then checks what
 * is particular to PostgreSQL and to SQLite files. Stores and whole services are opened on fresh
 * databases or scratch directories, and time moves by changing the `now` value a store was given
 * rather than by waiting. Whatever a test opens goes on the shared `cleanups` list, which is
 * undone in reverse after the test, so the order of pushes matters. The durability tests replace
 * the process's fdatasync with one they release by hand, to see exactly which sync a save waits
 * for.
 */
import Database from 'better-sqlite3';
import { keepUntilExit } from './sqlite-lifetime.ts';
import { existsSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '@velmora/testing/wait';
import { purgeBatchRows, SqliteReportFile } from './sqlite-report-file.ts';
import { walRestartBytes } from './sqlite-file.ts';
import { WalCheckpointer } from './wal-checkpointer.ts';
import { dayMs, StoreOpenError, type ReportStorage } from './report-storage.ts';
import { startService } from '../../test/running-service.ts';
import { shardPath, SqliteShards } from './sqlite-shards.ts';
import { corruptReportsTable, reportPath, requestObject, scratchDirectory, typicalBands } from '../../test/service-fixtures.ts';
import { backendNames, freshBackend, postgresAdminUrl, type StorageBackend } from '../../test/storage-backends.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

/**
 * The base for saved reports; tests that must tell reports apart override `age`.
 */
const person = { age: 30, gender: '女', healthStatus: '健康', exerciseLevel: '中级' } as const;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order closes a store before the directory or database under it is removed. `splice(0)`
  // empties the list first, so a cleanup that throws is not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): string {
  const dir = scratchDirectory();
  cleanups.push(dir.remove);
  return dir.path;
}

describe.each(backendNames)('reports kept in %s', (name) => {
  async function backend(): Promise<StorageBackend> {
    const place = await freshBackend(name);
    cleanups.push(place.remove);
    return place;
  }
  // Opens with 30 days of retention, the figure the dates in the tests rely on. The backend's
  // removal was pushed earlier, so the store closes first.
  async function opened(place: StorageBackend, now?: () => number): Promise<ReportStorage> {
    const store = await place.open(30, now);
    cleanups.push(() => store.close());
    return store;
  }

  it('are kept for the retention period, then neither served nor kept', async () => {
    let now = Date.UTC(2025, 0, 1);
    const store = await opened(await backend(), () => now);
    const old = await store.save(1, typicalBands, person);
    now += 29 * dayMs;
    const recent = await store.save(1, typicalBands, person);
    expect(await store.find(old)).toEqual({
      id: old,
      createdAt: Date.UTC(2025, 0, 1),
      modelVersion: 1,
      bands: typicalBands,
      person,
    });

    // The first report is now 30 days and 1 ms old, the second 1 day and 1 ms. The extra
    // millisecond matters: a report exactly 30 days old still meets PostgreSQL's `created_at >=
    // now - retention`.
    now += 1 * dayMs + 1;
    // Nothing has been purged yet, so the lookup itself has to hide an expired report.
    expect(await store.find(old)).toBeNull();
    expect((await store.find(recent))?.person).toEqual(person);
    expect(await store.purgeExpired()).toBe(1);
    expect(await store.count()).toBe(1);
  });

  it('get 128-bit ids, and malformed ids are refused', async () => {
    const store = await opened(await backend());
    // More ids than one draw from the random source holds, all in one commit.
    const ids = new Set(await Promise.all(Array.from({ length: 600 }, () => store.save(1, typicalBands, person))));
    expect(ids.size).toBe(600);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    const [first] = ids;
    // Only 32 lower-case hex digits make an id: upper case, a 33rd character and SQL text each
    // have to come back as null, not as an error.
    expect(await store.find(first!.toUpperCase())).toBeNull();
    expect(await store.find(`${first}0`)).toBeNull();
    expect(await store.find("' OR '1'='1")).toBeNull();
    expect(await store.count()).toBe(600);
  });

  it('resolve a save only once another connection can read the report', async () => {
    const place = await backend();
    const store = await opened(place);
    const reader = await opened(place);
    // Each report is looked up through the second store the moment its own save resolves, without
    // waiting for the other saves. The age, index plus one, ties every result to the save that
    // made it.
    const seen = await Promise.all(
      Array.from({ length: 30 }, (_, age) =>
        store.save(1, typicalBands, { ...person, age: age + 1 }).then(async (id) => ({ id, report: await reader.find(id) })),
      ),
    );
    expect(new Set(seen.map(({ id }) => id)).size).toBe(30);
    seen.forEach(({ report }, age) => {
      expect(report?.person.age).toBe(age + 1);
    });
  });

  it('commit the saves still waiting when the store closes, and every save after fails', async () => {
    const place = await backend();
    const store = await place.open(30);
    // Deliberately not awaited: the save is still pending when `close` is called, so `close` has
    // to commit it before shutting the connection.
    const waiting = store.save(1, typicalBands, person);
    await store.close();
    const reopened = await opened(place);
    expect((await reopened.find(await waiting))?.person).toEqual(person);
    // The closed store must refuse at once; a save accepted now would have nothing left to commit
    // it.
    await expect(store.save(1, typicalBands, person)).rejects.toThrow('not open');
  });

  it('survive a restart of the service', async () => {
    const place = await backend();
    const first = await startService(place.settings);
    const reply = await fetch(`${first.url}${analyzePath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(requestObject()),
    });
    const { data: sent } = (await reply.json()) as {
      data: { report_url: string; eeg_analysis_result: { overall_score: number } };
    };
    await first.close();

    const second = await startService(place.settings);
    cleanups.push(() => second.close());
    expect(await second.reportCount()).toBe(1);
    // Only the path of the report URL is reused, because the request must go to the second
    // service. The score from the first service's reply then has to appear on a page built from
    // storage.
    const page = await fetch(`${second.url}${reportPath(sent.report_url)}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`>${sent.eeg_analysis_result.overall_score}</text>`);
  });

  it('give 200 parallel requests 200 distinct reports, every one retrievable', async () => {
    // The limit is raised well above 200, since all the requests come from one client and would
    // otherwise draw 429 replies.
    const service = await startService({ ...(await backend()).settings, rateLimitPerMinute: 10_000 });
    cleanups.push(() => service.close());
    // Ages run from 1 to 120 and start again: index 119 gives 120, index 120 gives 1. Since ages
    // repeat, `gamma` also grows with the index to keep every request body different.
    const ages = Array.from({ length: 200 }, (_, i) => 1 + (i % 120));
    const replies = await Promise.all(
      ages.map(async (age, i) => {
        const reply = await fetch(`${service.url}${analyzePath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(requestObject({ bands: { gamma: 1000 + i }, person: { age } })),
        });
        return { status: reply.status, body: (await reply.json()) as { data: { report_url: string } } };
      }),
    );
    expect(replies.map((reply) => reply.status)).toEqual(ages.map(() => 200));
    const urls = replies.map((reply) => reply.body.data.report_url);
    expect(new Set(urls).size).toBe(200);
    expect(await service.reportCount()).toBe(200);
    const pages = await Promise.all(
      urls.map(async (url) => {
        const page = await fetch(url);
        return { status: page.status, text: await page.text() };
      }),
    );
    // Matching each page with the age at the same index catches reports that were swapped between
    // parallel requests, which distinct URLs alone would not show.
    pages.forEach((page, i) => {
      expect(page.status).toBe(200);
      expect(page.text).toContain(`年龄：${ages[i]} 岁`);
    });
  });
});

describe('the health check over PostgreSQL', () => {
  it('answers 200 while the database takes writes and 503 once it is gone', async () => {
    const place = await freshBackend('PostgreSQL');
    cleanups.push(place.remove);
    const service = await startService(place.settings);
    cleanups.push(() => service.close());
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);

    // The drop needs a connection of its own to another database, as PostgreSQL will not drop the
    // one a session is connected to.
    const admin = new pg.Client({ connectionString: postgresAdminUrl() });
    await admin.connect();
    cleanups.push(() => admin.end());
    // FORCE ends the service's pooled connections; without it the drop fails while they are open.
    await admin.query(`DROP DATABASE ${new URL(place.settings.databaseUrl!).pathname.slice(1)} WITH (FORCE)`);
    const reply = await fetch(`${service.url}/healthz`);
    expect(reply.status).toBe(503);
    // Two outcomes are valid: a probe on a connection the drop ended reports the termination,
    // while one on a new connection reports the missing database. The name is masked in that
    // message, hence the `.*`.
    expect(((await reply.json()) as { reason: string }).reason).toMatch(/database .* does not exist|terminat/);
  });
});

describe('PostgreSQL shared by several service processes', () => {
  it('holds the rate limit across them', async () => {
    const place = await freshBackend('PostgreSQL');
    cleanups.push(place.remove);
    // Both services share one database and a limit of six views a minute, so only counts kept in
    // PostgreSQL can join them.
    const services = await Promise.all([1, 2].map(() => startService({ ...place.settings, reportViewsPerMinute: 6 })));
    for (const service of services) cleanups.push(() => service.close());
    const statuses: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      // The requests alternate between the services, one at a time, so the order of statuses is
      // fixed. The id is well formed but names no report, which gives 404 until the limit is
      // reached.
      const reply = await fetch(`${services[i % 2]!.url}/reports/${'0'.repeat(32)}`);
      await reply.arrayBuffer();
      statuses.push(reply.status);
    }
    // Each service receives five requests, fewer than its limit of six. Separate counts would
    // therefore never produce a 429; the four seen here show that the count is shared.
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 429, 429, 429, 429]);
  });
});

describe('SQLite files', () => {
  it('are WAL databases that only their owner can read', async () => {
    // The `nested` directory does not exist yet, so opening the store also has to create it.
    const path = join(scratch(), 'nested', 'reports.sqlite');
    const store = new SqliteReportFile(path, 30);
    cleanups.push(() => store.close());
    await store.save(1, typicalBands, person);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // WAL mode is recorded in the database file, so a second connection that never set it still
    // reads `wal`.
    const reader = keepUntilExit(new Database(path, { readonly: true }));
    cleanups.push(() => void reader.close());
    expect(keepUntilExit(reader.prepare('PRAGMA journal_mode')).pluck().get()).toBe('wal');
  });

  /** Every fdatasync of the process, held until the test lets it run; `path` names the file synced. */
  async function heldDatasyncs(): Promise<{ path: string; release: (fault?: Error) => void }[]> {
    const dir = scratch();
    writeFileSync(join(dir, 'probe'), '');
    // Node does not export the FileHandle class, so a throwaway file is opened just to reach the
    // prototype that all handles share.
    const probe = await open(join(dir, 'probe'));
    const prototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const original = prototype.datasync;
    const held: { path: string; release: (fault?: Error) => void }[] = [];
    // A plain `function` is needed here: `this` is the handle being synced, which an arrow
    // function would not receive.
    const spy = vi.spyOn(prototype, 'datasync').mockImplementation(function (this: FileHandle) {
      // The handle's path is read from its descriptor link under `/proc`, so this helper works on
      // Linux only.
      const path = readlinkSync(`/proc/self/fd/${this.fd}`);
      return new Promise<void>((resolve, reject) => {
        // Without a fault, the real fdatasync runs and its result settles the promise. With one,
        // the promise rejects and the disk is never asked.
        held.push({ path, release: (fault) => (fault === undefined ? resolve(original.call(this)) : reject(fault)) });
      });
    });
    cleanups.push(() => spy.mockRestore());
    return held;
  }

  // Lets the event loop go round `count` times, so that a save which wrongly resolves early has
  // had the chance to do so before the test looks.
  const turns = async (count: number): Promise<void> => {
    for (let k = 0; k < count; k += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  // Running `undefined` beside `full` pins down that leaving the option out gives the same
  // durability.
  it.each([undefined, 'full'] as const)(
    'with synchronous %s resolve a save only once an fdatasync of the WAL begun after its commit has ended',
    async (synchronous) => {
      const held = await heldDatasyncs();
      const path = join(scratch(), 'reports.sqlite');
      const store = new SqliteReportFile(path, 30, { synchronous });
      cleanups.push(() => store.close());
      const done: string[] = [];
      const save = (name: string) => store.save(1, typicalBands, person).then((id) => (done.push(name), id));
      const first = save('first');
      await until(() => held.length === 1, 'the first sync', 5_000);
      expect(held[0]!.path).toBe(`${path}-wal`);
      // Committed while the first sync runs: that sync may have begun before their frames were written.
      const later = [save('second'), save('third')];
      await turns(5);
      held[0]!.release();
      await first;
      await until(() => held.length === 2, 'the second sync', 5_000);
      await turns(5);
      // The first sync has ended and the second is held, so the two later saves must still be
      // waiting even though they are already committed.
      expect(done).toEqual(['first']);
      held[1]!.release();
      const ids = await Promise.all(later);
      expect(done).toEqual(['first', 'second', 'third']);
      // Three saves took two syncs: one for the first, and one shared by the two that were
      // committed while it ran.
      expect(held).toHaveLength(2);
      for (const id of ids) expect(store.find(id)?.bands).toEqual(typicalBands);
    },
  );

  it('fail the saves of a commit whose sync fails, and sync nothing with synchronous normal', async () => {
    const held = await heldDatasyncs();
    const synced = new SqliteReportFile(join(scratch(), 'reports.sqlite'), 30);
    cleanups.push(() => synced.close());
    const failing = synced.save(1, typicalBands, person);
    await until(() => held.length === 1, 'the sync', 5_000);
    held[0]!.release(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect(failing).rejects.toThrow('EIO');

    const unsynced = new SqliteReportFile(join(scratch(), 'reports.sqlite'), 30, { synchronous: 'normal' });
    cleanups.push(() => unsynced.close());
    const id = await unsynced.save(1, typicalBands, person);
    expect(unsynced.find(id)?.person).toEqual(person);
    // Still only the failed sync from before. Had `normal` called fdatasync, the save would have
    // hung, since nothing here releases it.
    expect(held).toHaveLength(1);
  });

  it('keep the WAL near its restart size while writes never pause, with the checkpoints on their thread', async () => {
    const path = join(scratch(), 'reports.sqlite');
    // With the store's own checkpoints off, only the checkpointer's thread can keep the WAL from
    // growing.
    const store = new SqliteReportFile(path, 30, { autoCheckpoint: false, synchronous: 'normal' });
    const checkpointer = new WalCheckpointer(path, (error) => {
      throw error;
    });
    // The checkpointer closes before the store, so its thread is not working on the file while the
    // store shuts down.
    cleanups.push(async () => {
      await checkpointer.close();
      await store.close();
    });
    // About 2.6 KiB of frames a report: over three times the restart size, with no pause for the thread to catch up.
    let largest = 0;
    for (let turn = 0; turn < 200; turn += 1) {
      await Promise.all(Array.from({ length: 100 }, () => store.save(1, typicalBands, person)));
      // Measured after every round rather than once at the end, so a peak that later shrinks still
      // counts.
      largest = Math.max(largest, statSync(`${path}-wal`).size);
    }
    expect(largest).toBeLessThan(1.5 * walRestartBytes);
  });

  it('are made as tables in the order written, with small pages', async () => {
    const path = join(scratch(), 'reports.sqlite');
    const store = new SqliteReportFile(path, 30);
    cleanups.push(() => store.close());
    await store.save(1, typicalBands, person);
    const reader = keepUntilExit(new Database(path, { readonly: true }));
    cleanups.push(() => void reader.close());
    // SQLite's default page size is 4096, so 1024 shows that the store sets its own. It has to be
    // chosen before the file gets its first content.
    expect(keepUntilExit(reader.prepare('PRAGMA page_size')).pluck().get()).toBe(1024);
    const table = keepUntilExit(reader.prepare("SELECT sql FROM sqlite_schema WHERE name = 'reports'")).pluck().get();
    // A WITHOUT ROWID table is stored in primary key order, which would scatter new rows because
    // ids are random. An ordinary table appends them.
    expect(table).not.toMatch(/WITHOUT ROWID/i);
  });

  it('sit beside the configured file, one per worker', () => {
    // Shard 0 keeps the configured name and the others put their number before the extension. The
    // last case has a dot only in the directory, which must not be taken for an extension.
    expect(shardPath('/data/reports.sqlite', 0)).toBe('/data/reports.sqlite');
    expect(shardPath('/data/reports.sqlite', 3)).toBe('/data/reports-3.sqlite');
    expect(shardPath('/data.d/reports', 2)).toBe('/data.d/reports-2');
  });

  it('hold each worker’s reports in its own file, and every worker finds every report', async () => {
    const path = join(scratch(), 'reports.sqlite');
    const workers = [0, 1, 2].map((shard) => new SqliteShards(path, 30, { shard, shardCount: 3 }));
    for (const worker of workers) cleanups.push(() => worker.close());
    const ids = await Promise.all(workers.map((worker, age) => worker.save(1, typicalBands, { ...person, age: age + 1 })));
    ids.forEach((id, shard) => {
      // The first byte of an id is its shard, so two hex digits, `00` to `02` here, tell which
      // file holds the report.
      expect(id.slice(0, 2)).toBe(`0${shard}`);
      const file = keepUntilExit(new Database(shardPath(path, shard), { readonly: true }));
      cleanups.push(() => void file.close());
      expect(keepUntilExit(file.prepare('SELECT id FROM reports')).all()).toEqual([{ id }]);
    });
    for (const worker of workers) {
      // Every worker looks up all three ids, two of which lie in files it does not write.
      expect((await Promise.all(ids.map((id) => worker.find(id)))).map((report) => report?.person.age)).toEqual([1, 2, 3]);
      expect(await worker.count()).toBe(3);
    }
    // Each purges its own file only.
    expect(await workers[1]!.purgeExpired()).toBe(0);
  });

  it('still serve, and expire, the reports of workers that a later start no longer runs', async () => {
    let now = Date.UTC(2025, 0, 1);
    const path = join(scratch(), 'reports.sqlite');
    const before = [0, 1, 2, 3].map((shard) => new SqliteShards(path, 30, { shard, shardCount: 4, now: () => now }));
    const ids = await Promise.all(before.map((worker, age) => worker.save(1, typicalBands, { ...person, age: age + 1 })));
    for (const worker of before) await worker.close();

    // Four workers wrote the files; two and then one now read them. Ids that name shards 2 and 3
    // must still resolve, and `count` must include the files no running worker owns.
    for (const shardCount of [2, 1]) {
      const after = Array.from(
        { length: shardCount },
        (_, shard) => new SqliteShards(path, 30, { shard, shardCount, now: () => now }),
      );
      for (const worker of after) {
        expect((await Promise.all(ids.map((id) => worker.find(id)))).map((report) => report?.person.age)).toEqual([1, 2, 3, 4]);
        expect(await worker.count()).toBe(4);
      }
      // Closed before the next round, so each smaller set of workers starts on files nobody else
      // has open.
      for (const worker of after) await worker.close();
    }

    now += 31 * dayMs;
    const alone = new SqliteShards(path, 30, { now: () => now });
    cleanups.push(() => alone.close());
    // The one worker left deletes the expired reports of every file.
    expect(await alone.purgeExpired()).toBe(4);
    expect(await alone.count()).toBe(0);
  });

  it('still serve the reports written before there were several workers', async () => {
    const path = join(scratch(), 'reports.sqlite');
    const alone = new SqliteShards(path, 30);
    const ids = await Promise.all(Array.from({ length: 40 }, () => alone.save(1, typicalBands, person)));
    await alone.close();
    // The reports were written with no shard options at all, yet a worker opened as shard 1 of 4
    // on the same path has to find all forty.
    const second = new SqliteShards(path, 30, { shard: 1, shardCount: 4 });
    cleanups.push(() => second.close());
    const found = await Promise.all(ids.map((id) => second.find(id)));
    expect(found.every((report) => report?.person.age === 30)).toBe(true);
  });
});

describe('SqliteReportFile deletion, health and opening', () => {
  it('leaves no trace of a purged report in the database or WAL file', async () => {
    const path = join(scratch(), 'reports.sqlite');
    let now = Date.UTC(2025, 0, 1);
    const store = new SqliteReportFile(path, 30, { now: () => now });
    cleanups.push(() => store.close());
    // The marker is saved as the person's gender, so it reaches the disk as readable text that a
    // plain search can find.
    const marker = 'PURGE-MARKER-7f3a';
    await store.save(1, typicalBands, { ...person, gender: marker });
    // A checkpoint moves the row into the main file, as the server's thread would.
    keepUntilExit(new Database(path)).exec('PRAGMA wal_checkpoint(TRUNCATE)');
    // Latin-1 turns every byte into one character, so binary pages can be searched without
    // decoding loss. The WAL is skipped when it does not exist.
    const files = () => [path, `${path}-wal`].filter(existsSync).map((file) => readFileSync(file).toString('latin1'));
    // This proves the search can see the marker; without it, the later absence check could pass
    // for the wrong reason.
    expect(files().join('')).toContain(marker);
    now += 31 * dayMs;
    expect(await store.purgeExpired()).toBe(1);
    expect(files().join('')).not.toContain(marker);
  });

  it('purges in batches, giving the event loop a turn between them', async () => {
    let now = Date.UTC(2025, 0, 1);
    const store = new SqliteReportFile(':memory:', 30, { now: () => now });
    cleanups.push(() => store.close());
    // Three full batches and seven rows over, so the purge needs several batches and ends on a
    // partial one.
    const total = purgeBatchRows * 3 + 7;
    await Promise.all(Array.from({ length: total }, () => store.save(1, typicalBands, person)));
    now += 31 * dayMs;
    // Left unawaited so that the test can look at the table while the purge is still between
    // batches.
    const purged = store.purgeExpired();
    // Other work runs while the purge is under way: it has deleted some rows, not all.
    await new Promise((resolve) => setImmediate(resolve));
    const midway = store.count();
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(total);
    expect(await purged).toBe(total);
    expect(store.count()).toBe(0);
  });

  it('reports a database that reads but cannot be written', async () => {
    const path = join(scratch(), 'reports.sqlite');
    const first = new SqliteReportFile(path, 30);
    await first.save(1, typicalBands, person);
    await first.close();
    // The damage is done while no store has the file open. Opening it again must still succeed, as
    // the fault is to be reported by `writeProblem`, not by the constructor.
    corruptReportsTable(path);

    const store = new SqliteReportFile(path, 30);
    cleanups.push(() => store.close());
    expect(store.writeProblem()).toMatch(/^SQLITE_CORRUPT/);
    const healthy = new SqliteReportFile(':memory:', 30);
    cleanups.push(() => healthy.close());
    expect(healthy.writeProblem()).toBeNull();
    // The health check on the intact store must leave no row of its own behind.
    expect(healthy.count()).toBe(0);
  });

  it.each([
    [
      'a file that is not a database',
      (dir: string) => writeFileSync(join(dir, 'reports.sqlite'), 'x'.repeat(5000)),
      'reports.sqlite',
      /is not an SQLite database$/,
    ],
    [
      'a database of another schema',
      (dir: string) => {
        const db = keepUntilExit(new Database(join(dir, 'reports.sqlite')));
        db.exec('CREATE TABLE reports (id TEXT PRIMARY KEY, body BLOB)');
        db.close();
      },
      'reports.sqlite',
      /holds a database of another schema: table reports has the columns \(id, body\)/,
    ],
    [
      'a directory path through a file',
      (dir: string) => writeFileSync(join(dir, 'plain'), ''),
      'plain/sub/reports.sqlite',
      /cannot create the directory .*plain\/sub \(a part of the path is a file\)$/,
    ],
  ] as const)('refuses %s with one line naming DATABASE_PATH', (_, prepare, relative, message) => {
    const dir = scratch();
    prepare(dir);
    // A function, because `toThrow` has to make the call itself. Each of the three checks opens
    // the file afresh, so the refusal must also be repeatable. The name hides the imported `open`
    // within this test.
    const open = () => new SqliteReportFile(join(dir, relative), 30);
    expect(open).toThrow(StoreOpenError);
    expect(open).toThrow(message);
    expect(open).toThrow(/^DATABASE_PATH /);
  });
});
