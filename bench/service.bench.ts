import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnService, type SpawnedService } from '@velmora/testing/service-process';
import { until } from '@velmora/testing/wait';
import { isMain, printResults, type BenchResult } from './figures.ts';
import { busyShare, loadAverage, machineTicks, processTreeCpuMicros } from './process-cpu.ts';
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

/** Where the service processes append their SQLite commit counts at exit (see sqlite-commit-counter.cjs). */
const commitCounter = join(repoRoot, 'bench', 'sqlite-commit-counter.cjs');

/** The service's entry point as real processes, logging only warnings, on a port chosen here. */
async function startWorkers(workers: number, databasePath: string, commitCounts: string): Promise<ServiceUnderLoad> {
  const port = await freePort();
  const service = spawnService({
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_PATH: databasePath,
    RATE_LIMIT_PER_MINUTE: '1000000000',
    LOG_LEVEL: 'warn',
    WORKERS: String(workers),
    NODE_OPTIONS: `--require ${commitCounter}`,
    VELMORA_BENCH_COMMIT_COUNTS: commitCounts,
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

/** One timed run: requests per second, and the CPU per request of the server and of the load generator. */
interface Measured {
  readonly rate: number;
  readonly p99: number;
  readonly serverMicros: number;
  readonly loadMicros: number;
  readonly machineBusy: number;
}

async function measured(url: string, serverPid: number): Promise<Measured> {
  await load(url, { duration: 1 });
  const server = processTreeCpuMicros(serverPid);
  const loader = process.cpuUsage();
  const machine = machineTicks();
  const run = await load(url, { duration: durationSeconds });
  const served = run['2xx'];
  const loaderUsed = process.cpuUsage(loader);
  return {
    rate: run.requests.average,
    p99: run.latency.p99,
    serverMicros: (processTreeCpuMicros(serverPid) - server) / served,
    loadMicros: (loaderUsed.user + loaderUsed.system) / served,
    machineBusy: busyShare(machine, machineTicks()),
  };
}

/** Worker counts measured: 1, 2, 4, 8 and one per core. */
export function workerCounts(cores: number): number[] {
  return [...new Set([1, 2, 4, 8, cores])].sort((a, b) => a - b);
}

/**
 * The service with 1, 2, 4, 8 and one worker process per core, each a real
 * process tree with its own SQLite files, against a bare node:http handler
 * in one process answering the very bytes the service answers, so that both
 * sides write the same amount and the ratio measures the service's own work.
 * The bare handler runs before and after each service, and each service is
 * compared with the mean of the two, so that a change of the machine's load
 * during the run moves both sides. Each service then answers 4,000 more
 * requests, and every one must be stored.
 */
export async function benchService(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const cores = availableParallelism();
  const counts = workerCounts(cores);
  const cleanups: (() => Promise<void>)[] = [];
  const figures: Record<string, number | string> = { cores, 'load average at start': loadAverage() };
  try {
    const sampleDb = join(dir, 'sample', 'reports.sqlite');
    const sample = await startWorkers(1, sampleDb, join(dir, 'sample-commits.jsonl'));
    const sampleReply = await (await fetch(`${sample.url}${analyzePath}`, { method: 'POST', headers, body })).text();
    await stop(sample.process.child);
    const bare = await startBare(sampleReply);
    cleanups.push(() => stop(bare.child));

    // The bare handler's first seconds run cold: one timed run is left out.
    await measured(bare.url, bare.child.pid!);
    let bareBefore = await measured(bare.url, bare.child.pid!);
    const bareRates = [bareBefore.rate];
    figures['bare node:http CPU µs/request'] = bareBefore.serverMicros;
    const ratios: Record<number, number> = {};
    for (const workers of counts) {
      const databasePath = join(dir, `w${workers}`, 'reports.sqlite');
      const commitCounts = join(dir, `w${workers}-commits.jsonl`);
      const service = await startWorkers(workers, databasePath, commitCounts);
      const url = `${service.url}${analyzePath}`;
      const run = await measured(url, service.process.child.pid!);
      const bareAfter = await measured(bare.url, bare.child.pid!);
      bareRates.push(bareAfter.rate);

      // A timed run drops the replies still in flight when it stops, so the
      // stored-report check uses a run of a fixed number of requests, counted
      // once the requests cut off by the timed run have all been stored.
      const before = await settledCount(() => storedReports(databasePath, workers));
      const counted = await load(url, { amount: 4000 });
      const stored = storedReports(databasePath, workers) - before;
      await stop(service.process.child);
      if (counted.non2xx > 0 || stored !== counted['2xx']) {
        throw new Error(
          `${workers} workers: ${counted['2xx']} successful replies, ${counted.non2xx} failures, ${stored} reports stored`,
        );
      }
      const commits = readFileSync(commitCounts, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { commits: number; rows: number })
        .reduce((sum, c) => ({ commits: sum.commits + c.commits, rows: sum.rows + c.rows }), { commits: 0, rows: 0 });

      const name = workers === 1 ? '1 worker' : `${workers} workers`;
      ratios[workers] = run.rate / ((bareBefore.rate + bareAfter.rate) / 2);
      figures[`${name} requests/s (p99 ms)`] = `${Math.round(run.rate)} (${run.p99})`;
      figures[`${name} / bare`] = ratios[workers];
      figures[`${name}: server CPU µs/request`] = run.serverMicros;
      figures[`${name}: load generator CPU µs/request`] = run.loadMicros;
      figures[`${name}: machine busy during the run`] = `${Math.round(run.machineBusy * 100)} %`;
      figures[`${name}: rows per commit`] = commits.rows / commits.commits;
      figures[`${name}: replies = reports stored`] = `${counted['2xx']} = ${stored}`;
      bareBefore = bareAfter;
    }
    figures['bare node:http requests/s, before each service and after the last'] = bareRates.map(Math.round).join(', ');
    figures['1 worker / bare (goal >= 0.38)'] = ratios[1]!;
    figures['4 workers / bare (goal >= 0.9)'] = ratios[4]!;
    figures['8 workers / bare (goal >= 1.4)'] = ratios[8]!;
    figures['load average at end'] = loadAverage();
    figures.load = `${connections} connections, ${durationSeconds} s each after 1 s of warm-up, ${loadThreads} load threads`;
    return { name: 'analysis service', figures };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchService()]);
