/*
 * Starts a real service process against a real PostgreSQL server, freezes the server with SIGSTOP
 * and checks what clients get before, during and after the freeze. Requests go through `ask`,
 * which turns a hang into a "no reply" value that the assertions can reject. A second suite needs
 * no processes: it feeds made-up errors straight to `postgresProblemText` and compares the texts.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { analysisBody, startServiceProcess } from '@velmora/testing/service-process';
import { analyzePath } from '@velmora/protocol/analysis-api';
import { createDatabase, startPostgres } from '../../test/postgres-server.ts';
import { scratchDirectory } from '../../test/service-fixtures.ts';
import { postgresProblemText } from './postgres-problem.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so a later test does not repeat these steps. Reverse order
  // matters after a freeze: SIGCONT is sent first, then the service is killed and its folder
  // removed, and the server is stopped last, no longer frozen.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Answer {
  readonly status: number | 'no reply';
  readonly body: Record<string, unknown> | null;
}

/** One request, given up (as "no reply") after 20 s, well past the database timeouts and well short of a hang. */
async function ask(url: string, init: RequestInit = {}): Promise<Answer> {
  try {
    const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(20_000) });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  } catch (error) {
    // Just the timeout becomes an answer; a refused or cut connection is rethrown and fails the
    // test.
    if (error instanceof Error && error.name === 'TimeoutError') return { status: 'no reply', body: null };
    throw error;
  }
}

const analysis = (base: string, n: number): Promise<Answer> =>
  ask(`${base}${analyzePath}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: analysisBody(n) });

describe('a PostgreSQL server that stops answering', () => {
  it('fails each request with the usual reply and /healthz with 503, then serves again once it answers', async () => {
    const server = await startPostgres();
    cleanups.push(() => server.stop());
    const databaseUrl = await createDatabase(server.adminUrl);
    const dir = scratchDirectory();
    cleanups.push(dir.remove);
    const service = await startServiceProcess(join(dir.path, 'reports.sqlite'), { DATABASE_URL: databaseUrl });
    cleanups.push(() => service.child.kill('SIGKILL'));
    expect((await ask(`${service.url}/healthz`)).status).toBe(200);
    const before = await analysis(service.url, 0);
    expect(before.status).toBe(200);
    const reportUrl = (before.body!.data as { report_url: string }).report_url;

    server.signalAll('SIGSTOP');
    cleanups.push(() => server.signalAll('SIGCONT'));
    // All fourteen requests are under way together, and `Promise.all` keeps their order, so the
    // first two answers are the health check and the page of the report saved before the freeze.
    const [health, view, ...analyses] = await Promise.all([
      ask(`${service.url}/healthz`),
      ask(reportUrl),
      ...Array.from({ length: 12 }, (_, n) => analysis(service.url, n + 1)),
    ]);
    expect(health.status).toBe(503);
    expect(health.body).toMatchObject({ success: false, message: '数据库无法写入，服务暂不可用。' });
    const reason = String(health.body!.reason);
    const { hostname, port, password, username } = new URL(databaseUrl);
    // The reason is readable by whoever can call /healthz, so it must not carry any part of the
    // connection address.
    for (const secret of [hostname, port, password, username]) expect(reason).not.toContain(secret);
    for (const answer of [view, ...analyses]) {
      expect(answer).toEqual({ status: 500, body: { success: false, message: '服务暂时无法完成分析，请稍后再试。' } });
    }

    server.signalAll('SIGCONT');
    let healthy = await ask(`${service.url}/healthz`);
    // At most 50 further tries with 100 ms between them, so recovery may take some seconds before
    // the check below fails.
    for (let tries = 0; healthy.status !== 200 && tries < 50; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      healthy = await ask(`${service.url}/healthz`);
    }
    expect(healthy.status).toBe(200);
    expect((await analysis(service.url, 99)).status).toBe(200);
    expect((await fetch(reportUrl)).status).toBe(200);
  }, 90_000);
});

describe('the reason /healthz gives for PostgreSQL', () => {
  // Without a code the property is left off altogether, so those rows are told apart by their
  // message alone.
  const fault = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });
  // Unreachable hosts lose their whole message, since it holds the address; other coded errors
  // keep theirs with the quoted names blanked out. Both timeout wordings give one text.
  it.each([
    [fault('connect ECONNREFUSED 10.1.2.3:5432', 'ECONNREFUSED'), 'ECONNREFUSED: the database cannot be reached'],
    [fault('getaddrinfo ENOTFOUND db.internal', 'ENOTFOUND'), 'ENOTFOUND: the database cannot be reached'],
    [fault('password authentication failed for user "velmora"', '28P01'), '28P01: password authentication failed for user "…"'],
    [fault('database "reports_prod" does not exist', '3D000'), '3D000: database "…" does not exist'],
    [fault('timeout exceeded when trying to connect'), 'timeout: the database did not answer in time'],
    [fault('Query read timeout'), 'timeout: the database did not answer in time'],
    [fault('Connection terminated unexpectedly'), 'the database connection failed'],
  ])('gives %s as %j', (error, reason) => {
    expect(postgresProblemText(error)).toBe(reason);
  });
});
