import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { spawnService, startServiceProcess } from '@velmora/testing/service-process';
import { requestObject, scratchDirectory } from '../test/service-fixtures.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the service entry point', () => {
  it('finishes a request in flight on SIGTERM, refuses new connections, closes the database and exits 0', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const databasePath = join(dir.path, 'reports.sqlite');
    const service = spawnService({
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      LOG_LEVEL: 'info',
      WORKERS: '1',
    });
    cleanups.push(() => service.child.kill('SIGKILL'));

    const [, port] = await service.outputMatch(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/);

    // Start a request and hold back the end of its body, so it is in flight when the signal arrives.
    const body = Buffer.from(JSON.stringify(requestObject({ person: { gender: '女' } })), 'utf8');
    const socket = connect(Number(port), '127.0.0.1');
    const reply: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => reply.push(chunk));
    const replyEnded = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST ${analyzePath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 40));
    // The service logs a request once its head has arrived.
    await service.outputMatch(/incoming request/);

    service.child.kill('SIGTERM');
    await service.outputMatch(/stopping: no new connections/);
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();

    socket.end(body.subarray(40));
    await replyEnded;
    const text = Buffer.concat(reply).toString('utf8');
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toContain('"success":true');

    expect(await service.exited).toBe(0);
    expect(service.output()).toContain('"msg":"stopped"');
    // The last connection to close checkpoints the WAL and removes it.
    expect(existsSync(`${databasePath}-wal`)).toBe(false);
    const db = new Database(databasePath, { readonly: true });
    cleanups.unshift(() => void db.close());
    expect(db.prepare('SELECT count(*) AS n FROM reports').get()).toEqual({ n: 1 });
    expect(service.output()).not.toContain('女');
  });

  it('refuses a bad setting with a message and exit code 2', async () => {
    const service = spawnService({ PORT: 'eighty' });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect(await service.exited).toBe(2);
    expect(service.output()).toContain('PORT must be an integer');
  });

  it('refuses several workers over an in-memory database with exit code 2', async () => {
    const service = spawnService({ PORT: '0', DATABASE_PATH: ':memory:', WORKERS: '2' });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect(await service.exited).toBe(2);
    expect(service.output()).toContain('WORKERS above 1 needs DATABASE_PATH to be a file');
  });

  it('stops all its workers, and does not restart them, when they cannot start', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => void taken.close());
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = spawnService({
      HOST: '127.0.0.1',
      PORT: String((taken.address() as AddressInfo).port),
      DATABASE_PATH: join(dir.path, 'reports.sqlite'),
      LOG_LEVEL: 'info',
      WORKERS: '2',
    });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain('"msg":"a worker failed to start; stopping"');
    expect(service.output()).not.toContain('restarting');
  });

  it('holds the rate limit across its worker processes', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = await startServiceProcess(join(dir.path, 'reports.sqlite'), { WORKERS: '2', RATE_LIMIT_PER_MINUTE: '8' });
    cleanups.push(() => service.child.kill('SIGKILL'));
    await service.outputMatch(/"msg":"all workers listening"/);
    // A new connection each time, so the cluster hands the requests to both workers in turn.
    const status = (): Promise<number> =>
      new Promise((resolve, reject) => {
        get(`${service.url}/reports/${'0'.repeat(32)}`, { agent: false }, (reply) => {
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode!));
        }).on('error', reject);
      });
    const statuses: number[] = [];
    for (let i = 0; i < 16; i += 1) statuses.push(await status());
    expect(statuses).toEqual([...Array(8).fill(404), ...Array(8).fill(429)]);
    const servingPids = new Set(
      service
        .output()
        .split('\n')
        .filter((line) => line.includes('"msg":"incoming request"'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );
    expect(servingPids.size).toBe(2);
  });
});
