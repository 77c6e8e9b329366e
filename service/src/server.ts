import { analyzePath } from '@velmora/protocol/analysis-api';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { analysisData, analysisModelVersion, analysisOutcome } from './analysis-data.ts';
import { checkBandValues } from './analysis.ts';
import { analyzeBodySchema, bandValuesOf, personOf, validationMessage, type AnalyzeBody } from './analyze-request.ts';
import { bodyLimitBytes, serviceConfig, type ServiceConfig } from './config.ts';
import { notFoundPage, reportPage, reportPageHeaders } from './report-page.ts';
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

/** A request the service refuses, with the sentence the app shows its user. */
export class RequestProblem extends Error {
  override readonly name = 'RequestProblem';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface Envelope {
  readonly success: boolean;
  readonly message: string;
  readonly data?: unknown;
}

const purgeIntervalMs = 60 * 60 * 1000;
const rateWindowMs = 60_000;

/** Logs carry no bodies, and no report ids: an id is all it takes to read a report. */
function loggedUrl(url: string): string {
  return url.replace(/[?#].*$/, '').replace(/^\/reports\/[^/]*/, '/reports/:id');
}

/** Builds the service without listening; only the entry point and `startService` listen. */
export function buildServer(config: ServiceConfig, options: ServerOptions = {}): FastifyInstance {
  const app = Fastify({
    bodyLimit: bodyLimitBytes,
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
  const purge = async (): Promise<number> => {
    if (postgres !== undefined) await purgePostgresRateCounts(postgres.pool, rateWindowMs);
    return store.purgeExpired();
  };
  let purgeTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await postgres?.migrate();
    await purge();
    purgeTimer = setInterval(() => {
      purge().then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, 'expired reports deleted');
        },
        (error: unknown) => app.log.error({ err: error }, 'deleting expired reports failed'),
      );
    }, purgeIntervalMs).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await checkpointer?.close();
    await store.close();
  });
  app.decorate('reportStore', store);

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
      async (request) => {
        const values = bandValuesOf(request.body);
        const problem = checkBandValues(values);
        if (problem !== null) throw new RequestProblem(400, problem);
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

    routes.get<{ Params: { id: string } }>('/reports/:id', async (request, reply) => {
      const report = await store.find(request.params.id);
      reply.headers(reportPageHeaders);
      if (report === null) return reply.code(404).send(notFoundPage());
      const { data, schedule } = analysisOutcome(report.bands, report.person);
      return reply.send(
        reportPage({
          createdAt: report.createdAt,
          expiresAt: report.createdAt + store.retentionMs,
          person: report.person,
          data,
          schedule,
          modelChanged: report.modelVersion !== analysisModelVersion,
        }),
      );
    });

    routes.get('/healthz', { config: { rateLimit: false } }, async () => {
      await store.ping();
      return { success: true, message: '运行正常' } satisfies Envelope;
    });
  });

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    reportStore: ReportStorage;
  }
}

function problemOf(error: FastifyError): [number, string] {
  if (error instanceof RequestProblem) return [error.statusCode, error.message];
  if (error.validation !== undefined) return [400, validationMessage(error.validation)];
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
