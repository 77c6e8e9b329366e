import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnService, type SpawnedService } from '@velmora/testing/service-process';
import { until } from '@velmora/testing/wait';
import { isMain, printResults, type BenchResult } from './figures.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

/** The part of autocannon's API used here (it ships no types). */
interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
type LoadOptions = {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  connections: number;
  workers?: number;
} & ({ duration: number } | { amount: number });
const autocannon = createRequire(import.meta.url)('autocannon') as (options: LoadOptions) => Promise<LoadResult>;

/** Enough connections that four workers each get several; the same for every server measured. */
const connections = 32;
const durationSeconds = 5;
/** Load runs in worker threads so it does not share an event loop with anything measured. */
const loadThreads = 4;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// A reading as the app sends it, with headset-scale values.
const body =
  '{"eeg_data":{"delta":[81200.0],"theta":[22000.5],"alpha":[30000.0],"beta":[18000.0],"gamma":[4000.0]},' +
  '"individual_differences":{"age":35,"gender":"女","health_status":"亚健康","exercise_level":"中级"}}';
const headers = { 'content-type': 'application/json' };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function load(url: string, run: { duration: number } | { amount: number }): Promise<LoadResult> {
  const result = await autocannon({ url, method: 'POST', headers, body, connections, workers: loadThreads, ...run });
  if (result.errors > 0 || result.timeouts > 0) throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts`);
  return result;
}

interface ServiceUnderLoad {
  readonly url: string;
  readonly process: SpawnedService;
}

/** The service's entry point as real processes, logging only warnings, on a port chosen here. */
async function startWorkers(workers: number, databasePath: string): Promise<ServiceUnderLoad> {
  const port = await freePort();
  const service = spawnService({
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_PATH: databasePath,
    RATE_LIMIT_PER_MINUTE: '1000000000',
    LOG_LEVEL: 'warn',
    WORKERS: String(workers),
  });
  const url = `http://127.0.0.1:${port}`;
  const answering = async (): Promise<boolean> => {
    const reply = await fetch(`${url}/healthz`).catch(() => null);
    return reply?.status === 200;
  };
  const deadline = Date.now() + 30_000;
  while (!(await answering())) {
    if (Date.now() > deadline) throw new Error(`the service with ${workers} workers did not answer:\n${service.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Every worker opens every shard file once it is up.
  await until(() => Array.from({ length: workers }, (_, k) => shardFile(databasePath, k)).every(existsSync), 'every shard file');
  return { url, process: service };
}

const shardFile = (databasePath: string, shard: number): string =>
  shard === 0 ? databasePath : databasePath.replace(/\.sqlite$/, `-${shard}.sqlite`);

/** Reports stored in all the shard files, read from outside the service. */
function storedReports(databasePath: string, workers: number): number {
  let sum = 0;
  for (let k = 0; k < workers; k += 1) {
    const db = new Database(shardFile(databasePath, k), { readonly: true });
    sum += (db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n;
    db.close();
  }
  return sum;
}

async function settledCount(count: () => number): Promise<number> {
  let last = count();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = count();
    if (now === last) return now;
    last = now;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function startBare(reply: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, BARE_REPLY: reply },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)));
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      const match = /listening (\d+)/.exec(text);
      if (match) resolve({ url: `http://127.0.0.1:${match[1]}${analyzePath}`, child });
    });
  });
}

/**
 * The service with one worker process and with four, each a real process
 * with its own SQLite file, against a bare node:http handler in one process
 * answering the very bytes the service answers, so that both sides write the
 * same amount and the ratio measures the service's own work.
 */
export async function benchService(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const oneDb = join(dir, 'one', 'reports.sqlite');
    const one = await startWorkers(1, oneDb);
    cleanups.push(() => stop(one.process.child));
    const sampleReply = await (await fetch(`${one.url}${analyzePath}`, { method: 'POST', headers, body })).text();
    const bare = await startBare(sampleReply);
    cleanups.push(() => stop(bare.child));
    const fourDb = join(dir, 'four', 'reports.sqlite');
    const four = await startWorkers(4, fourDb);
    cleanups.push(() => stop(four.process.child));

    const targets = { bare: bare.url, one: `${one.url}${analyzePath}`, four: `${four.url}${analyzePath}` };
    for (const url of Object.values(targets)) await load(url, { duration: 1 });
    const bareRun = await load(targets.bare, { duration: durationSeconds });
    const oneRun = await load(targets.one, { duration: durationSeconds });
    const fourRun = await load(targets.four, { duration: durationSeconds });

    // A timed run drops the replies still in flight when it stops, so the
    // stored-report check uses a run of a fixed number of requests, counted
    // once the requests cut off by the timed run have all been stored.
    const before = await settledCount(() => storedReports(fourDb, 4));
    const counted = await load(targets.four, { amount: 4000 });
    const stored = storedReports(fourDb, 4) - before;
    if (counted.non2xx > 0 || stored !== counted['2xx']) {
      throw new Error(`${counted['2xx']} successful replies, ${counted.non2xx} failures, ${stored} reports stored`);
    }

    const rate = (run: LoadResult): number => Math.round(run.requests.average);
    return {
      name: 'analysis service',
      figures: {
        'bare node:http (one process) requests/s': rate(bareRun),
        'bare node:http p99 latency ms': bareRun.latency.p99,
        '1 worker requests/s': rate(oneRun),
        '1 worker p99 latency ms': oneRun.latency.p99,
        '4 workers requests/s': rate(fourRun),
        '4 workers p99 latency ms': fourRun.latency.p99,
        '1 worker / bare (goal >= 0.35)': oneRun.requests.average / bareRun.requests.average,
        '4 workers / bare (goal >= 0.8)': fourRun.requests.average / bareRun.requests.average,
        '4 workers / 1 worker (goal >= 3)': fourRun.requests.average / oneRun.requests.average,
        '4 workers: replies = reports stored': `${counted['2xx']} = ${stored}`,
        load: `${connections} connections, ${durationSeconds} s each, ${loadThreads} load threads`,
      },
    };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchService()]);
