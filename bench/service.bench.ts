import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '@velmora/service/server';
import { isMain, printResults, type BenchResult } from './figures.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

/** The part of autocannon's API used here (it ships no types). */
interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
}
type LoadOptions = {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  connections: number;
  workers?: number;
} & ({ duration: number } | { amount: number });
const autocannon = createRequire(import.meta.url)('autocannon') as (options: LoadOptions) => Promise<LoadResult>;

const connections = 10;
const durationSeconds = 5;
/** Load runs in worker threads so it does not share the servers' event loop. */
const workers = 2;

// A reading as the app sends it, with headset-scale values.
const body =
  '{"eeg_data":{"delta":[81200.0],"theta":[22000.5],"alpha":[30000.0],"beta":[18000.0],"gamma":[4000.0]},' +
  '"individual_differences":{"age":35,"gender":"女","health_status":"亚健康","exercise_level":"中级"}}';
const headers = { 'content-type': 'application/json' };

/**
 * The floor: node:http reading the body and answering a fixed JSON text, the
 * very bytes the service answers this reading with, so that both sides write
 * the same amount and the ratio measures the service's own work.
 */
function bareServer(reply: string): Promise<Server> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(reply);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function load(url: string, run: { duration: number } | { amount: number }): Promise<LoadResult> {
  const result = await autocannon({ url, method: 'POST', headers, body, connections, workers, ...run });
  if (result.errors > 0 || result.timeouts > 0) throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts`);
  return result;
}

/** The report count once it has stopped changing for a while. */
async function settledCount(count: () => number): Promise<number> {
  let last = count();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = count();
    if (now === last) return now;
    last = now;
  }
}

export async function benchService(): Promise<BenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const service = await startService({ databasePath: join(dir, 'reports.sqlite'), rateLimitPerMinute: 1_000_000_000 });
  const sampleReply = await fetch(`${service.url}${analyzePath}`, { method: 'POST', headers, body });
  const bare = await bareServer(await sampleReply.text());
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}${analyzePath}`;
  const serviceUrl = `${service.url}${analyzePath}`;
  try {
    await load(bareUrl, { duration: 1 });
    await load(serviceUrl, { duration: 1 });
    const bareRun = await load(bareUrl, { duration: durationSeconds });
    const serviceRun = await load(serviceUrl, { duration: durationSeconds });

    // A timed run drops the replies still in flight when it stops, so the
    // stored-report check uses a run of a fixed number of requests, counted
    // once the requests cut off by the timed run have all been stored.
    const before = await settledCount(service.reportCount);
    const counted = await load(serviceUrl, { amount: 2000 });
    const stored = service.reportCount() - before;
    if (counted.non2xx > 0 || stored !== counted['2xx']) {
      throw new Error(`${counted['2xx']} successful replies, ${counted.non2xx} failures, ${stored} reports stored`);
    }

    const ratio = serviceRun.requests.average / bareRun.requests.average;
    return {
      name: 'analysis service',
      figures: {
        'service requests/s': Math.round(serviceRun.requests.average),
        'service p99 latency ms': serviceRun.latency.p99,
        'bare node:http requests/s': Math.round(bareRun.requests.average),
        'bare node:http p99 latency ms': bareRun.latency.p99,
        'ratio to bare node:http (goal >= 0.5)': ratio,
        'replies = reports stored': `${counted['2xx']} = ${stored}`,
        load: `${connections} connections, ${durationSeconds} s each`,
      },
    };
  } finally {
    await new Promise((resolve) => bare.close(resolve));
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printResults([await benchService()]);
