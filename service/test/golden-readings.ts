/**
 * A table of readings and people for the tests that hold the analysis reply
 * to fixed bytes: every band status in some age group, zeros, huge and
 * saturated values, every recognised and some unrecognised texts, heart rates.
 */

export type Bands = readonly [number, number, number, number, number];
export interface Person {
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
export const goldenCases = readings.flatMap((bands, r) =>
  [0, 1, 2].map((k) => ({ bands, person: people[(r * 5 + k * 7) % people.length]! })),
);

// Refusals answered with 200 belong to the reply bytes too.
export const goldenRefusals: readonly { readonly bands: Bands; readonly person: Person }[] = [
  { bands: [0, 0, 0, 0, 0], person: people[0]! },
  { bands: [1, 2, 3, 4, 5], person: { ...people[0]!, age: 121 } },
  { bands: [1, 2, 3, 4, 5], person: { ...people[0]!, heartRate: 301 } },
];

export function goldenRequestText({ bands, person }: { bands: Bands; person: Person }): string {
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
