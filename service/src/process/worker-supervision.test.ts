/*
 * Runs the service as a child process with several workers and checks it from outside: over HTTP,
 * through its log output and through its open descriptors. Stalls are produced with SIGSTOP, which
 * freezes a process without ending it, so its channel and sockets stay open and only its silence
 * gives it away. Each test starts a cluster of its own through `cluster`, which returns once every
 * worker has logged that it is ready and registers the cleanup that ends them.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { analysisBody, startServiceProcess, type ServiceProcess } from '@velmora/testing/service-process';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { until } from '@velmora/testing/wait';
import { scratchDirectory } from '../../test/service-fixtures.ts';

/**
 * Run in reverse order of registration, so the processes are killed before the directory holding
 * their database is removed.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

async function cluster(workers: number): Promise<ServiceProcess & { pids: () => number[] }> {
  const dir = scratchDirectory();
  cleanups.push(dir.remove);
  const service = await startServiceProcess(join(dir.path, 'reports.sqlite'), { WORKERS: String(workers) });
  // The primary is killed before its workers, so it is not there to react to their ends.
  // Registered before the wait for readiness, so a cluster that never gets ready is cleaned up
  // too.
  cleanups.push(() => {
    for (const pid of pids()) signal(pid, 'SIGCONT');
    signal(service.child.pid!, 'SIGCONT');
    service.child.kill('SIGKILL');
    for (const pid of pids()) signal(pid, 'SIGKILL');
  });
  // Read from the whole log so far, so a worker that was replaced stays in the list: four at the
  // start and one replacement make five.
  const pids = (): number[] =>
    service
      .output()
      .split('\n')
      .filter((line) => line.includes('"msg":"analysis service ready"'))
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
  await until(() => pids().length === workers, `${workers} workers ready`);
  return { ...service, pids };
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/** One analysis on a connection of its own: its status, or 'none' when nothing came within `withinMs`. */
function analyse(baseUrl: string, n: number, withinMs: number): Promise<number | 'none' | 'closed'> {
  return new Promise((resolve) => {
    const post = request(
      `${baseUrl}${analyzePath}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (reply) => {
        // The body has to be consumed, or 'end' would not come and the promise would stay open.
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode!));
      },
    );
    post.setTimeout(withinMs, () => {
      // Destroying the request can raise 'error' afterwards, but by then the promise is settled as
      // 'none' and the later 'closed' has no effect.
      post.destroy();
      resolve('none');
    });
    post.on('error', () => resolve('closed'));
    post.end(analysisBody(n));
  });
}

describe('worker supervision', () => {
  it('serves every new connection while one worker is stopped, and replaces that worker', async () => {
    const service = await cluster(4);
    const [stopped] = service.pids();
    process.kill(stopped!, 'SIGSTOP');
    const started = Date.now();
    // Shared out evenly among four workers, 20 of these 80 would wait on the stopped one, so 80
    // replies with 200 show that it was passed over.
    const outcomes = await Promise.all(Array.from({ length: 80 }, (_, n) => analyse(service.url, n, 10_000)));
    expect(outcomes.filter((outcome) => outcome === 200)).toHaveLength(80);
    // Well before the 2 s a stalled worker is given: none of these went to it.
    expect(Date.now() - started).toBeLessThan(2_000);
    await service.outputMatch(/"msg":"worker stopped answering; replacing it"/);
    await until(() => service.pids().length === 5, 'a fifth worker ready');
    expect(await analyse(service.url, 99, 10_000)).toBe(200);
  }, 60_000);

  it('holds no client connection in the primary under churn from many addresses', async () => {
    const service = await cluster(2);
    // On Linux this directory has one entry per open descriptor, so a client connection held by
    // the primary would raise the count.
    const primaryDescriptors = (): number => readdirSync(`/proc/${service.child.pid}/fd`).length;
    const before = primaryDescriptors();
    let most = before;
    let opened = 0;
    const until_ = Date.now() + 3_000;
    const port = Number(new URL(service.url).port);
    // Each opens, asks nothing and closes at once, from one of 1,000 loopback addresses.
    const loops = Array.from({ length: 32 }, async (_, loop) => {
      while (Date.now() < until_) {
        opened += 1;
        // Four third octets times 250 last octets give the 1,000 addresses: loop 5 with `opened`
        // at 251 connects from 127.0.4.2.
        const localAddress = `127.0.${3 + (loop % 4)}.${1 + (opened % 250)}`;
        await new Promise<void>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress }, () => socket.destroy());
          socket.on('error', () => resolve());
          socket.on('close', () => resolve());
        });
      }
    });
    // Keeps the highest count seen, as a single look after the loops would miss connections
    // already closed.
    const sampler = setInterval(() => (most = Math.max(most, primaryDescriptors())), 20);
    await Promise.all(loops);
    clearInterval(sampler);
    expect(opened).toBeGreaterThan(1_000);
    expect(most - before).toBeLessThan(8);
    expect(await analyse(service.url, 1, 10_000)).toBe(200);
  }, 60_000);

  it('answers /healthz with 503 while the primary is stopped, and 200 again once it goes on', async () => {
    const service = await cluster(2);
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
    process.kill(service.child.pid!, 'SIGSTOP');
    // Longer than the 2,000 ms of silence that `stalledAfterMs` allows, so the workers have had
    // time to notice.
    await new Promise((resolve) => setTimeout(resolve, 2_600));
    // The race turns a request that hangs into 'none', which fails the match below instead of
    // using up the test's 60 s.
    const health = await Promise.race([
      fetch(`${service.url}/healthz`).then(async (reply) => ({ status: reply.status, body: await reply.text() })),
      new Promise<'none'>((resolve) => setTimeout(() => resolve('none'), 3_000)),
    ]);
    expect(health).toMatchObject({ status: 503 });
    expect(health !== 'none' && JSON.parse(health.body)).toMatchObject({ success: false, message: '服务暂不可用，请稍后再试。' });
    process.kill(service.child.pid!, 'SIGCONT');
    // Polled because a worker recovers only when the next ping reaches it, not at the moment the
    // primary goes on.
    await expect.poll(async () => (await fetch(`${service.url}/healthz`)).status, { timeout: 5_000 }).toBe(200);
  }, 60_000);
});
