/*
 * Checks that a report whose address a client has received survives a SIGKILL. Both suites start a
 * service process, run a load against it, kill a process mid-load, and then fetch the returned
 * addresses through `missing`, which compares the age on each page. The first suite kills the
 * whole service and reads from a second one on the same storage; the second kills one of three
 * workers and tells them apart by log lines and by the shard in the report address. Processes and
 * storage are released through the shared `cleanups` list.
 */
import Database from 'better-sqlite3';
import { keepUntilExit } from './sqlite-lifetime.ts';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { analysisBody, driveAnalyses, startServiceProcess, type ServiceProcess } from '@velmora/testing/service-process';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { until } from '@velmora/testing/wait';
import { scratchDirectory } from '../test/service-fixtures.ts';
import { backendNames, freshBackend } from '../test/storage-backends.ts';

/**
 * Run last-in first-out, so a process started after its storage was created is killed before that
 * storage is removed. `splice(0)` also empties the list, so no cleanup runs again after the next
 * test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function started(env: Record<string, string>): Promise<ServiceProcess> {
  const service = await startServiceProcess(env.DATABASE_PATH!, env);
  cleanups.push(() => service.child.kill('SIGKILL'));
  return service;
}

/** Fetches every page of `returned` from `baseUrl`, 50 at a time (a client's connections are capped); gives those missing or wrong. */
async function missing(baseUrl: string, returned: readonly { age: number; reportUrl: string }[]): Promise<string[]> {
  const wrong: string[] = [];
  for (let at = 0; at < returned.length; at += 50) {
    const pages = await Promise.all(
      returned.slice(at, at + 50).map(async ({ reportUrl, age }) => {
        // Only the path of the returned address is used, since the service asked may listen
        // elsewhere than the one that issued it.
        const page = await fetch(`${baseUrl}${new URL(reportUrl).pathname}`);
        const text = await page.text();
        // Status 200 alone would not reveal a page holding another report's data, so the age sent
        // with the analysis must appear too.
        return page.status === 200 && text.includes(`年龄：${age} 岁`) ? null : reportUrl;
      }),
    );
    wrong.push(...pages.filter((url) => url !== null));
  }
  return wrong;
}

describe.each(backendNames)('reports in %s across a kill -9', (name) => {
  it('are all kept when their address was returned before the service was killed mid-load', async () => {
    const backend = await freshBackend(name);
    cleanups.push(backend.remove);

    // Storage removal is registered before this start, which puts the kill ahead of it in the
    // reversed cleanup.
    const first = await started(backend.env);
    const load = driveAnalyses(first.url, 8);
    await until(() => load.returned.length >= 150, '150 reports');
    first.child.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');
    // The load is stopped before its results are copied, so the list checked below is final.
    await load.stop();
    const returned = [...load.returned];
    // Requests were in flight when the process died.
    expect(load.failures()).toBeGreaterThan(0);

    // The same environment points the second process at the storage the killed one left behind.
    const second = await started(backend.env);
    const lost = await missing(second.url, returned);
    console.log(
      `durability (${name}): ${returned.length} reports returned before kill -9, ${load.failures()} requests cut or refused, ${lost.length} lost`,
    );
    expect(lost).toEqual([]);
    // A repeated address would mean that two acknowledged analyses share one report.
    expect(new Set(returned.map((report) => report.reportUrl)).size).toBe(returned.length);

    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    // The file is opened only after the service has exited. `integrity_check` gives a single row
    // `ok` for a sound database, and `pluck` returns that value instead of a row object.
    if (name === 'SQLite') {
      const db = keepUntilExit(new Database(backend.env.DATABASE_PATH!, { readonly: true }));
      cleanups.push(() => void db.close());
      expect(keepUntilExit(db.prepare('PRAGMA integrity_check')).pluck().get()).toBe('ok');
    }
  }, 60_000);
});

/** The "analysis service ready" lines so far: each worker's pid and shard. */
function readyWorkers(output: string): { pid: number; shard: number }[] {
  // Filters before parsing, so other output need not be JSON. The output accumulates: a restarted
  // worker adds an entry, and the dead one's stays.
  return output
    .split('\n')
    .filter((line) => line.includes('"msg":"analysis service ready"'))
    .map((line) => JSON.parse(line) as { pid: number; shard: number });
}

/** One analysis over a connection of its own, which the cluster hands to the next worker in turn; gives the report address. */
function analyseOnNewConnection(baseUrl: string, n: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request its own connection; a pooled one would stay with the worker
    // that already holds it.
    const post = request(
      `${baseUrl}${analyzePath}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          // Decoded only once joined, because a multi-byte character may be split across two
          // chunks.
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: { report_url: string } };
          resolve(envelope.data.report_url);
        });
      },
    );
    post.on('error', reject);
    post.end(analysisBody(n));
  });
}

/**
 * The two characters after `/reports/`: a path starting `/reports/01` gives `01`.
 */
const shardOf = (reportUrl: string): string => new URL(reportUrl).pathname.slice('/reports/'.length, '/reports/'.length + 2);

describe('several worker processes', () => {
  it('lose nothing acknowledged when one is killed with -9: the others keep serving and it is restarted', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = await started({ DATABASE_PATH: join(dir.path, 'reports.sqlite'), WORKERS: '3' });
    await until(() => readyWorkers(service.output()).length === 3, 'three workers ready');
    const workers = readyWorkers(service.output());
    expect(workers.map((worker) => worker.shard).sort()).toEqual([0, 1, 2]);

    const load = driveAnalyses(service.url, 12);
    await until(() => load.returned.length >= 150, '150 reports');
    const victim = workers.find((worker) => worker.shard === 1)!;
    process.kill(victim.pid, 'SIGKILL');
    // Read in the same synchronous run as the kill, so no reply can be counted in between.
    const atKill = load.returned.length;
    await service.outputMatch(/"msg":"worker ended; restarting it"/);
    // The two others answer while the third is down and starting again.
    await until(() => load.returned.length >= atKill + 150, '150 more reports');
    // Four, not three: the three first starts plus the restart, which is therefore at index 3.
    await until(() => readyWorkers(service.output()).length === 4, 'the killed worker restarted');
    const restarted = readyWorkers(service.output())[3]!;
    expect(restarted.shard).toBe(1);
    expect(restarted.pid).not.toBe(victim.pid);
    await load.stop();

    const returned = [...load.returned];
    // The load's connections stay with the workers they went to; new ones reach the restarted worker too.
    const fresh = await Promise.all(Array.from({ length: 6 }, (_, i) => analyseOnNewConnection(service.url, 5 + i * 120)));
    expect(new Set(fresh.map(shardOf))).toEqual(new Set(['00', '01', '02']));
    // The numbers sent were 5, 125, 245 and so on up to 605; each is expected to yield age 6,
    // which `missing` then looks for on the page.
    returned.push(...fresh.map((reportUrl) => ({ reportUrl, age: 6 })));
    // Shows that the killed worker's shard had reports before the kill, so the page check below
    // really covers them.
    expect(new Set(returned.slice(0, atKill).map((report) => shardOf(report.reportUrl)))).toEqual(new Set(['00', '01', '02']));
    // Every report, from whichever worker answers the page.
    expect(await missing(service.url, returned)).toEqual([]);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 90_000);
});
