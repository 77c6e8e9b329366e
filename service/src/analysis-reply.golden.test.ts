import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { postAnalysis, testServer } from '../test/service-fixtures.ts';

/*
 * The exact reply bytes for a table of readings and people, as the service
 * wrote them when the fixture was made. Any change of the analysis, its
 * texts or the way the reply is written shows here as a difference.
 * VELMORA_RENEW_GOLDEN=1 writes the fixture again from the code as it stands.
 */
const fixturePath = new URL('../test/analysis-replies.golden.json', import.meta.url);
const renew = process.env.VELMORA_RENEW_GOLDEN === '1';

type Bands = readonly [number, number, number, number, number];
interface Person {
  readonly age: number;
  readonly gender: string | null;
  readonly health: string | null;
  readonly level: string | null;
  readonly heartRate?: number | null;
}

// Readings that put the bands in every status for some age group, with zeros, huge and saturated values.
const readings: readonly Bands[] = [
  [81200, 22000.5, 30000, 18000, 4000],
  [30, 15, 27, 20, 5],
  [45, 22, 20, 9, 3],
  [10, 5, 60, 20, 5],
  [90, 3, 3, 3, 1],
  [20, 10, 15, 40, 15],
  [0, 0, 0, 1, 0],
  [1e300, 2e299, 3e299, 1e299, 1e298],
  [16_777_215, 100, 100, 100, 100],
  [3, 2, 2, 2, 1],
  [0.004, 0.001, 0.002, 0.001, 0.0005],
  [33, 14, 25, 20, 5.5],
  [50, 25, 12, 10, 3],
  [25, 12, 35, 25, 3],
  [40, 30, 10, 15, 5],
  [28, 10, 28, 14, 20],
];

const people: readonly Person[] = [
  { age: 25, gender: '男', health: '健康', level: '初级' },
  { age: 35, gender: '女', health: '亚健康', level: '中级' },
  { age: 3, gender: null, health: null, level: null },
  { age: 9, gender: '女性', health: '有慢性疾病', level: '高级' },
  { age: 15, gender: '男性', health: '慢性病', level: '中级' },
  { age: 17, gender: ' 女 ', health: '  亚健康', level: '高级 ' },
  { age: 18, gender: '其他', health: '不知道', level: '专家', heartRate: 72 },
  { age: 54, gender: '女', health: '慢性疾病', level: '高级', heartRate: 130 },
  { age: 55, gender: '女', health: '健康', level: '初级', heartRate: 35 },
  { age: 60, gender: '男', health: '亚健康', level: '高级', heartRate: null },
  { age: 64, gender: null, health: '健康', level: '中级' },
  { age: 65, gender: '女', health: '有慢性疾病', level: '中级', heartRate: 100.6 },
  { age: 88, gender: '男', health: '', level: '' },
  { age: 120, gender: '女', health: '健康', level: '高级', heartRate: 12 },
  { age: 12, gender: '女', health: '健康', level: '初级' },
  { age: 13, gender: '女', health: null, level: '初级', heartRate: 150 },
];

// Every reading with several people, stepping through the people at a stride coprime to their count.
const cases = readings.flatMap((bands, r) =>
  [0, 1, 2].map((k) => ({ bands, person: people[(r * 5 + k * 7) % people.length]! })),
);

// Refusals answered with 200 belong to the reply bytes too.
const refusals: readonly { readonly bands: Bands; readonly person: Person }[] = [
  { bands: [0, 0, 0, 0, 0], person: people[0]! },
  { bands: [1, 2, 3, 4, 5], person: { ...people[0]!, age: 121 } },
  { bands: [1, 2, 3, 4, 5], person: { ...people[0]!, heartRate: 301 } },
];

function requestText({ bands, person }: { bands: Bands; person: Person }): string {
  const [delta, theta, alpha, beta, gamma] = bands;
  return JSON.stringify({
    eeg_data: { delta: [delta], theta: [theta], alpha: [alpha], beta: [beta], gamma: [gamma] },
    ...(person.heartRate === undefined ? {} : { heart_rate: person.heartRate }),
    individual_differences: {
      age: person.age,
      gender: person.gender,
      health_status: person.health,
      exercise_level: person.level,
    },
  });
}

/** Report ids are random: the fixture holds a placeholder. */
const withoutId = (reply: string): string => reply.replace(/\/reports\/[0-9a-f]{32}"/, '/reports/<id>"');

const fixture: Record<string, string> = renew || !existsSync(fixturePath) ? {} : JSON.parse(readFileSync(fixturePath, 'utf8'));
const written: Record<string, string> = {};

describe('analysis replies, byte for byte', () => {
  const app = testServer();
  afterAll(async () => {
    await app.close();
    if (renew) writeFileSync(fixturePath, `${JSON.stringify(written, null, 1)}\n`);
  });

  it('covers every request of the table', () => {
    if (renew) return;
    expect(Object.keys(fixture).sort()).toEqual([...cases, ...refusals].map(requestText).sort());
  });

  it.each([...cases, ...refusals].map((c) => [requestText(c)]))('%s', async (request) => {
    const reply = await postAnalysis(app, request);
    expect(reply.status).toBe(200);
    const body = withoutId(reply.body);
    if (renew) written[request] = body;
    else expect(body).toBe(fixture[request]);
  });
});
