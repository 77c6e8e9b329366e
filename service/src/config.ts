import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defaultPorts } from '@velmora/protocol/default-ports';
import {
  readChoice,
  readHost,
  readOriginList,
  readPort,
  readTimeZone,
  readWhole,
  SettingError,
} from '@velmora/protocol/text-settings';
import type { SqliteSynchronous } from './storage/sqlite-file.ts';

export interface ServiceConfig {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /**
   * Where clients reach the service, without a trailing slash; report
   * addresses are built from it. Null only when the port is chosen at start,
   * in which case the loopback address of the bound port is used.
   */
  readonly publicBaseUrl: string | null;
  /** SQLite file, or ":memory:"; with several workers, shard 0 of the files. */
  readonly databasePath: string;
  /** PostgreSQL address; when set, reports and rate-limit counts are kept there instead of in SQLite. */
  readonly databaseUrl: string | null;
  /** Whether an SQLite commit is synced to disk before its reply (`full`) or only written to the WAL. */
  readonly sqliteSynchronous: SqliteSynchronous;
  /** Worker processes, each with its own SQLite file (or its own connections to PostgreSQL). */
  readonly workers: number;
  readonly reportRetentionDays: number;
  /**
   * Reports kept at most, in all the SQLite files (each worker's a share)
   * or in PostgreSQL; when the store holds them, analyses are refused.
   */
  readonly maxStoredReports: number;
  readonly corsOrigins: readonly string[];
  /** Requests per client address and minute. */
  readonly rateLimitPerMinute: number;
  /** Report page views per client address and minute, counted apart from analyses. */
  readonly reportViewsPerMinute: number;
  readonly logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Time for a request's line and headers to arrive. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  readonly requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  readonly idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  readonly keepAliveTimeoutMs: number;
  /**
   * Bits of an IPv6 address that name one client for the rate limits and
   * the connection cap: every address of such a network counts as one.
   */
  readonly ipv6PrefixLength: number;
  /** Open connections allowed from one peer address; further ones are closed at once. */
  readonly maxConnectionsPerAddress: number;
  /** After a stop signal, requests get this long; then the remaining connections are cut. */
  readonly shutdownGraceMs: number;
  /**
   * Host names (without port) that requests may name in their Host header,
   * besides loopback and the host of `publicBaseUrl`.
   */
  readonly allowedHosts: readonly string[];
  /**
   * Which peers' X-Forwarded-For to believe for the client address: false
   * (none, the default), true (any), a hop count, or a list of addresses.
   */
  readonly trustProxy: boolean | number | readonly string[];
  /** IANA name of the zone report times are shown and written in. */
  readonly timeZone: string;
}

/** Limits that are part of the contract rather than settings. */
export const bodyLimitBytes = 16 * 1024;

export const defaultCorsOrigins: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  `http://127.0.0.1:${defaultPorts.app}`,
  `http://localhost:${defaultPorts.app}`,
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

const defaultPort = defaultPorts.analysisService;
const defaultDatabasePath = fileURLToPath(new URL('../data/reports.sqlite', import.meta.url));
/** The machine's own zone (its TZ or system setting), as Intl resolves it. */
const machineTimeZone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** A setting the service cannot start with; `main` turns it into one line and the exit code for a refused start. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** The defaults, with the given settings laid over them; frozen. */
export function serviceConfig(settings: Partial<ServiceConfig> = {}): ServiceConfig {
  const port = settings.port ?? defaultPort;
  const publicBaseUrl =
    settings.publicBaseUrl !== undefined
      ? settings.publicBaseUrl === null
        ? null
        : normaliseBaseUrl(settings.publicBaseUrl)
      : port === 0
        ? null
        : `http://127.0.0.1:${port}`;
  const requestTimeoutMs = settings.requestTimeoutMs ?? 30_000;
  const headersTimeoutMs = settings.headersTimeoutMs ?? Math.min(5_000, requestTimeoutMs);
  // Node refuses a header time longer than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(`HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`);
  }
  return Object.freeze({
    host: settings.host ?? '127.0.0.1',
    port,
    publicBaseUrl,
    databasePath: settings.databasePath ?? defaultDatabasePath,
    databaseUrl: settings.databaseUrl ?? null,
    sqliteSynchronous: settings.sqliteSynchronous ?? 'full',
    workers: settings.workers ?? 1,
    reportRetentionDays: settings.reportRetentionDays ?? 30,
    maxStoredReports: settings.maxStoredReports ?? 1_000_000,
    corsOrigins: Object.freeze([...(settings.corsOrigins ?? defaultCorsOrigins)]),
    rateLimitPerMinute: settings.rateLimitPerMinute ?? 120,
    reportViewsPerMinute: settings.reportViewsPerMinute ?? 600,
    logLevel: settings.logLevel ?? 'info',
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: settings.idleTimeoutMs ?? 10_000,
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs ?? 5_000,
    ipv6PrefixLength: settings.ipv6PrefixLength ?? 64,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress ?? 256,
    shutdownGraceMs: settings.shutdownGraceMs ?? 10_000,
    allowedHosts: Object.freeze((settings.allowedHosts ?? []).map((host) => host.toLowerCase())),
    trustProxy: Array.isArray(settings.trustProxy) ? Object.freeze([...settings.trustProxy]) : (settings.trustProxy ?? false),
    timeZone: settings.timeZone ?? machineTimeZone,
  });
}

/** Reads the settings from environment variables; the only reader of the environment. */
export function readConfig(env: Readonly<Record<string, string | undefined>>): ServiceConfig {
  try {
    return configFrom(env);
  } catch (error) {
    if (error instanceof SettingError) throw new ConfigError(error.message, { cause: error });
    throw error;
  }
}

function configFrom(env: Readonly<Record<string, string | undefined>>): ServiceConfig {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const whole = (name: string, min: number, max: number): number | undefined => readWhole(env[name], name, { min, max });
  const hosts = text('ALLOWED_HOSTS');
  return serviceConfig({
    host: readHost(env.HOST, 'HOST'),
    port: readPort(env.PORT, 'PORT'),
    publicBaseUrl: text('PUBLIC_BASE_URL'),
    databasePath: text('DATABASE_PATH'),
    databaseUrl: databaseUrl(text('DATABASE_URL')),
    sqliteSynchronous: readChoice(env.SQLITE_SYNCHRONOUS, 'SQLITE_SYNCHRONOUS', sqliteSynchronousChoices),
    workers: whole('WORKERS', 1, maxWorkers) ?? defaultWorkers,
    reportRetentionDays: whole('REPORT_RETENTION_DAYS', 1, 3650),
    maxStoredReports: whole('MAX_STORED_REPORTS', 1, 1_000_000_000_000),
    corsOrigins: readOriginList(env.CORS_ORIGINS, 'CORS_ORIGINS'),
    rateLimitPerMinute: whole('RATE_LIMIT_PER_MINUTE', 1, 1_000_000_000),
    reportViewsPerMinute: whole('REPORT_VIEWS_PER_MINUTE', 1, 1_000_000_000),
    logLevel: readChoice(env.LOG_LEVEL, 'LOG_LEVEL', logLevels),
    headersTimeoutMs: whole('HEADERS_TIMEOUT_MS', 100, 600_000),
    requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', 100, 600_000),
    idleTimeoutMs: whole('IDLE_TIMEOUT_MS', 100, 600_000),
    keepAliveTimeoutMs: whole('KEEP_ALIVE_TIMEOUT_MS', 100, 600_000),
    ipv6PrefixLength: whole('IPV6_PREFIX_LENGTH', 1, 128),
    maxConnectionsPerAddress: whole('MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000),
    shutdownGraceMs: whole('SHUTDOWN_GRACE_MS', 100, 600_000),
    allowedHosts: hosts === undefined ? undefined : parseHosts(hosts),
    trustProxy: parseTrustProxy(text('TRUST_PROXY')),
    timeZone: readTimeZone(env.TIME_ZONE, 'TIME_ZONE'),
  });
}

const sqliteSynchronousChoices: readonly SqliteSynchronous[] = ['full', 'normal'];

/** Each worker's id names its shard in one byte. */
export const maxWorkers = 256;
/**
 * Half the cores, rounded up: on 15 cores 8 workers answered more than 15
 * did, since per-request CPU grows as each worker's commits hold fewer rows,
 * and the clients' connections need cores too (see the README's Performance).
 */
export const defaultWorkers = Math.ceil(availableParallelism() / 2);

function databaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  // The address may hold a password: it is never repeated in the message.
  const problem = 'DATABASE_URL must be a postgres:// or postgresql:// address';
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw new ConfigError(problem, { cause });
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new ConfigError(problem);
  return text;
}

function normaliseBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw new ConfigError(`PUBLIC_BASE_URL must be an absolute http or https address, not ${JSON.stringify(text)}`, { cause });
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ConfigError(
      `PUBLIC_BASE_URL must be an http or https address without query, fragment or credentials, not ${JSON.stringify(text)}`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function parseHosts(text: string): string[] {
  const hosts = text
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of hosts) {
    if (!/^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$|^\[[0-9a-f:.]+\]$/.test(host)) {
      throw new ConfigError(
        `each entry of ALLOWED_HOSTS must be a host name without port, such as reports.example.org, not ${JSON.stringify(host)}`,
      );
    }
  }
  return hosts;
}

function parseTrustProxy(text: string | undefined): ServiceConfig['trustProxy'] | undefined {
  if (text === undefined) return undefined;
  if (text === 'true' || text === 'false') return text === 'true';
  if (/^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= 100) return Number(text);
  const addresses = text
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  if (addresses.length === 0 || !addresses.every((address) => /^[0-9a-f:.]+(?:\/\d{1,3})?$/i.test(address))) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a hop count from 1 to 100, or comma-separated addresses or CIDR ranges, not ${JSON.stringify(text)}`,
    );
  }
  return addresses;
}
