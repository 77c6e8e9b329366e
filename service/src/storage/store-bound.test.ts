import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { postAnalysis, requestObject, testServer } from '../../test/service-fixtures.ts';
import { backendNames, freshBackend, type StorageBackend } from '../../test/storage-backends.ts';
import { dayMs } from './report-storage.ts';

let app: FastifyInstance | undefined;
let backend: StorageBackend | undefined;
afterEach(async () => {
  await app?.close();
  backend?.remove();
  app = undefined;
  backend = undefined;
});

describe.each(backendNames)('the bound of stored reports, in %s', (name) => {
  it('refuses an analysis with 503 in the envelope once the store is full, and takes them again after a purge', async () => {
    backend = await freshBackend(name);
    let now = Date.now();
    app = testServer({ ...backend.settings, maxStoredReports: 3 }, { now: () => now });
    await app.ready();
    // Sent together, so that all four are in one turn's commit.
    const first = await Promise.all(Array.from({ length: 4 }, () => postAnalysis(app!, requestObject())));
    expect(first.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 503]);
    const refused = first.find((reply) => reply.status === 503)!;
    expect(refused.json()).toEqual({ success: false, message: '报告存储已满，请稍后再试。' });
    const again = await postAnalysis(app, requestObject());
    expect([again.status, again.json()]).toEqual([503, { success: false, message: '报告存储已满，请稍后再试。' }]);
    expect(await app.reportStore.count()).toBe(3);
    const health = await app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ success: false, message: '报告存储已满，请稍后再试。' });

    // Once the three are past their retention, the purge takes them and makes room.
    now += 31 * dayMs;
    expect(await app.reportStore.purgeExpired()).toBe(3);
    const after = await Promise.all(Array.from({ length: 4 }, () => postAnalysis(app!, requestObject())));
    expect(after.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 503]);
    expect(await app.reportStore.count()).toBe(3);
  });

  it('counts the reports already stored when it opens', async () => {
    backend = await freshBackend(name);
    app = testServer({ ...backend.settings, maxStoredReports: 2 });
    await app.ready();
    expect((await postAnalysis(app, requestObject())).status).toBe(200);
    await app.close();
    app = testServer({ ...backend.settings, maxStoredReports: 2 });
    await app.ready();
    expect((await postAnalysis(app, requestObject())).status).toBe(200);
    expect((await postAnalysis(app, requestObject())).status).toBe(503);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
  });
});
