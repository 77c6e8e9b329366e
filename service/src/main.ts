import cluster from 'node:cluster';
import type { Server } from 'node:net';
import { exitCodes } from '@velmora/protocol/exit-codes';
import { superviseWorkers, shardVariable } from './process/cluster-primary.ts';
import { ConfigError, readConfig, type ServiceConfig } from './config.ts';
import { acceptSharedConnections, workerSocketVariable } from './process/connection-dispatch.ts';
import { answerPrimaryPings } from './process/worker-watch.ts';
import { StoreOpenError } from './storage/report-storage.ts';
import { buildServer } from './http/app.ts';
import { proxyTrustWarning } from './http/proxy-trust.ts';
import { LeasedRateCounter } from './process/leased-rate-counter.ts';
import { primaryLeaseSource } from './process/primary-rate-leases.ts';
import { startupProblem } from './process/startup-problem.ts';

/** Prefixes the service's own lines, as `npm start` names it. */
const prefix = 'analysis service:';

/** The one place a fault at start becomes the service's one line and exit code, never a stack trace. */
function refuseToStart(error: unknown, config: ServiceConfig | undefined): never {
  const named = error instanceof ConfigError || error instanceof StoreOpenError;
  if (!named && config === undefined) throw error;
  console.error(`${prefix} ${named ? error.message : startupProblem(error, config!)}`);
  process.exit(exitCodes.refusedToStart);
}

let config: ServiceConfig | undefined;
let started: { app: ReturnType<typeof buildServer>; shard: number; shared?: Server } | undefined;
try {
  config = readConfig(process.env);
  const proxyWarning = cluster.isPrimary ? proxyTrustWarning(config.trustProxy) : null;
  if (proxyWarning !== null) console.error(`${prefix} ${proxyWarning}`);
  if (cluster.isPrimary && config.workers > 1) await superviseWorkers(config);
  else if (cluster.isWorker) {
    const shard = Number(process.env[shardVariable]);
    const app = buildServer(config, { shard, rateCounter: new LeasedRateCounter(primaryLeaseSource(), config.workers) });
    // Connections come from the listening socket the workers share, once counted; this socket is the worker's own.
    await app.listen({ path: process.env[workerSocketVariable], exclusive: true });
    answerPrimaryPings();
    const shared = await acceptSharedConnections(app.server, app.connectionPlaces, config);
    started = { app, shard, shared };
  } else {
    const app = buildServer(config);
    await app.listen({ host: config.host, port: config.port });
    started = { app, shard: 0 };
  }
} catch (error) {
  refuseToStart(error, config);
}

if (started !== undefined && config !== undefined) {
  const { app, shard, shared } = started;
  const { shutdownGraceMs } = config;
  app.log.info(
    { publicBaseUrl: config.publicBaseUrl, databasePath: config.databasePath, shard, workers: config.workers },
    'analysis service ready',
  );

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: no new connections, finishing requests in flight');
    // The server cuts what is still open when the grace period ends; this is the last resort.
    setTimeout(() => {
      app.log.error('still not stopped well after the grace period; exiting');
      process.exit(exitCodes.failed);
    }, shutdownGraceMs + 5_000).unref();
    // The listening socket closes once every worker has let go of it; the primary says when.
    shared?.close();
    if (shared !== undefined && process.connected) process.send!({ velmoraAccepting: false });
    // close() stops accepting, waits for requests in flight, then runs the
    // onClose hooks, which close the database.
    app.close().then(
      () => {
        app.log.info('stopped');
        // A worker's channel to the primary would keep it alive.
        if (cluster.isWorker) process.disconnect();
      },
      (error: unknown) => {
        console.error(`${prefix} stopped with a fault: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(exitCodes.failed);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
