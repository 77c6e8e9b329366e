/*
 * Exercises the report store directly on SQLite, then through a running service over HTTP.
 * Retention is tested by moving an injected clock instead of waiting; durability is tested by
 * reading the same file through a second connection or a reopened store. Stores, services and
 * scratch directories register their removal in one shared list that is emptied after each test. A
 * store or service that a test restarts is closed in the test body instead, because the next one
 * opens the same file.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ReportStore } from './report-store.ts';
import { startService } from './server.ts';
import { reportPath, requestObject, scratchDirectory, typicalBands } from '../test/service-fixtures.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

const person = { age: 30, gender: '女', healthStatus: '健康', exerciseLevel: '中级' } as const;
const dayMs = 24 * 60 * 60 * 1000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order matters: a scratch directory is registered before the store, reader or service
  // that has a file open in it, so it is removed last. The splice empties the list, so no cleanup
  // runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): string {
  const dir = scratchDirectory();
  cleanups.push(dir.remove);
  return dir.path;
}

describe('ReportStore', () => {
  it('keeps reports for the retention period, then neither serves nor keeps them', async () => {
    let now = Date.UTC(2025, 0, 1);
    const store = new ReportStore(':memory:', 30, { now: () => now });
    cleanups.push(() => store.close());
    const old = await store.saveCommitted(1, typicalBands, person);
    now += 29 * dayMs;
    const recent = await store.saveCommitted(1, typicalBands, person);
    // At 29 days the cutoff is one day before the old report's creation time, so it is still
    // served.
    expect(store.find(old)).toEqual({ id: old, createdAt: Date.UTC(2025, 0, 1), modelVersion: 1, bands: typicalBands, person });

    // Now 30 days and 1 ms: the cutoff lies 1 ms after the old report's creation time. At exactly
    // 30 days it would still be found, since the query accepts a creation time equal to the
    // cutoff.
    now += 1 * dayMs + 1;
    expect(store.find(old)).toBeNull();
    expect(store.find(recent)?.person).toEqual(person);
    expect(store.purgeExpired()).toBe(1);
    // The count has no age filter, so 1 shows that the purge deleted the row and did not merely
    // hide it.
    expect(store.count()).toBe(1);
  });

  it('writes a WAL database that only its owner can read', async () => {
    // The directory does not exist yet; the store's constructor has to create it.
    const path = join(scratch(), 'nested', 'reports.sqlite');
    const store = new ReportStore(path, 30);
    cleanups.push(() => store.close());
    await store.saveCommitted(1, typicalBands, person);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const reader = new Database(path, { readonly: true });
    cleanups.push(() => void reader.close());
    // WAL mode is recorded in the database file, so a separate connection reports it too.
    expect(reader.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('gives 128-bit ids and refuses malformed ones', async () => {
    const store = new ReportStore(':memory:', 30);
    cleanups.push(() => store.close());
    // More ids than one draw from the random source holds, all in one commit.
    const ids = new Set(await Promise.all(Array.from({ length: 600 }, () => store.saveCommitted(1, typicalBands, person))));
    // A draw holds 256 ids, so 600 refill the pool at least twice, whatever earlier tests left in
    // it.
    expect(ids.size).toBe(600);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    const [first] = ids;
    expect(store.find(first!.toUpperCase())).toBeNull();
    expect(store.find(`${first}0`)).toBeNull();
  });

  it('returns the id of a report saved with others only once another connection can read it', async () => {
    const path = join(scratch(), 'reports.sqlite');
    const store = new ReportStore(path, 30);
    cleanups.push(() => store.close());
    // Opened after the store, whose constructor creates the file and the table that the query
    // below needs.
    const reader = new Database(path, { readonly: true });
    cleanups.push(() => void reader.close());
    const stored = reader.prepare<[string], { reading: string }>('SELECT reading FROM reports WHERE id = ?');
    // All 30 saves are made in one turn and share a commit. Each row is read as soon as its
    // promise resolves; an id handed out before the commit would give an undefined row here.
    const seen = await Promise.all(
      Array.from({ length: 30 }, (_, age) =>
        store.saveCommitted(1, typicalBands, { ...person, age: age + 1 }).then((id) => ({ id, row: stored.get(id) })),
      ),
    );
    expect(new Set(seen.map(({ id }) => id)).size).toBe(30);
    // Promise.all keeps the call order, so index 0 holds the report saved with age 1 and index 29
    // the one with age 30.
    seen.forEach(({ row }, age) => {
      expect(JSON.parse(row!.reading).person.age).toBe(age + 1);
    });
  });

  it('commits the saves still waiting when it closes, and fails every save after', async () => {
    const path = join(scratch(), 'reports.sqlite');
    const store = new ReportStore(path, 30);
    // Not awaited, so the save is still queued when close() runs; close() commits the queue before
    // it closes the database.
    const waiting = store.saveCommitted(1, typicalBands, person);
    store.close();
    const reopened = new ReportStore(path, 30);
    cleanups.push(() => reopened.close());
    expect(reopened.find(await waiting)?.person).toEqual(person);
    await expect(store.saveCommitted(1, typicalBands, person)).rejects.toThrow('not open');
  });
});

describe('stored reports through the service', () => {
  it('survive a restart of the service', async () => {
    const databasePath = join(scratch(), 'reports.sqlite');
    const first = await startService({ databasePath });
    const reply = await fetch(`${first.url}${analyzePath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(requestObject()),
    });
    const { data: sent } = (await reply.json()) as {
      data: { report_url: string; eeg_analysis_result: { overall_score: number } };
    };
    await first.close();

    const second = await startService({ databasePath });
    cleanups.push(() => second.close());
    expect(await second.reportCount()).toBe(1);
    // The stored link's path is requested from the second service, which has only the database
    // file to answer from.
    const page = await fetch(`${second.url}${reportPath(sent.report_url)}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`>${sent.eeg_analysis_result.overall_score}</text>`);
  });

  it('gives 200 parallel requests 200 distinct reports, every one retrievable', async () => {
    const service = await startService({ databasePath: join(scratch(), 'reports.sqlite'), rateLimitPerMinute: 10_000 });
    cleanups.push(() => service.close());
    // Ages run from 1 to 120 and start again: index 119 gives 120, index 120 gives 1, and index
    // 199 gives 80. Gamma differs for each request, so no two readings are equal even where ages
    // repeat.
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
    // Replies, links and pages all keep the request order, so a page showing another request's age
    // reveals mixed-up reports.
    pages.forEach((page, i) => {
      expect(page.status).toBe(200);
      expect(page.text).toContain(`年龄：${ages[i]} 岁`);
    });
  });
});
