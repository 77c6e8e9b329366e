import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { keepUntilExit } from '../src/storage/sqlite-lifetime.ts';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceConfig, type ServiceConfig } from '../src/config.ts';
import type { BandKey } from '../src/analysis/reference-data.ts';
import { buildServer, type ServerOptions } from '../src/http/app.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

export const typicalBands: Readonly<Record<BandKey, number>> = {
  delta: 81200,
  theta: 22000.5,
  alpha: 30000,
  beta: 18000,
  gamma: 4000,
};

export interface RequestParts {
  readonly bands?: Partial<Record<BandKey, unknown>>;
  readonly person?: Readonly<Record<string, unknown>>;
}

/** A request body as the app writes it: bands in one-element arrays, then the personal data. */
export function requestObject({ bands = {}, person = {} }: RequestParts = {}): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...typicalBands, ...bands };
  return {
    eeg_data: Object.fromEntries(Object.entries(merged).map(([key, value]) => [key, [value]])),
    individual_differences: { age: 25, gender: '男', health_status: '健康', exercise_level: '初级', ...person },
  };
}

/** A scratch directory removed by the returned function. */
export function scratchDirectory(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'velmora-service-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function testConfig(settings: Partial<ServiceConfig> = {}): ServiceConfig {
  return serviceConfig({
    databasePath: ':memory:',
    logLevel: 'silent',
    rateLimitPerMinute: 1_000_000,
    publicBaseUrl: 'http://127.0.0.1:8080',
    ...settings,
  });
}

export function testServer(settings: Partial<ServiceConfig> = {}, options: ServerOptions = {}): FastifyInstance {
  return buildServer(testConfig(settings), options);
}

export async function postAnalysis(app: FastifyInstance, body: unknown, headers: Record<string, string> = {}) {
  const reply = await app.inject({
    method: 'POST',
    url: analyzePath,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: reply.statusCode,
    headers: reply.headers,
    body: reply.body,
    // biome-ignore lint/suspicious/noExplicitAny: tests read whatever members the reply has.
    json: () => JSON.parse(reply.body) as Record<string, any>,
  };
}

/** The path of a report address, for `inject`. */
export const reportPath = (reportUrl: string): string => new URL(reportUrl).pathname;

/**
 * Writes garbage over the root page of the reports table of a closed
 * database: the schema still reads, every insert fails with SQLITE_CORRUPT.
 */
export function corruptReportsTable(path: string): void {
  const db = keepUntilExit(new Database(path));
  const { rootpage } = keepUntilExit(db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'reports'")).get() as {
    rootpage: number;
  };
  const pageSize = keepUntilExit(db.prepare('PRAGMA page_size')).pluck().get() as number;
  db.close();
  const bytes = readFileSync(path);
  bytes.fill(0xa5, (rootpage - 1) * pageSize, rootpage * pageSize);
  writeFileSync(path, bytes);
}
