import cluster, { type Worker } from 'node:cluster';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { exitCodes } from '@velmora/protocol/exit-codes';
import { ConfigError, type ServiceConfig } from '../config.ts';
import { dispatchConnections, isReadyMessage, workerSocketVariable } from './connection-dispatch.ts';
import { SqliteReportFile } from '../storage/sqlite-report-file.ts';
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
 * shard, hands them the connections it accepts, keeps the rate-limit counts
 * for all of them, restarts a worker that dies, and stops them all on
 * SIGTERM or SIGINT. Resolves once it listens.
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

  const dispatch = await dispatchConnections(config.host, config.port, config.maxConnectionsPerAddress);
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  log.info(`Server listening at http://${shownHost}:${dispatch.port}`);

  const shards = new Map<Worker, { shard: number; startedAt: number; listening: boolean; socketDir: string }>();
  let stopping = false;

  const start = (shard: number): void => {
    const socketDir = newWorkerSocketFolder();
    const worker = cluster.fork({
      [shardVariable]: String(shard),
      [workerSocketVariable]: join(socketDir, 'http.sock'),
      // The port chosen here, so that report addresses name it when the setting is 0.
      PORT: String(dispatch.port),
    });
    shards.set(worker, { shard, startedAt: Date.now(), listening: false, socketDir });
  };

  cluster.on('message', (worker, message: unknown) => {
    if (!isReadyMessage(message)) return;
    const entry = shards.get(worker);
    if (entry === undefined) return;
    entry.listening = true;
    dispatch.addWorker(worker);
    if ([...shards.values()].filter((e) => e.listening).length === config.workers) {
      log.info({ workers: config.workers }, 'all workers listening');
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    dispatch.removeWorker(worker);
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
    dispatch.close();
    log.info('stopping the workers');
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
      new SqliteReportFile(shardPath(config.databasePath, shard), config.reportRetentionDays).close();
    }
  }
  const stale = removeStaleWorkerSocketFolders();
  if (stale > 0) log.info({ removed: stale }, 'socket folders of an earlier primary removed');
  for (let shard = 0; shard < config.workers; shard += 1) start(shard);
}
