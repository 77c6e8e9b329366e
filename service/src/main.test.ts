import Database from 'better-sqlite3';
import { keepUntilExit } from './storage/sqlite-lifetime.ts';
import { existsSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { spawnService, startServiceProcess } from '@velmora/testing/service-process';
import { requestObject, scratchDirectory } from '../test/service-fixtures.ts';
import { shardPath } from './storage/sqlite-shards.ts';
import { postgresAdminUrl } from '../test/storage-backends.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('the service entry point', () => {
  it.each([1, 2])(
    'with %i worker process(es), finishes a request in flight on SIGTERM, refuses new connections, closes the database and exits 0',
    async (workers) => {
      const dir = scratchDirectory();
      cleanups.push(dir.remove);
      const databasePath = join(dir.path, 'reports.sqlite');
      const service = spawnService({
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_PATH: databasePath,
        LOG_LEVEL: 'info',
        WORKERS: String(workers),
      });
      cleanups.push(() => service.child.kill('SIGKILL'));

      const [, port] = await service.outputMatch(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/);
      if (workers > 1) await service.outputMatch(/"msg":"all workers listening"/);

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
      const [incoming] = await service.outputMatch(/^.*incoming request.*$/m);
      const servingPid = (JSON.parse(incoming) as { pid: number }).pid;

      service.child.kill('SIGTERM');
      await service.outputMatch(/stopping: no new connections/);
      if (workers > 1) await service.outputMatch(/"msg":"no worker accepts connections any more"/);
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
      // A moment in which a process that does not wait for this request would stop; one that waits says nothing.
      const early = await Promise.race([
        service.outputMatch(new RegExp(`"pid":${servingPid},.*"msg":"stopped"`)).then(() => 'stopped'),
        new Promise((resolve) => setTimeout(resolve, 1000, 'still waiting')),
      ]);
      expect(early).toBe('still waiting');

      // The socket stays open for the reply: a client that half-closes is cut by Node's HTTP server.
      socket.write(body.subarray(40));
      await replyEnded;
      const text = Buffer.concat(reply).toString('utf8');
      expect(text).toMatch(/^HTTP\/1\.1 200 /);
      expect(text).toContain('"success":true');

      expect(await service.exited).toBe(0);
      expect(service.output()).toContain('"msg":"stopped"');
      let stored = 0;
      for (let shard = 0; shard < workers; shard += 1) {
        const path = shardPath(databasePath, shard);
        // The last connection to close checkpoints the WAL and removes it.
        expect(existsSync(`${path}-wal`)).toBe(false);
        const db = keepUntilExit(new Database(path, { readonly: true }));
        cleanups.unshift(() => void db.close());
        stored += (keepUntilExit(db.prepare('SELECT count(*) AS n FROM reports')).get() as { n: number }).n;
      }
      expect(stored).toBe(1);
      expect(service.output()).not.toContain('女');
    },
  );

  it('refuses a bad setting with a message and exit code 2', async () => {
    const service = spawnService({ PORT: 'eighty' });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect(await service.exited).toBe(2);
    expect(service.output()).toContain('analysis service: PORT must be a port number from 0 to 65535, not "eighty"');
  });

  it('refuses several workers over an in-memory database with exit code 2', async () => {
    const service = spawnService({ PORT: '0', DATABASE_PATH: ':memory:', WORKERS: '2' });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect(await service.exited).toBe(2);
    expect(service.output()).toContain('WORKERS above 1 needs DATABASE_PATH to be a file');
  });

  it('stops all its workers, and does not restart them, when they cannot start', async () => {
    // The primary listens and starts; the workers cannot reach their database.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const databasePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = spawnService({
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: join(dir.path, 'reports.sqlite'),
      DATABASE_URL: `postgres://velmora:secret@127.0.0.1:${databasePort}/velmora`,
      LOG_LEVEL: 'info',
      WORKERS: '2',
    });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect(await service.exited).toBe(2);
    expect(service.output()).toMatch(
      /^analysis service: DATABASE_URL: nothing accepts connections at 127\.0\.0\.1:\d+; is PostgreSQL running there\?$/m,
    );
    expect(service.output()).toContain('"msg":"a worker failed to start; stopping"');
    expect(service.output()).not.toContain('restarting');
  });

  it('refuses a port in use with several workers in one line, before starting any', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => void taken.close());
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = spawnService({
      HOST: '127.0.0.1',
      PORT: String((taken.address() as AddressInfo).port),
      DATABASE_PATH: join(dir.path, 'reports.sqlite'),
      LOG_LEVEL: 'warn',
      WORKERS: '2',
    });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect(await service.exited).toBe(2);
    expect(service.output().trim()).toMatch(
      /^analysis service: port \d+ on 127\.0\.0\.1 is already in use; set PORT to another port$/,
    );
  });

  it.each([
    ['true', 1],
    ['2', 1],
    ['10.0.0.1,10.0.0.0/8', 0],
    ['false', 0],
  ])('warns once at start, across two workers, when TRUST_PROXY=%s trusts any sender (%i lines)', async (setting, lines) => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = await startServiceProcess(join(dir.path, 'reports.sqlite'), { WORKERS: '2', TRUST_PROXY: setting });
    cleanups.push(() => service.child.kill('SIGKILL'));
    await service.outputMatch(/"msg":"all workers listening"/);
    const warnings = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('analysis service: warning: TRUST_PROXY='));
    expect(warnings).toHaveLength(lines);
    if (lines === 1) expect(warnings[0]).toContain('set TRUST_PROXY to the addresses of your proxies');
  });

  it('holds the rate limit across its worker processes', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = await startServiceProcess(join(dir.path, 'reports.sqlite'), { WORKERS: '2', REPORT_VIEWS_PER_MINUTE: '8' });
    cleanups.push(() => service.child.kill('SIGKILL'));
    await service.outputMatch(/"msg":"all workers listening"/);
    // New connections at once: the workers race for them, so both serve some.
    const status = (): Promise<number> =>
      new Promise((resolve, reject) => {
        get(`${service.url}/reports/${'0'.repeat(32)}`, { agent: false }, (reply) => {
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode!));
        }).on('error', reject);
      });
    const statuses = await Promise.all(Array.from({ length: 16 }, status));
    expect(statuses.sort()).toEqual([...Array(8).fill(404), ...Array(8).fill(429)]);
    const servingPids = new Set(
      service
        .output()
        .split('\n')
        .filter((line) => line.includes('"msg":"incoming request"'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );
    expect(servingPids.size).toBe(2);
  });

  it('stops within its grace period with a slow client connected, answering an idle keep-alive connection with Connection: close', async () => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = spawnService({
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: join(dir.path, 'reports.sqlite'),
      LOG_LEVEL: 'info',
      SHUTDOWN_GRACE_MS: '1500',
      // Longer than the test: only the grace period can end these connections.
      REQUEST_TIMEOUT_MS: '600000',
      HEADERS_TIMEOUT_MS: '600000',
      IDLE_TIMEOUT_MS: '600000',
      KEEP_ALIVE_TIMEOUT_MS: '600000',
    });
    cleanups.push(() => service.child.kill('SIGKILL'));
    const [, port] = await service.outputMatch(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/);

    const open = async () => {
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      return { socket, closed, text: () => Buffer.concat(received).toString('utf8') };
    };
    // A slow client: a body that never completes.
    const slow = await open();
    slow.socket.write(
      `POST ${analyzePath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{`,
    );
    // A keep-alive connection that has had one reply and is now idle.
    const idle = await open();
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await expect.poll(idle.text, { timeout: 10_000 }).toContain('运行正常');
    const firstReply = idle.text();
    expect(firstReply).toMatch(/connection: keep-alive/i);

    service.child.kill('SIGTERM');
    await service.outputMatch(/stopping: no new connections/);
    // The idle connection is not cut: its next request is answered, and the connection then closed.
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await idle.closed;
    const secondReply = idle.text().slice(firstReply.length);
    expect(secondReply).toMatch(/^HTTP\/1\.1 200 /);
    expect(secondReply).toMatch(/connection: close/i);

    // The slow client is cut when the grace period ends, and the service exits cleanly.
    await slow.closed;
    expect(await service.exited).toBe(0);
    expect(service.output()).toContain('"msg":"stopped"');
  });

  /** A closed loopback port: nothing listens there. */
  const closedPort = async (): Promise<number> => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  };
  const withPath = (url: string, change: (url: URL) => void): string => {
    const changed = new URL(url);
    change(changed);
    return changed.href;
  };
  /** Settles with the exit code, or 'still running' when the process has not ended within `ms`. */
  const exitWithin = (service: ReturnType<typeof spawnService>, ms: number): Promise<number | string> =>
    Promise.race([service.exited, new Promise<string>((resolve) => setTimeout(resolve, ms, 'still running'))]);

  it.each([
    [
      'a database folder that cannot be made (/proc)',
      async () => ({ DATABASE_PATH: '/proc/velmora-nope/x.sqlite' }),
      /^analysis service: DATABASE_PATH \/proc\/velmora-nope\/x\.sqlite: cannot create the directory \/proc\/velmora-nope \(.+\)$/,
    ],
    [
      'a PostgreSQL server that is not running',
      async () => ({ DATABASE_URL: `postgres://velmora:secret@127.0.0.1:${await closedPort()}/velmora` }),
      /^analysis service: DATABASE_URL: nothing accepts connections at 127\.0\.0\.1:\d+; is PostgreSQL running there\?$/,
    ],
    [
      'a PostgreSQL database that does not exist',
      async () => ({ DATABASE_URL: withPath(postgresAdminUrl(), (url) => (url.pathname = '/velmora_nosuchdb')) }),
      /^analysis service: DATABASE_URL: the database "velmora_nosuchdb" does not exist on 127\.0\.0\.1:\d+; create it or name another$/,
    ],
    [
      'a wrong PostgreSQL password',
      async () => ({ DATABASE_URL: withPath(postgresAdminUrl(), (url) => (url.password = 'wrong-password')) }),
      /^analysis service: DATABASE_URL: 127\.0\.0\.1:\d+ refused the password of user "[^"]+"$/,
    ],
  ] as const)('refuses %s within a few seconds, in one line naming the setting, with exit code 2', async (_, settings, line) => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = spawnService({
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: join(dir.path, 'reports.sqlite'),
      LOG_LEVEL: 'warn',
      ...(await settings()),
    });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect(await exitWithin(service, 8_000)).toBe(2);
    const output = service.output().trim();
    expect(output.split('\n')).toHaveLength(1);
    expect(output).toMatch(line);
    expect(output).not.toContain('secret');
    expect(output).not.toContain('wrong-password');
  });

  it.each([
    ['a port in use', 'PORT', /^analysis service: port \d+ on 127\.0\.0\.1 is already in use; set PORT to another port$/],
    ['a file that is not a database', 'notadb', /^analysis service: DATABASE_PATH .*reports\.sqlite is not an SQLite database$/],
    ['a database of another schema', 'schema', /^analysis service: DATABASE_PATH .* holds a database of another schema: .*$/],
    [
      'a directory that cannot be made',
      'nodir',
      /^analysis service: DATABASE_PATH .*: cannot create the directory .* \(a part of the path is a file\)$/,
    ],
  ] as const)('refuses %s with one line naming the setting and exit code 2', async (_, fault, line) => {
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    let databasePath = join(dir.path, 'reports.sqlite');
    let port = '0';
    if (fault === 'PORT') {
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => void holder.close());
      port = String((holder.address() as AddressInfo).port);
    } else if (fault === 'notadb') {
      writeFileSync(databasePath, 'not a database '.repeat(400));
    } else if (fault === 'schema') {
      const db = keepUntilExit(new Database(databasePath));
      db.exec('CREATE TABLE reports (id INTEGER PRIMARY KEY, body BLOB)');
      db.close();
    } else {
      writeFileSync(join(dir.path, 'plain'), '');
      databasePath = join(dir.path, 'plain', 'sub', 'reports.sqlite');
    }
    const service = spawnService({ PORT: port, HOST: '127.0.0.1', DATABASE_PATH: databasePath, LOG_LEVEL: 'warn' });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect(await service.exited).toBe(2);
    const output = service.output().trim();
    expect(output.split('\n')).toHaveLength(1);
    expect(output).toMatch(line);
  });
});
