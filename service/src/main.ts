import cluster from 'node:cluster';
import { superviseWorkers, shardVariable } from './cluster-primary.ts';
import { ConfigError, readConfig, type ServiceConfig } from './config.ts';
import { buildServer } from './server.ts';
import { primaryRateCounter } from './shared-rate-limit.ts';

/** Requests still running this long after a stop signal are abandoned. */
const shutdownGraceMs = 10_000;

let config: ServiceConfig;
try {
  config = readConfig(process.env);
  if (cluster.isPrimary && config.workers > 1) superviseWorkers(config);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`velmora service: ${error.message}`);
  process.exit(2);
}

if (cluster.isWorker || config.workers === 1) {
  const shard = cluster.isWorker ? Number(process.env[shardVariable]) : 0;
  const app = buildServer(config, cluster.isWorker ? { shard, rateCounter: primaryRateCounter() } : {});
  await app.listen({ host: config.host, port: config.port });
  app.log.info(
    { publicBaseUrl: config.publicBaseUrl, databasePath: config.databasePath, shard, workers: config.workers },
    'analysis service ready',
  );

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: no new connections, finishing requests in flight');
    setTimeout(() => {
      app.log.error('requests still running after the grace period; exiting');
      process.exit(1);
    }, shutdownGraceMs).unref();
    // close() stops accepting, waits for requests in flight, then runs the
    // onClose hooks, which close the database.
    app.close().then(
      () => {
        app.log.info('stopped');
        // A worker's channel to the primary would keep it alive.
        if (cluster.isWorker) process.disconnect();
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'error while stopping');
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
