import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { startService, type RunningService } from '../../test/running-service.ts';
import { requestObject } from '../../test/service-fixtures.ts';

/*
 * Slow and greedy clients over real loopback sockets. Bounds are generous:
 * a test passes when the service closes the slow connections at some point
 * within many times its setting, and serves everyone else meanwhile.
 */

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(
  settings: Parameters<typeof startService>[0] extends infer S ? Partial<S> : never,
): Promise<RunningService> {
  const running = await startService({ databasePath: ':memory:', rateLimitPerMinute: 1_000_000, ...settings });
  cleanups.push(() => running.close());
  return running;
}

interface Client {
  readonly socket: Socket;
  readonly closed: () => boolean;
  readonly text: () => string;
  readonly ended: Promise<void>;
}

async function open(url: string, localAddress = '127.0.0.1'): Promise<Client> {
  const socket = connect({ port: Number(new URL(url).port), host: '127.0.0.1', localAddress });
  const received: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // A reset by the service shows as the close below.
  socket.on('error', () => socket.destroy());
  const ended = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      resolve();
    }),
  );
  cleanups.push(() => void socket.destroy());
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
  return { socket, closed: () => closed, text: () => Buffer.concat(received).toString('utf8'), ended };
}

const body = JSON.stringify(requestObject());

async function analyse(url: string): Promise<boolean> {
  const reply = await fetch(`${url}${analyzePath}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  return reply.status === 200 && ((await reply.json()) as { success: boolean }).success;
}

describe('slow clients', () => {
  it('closes slow-body and slowloris connections at their timeouts while serving other clients throughout', async () => {
    const { url } = await service({ headersTimeoutMs: 1000, requestTimeoutMs: 1500, idleTimeoutMs: 60_000 });
    const trickle = (socket: Socket, text: string) => {
      const timer = setInterval(() => socket.writable && socket.write(text), 200);
      cleanups.push(() => clearInterval(timer));
    };
    const slowBodies = await Promise.all(Array.from({ length: 20 }, () => open(url)));
    for (const client of slowBodies) {
      client.socket.write(
        `POST ${analyzePath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{`,
      );
      trickle(client.socket, ' ');
    }
    const slowHeads = await Promise.all(Array.from({ length: 20 }, () => open(url)));
    for (const client of slowHeads) {
      client.socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
      trickle(client.socket, 'X-a: b\r\n');
    }
    const all = [...slowBodies, ...slowHeads];
    // Others are served while the slow ones are open, and after.
    let served = 0;
    while (!all.every((client) => client.closed())) {
      expect(await analyse(url)).toBe(true);
      served += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(served, 'slow connections still open after 600 replies').toBeLessThan(600);
    }
    expect(served).toBeGreaterThan(0);
    expect(await analyse(url)).toBe(true);
    // Slow bodies got a 408 (or were closed), and no slow head was ever answered.
    for (const client of slowHeads) expect(client.text()).not.toContain('运行正常');
    const timedOut = slowBodies.map((client) => client.text()).filter((text) => text !== '');
    expect(timedOut.length).toBeGreaterThan(0);
    for (const text of timedOut) {
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, message: '请求发送超时，请重试。' });
    }
  });

  it('caps connections per address: over the cap a new one is closed while every place has a request in flight', async () => {
    const { url } = await service({ maxConnectionsPerAddress: 10 });
    const greedy = await Promise.all(Array.from({ length: 10 }, () => open(url, '127.0.0.2')));
    // Each holds a request whose body is still to come.
    for (const client of greedy) {
      client.socket.write(
        `POST ${analyzePath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const surplus = await Promise.allSettled(Array.from({ length: 5 }, () => open(url, '127.0.0.2')));
    // A surplus connection is accepted by the kernel, then closed by the service at once.
    for (const outcome of surplus) {
      if (outcome.status === 'fulfilled') await expect.poll(outcome.value.closed, { timeout: 10_000 }).toBe(true);
    }
    expect(greedy.every((client) => !client.closed())).toBe(true);
    expect(await analyse(url)).toBe(true);
    // Once the greedy client lets go, it may connect again.
    for (const client of greedy) client.socket.destroy();
    await Promise.all(greedy.map((client) => client.ended));
    await expect
      .poll(
        async () => {
          const again = await open(url, '127.0.0.2');
          again.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
          await new Promise((resolve) => setTimeout(resolve, 200));
          return again.text();
        },
        { timeout: 10_000 },
      )
      .toContain('运行正常');
  });

  it('gives the place of the oldest idle connection of an address to a new one, so left-open connections lock nobody out', async () => {
    const { url } = await service({ maxConnectionsPerAddress: 10 });
    // Ten that never send anything, then two served ones that stay open idle between requests.
    const abandoned = await Promise.all(Array.from({ length: 10 }, () => open(url, '127.0.0.3')));
    const served: Client[] = [];
    for (let n = 0; n < 12; n += 1) {
      const client = await open(url, '127.0.0.3');
      client.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(client.text, { timeout: 5_000 }).toContain('运行正常');
      served.push(client);
    }
    // Those that never sent a request went first, oldest first; then the oldest idle served one.
    expect(abandoned.every((client) => client.closed())).toBe(true);
    await expect.poll(() => served.filter((client) => client.closed()).length).toBe(2);
    expect(served[0]!.closed() && served[1]!.closed()).toBe(true);
  });

  it('closes a connection that has sent no whole request head within the default 5 s', async () => {
    const { url } = await service({ idleTimeoutMs: 60_000 });
    const silent = await open(url);
    const trickling = await open(url);
    const timer = setInterval(() => trickling.socket.writable && trickling.socket.write('G'), 300);
    cleanups.push(() => clearInterval(timer));
    const opened = Date.now();
    await Promise.all([silent.ended, trickling.ended]);
    const took = Date.now() - opened;
    expect(took).toBeGreaterThan(4_500);
    expect(took).toBeLessThan(6_000);
  });

  it('closes the connection of a client that gets a 429', async () => {
    const { url } = await service({ rateLimitPerMinute: 1 });
    const client = await open(url);
    const post = `POST ${analyzePath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    client.socket.write(post);
    await expect.poll(client.text, { timeout: 10_000 }).toMatch(/"success":true/);
    client.socket.write(post);
    await client.ended;
    const second = client.text().slice(client.text().lastIndexOf('HTTP/1.1 '));
    expect(second).toMatch(/^HTTP\/1\.1 429 /);
    expect(second).toMatch(/connection: close/i);
    expect(second).toContain('请求过于频繁，请稍后再试。');
  });
});
