import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultCorsOrigins, readConfig } from './config.ts';

describe('readConfig', () => {
  it('has a default for every setting and is frozen', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicBaseUrl: 'http://127.0.0.1:8080',
      reportRetentionDays: 30,
      maxStoredReports: 1_000_000,
      rateLimitPerMinute: 120,
      reportViewsPerMinute: 600,
      logLevel: 'info',
      databaseUrl: null,
      sqliteSynchronous: 'full',
      workers: Math.ceil(availableParallelism() / 2),
      headersTimeoutMs: 5_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      ipv6PrefixLength: 64,
      maxConnectionsPerAddress: 256,
      shutdownGraceMs: 10_000,
      allowedHosts: [],
      trustProxy: false,
      timeZone: new Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(config.databasePath).toMatch(/service[/\\]data[/\\]reports\.sqlite$/);
    expect(config.corsOrigins).toEqual(defaultCorsOrigins);
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.corsOrigins)).toBe(true);
  });

  it('reads every setting from the environment', () => {
    const config = readConfig({
      HOST: '0.0.0.0',
      PORT: '9090',
      PUBLIC_BASE_URL: 'https://velmora.example.org/analysis/',
      DATABASE_PATH: '/var/lib/velmora/reports.sqlite',
      REPORT_RETENTION_DAYS: '7',
      MAX_STORED_REPORTS: '5000',
      CORS_ORIGINS: ' https://app.example.org , capacitor://localhost,',
      RATE_LIMIT_PER_MINUTE: '5000',
      REPORT_VIEWS_PER_MINUTE: '900',
      LOG_LEVEL: 'warn',
      DATABASE_URL: 'postgres://velmora:secret@db.internal:5432/velmora',
      WORKERS: '4',
      SQLITE_SYNCHRONOUS: 'normal',
      HEADERS_TIMEOUT_MS: '4000',
      REQUEST_TIMEOUT_MS: '8000',
      IDLE_TIMEOUT_MS: '6000',
      KEEP_ALIVE_TIMEOUT_MS: '3000',
      IPV6_PREFIX_LENGTH: '56',
      MAX_CONNECTIONS_PER_ADDRESS: '50',
      SHUTDOWN_GRACE_MS: '20000',
      ALLOWED_HOSTS: 'Velmora.example.org, [::1]',
      TRUST_PROXY: '10.0.0.0/8,192.168.1.7',
      TIME_ZONE: 'Asia/Shanghai',
    });
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9090,
      publicBaseUrl: 'https://velmora.example.org/analysis',
      databasePath: '/var/lib/velmora/reports.sqlite',
      reportRetentionDays: 7,
      maxStoredReports: 5000,
      corsOrigins: ['https://app.example.org', 'capacitor://localhost'],
      rateLimitPerMinute: 5000,
      reportViewsPerMinute: 900,
      logLevel: 'warn',
      databaseUrl: 'postgres://velmora:secret@db.internal:5432/velmora',
      sqliteSynchronous: 'normal',
      workers: 4,
      headersTimeoutMs: 4000,
      requestTimeoutMs: 8000,
      idleTimeoutMs: 6000,
      keepAliveTimeoutMs: 3000,
      ipv6PrefixLength: 56,
      maxConnectionsPerAddress: 50,
      shutdownGraceMs: 20000,
      allowedHosts: ['velmora.example.org', '[::1]'],
      trustProxy: ['10.0.0.0/8', '192.168.1.7'],
      timeZone: 'Asia/Shanghai',
    });
  });

  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
  ] as const)('reads TRUST_PROXY=%s', (text, value) => {
    expect(readConfig({ TRUST_PROXY: text }).trustProxy).toBe(value);
  });

  it('follows the port in the default public address, and derives none for a port chosen at start', () => {
    expect(readConfig({ PORT: '9000' }).publicBaseUrl).toBe('http://127.0.0.1:9000');
    expect(readConfig({ PORT: '0' }).publicBaseUrl).toBeNull();
    expect(readConfig({ PORT: '0', PUBLIC_BASE_URL: 'http://10.0.0.2:8080' }).publicBaseUrl).toBe('http://10.0.0.2:8080');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PUBLIC_BASE_URL', 'reports.example.org'],
    ['PUBLIC_BASE_URL', 'ftp://reports.example.org'],
    ['PUBLIC_BASE_URL', 'http://user:secret@reports.example.org'],
    ['PUBLIC_BASE_URL', 'http://reports.example.org/?a=1'],
    ['REPORT_RETENTION_DAYS', '0'],
    ['MAX_STORED_REPORTS', '0'],
    ['MAX_STORED_REPORTS', '1e6'],
    ['RATE_LIMIT_PER_MINUTE', '1.5'],
    ['CORS_ORIGINS', 'http://ok.example,not an origin'],
    ['CORS_ORIGINS', 'https://app.example.org/path'],
    ['LOG_LEVEL', 'loud'],
    ['SQLITE_SYNCHRONOUS', 'off'],
    ['WORKERS', '0'],
    ['WORKERS', '257'],
    ['DATABASE_URL', 'mysql://velmora@db.internal/velmora'],
    ['DATABASE_URL', 'db.internal:5432'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', '40000'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['IPV6_PREFIX_LENGTH', '0'],
    ['IPV6_PREFIX_LENGTH', '129'],
    ['ALLOWED_HOSTS', 'host.example:8080'],
    ['TRUST_PROXY', 'yes'],
    ['TIME_ZONE', 'Beijing'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });

  it('never repeats a database address, which may hold a password, in its message', () => {
    expect(() => readConfig({ DATABASE_URL: 'mysql://velmora:hunter2@db.internal/velmora' })).toThrow(
      /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    );
  });
});
