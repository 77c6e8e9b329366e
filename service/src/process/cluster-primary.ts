import cluster, { type Worker } from 'node:cluster';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { exitCodes } from '@velmora/protocol/exit-codes';
import { ConfigError, type ServiceConfig } from '../config.ts';
import { countClusterPlaces, isReadyMessage, isStoppedAcceptingMessage, workerSocketVariable } from './connection-dispatch.ts';
import { freePort } from './free-port.ts';
import { watchWorkers } from './worker-watch.ts';
import { openReportsFile } from '../storage/sqlite-file.ts';
import { shardPath } from '../storage/sqlite-shards.ts';
import { serveRateLeases } from './primary-rate-leases.ts';
import { WindowCounts } from './window-counts.ts';
import { newWorkerSocketFolder, removeStaleWorkerSocketFolders } from './worker-socket-folders.ts';

/** The environment variable that tells a worker process its shard. */
export const shardVariable = 'VELMORA_SHARD';

/** A worker that dies sooner than this after its start is restarted only after a pause, so a fault cannot spin. */
const steadyAfterMs = 2_000;
const restartPauseMs = 1_000;
/** Past the workers' own grace period and last resort, the primary gives up on them. */
const stopMarginMs = 7_000;

/**
 * Runs `config.workers` worker processes, each writing its own SQLite
 * shard and accepting its own connections from the one listening socket
 * they share, keeps the rate-limit counts and the per-address connection
 * counts for all of them, replaces a worker that dies or stops answering,
 * and stops them all on SIGTERM or SIGINT. Resolves once the workers start.
 */
export async function superviseWorkers(config: ServiceConfig): Promise<void> {
  if (config.databaseUrl === null && config.databasePath === ':memory:') {
    throw new ConfigError('WORKERS above 1 needs DATABASE_PATH to be a file (or DATABASE_URL): workers share no memory');
  }
  // The workers' format (Fastify's pino), for the primary's own events.
  const log = pino({ level: config.logLevel });
  const counts = new WindowCounts();
  serveRateLeases(counts);
  setInterval(() => counts.sweep(), 60_000).unref();

  // The kernel hands each connection to a worker that is accepting: the primary is on no connection's path.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const port = await freePort(config.host, config.port);
  const places = countClusterPlaces(config.maxConnectionsPerAddress);
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  let announced = false;

  const shards = new Map<Worker, { shard: number; startedAt: number; listening: boolean; socketDir: string }>();
  let stopping = false;

  const start = (shard: number): void => {
    const socketDir = newWorkerSocketFolder();
    const worker = cluster.fork({
      [shardVariable]: String(shard),
      [workerSocketVariable]: join(socketDir, 'http.sock'),
      // The port chosen here, so that report addresses name it when the setting is 0.
      PORT: String(port),
    });
    shards.set(worker, { shard, startedAt: Date.now(), listening: false, socketDir });
  };

  const stillAccepting = new Set<Worker>();
  cluster.on('message', (worker, message: unknown) => {
    if (isStoppedAcceptingMessage(message) && stopping) {
      stillAccepting.delete(worker);
      if (stillAccepting.size === 0) log.info('no worker accepts connections any more');
    }
    if (!isReadyMessage(message)) return;
    const entry = shards.get(worker);
    if (entry === undefined) return;
    entry.listening = true;
    watch.watch(worker);
    if (!announced) log.info(`Server listening at http://${shownHost}:${port}`);
    announced = true;
    if ([...shards.values()].filter((e) => e.listening).length === config.workers) {
      log.info({ workers: config.workers }, 'all workers listening');
    }
  });

  const watch = watchWorkers((worker, silentMs) => {
    log.error({ shard: shards.get(worker)?.shard, silentMs }, 'worker stopped answering; replacing it');
    worker.process.kill('SIGKILL');
  });

  cluster.on('exit', (worker, code, signal) => {
    places.removeWorker(worker);
    watch.forget(worker);
    const entry = shards.get(worker);
    shards.delete(worker);
    if (entry !== undefined) rmSync(entry.socketDir, { recursive: true, force: true });
    if (entry === undefined || stopping) {
      // A worker that could not stop cleanly (a full disk) makes the whole stop a failed one.
      if (stopping && code !== null && code !== exitCodes.done && (process.exitCode ?? exitCodes.done) === exitCodes.done) {
        process.exitCode = exitCodes.failed;
      }
      if (stopping && shards.size === 0) process.exit(process.exitCode ?? exitCodes.done);
      return;
    }
    if (!entry.listening) {
      // A fault at start (a bad file, a port in use) would only repeat: stop everything with the worker's status.
      log.fatal({ shard: entry.shard, code, signal }, 'a worker failed to start; stopping');
      stopAll(code === exitCodes.done || code === null ? exitCodes.failed : code);
      return;
    }
    log.error({ shard: entry.shard, code, signal }, 'worker ended; restarting it');
    const early = Date.now() - entry.startedAt < steadyAfterMs;
    setTimeout(() => start(entry.shard), early ? restartPauseMs : 0);
  });

  const stopAll = (exitCode: number): void => {
    if (stopping) return;
    stopping = true;
    process.exitCode = exitCode;
    log.info('stopping the workers');
    for (const worker of shards.keys()) stillAccepting.add(worker);
    for (const worker of shards.keys()) worker.process.kill('SIGTERM');
    if (shards.size === 0) process.exit(exitCode);
    setTimeout(() => {
      log.error('workers still running after the grace period; exiting');
      for (const worker of shards.keys()) worker.process.kill('SIGKILL');
      process.exit(exitCodes.failed);
    }, config.shutdownGraceMs + stopMarginMs).unref();
  };
  process.on('SIGTERM', () => stopAll(exitCodes.done));
  process.on('SIGINT', () => stopAll(exitCodes.done));

  // Every shard file made once here, so that workers starting together never race to create one another's files.
  if (config.databaseUrl === null) {
    for (let shard = 0; shard < config.workers; shard += 1) {
      openReportsFile(shardPath(config.databasePath, shard), true).close();
    }
  }
  const stale = removeStaleWorkerSocketFolders();
  if (stale > 0) log.info({ removed: stale }, 'socket folders of an earlier primary removed');
  for (let shard = 0; shard < config.workers; shard += 1) start(shard);
}
