import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { goldenCases, goldenRefusals, goldenRequestText as requestText } from '../../test/golden-readings.ts';
import { postAnalysis, testServer } from '../../test/service-fixtures.ts';

/*
 * The exact reply bytes for a table of readings and people, as the service
 * wrote them when the fixture was made. Any change of the analysis, its
 * texts or the way the reply is written shows here as a difference.
 * VELMORA_RENEW_GOLDEN=1 writes the fixture again from the code as it stands.
 */
const fixturePath = new URL('../../test/analysis-replies.golden.json', import.meta.url);
const renew = process.env.VELMORA_RENEW_GOLDEN === '1';

/** Report ids are random: the fixture holds a placeholder. */
const withoutId = (reply: string): string => reply.replace(/\/reports\/[0-9a-f]{32}"/, '/reports/<id>"');

const fixture: Record<string, string> = renew || !existsSync(fixturePath) ? {} : JSON.parse(readFileSync(fixturePath, 'utf8'));
const written: Record<string, string> = {};

describe('analysis replies, byte for byte', () => {
  const app = testServer();
  afterAll(async () => {
    await app.close();
    if (renew) writeFileSync(fixturePath, `${JSON.stringify(written, null, 2)}\n`);
  });

  it('covers every request of the table', () => {
    if (renew) return;
    expect(Object.keys(fixture).sort()).toEqual([...goldenCases, ...goldenRefusals].map(requestText).sort());
  });

  it.each([...goldenCases, ...goldenRefusals].map((c) => [requestText(c)]))('%s', async (request) => {
    const reply = await postAnalysis(app, request);
    expect(reply.status).toBe(200);
    const body = withoutId(reply.body);
    if (renew) written[request] = body;
    else expect(body).toBe(fixture[request]);
  });
});
