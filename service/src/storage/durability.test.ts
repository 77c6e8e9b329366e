import Database from 'better-sqlite3';
import { keepUntilExit } from './sqlite-lifetime.ts';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { analysisBody, driveAnalyses, startServiceProcess, type ServiceProcess } from '@velmora/testing/service-process';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { until } from '@velmora/testing/wait';
import { scratchDirectory } from '../../test/service-fixtures.ts';
import { backendNames, freshBackend } from '../../test/storage-backends.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function started(env: Record<string, string>): Promise<ServiceProcess> {
  const service = await startServiceProcess(env.DATABASE_PATH!, env);
  cleanups.push(() => service.child.kill('SIGKILL'));
  return service;
}

/** Fetches every page of `returned` from `baseUrl`, 50 at a time (a client's connections are capped); gives those missing or wrong. */
async function missing(baseUrl: string, returned: readonly { age: number; reportUrl: string }[]): Promise<string[]> {
  const wrong: string[] = [];
  for (let at = 0; at < returned.length; at += 50) {
    const pages = await Promise.all(
      returned.slice(at, at + 50).map(async ({ reportUrl, age }) => {
        const page = await fetch(`${baseUrl}${new URL(reportUrl).pathname}`);
        const text = await page.text();
        return page.status === 200 && text.includes(`年龄：${age} 岁`) ? null : reportUrl;
      }),
    );
    wrong.push(...pages.filter((url) => url !== null));
  }
  return wrong;
}

describe.each(backendNames)('reports in %s across a kill -9', (name) => {
  it('are all kept when their address was returned before the service was killed mid-load', async () => {
    const backend = await freshBackend(name);
    cleanups.push(backend.remove);

    const first = await started(backend.env);
    const load = driveAnalyses(first.url, 8);
    await until(() => load.returned.length >= 150, '150 reports');
    first.child.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');
    await load.stop();
    const returned = [...load.returned];
    // Requests were in flight when the process died.
    expect(load.failures()).toBeGreaterThan(0);

    const second = await started(backend.env);
    const lost = await missing(second.url, returned);
    console.log(
      `durability (${name}): ${returned.length} reports returned before kill -9, ${load.failures()} requests cut or refused, ${lost.length} lost`,
    );
    expect(lost).toEqual([]);
    expect(new Set(returned.map((report) => report.reportUrl)).size).toBe(returned.length);

    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    if (name === 'SQLite') {
      const db = keepUntilExit(new Database(backend.env.DATABASE_PATH!, { readonly: true }));
      cleanups.push(() => void db.close());
      expect(keepUntilExit(db.prepare('PRAGMA integrity_check')).pluck().get()).toBe('ok');
    }
  }, 60_000);
});

/** The "analysis service ready" lines so far: each worker's pid and shard. */
function readyWorkers(output: string): { pid: number; shard: number }[] {
  return output
    .split('\n')
    .filter((line) => line.includes('"msg":"analysis service ready"'))
    .map((line) => JSON.parse(line) as { pid: number; shard: number });
}

/** One analysis over a connection of its own, which the cluster hands to the next worker in turn; gives the report address. */
function analyseOnNewConnection(baseUrl: string, n: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const post = request(
      `${baseUrl}${analyzePath}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: { report_url: string } };
          resolve(envelope.data.report_url);
        });
      },
    );
    post.on('error', reject);
    post.end(analysisBody(n));
  });
}

const shardOf = (reportUrl: string): string => new URL(reportUrl).pathname.slice('/reports/'.length, '/reports/'.length + 2);

type Outcome = 'answered' | 'closed' | 'no reply';

/**
 * Analyses on a new connection each, `concurrency` at a time, until stopped:
 * every request is answered, closed, or given up as "no reply" after 20 s
 * (far past any kill and restart, far short of a client's own timeout).
 */
function analysesOnNewConnections(baseUrl: string, concurrency: number) {
  const outcomes: Outcome[] = [];
  let stopped = false;
  let n = 0;
  const one = (): Promise<Outcome> =>
    new Promise((resolve) => {
      const post = request(
        `${baseUrl}${analyzePath}`,
        { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
        (reply) => {
          reply.resume();
          reply.on('end', () => resolve('answered'));
          reply.on('error', () => resolve('closed'));
        },
      );
      post.setTimeout(20_000, () => {
        post.destroy();
        resolve('no reply');
      });
      post.on('error', () => resolve('closed'));
      n += 1;
      post.end(analysisBody(n));
    });
  const loops = Array.from({ length: concurrency }, async () => {
    while (!stopped) outcomes.push(await one());
  });
  return {
    outcomes,
    stop: async (): Promise<void> => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/** Sockets of the service's port that the peer has closed and this machine has not (Linux's TCP state 08). */
function closeWaitSockets(port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return ['/proc/net/tcp', '/proc/net/tcp6']
    .flatMap((table) => readFileSync(table, 'utf8').split('\n').slice(1))
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '08').length;
}

describe('several worker processes', () => {
  it('lose nothing acknowledged when one is killed with -9: the others keep serving and it is restarted', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = await started({ DATABASE_PATH: join(dir.path, 'reports.sqlite'), WORKERS: '3' });
    await until(() => readyWorkers(service.output()).length === 3, 'three workers ready');
    const workers = readyWorkers(service.output());
    expect(workers.map((worker) => worker.shard).sort()).toEqual([0, 1, 2]);

    const load = driveAnalyses(service.url, 12);
    await until(() => load.returned.length >= 150, '150 reports');
    const victim = workers.find((worker) => worker.shard === 1)!;
    process.kill(victim.pid, 'SIGKILL');
    const atKill = load.returned.length;
    await service.outputMatch(/"msg":"worker ended; restarting it"/);
    // The two others answer while the third is down and starting again.
    await until(() => load.returned.length >= atKill + 150, '150 more reports');
    await until(() => readyWorkers(service.output()).length === 4, 'the killed worker restarted');
    const restarted = readyWorkers(service.output())[3]!;
    expect(restarted.shard).toBe(1);
    expect(restarted.pid).not.toBe(victim.pid);
    await load.stop();

    const returned = [...load.returned];
    // The load's connections stay with the workers that took them; new ones reach the restarted worker too.
    const fresh: string[] = [];
    while (new Set(fresh.map(shardOf)).size < 3 && fresh.length < 300) {
      fresh.push(...(await Promise.all(Array.from({ length: 6 }, (_, i) => analyseOnNewConnection(service.url, 5 + i * 120)))));
    }
    expect(new Set(fresh.map(shardOf))).toEqual(new Set(['00', '01', '02']));
    returned.push(...fresh.map((reportUrl) => ({ reportUrl, age: 6 })));
    // Every report, from whichever worker answers the page.
    expect(await missing(service.url, returned)).toEqual([]);

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 90_000);
  it('hold the per-address connection cap across all of them', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const cap = 12;
    const service = await started({
      DATABASE_PATH: join(dir.path, 'reports.sqlite'),
      WORKERS: '4',
      MAX_CONNECTIONS_PER_ADDRESS: String(cap),
      // Idle connections stay until they give way, however slowly a loaded machine runs this.
      HEADERS_TIMEOUT_MS: '60000',
      REQUEST_TIMEOUT_MS: '60000',
      IDLE_TIMEOUT_MS: '60000',
    });
    await until(() => readyWorkers(service.output()).length === 4, 'four workers ready');
    const { port } = new URL(service.url);
    const sockets = await Promise.all(
      Array.from(
        { length: cap * 3 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
    });
    for (const socket of sockets) socket.on('error', () => socket.destroy());
    const closed = (): number => sockets.filter((socket) => socket.closed).length;
    // Each new one over the cap took the place of an older idle one: twelve stay.
    await until(() => closed() >= cap * 2, 'all but the cap closed').catch((e) => {
      throw new Error(`${e.message}: ${closed()} closed`);
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closed()).toBe(cap * 2);
    // Connections left open lock nobody out of the address: a new client is served.
    const reply = await fetch(`${service.url}/healthz`);
    expect(reply.status).toBe(200);
    await until(() => closed() === cap * 2 + 1, 'the oldest idle one closed for it');
  }, 60_000);
});

describe.each(backendNames)('several worker processes over %s', (name) => {
  it('leave no request hanging and no socket open when one is killed with -9 while handing out connections', async () => {
    const backend = await freshBackend(name);
    cleanups.push(backend.remove);
    const service = await started({ ...backend.env, WORKERS: '4' });
    await until(() => readyWorkers(service.output()).length === 4, 'four workers ready');
    const load = analysesOnNewConnections(service.url, 16);
    const kills = 5;
    for (let kill = 0; kill < kills; kill += 1) {
      const answered = load.outcomes.filter((outcome) => outcome === 'answered').length;
      await until(() => load.outcomes.filter((outcome) => outcome === 'answered').length >= answered + 100, '100 more replies');
      const workers = readyWorkers(service.output());
      const live = new Map(workers.map((worker) => [worker.shard, worker.pid]));
      process.kill(live.get(kill % 4)!, 'SIGKILL');
      await until(() => readyWorkers(service.output()).length === workers.length + 1, 'the killed worker restarted');
    }
    await load.stop();
    const count = (outcome: Outcome) => load.outcomes.filter((each) => each === outcome).length;
    expect(count('no reply')).toBe(0);
    expect(count('answered')).toBeGreaterThan(kills * 100);
    // A client's last close may still be on its way through a busy worker; one never closed stays.
    await until(() => closeWaitSockets(Number(new URL(service.url).port)) === 0, 'no socket left in CLOSE-WAIT', 5_000);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 120_000);
});
