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
import { coreSplit, pinSelf, startOnServerCores, type CoreSplit } from './core-split.ts';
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

/** Few connections per worker and many: every server is measured at both. */
const connectionCounts = [32, 256] as const;
const durationSeconds = 5;
/** Load runs in worker threads so it does not share an event loop with anything measured. */
const loadThreads = 5;
/** The load threads and this process's own thread each get a core when the machine has enough. */
const loadCores = loadThreads + 1;
/** The bare handler gets as many cores as the one-worker service: one process, with Node's helper threads. */
const bareCores = 2;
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

async function load(url: string, connections: number, run: { duration: number } | { amount: number }): Promise<LoadResult> {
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
async function startWorkers(
  workers: number,
  databasePath: string,
  commitCounts: string,
  split: CoreSplit | null,
  synchronous: 'full' | 'normal' = 'full',
): Promise<ServiceUnderLoad> {
  const port = await freePort();
  const service = startOnServerCores(split, availableParallelism(), () =>
    spawnService({
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_PATH: databasePath,
      RATE_LIMIT_PER_MINUTE: '1000000000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      SQLITE_SYNCHRONOUS: synchronous,
      LOG_LEVEL: 'warn',
      WORKERS: String(workers),
      NODE_OPTIONS: `--require ${commitCounter}`,
      VELMORA_BENCH_COMMIT_COUNTS: commitCounts,
    }),
  );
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

/** Headers Node's http server writes itself, on both sides. */
const ownHeaders = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

function startBare(reply: string, replyHeaders: Headers, split: CoreSplit | null): Promise<{ url: string; child: ChildProcess }> {
  const sameHeaders = Object.fromEntries([...replyHeaders].filter(([name]) => !ownHeaders.has(name)));
  const child = startOnServerCores(split, availableParallelism(), () =>
    spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, BARE_REPLY: reply, BARE_HEADERS: JSON.stringify(sameHeaders) },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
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

async function measured(url: string, serverPid: number, connections: number): Promise<Measured> {
  await load(url, connections, { duration: 1 });
  const server = processTreeCpuMicros(serverPid);
  const loader = process.cpuUsage();
  const machine = machineTicks();
  const run = await load(url, connections, { duration: durationSeconds });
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

/** A core for each of a service's processes (the primary and its workers); one worker alone gets the bare handler's. */
const serviceCores = (workers: number): number => (workers === 1 ? bareCores : workers + 1);

const workersName = (workers: number): string => (workers === 1 ? '1 worker' : `${workers} workers`);

interface BareHandler {
  readonly url: string;
  readonly pid: number;
  /** The last rate measured at each connection count. */
  readonly last: Map<number, number>;
  readonly rates: number[];
}

/**
 * The service with 1, 2, 4, 8 and one worker process per core, each a real
 * process tree with its own SQLite files, at 32 and at 256 connections,
 * against a bare node:http handler in one process answering the very bytes
 * and headers the service answers, so that both sides write the same and
 * the ratio measures the service's own work. The bare handler runs before
 * and after each service at the same connection count, and each service is
 * compared with the mean of the two, so that a change of the machine's load
 * during the run moves both sides. Where the machine has the cores, the
 * server runs on cores of its own and the load generator on others. Eight
 * workers are measured a second time with commits left in the WAL
 * (SQLITE_SYNCHRONOUS=normal), the price of a reply that survives a power
 * loss. Each service then answers 4,000 more requests, and every one must
 * be stored.
 */
export async function benchService(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const cores = availableParallelism();
  const counts = workerCounts(cores);
  const cleanups: (() => Promise<void>)[] = [() => Promise.resolve(pinSelf(null, cores))];
  const figures: Record<string, number | string> = { cores, 'load average at start': loadAverage() };
  const splits: string[] = [];
  const splitOf = (serverCores: number, name: string): CoreSplit | null => {
    const split = coreSplit(cores, serverCores, loadCores);
    splits.push(`${name}: ${split === null ? 'not pinned' : `server ${split.server}, load ${split.load}`}`);
    return split;
  };
  try {
    const sampleDb = join(dir, 'sample', 'reports.sqlite');
    const sample = await startWorkers(1, sampleDb, join(dir, 'sample-commits.jsonl'), null);
    const sampleReply = await fetch(`${sample.url}${analyzePath}`, { method: 'POST', headers, body });
    const sampleText = await sampleReply.text();
    await stop(sample.process.child);
    const bareSplit = splitOf(bareCores, 'bare');
    const bareProcess = await startBare(sampleText, sampleReply.headers, bareSplit);
    cleanups.push(() => stop(bareProcess.child));
    const bare: BareHandler = { url: bareProcess.url, pid: bareProcess.child.pid!, last: new Map(), rates: [] };
    pinSelf(bareSplit?.load ?? null, cores);

    for (const connections of connectionCounts) {
      // The bare handler's first seconds run cold: one timed run is left out.
      await measured(bare.url, bare.pid, connections);
      const first = await measured(bare.url, bare.pid, connections);
      bare.last.set(connections, first.rate);
      figures[`bare node:http at ${connections} connections: CPU µs/request`] = first.serverMicros;
    }
    const ratios = new Map<string, number>();
    const runs: { workers: number; synchronous: 'full' | 'normal' }[] = counts.map((workers) => ({
      workers,
      synchronous: 'full',
    }));
    if (counts.includes(8)) runs.splice(runs.findIndex((r) => r.workers === 8) + 1, 0, { workers: 8, synchronous: 'normal' });
    for (const { workers, synchronous } of runs) {
      const tag = `${workers}${synchronous === 'normal' ? '-normal' : ''}`;
      const name = `${workersName(workers)}${synchronous === 'normal' ? ', commits not synced' : ''}`;
      pinSelf(null, cores);
      const split = splitOf(serviceCores(workers), name);
      const databasePath = join(dir, `w${tag}`, 'reports.sqlite');
      const commitCounts = join(dir, `w${tag}-commits.jsonl`);
      const service = await startWorkers(workers, databasePath, commitCounts, split, synchronous);
      const url = `${service.url}${analyzePath}`;
      for (const connections of connectionCounts) {
        const run = await measured(url, service.process.child.pid!, connections);
        // The bare handler keeps its own cores, and its load the same ones as at the start.
        pinSelf(bareSplit?.load ?? null, cores);
        const bareAfter = await measured(bare.url, bare.pid, connections);
        pinSelf(split?.load ?? null, cores);
        const bareMean = (bare.last.get(connections)! + bareAfter.rate) / 2;
        bare.last.set(connections, bareAfter.rate);
        bare.rates.push(bareAfter.rate);
        const at = `${name} at ${connections}`;
        ratios.set(`${tag}@${connections}`, run.rate / bareMean);
        figures[`${at}: requests/s (p99 ms)`] = `${Math.round(run.rate)} (${run.p99})`;
        figures[`${at} / bare`] = run.rate / bareMean;
        figures[`${at}: server CPU µs/request`] = run.serverMicros;
        figures[`${at}: load generator CPU µs/request`] = run.loadMicros;
        figures[`${at}: machine busy during the run`] = `${Math.round(run.machineBusy * 100)} %`;
      }

      // A timed run drops the replies still in flight when it stops, so the
      // stored-report check uses a run of a fixed number of requests, counted
      // once the requests cut off by the timed run have all been stored.
      const before = await settledCount(() => storedReports(databasePath, workers));
      const counted = await load(url, connectionCounts[0], { amount: 4000 });
      const stored = storedReports(databasePath, workers) - before;
      await stop(service.process.child);
      if (counted.non2xx > 0 || stored !== counted['2xx']) {
        throw new Error(`${name}: ${counted['2xx']} successful replies, ${counted.non2xx} failures, ${stored} reports stored`);
      }
      const commits = readFileSync(commitCounts, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { commits: number; rows: number })
        .reduce((sum, c) => ({ commits: sum.commits + c.commits, rows: sum.rows + c.rows }), { commits: 0, rows: 0 });
      figures[`${name}: rows per commit`] = commits.rows / commits.commits;
      figures[`${name}: replies = reports stored`] = `${counted['2xx']} = ${stored}`;
    }
    figures['bare node:http requests/s after each service (32, 256 connections in turn)'] = bare.rates.map(Math.round).join(', ');
    const goal = (label: string, key: string): void => {
      const ratio = ratios.get(key);
      if (ratio !== undefined) figures[label] = ratio;
    };
    goal('1 worker / bare at 32 connections (goal >= 0.36)', '1@32');
    goal('4 workers / bare at 32 connections (goal >= 1.0)', '4@32');
    goal('8 workers / bare at 32 connections (goal >= 1.5)', '8@32');
    goal('8 workers / bare at 256 connections (goal >= 2.2)', '8@256');
    const synced = ratios.get('8@32');
    const unsynced = ratios.get('8-normal@32');
    if (synced !== undefined && unsynced !== undefined) {
      figures['8 workers at 32 connections: synced commits cost'] = `${Math.round((1 - synced / unsynced) * 100)} %`;
      figures['8 workers at 256 connections: synced commits cost'] =
        `${Math.round((1 - ratios.get('8@256')! / ratios.get('8-normal@256')!) * 100)} %`;
    }
    figures['cores: server and load'] = splits.join('; ');
    figures['load average at end'] = loadAverage();
    figures.load = `${connectionCounts.join(' and ')} connections, ${durationSeconds} s each after 1 s of warm-up, ${loadThreads} load threads`;
    return { name: 'analysis service', figures };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchService()]);
