import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyInstance } from 'fastify';
import { bodyLimitBytes, type ServiceConfig } from '../config.ts';
import { clientKey } from './client-address.ts';
import errors from './plugins/errors.ts';
import hostGuard from './plugins/host-guard.ts';
import shutdown from './plugins/shutdown.ts';
import storage from './plugins/storage.ts';
import { loggedUrl } from './request-guards.ts';
import { clientErrorHandler } from './client-errors.ts';
import { maxReportParamLength, routerFaultHandler } from './router-faults.ts';
import analyzeRoute from './routes/analyze.ts';
import healthzRoute from './routes/healthz.ts';
import reportsRoute from './routes/reports.ts';
import { rateLimitStoreOver, rateWindowMs, type RateCounter } from '../process/shared-rate-limit.ts';

export interface ServerOptions {
  /** Where log lines go; standard output when omitted. */
  readonly logStream?: NodeJS.WritableStream;
  /** The SQLite shard this worker process writes; 0 when one process runs. */
  readonly shard?: number;
  /** Counts shared by the worker processes; per process when omitted (PostgreSQL keeps its own). */
  readonly rateCounter?: RateCounter;
  /** The clock for report ages; the system's when omitted. */
  readonly now?: () => number;
}

/** Fastify's form of the setting: a hop count becomes "trust the nearest n peers". */
function trustProxyOption(
  setting: ServiceConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return typeof setting === 'boolean' ? setting : [...setting];
}

/** Builds the service without listening; only the entry point and the tests' `startService` listen. */
export function buildServer(config: ServiceConfig, options: ServerOptions = {}): FastifyInstance {
  const app = Fastify({
    bodyLimit: bodyLimitBytes,
    // Slow clients must not hold connections: the head, the whole request
    // and silence each have a limit, and Node checks them every second.
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // While stopping, requests on open connections are still answered.
    return503OnClosing: false,
    trustProxy: trustProxyOption(config.trustProxy),
    routerOptions: { maxParamLength: maxReportParamLength },
    frameworkErrors: routerFaultHandler(config),
    clientErrorHandler,
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream === undefined ? {} : { stream: options.logStream }),
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, url: loggedUrl(req.url) }),
            },
          },
    ajv: {
      // Refuse what the contract does not allow instead of quietly converting it.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        strictNumbers: true,
        allErrors: false,
        verbose: true,
      },
    },
  }).withTypeProvider<JsonSchemaToTsProvider>();

  // Only JSON is accepted: without this Fastify would parse text/plain too.
  app.removeContentTypeParser('text/plain');

  app.register(storage, { config, shard: options.shard ?? 0, rateCounter: options.rateCounter, now: options.now });
  app.register(shutdown, { config });
  app.register(hostGuard, { config });
  app.register(errors);
  app.register(cors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  // Counted where the storage plugin says: in the primary process, in PostgreSQL, or here.
  app.register(rateLimit, (parent) => ({
    max: config.rateLimitPerMinute,
    timeWindow: rateWindowMs,
    keyGenerator: clientKey(config.ipv6PrefixLength),
    ...(parent.rateCounter === undefined ? {} : { store: rateLimitStoreOver(parent.rateCounter) }),
  }));

  app.register(analyzeRoute, { config });
  app.register(reportsRoute, { config });
  app.register(healthzRoute);
  return app;
}
