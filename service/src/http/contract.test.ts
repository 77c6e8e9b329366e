/*
 * Sends analysis requests to an in-process server through `app.inject` and reads the replies with
 * the mobile app's own JSON reader and decoder, so a reply the app could not decode fails here.
 * `appBody` writes the request text, `exchange` posts it, checks the envelope and hands back the
 * decoded `AnalysisResult`, and the tests look at its texts, score and report address. One server
 * serves the whole run, so reports stored by one test are still there for the next. The status
 * coverage test depends on the readings test having run before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalysisResult } from '@velmora/mobile/model/analysis-result';
import { readJson } from '@velmora/mobile/model/json-reader';
import { isJsonObject } from '@velmora/mobile/model/json-value';
import { reportPath, testServer } from '../../test/service-fixtures.ts';
import { analyzePath } from '@velmora/protocol/analysis-api';

// The app's own decoder reads every reply here, as the phone would.

let app: FastifyInstance;
beforeAll(() => {
  app = testServer();
});
afterAll(async () => {
  await app.close();
});

/** Writes the body as the app does: bands as reals with a fractional part, compact, UTF-8. */
function appBody(
  bands: readonly number[],
  age: number,
  gender: string | null,
  health: string | null,
  level: string | null,
): string {
  // JSON.stringify would drop the fraction, so the number text is built by hand: 81200 becomes
  // `81200.0` and 22000.5 stays as it is. From 1e21 on, `String` gives the exponent form, and
  // `1e+300.0` would not be JSON, so 1e300 goes out as `1e+300`.
  const real = (v: number) => (Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : String(v));
  const [delta, theta, alpha, beta, gamma] = bands.map(real);
  return (
    `{"eeg_data":{"delta":[${delta}],"theta":[${theta}],"alpha":[${alpha}],"beta":[${beta}],"gamma":[${gamma}]},` +
    `"individual_differences":${JSON.stringify({ age, gender, health_status: health, exercise_level: level })}}`
  );
}

async function exchange(body: string) {
  const reply = await app.inject({
    method: 'POST',
    url: analyzePath,
    headers: { 'content-type': 'application/json' },
    payload: Buffer.from(body, 'utf8'),
  });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^application\/json(; charset=utf-8)?$/);
  const envelope = readJson(reply.rawPayload.toString('utf8'));
  if (!isJsonObject(envelope)) throw new Error('the reply is not an object');
  // A refused value is answered with 200 too, so the status alone does not show that an analysis
  // came back.
  expect(envelope.get('success')).toBe(true);
  const data = envelope.get('data');
  if (data === undefined || !isJsonObject(data)) throw new Error('data is not an object');
  return AnalysisResult.fromJson(data);
}

const readings: readonly (readonly [string, readonly number[]])[] = [
  ['a typical headset reading', [81200, 22000.5, 30000, 18000, 4000]],
  ['the favourable shares of an adult', [30, 15, 27, 20, 5]],
  ['a drowsy reading', [450000, 120000, 40000, 15000, 2000]],
  ['a tense reading', [25000, 12000, 8000, 45000, 6000]],
  ['a single non-zero band', [0, 0, 0, 0, 1]],
  ['tiny values', [1e-300, 2e-300, 3e-300, 4e-300, 5e-301]],
  ['huge values', [1e300, 1e299, 1e299, 1e299, 1e298]],
];

/**
 * The padded last entry must get a full analysis like the others, since `exchange` accepts no
 * refusal.
 */
const genders = ['男', '女', null, ' 其他 '];
const healths = ['健康', '亚健康', '有慢性疾病', null];
const levels = ['初级', '中级', '高级', null];
const ages = [1, 4, 10, 16, 25, 64, 65, 120];

describe('the reply decodes with the app’s AnalysisResult.fromJson', () => {
  // Filled by the readings test and read by the coverage test after it, which therefore fails when
  // run on its own.
  const seenStatuses = new Set<string>();

  it.each(readings)('for %s', async (_, bands) => {
    const result = await exchange(appBody(bands, 25, '男', '健康', '初级'));
    const eeg = result.eegAnalysisResult;
    for (const band of [eeg.delta, eeg.theta, eeg.alpha, eeg.beta, eeg.gamma]) {
      const status = band.get('status');
      expect(['偏低', '正常', '偏高', '优秀']).toContain(status);
      seenStatuses.add(status as string);
      expect(typeof band.get('name')).toBe('string');
      expect(band.get('status_description')).not.toBe('');
    }
    expect(eeg.overallScore).toBeGreaterThanOrEqual(0n);
    expect(eeg.overallScore).toBeLessThanOrEqual(100n);
    expect(eeg.totalAssessment).not.toBe('');
    const page = await app.inject({ method: 'GET', url: reportPath(result.reportUrl) });
    expect(page.statusCode).toBe(200);
  });

  it('covers every band status across the readings', () => {
    expect([...seenStatuses].sort()).toEqual(['优秀', '偏低', '偏高', '正常'].sort());
  });

  it('for every combination of age group, gender, health status and exercise level', async () => {
    const urls = new Set<string>();
    for (const age of ages) {
      for (const gender of genders) {
        for (const health of healths) {
          for (const level of levels) {
            const result = await exchange(appBody(readings[0]![1], age, gender, health, level));
            const endocrine = result.endocrineExplanations;
            for (const text of [
              endocrine.delta,
              endocrine.theta,
              endocrine.alpha,
              endocrine.beta,
              endocrine.gamma,
              endocrine.overallSummary,
            ]) {
              expect(text).not.toBe('');
            }
            const advice = result.exerciseRecommendations;
            expect(advice.exerciseType.length).toBeGreaterThan(0);
            for (const text of [
              advice.exercisePlan,
              advice.dietaryRecommendations,
              advice.lifestyleSuggestions,
              advice.weeklySchedule,
            ]) {
              expect(text).not.toBe('');
            }
            // `new URL` throws on a relative address, so this also requires the reply to carry an
            // absolute one.
            expect(new URL(result.reportUrl).protocol).toBe('http:');
            urls.add(result.reportUrl);
          }
        }
      }
    }
    // 8 ages, 4 genders, 4 health values and 4 levels make 512 requests. The set drops repeats, so
    // two replies sharing a report address would leave fewer.
    expect(urls.size).toBe(ages.length * genders.length * healths.length * levels.length);
    // Fetched only once all 512 are stored, so a report displaced by a later save would show up
    // here.
    for (const url of urls) {
      expect((await app.inject({ method: 'GET', url: reportPath(url) })).statusCode).toBe(200);
    }
  });
});
