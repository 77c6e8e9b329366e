/*
 * Checks which requests share one rate-limit count when the client address comes from
 * `X-Forwarded-For`, and how many keys the in-memory counter holds. The first group runs once per
 * storage backend, each test with its own server and a small limit, and reads the sharing of keys
 * off the point where 200 turns into 429. The last test drives `WindowCounts` directly with a
 * hand-set clock.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { postAnalysis, requestObject, testServer } from '../../test/service-fixtures.ts';
import { backendNames, freshBackend, type StorageBackend } from '../../test/storage-backends.ts';
import { WindowCounts } from '../process/window-counts.ts';

let app: FastifyInstance | undefined;
let backend: StorageBackend | undefined;
// The server closes before its backend is removed, and both are cleared so that a test which opens
// neither does not close them again.
afterEach(async () => {
  await app?.close();
  backend?.remove();
  app = undefined;
  backend = undefined;
});

/** Forwarded addresses that are not addresses: each would be a key of its own if taken as it came. */
const forgedForwards = ['k'.repeat(8192), `${'k'.repeat(2999)}1`, 'not-an-address', '203.0.113.7 junk'];

describe.each(backendNames)('rate-limit keys behind a trusted proxy, counted in %s', (name) => {
  it('counts a forwarded text that is no address under the socket address, whatever its size', async () => {
    backend = await freshBackend(name);
    const settings = name === 'PostgreSQL' ? backend.settings : { databasePath: ':memory:' };
    app = testServer({ ...settings, trustProxy: true, rateLimitPerMinute: 3 });
    const statuses = [];
    for (const forwarded of forgedForwards) {
      statuses.push((await postAnalysis(app, requestObject(), { 'x-forwarded-for': forwarded })).status);
    }
    // Four different texts against a limit of 3: the fourth is refused only because all of them
    // fall under one key.
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A real address is still a client of its own, in any of its written forms.
    const spelled = ['2001:DB8::7', '2001:db8:0:0:0:0:0:7', '2001:db8::0:7', '2001:db8::7'];
    const forAddress = [];
    for (const forwarded of spelled) {
      forAddress.push((await postAnalysis(app, requestObject(), { 'x-forwarded-for': forwarded })).status);
    }
    expect(forAddress).toEqual([200, 200, 200, 429]);
  });

  it('counts the addresses of one IPv6 /64 as one client, and another /64 apart', async () => {
    backend = await freshBackend(name);
    const settings = name === 'PostgreSQL' ? backend.settings : { databasePath: ':memory:' };
    app = testServer({ ...settings, trustProxy: true, rateLimitPerMinute: 5 });
    const statuses = [];
    for (let n = 1; n <= 20; n += 1) {
      // Varies the lower 64 bits only: n = 1 gives `2001:db8:7:9:1:1eef::1`. The mask keeps the
      // product within one 16-bit group, which it would outgrow from n = 9.
      const forwarded = `2001:db8:7:9:${n.toString(16)}:${((n * 7919) & 0xffff).toString(16)}::${n}`;
      statuses.push((await postAnalysis(app, requestObject(), { 'x-forwarded-for': forwarded })).status);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.slice(5).every((status) => status === 429)).toBe(true);
    expect((await postAnalysis(app, requestObject(), { 'x-forwarded-for': '2001:db8:7:a::1' })).status).toBe(200);
  });
});

describe('the primary process counts', () => {
  it('keep at most their bound of keys, dropping the window that began first', () => {
    let now = 0;
    const counts = new WindowCounts(() => now, 3);
    for (const key of ['a', 'b', 'c']) counts.take(key, 60_000, 1);
    now = 10;
    expect(counts.take('a', 60_000, 1).first).toBe(2);
    // A fourth key over the bound of 3 drops 'a', although 'a' was counted last: age of the window
    // decides, not recent use.
    counts.take('d', 60_000, 1);
    expect(counts.size).toBe(3);
    // 'a' began first and went; coming back, it pushes out 'b'.
    expect(counts.take('a', 60_000, 1).first).toBe(1);
    expect(counts.take('d', 60_000, 1).first).toBe(2);
    expect(counts.size).toBe(3);
  });
});
