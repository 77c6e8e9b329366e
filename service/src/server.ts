import { analyzePath } from '@velmora/protocol/analysis-api';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { analysisData, analysisModelVersion, analysisOutcome } from './analysis-data.ts';
import { checkBandValues } from './analysis.ts';
import {
  analyzeBodySchema,
  bandValuesOf,
  isRefusedValue,
  personOf,
  validationMessage,
  type AnalyzeBody,
} from './analyze-request.ts';
import { bodyLimitBytes, serviceConfig, type ServiceConfig } from './config.ts';
import { keepIdleConnectionsOnClose, limitConnectionsPerAddress } from './connection-limits.ts';
import { hostAllowList, loggedUrl } from './request-guards.ts';
import { notFoundPage, reportPage, reportPageHeaders } from './report-page.ts';
import { exportRequestOf, sendExport } from './report-export-routes.ts';
import { analysisReplySchema } from './analysis-reply-schema.ts';
import { PostgresStore } from './postgres-store.ts';
import type { ReportStorage } from './report-storage.ts';
import { postgresRateCounter, purgePostgresRateCounts, rateLimitStoreOver, type RateCounter } from './shared-rate-limit.ts';
import { shardPath, SqliteShards } from './sqlite-shards.ts';
import { WalCheckpointer } from './wal-checkpointer.ts';

export interface ServerOptions {
  /** Where log lines go; standard output when omitted. */
  readonly logStream?: NodeJS.WritableStream;
  /** The SQLite shard this worker process writes; 0 when one process runs. */
  readonly shard?: number;
  /** Counts shared by the worker processes; per process when omitted (PostgreSQL keeps its own). */
  readonly rateCounter?: RateCounter;
}

interface Envelope {
  readonly success: boolean;
  readonly message: string;
  readonly data?: unknown;
}

const purgeIntervalMs = 60 * 60 * 1000;
const rateWindowMs = 60_000;

/** Builds the service without listening; only the entry point and `startService` listen. */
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
  });

  const shard = options.shard ?? 0;
  const postgres = config.databaseUrl === null ? undefined : new PostgresStore(config.databaseUrl, config.reportRetentionDays);
  const inMemory = config.databasePath === ':memory:';
  const store: ReportStorage =
    postgres ??
    new SqliteShards(config.databasePath, config.reportRetentionDays, {
      shard,
      shardCount: config.workers,
      autoCheckpoint: inMemory,
    });
  const checkpointer =
    postgres !== undefined || inMemory
      ? undefined
      : new WalCheckpointer(shardPath(config.databasePath, shard), (error) =>
          app.log.error({ err: error }, 'WAL checkpoint thread failed'),
        );
  const rateCounter = postgres === undefined ? options.rateCounter : postgresRateCounter(postgres.pool);
  const purgeAll = async (): Promise<number> => {
    if (postgres !== undefined) await purgePostgresRateCounts(postgres.pool, rateWindowMs);
    return store.purgeExpired();
  };
  let purgeTimer: NodeJS.Timeout | undefined;
  const purge = (): void => {
    purgeAll().then(
      (removed) => {
        if (removed > 0) app.log.info({ removed }, 'expired reports deleted');
      },
      (error: unknown) => app.log.error({ err: error }, 'deleting expired reports failed'),
    );
  };
  app.addHook('onReady', async () => {
    await postgres?.migrate();
    purge();
    purgeTimer = setInterval(purge, purgeIntervalMs).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await checkpointer?.close();
    await store.close();
  });
  app.decorate('reportStore', store);

  limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  const cutConnections = keepIdleConnectionsOnClose(app.server);
  let closing = false;
  let graceTimer: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    closing = true;
    graceTimer = setTimeout(cutConnections, config.shutdownGraceMs).unref();
  });
  app.addHook('onClose', async () => clearTimeout(graceTimer));
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  // A page on another site that rebinds its DNS name to this address still
  // sends its own name as Host: only the configured names are served.
  const isAllowedHost = hostAllowList(config);
  app.addHook('onRequest', async (request, reply) => {
    if (!isAllowedHost(request.host)) {
      return reply
        .code(421)
        .header('connection', 'close')
        .send({
          success: false,
          message: '请求的主机名不被本服务接受。',
        } satisfies Envelope);
    }
  });

  // Only JSON is accepted: without this Fastify would parse text/plain too.
  app.removeContentTypeParser('text/plain');

  app.register(cors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  app.register(rateLimit, {
    max: config.rateLimitPerMinute,
    timeWindow: rateWindowMs,
    ...(rateCounter === undefined ? {} : { store: rateLimitStoreOver(rateCounter) }),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const [status, message] = problemOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // A client over its limit loses its connection too, not only the request.
    if (status === 429) reply.header('connection', 'close');
    reply.code(status).send({ success: false, message } satisfies Envelope);
  });
  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ success: false, message: `没有这个接口：${request.method} ${loggedUrl(request.url)}。` } satisfies Envelope);
  });

  let boundBase: string | undefined;
  const reportBase = (): string => {
    if (config.publicBaseUrl !== null) return config.publicBaseUrl;
    boundBase ??= boundLoopbackBase(app);
    return boundBase ?? `http://127.0.0.1:${config.port}`;
  };

  app.register(async (routes) => {
    routes.post<{ Body: AnalyzeBody }>(
      analyzePath,
      { schema: { body: analyzeBodySchema, response: { 200: analysisReplySchema } } },
      async (request): Promise<Envelope> => {
        const values = bandValuesOf(request.body);
        const problem = checkBandValues(values);
        // A refusal the user can act on: 200, so that the app shows the sentence.
        if (problem !== null) return { success: false, message: problem };
        const person = personOf(request.body);
        const data = analysisData(values, person);
        const id = await store.save(analysisModelVersion, values, person);
        return {
          success: true,
          message: '分析完成',
          data: { ...data, report_url: `${reportBase()}/reports/${id}` },
        } satisfies Envelope;
      },
    );

    routes.get<{ Params: { id: string } }>(
      '/reports/:id',
      // Views are counted apart from analyses: reading a report never uses up analyses, nor the reverse.
      // The data downloads (<id>.json, <id>.csv) come through here too, so they share the count.
      { config: { rateLimit: { max: config.reportViewsPerMinute, timeWindow: 60_000, groupId: 'report-views' } } },
      async (request, reply) => {
        const download = exportRequestOf(request.params.id);
        if (download !== null) return sendExport(reply, store, download);
        const report = await store.find(request.params.id);
        reply.headers(reportPageHeaders);
        if (report === null) return reply.code(404).send(notFoundPage());
        const { data, schedule, quality } = analysisOutcome(report.bands, report.person);
        return reply.send(
          reportPage({
            createdAt: report.createdAt,
            expiresAt: report.createdAt + store.retentionMs,
            person: report.person,
            id: report.id,
            data,
            schedule,
            quality,
            modelChanged: report.modelVersion !== analysisModelVersion,
          }),
        );
      },
    );

    routes.get('/healthz', { config: { rateLimit: false } }, async (_request, reply) => {
      // Healthy means a report could be saved now, not merely that the file opens.
      const problem = await store.writeProblem();
      if (problem !== null) {
        app.log.error({ reason: problem }, 'health check: the database cannot be written');
        return reply.code(503).send({ success: false, message: '数据库无法写入，服务暂不可用。', reason: problem });
      }
      return { success: true, message: '运行正常' } satisfies Envelope;
    });
  });

  return app;
}

/** Fastify's form of the setting: a hop count becomes "trust the nearest n peers". */
function trustProxyOption(
  setting: ServiceConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return typeof setting === 'boolean' ? setting : [...setting];
}

declare module 'fastify' {
  interface FastifyInstance {
    reportStore: ReportStorage;
  }
}

/**
 * The status and sentence for a request that did not get through. A value
 * the analysis refuses in a well-formed request is answered with 200 and
 * `success: false` (the app shows `message` only from a 200 reply); what is
 * not a request of the contract at all keeps its 4xx status.
 */
function problemOf(error: FastifyError): [number, string] {
  if (error.validation !== undefined) {
    return [isRefusedValue(error.validation) ? 200 : 400, validationMessage(error.validation)];
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return [400, '请求体不是有效的 JSON，请检查格式。'];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [400, '请求体为空，请发送 JSON 格式的分析请求。'];
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, `请求体过大，不能超过 ${bodyLimitBytes / 1024} KB。`];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, '请求的 Content-Type 必须是 application/json。'];
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return [429, '请求过于频繁，请稍后再试。'];
  if (status >= 400 && status < 500) return [status, '请求无效，请检查后重试。'];
  return [500, '服务暂时无法完成分析，请稍后再试。'];
}

/** The loopback address of the bound port, for a port chosen at start; never the Host header. */
function boundLoopbackBase(app: FastifyInstance): string | undefined {
  const address = app.server.address() as AddressInfo | string | null;
  return address !== null && typeof address === 'object' ? `http://127.0.0.1:${address.port}` : undefined;
}

export interface RunningService {
  /** Base address, e.g. http://127.0.0.1:43121. */
  readonly url: string;
  /** Number of stored reports. */
  reportCount(): Promise<number>;
  /** Stops accepting, finishes requests in flight, closes the database. */
  close(): Promise<void>;
}

/**
 * Starts the service in-process, by default on a free loopback port with
 * logging off; whole-system tests and benchmarks use it.
 */
export async function startService(
  settings: Partial<ServiceConfig> & { databasePath: string },
  options: ServerOptions = {},
): Promise<RunningService> {
  const config = serviceConfig({ port: 0, logLevel: 'silent', ...settings });
  const app = buildServer(config, options);
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    reportCount: () => app.reportStore.count(),
    close: () => app.close(),
  };
}
