import cluster from 'node:cluster';
import { superviseWorkers, shardVariable } from './cluster-primary.ts';
import { ConfigError, readConfig, type ServiceConfig } from './config.ts';
import { StoreOpenError } from './sqlite-file.ts';
import { buildServer } from './app.ts';
import { primaryRateCounter } from './shared-rate-limit.ts';
import { startupProblem } from './startup-problem.ts';

/** Ends the start with one line naming the setting and the cause, never a stack trace. */
function refuseToStart(line: string): never {
  console.error(`velmora service: ${line}`);
  process.exit(2);
}

let config: ServiceConfig;
try {
  config = readConfig(process.env);
  if (cluster.isPrimary && config.workers > 1) superviseWorkers(config);
} catch (error) {
  if (!(error instanceof ConfigError) && !(error instanceof StoreOpenError)) throw error;
  refuseToStart(error.message);
}

if (cluster.isWorker || config.workers === 1) {
  const shard = cluster.isWorker ? Number(process.env[shardVariable]) : 0;
  let app: ReturnType<typeof buildServer>;
  try {
    app = buildServer(config, cluster.isWorker ? { shard, rateCounter: primaryRateCounter() } : {});
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    if (error instanceof StoreOpenError) refuseToStart(error.message);
    refuseToStart(startupProblem(error, config));
  }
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
      process.exit(1);
    }, config.shutdownGraceMs + 5_000).unref();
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
