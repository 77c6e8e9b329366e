// Every figure the analysis compares against lives here, so the model can be
// read, reviewed and re-tuned in one place. The README explains where each
// group of figures comes from.

import { bandEdgesHz, bandKeys, bandSymbols, type BandKey } from '@velmora/protocol/bands';

export { bandKeys, type BandKey };

export const indexKeys = ['engagement', 'fatigue', 'thetaBetaRatio'] as const;
export type IndexKey = (typeof indexKeys)[number];

/** A closed interval; for bands in percent of the five-band total. */
export interface Interval {
  readonly low: number;
  readonly high: number;
}

export interface BandReference {
  /** The resting range; outside it a band is "偏低" or "偏高". */
  readonly normal: Interval;
  /** The favourable part of the range, where a band is "优秀". */
  readonly favourable: Interval;
}

export interface EegAgeGroup {
  readonly id: 'child' | 'adolescent' | 'adult' | 'older';
  readonly minAge: number;
  readonly maxAge: number;
  /** How texts name the group, as in "同龄（成年人）参考范围". */
  readonly label: string;
  readonly bands: Readonly<Record<BandKey, BandReference>>;
  readonly indices: Readonly<Record<IndexKey, Interval>>;
}

export interface BandInfo {
  /** The band's display name; the app titles its cards with it. */
  readonly name: string;
  readonly symbol: string;
  readonly frequency: string;
}

export const bandInfo: Readonly<Record<BandKey, BandInfo>> = {
  delta: { name: 'Delta波', symbol: bandSymbols.delta, frequency: frequencyText(bandEdgesHz.delta) },
  theta: { name: 'Theta波', symbol: bandSymbols.theta, frequency: frequencyText(bandEdgesHz.theta) },
  alpha: { name: 'Alpha波', symbol: bandSymbols.alpha, frequency: frequencyText(bandEdgesHz.alpha) },
  beta: { name: 'Beta波', symbol: bandSymbols.beta, frequency: frequencyText(bandEdgesHz.beta) },
  gamma: { name: 'Gamma波', symbol: bandSymbols.gamma, frequency: frequencyText(bandEdgesHz.gamma) },
};

/** "<from>–<to> Hz", or "<from> Hz 以上" for a band open above. */
function frequencyText({ fromHz, toHz }: { readonly fromHz: number; readonly toHz?: number }): string {
  return toHz === undefined ? `${fromHz} Hz 以上` : `${fromHz}–${toHz} Hz`;
}

const { theta: θ, alpha: α, beta: β } = bandSymbols;

export const indexInfo: Readonly<Record<IndexKey, { readonly name: string; readonly formula: string; readonly source: string }>> =
  {
    engagement: { name: '专注投入指数', formula: `${β}/(${α}+${θ})`, source: 'Pope, Bogart & Bartolome, 1995' },
    fatigue: { name: '疲劳指数', formula: `(${θ}+${α})/${β}`, source: 'Jap et al., 2009' },
    thetaBetaRatio: { name: 'Theta/Beta 比值', formula: `${θ}/${β}`, source: 'Monastra et al., 1999; Arns et al., 2013' },
  };

const band = (low: number, high: number, favourableLow: number, favourableHigh: number): BandReference => ({
  normal: { low, high },
  favourable: { low: favourableLow, high: favourableHigh },
});

/**
 * Relative band power at rest, eyes open, single frontal channel, in percent
 * of delta+theta+alpha+beta+gamma. Slow bands fall and fast bands rise from
 * childhood to adulthood; in later life alpha declines and slow activity
 * rises slightly. The fatigue range is the reciprocal of the engagement range,
 * since (θ+α)/β = 1 / (β/(α+θ)).
 */
export const eegAgeGroups: readonly EegAgeGroup[] = [
  {
    id: 'child',
    minAge: 1,
    maxAge: 12,
    label: '儿童',
    bands: {
      delta: band(28, 55, 32, 45),
      theta: band(15, 30, 18, 26),
      alpha: band(10, 30, 16, 26),
      beta: band(6, 20, 9, 16),
      gamma: band(1, 8, 2, 5),
    },
    indices: {
      engagement: { low: 0.2, high: 0.7 },
      fatigue: { low: 1 / 0.7, high: 1 / 0.2 },
      thetaBetaRatio: { low: 0.8, high: 2.8 },
    },
  },
  {
    id: 'adolescent',
    minAge: 13,
    maxAge: 17,
    label: '青少年',
    bands: {
      delta: band(24, 50, 28, 40),
      theta: band(12, 26, 14, 22),
      alpha: band(14, 34, 20, 30),
      beta: band(10, 25, 14, 21),
      gamma: band(2, 9, 3, 6),
    },
    indices: {
      engagement: { low: 0.25, high: 0.8 },
      fatigue: { low: 1 / 0.8, high: 1 / 0.25 },
      thetaBetaRatio: { low: 0.6, high: 2.0 },
    },
  },
  {
    id: 'adult',
    minAge: 18,
    maxAge: 59,
    label: '成年人',
    bands: {
      delta: band(20, 45, 25, 35),
      theta: band(10, 22, 12, 18),
      alpha: band(15, 35, 22, 32),
      beta: band(12, 28, 16, 24),
      gamma: band(2, 10, 3, 7),
    },
    indices: {
      engagement: { low: 0.3, high: 0.9 },
      fatigue: { low: 1 / 0.9, high: 1 / 0.3 },
      thetaBetaRatio: { low: 0.45, high: 1.5 },
    },
  },
  {
    id: 'older',
    minAge: 60,
    maxAge: 120,
    label: '60岁以上人群',
    bands: {
      delta: band(22, 48, 26, 38),
      theta: band(12, 25, 13, 20),
      alpha: band(12, 30, 18, 28),
      beta: band(12, 28, 16, 24),
      gamma: band(2, 10, 3, 7),
    },
    indices: {
      engagement: { low: 0.3, high: 0.9 },
      fatigue: { low: 1 / 0.9, high: 1 / 0.3 },
      thetaBetaRatio: { low: 0.5, high: 1.6 },
    },
  },
];

export const minAge = 1;
export const maxAge = 120;

interface AgeSpan {
  readonly minAge: number;
  readonly maxAge: number;
}

const spanOf = <T extends AgeSpan>(spans: readonly T[], age: number): T | undefined =>
  spans.find((s) => age >= s.minAge && age <= s.maxAge);

/** The span of every whole age from 0 to `maxAge`, so that a lookup per request is one index. */
function byWholeAge<T extends AgeSpan>(spans: readonly T[]): readonly (T | undefined)[] {
  return Array.from({ length: maxAge + 1 }, (_, age) => spanOf(spans, age));
}

/** The span holding `age`; an age that is not a whole number is looked up the slow way. */
function lookUpAge<T extends AgeSpan>(table: readonly (T | undefined)[], spans: readonly T[], age: number): T | undefined {
  return Number.isInteger(age) ? table[age] : spanOf(spans, age);
}

const eegAgeGroupByAge = byWholeAge(eegAgeGroups);

export function eegAgeGroupFor(age: number): EegAgeGroup {
  const group = lookUpAge(eegAgeGroupByAge, eegAgeGroups, age);
  if (group === undefined) throw new RangeError(`no reference group for age ${age}`);
  return group;
}

/**
 * Weights of the overall score (documented with the score in analysis.ts).
 * A band inside its favourable part costs nothing; elsewhere in the normal
 * range it costs up to `bandInRange`; outside the range it costs
 * `bandOutOfRange` plus up to `bandExcess` more as it moves one range-width away.
 */
export const scoreWeights = {
  bandInRange: 4,
  bandOutOfRange: 8,
  bandExcess: 12,
  /** Per index outside its range, reached at a factor of two beyond the bound. */
  index: 8,
} as const;

/** WHO 2020 guidelines on physical activity and sedentary behaviour (and the 2019 ones for under-fives). */
export interface ActivityGuideline {
  readonly id: 'early-childhood' | 'youth' | 'adult' | 'older';
  readonly minAge: number;
  readonly maxAge: number;
  readonly label: string;
  /** Weekly aerobic minutes, counting one vigorous minute as two moderate ones. */
  readonly weeklyModerateMinutes: Interval | null;
  /** Daily moderate-to-vigorous minutes, as an average over the week; the young age groups' plans are built from it. */
  readonly dailyActiveMinutes: number | null;
  /** Daily minutes of activity of any intensity (under-fives), the active minutes included. */
  readonly dailyTotalActivityMinutes: number | null;
  readonly strengthDaysPerWeek: number;
  readonly vigorousDaysPerWeek: number;
  readonly balanceDaysPerWeek: number;
  readonly summary: string;
}

export const activityGuidelines: readonly ActivityGuideline[] = [
  {
    id: 'early-childhood',
    minAge: 1,
    maxAge: 4,
    label: '1–4岁幼儿',
    weeklyModerateMinutes: null,
    // Asked of 3–4 year olds; the plan asks it of every under-five.
    dailyActiveMinutes: 60,
    dailyTotalActivityMinutes: 180,
    strengthDaysPerWeek: 0,
    vigorousDaysPerWeek: 0,
    balanceDaysPerWeek: 0,
    summary:
      '世界卫生组织（WHO）建议1–4岁幼儿每天至少进行180分钟各种强度的身体活动（3–4岁其中至少60分钟为中等到高强度），并避免久坐和长时间束缚在推车、座椅中。',
  },
  {
    id: 'youth',
    minAge: 5,
    maxAge: 17,
    label: '5–17岁儿童青少年',
    weeklyModerateMinutes: null,
    dailyActiveMinutes: 60,
    dailyTotalActivityMinutes: null,
    strengthDaysPerWeek: 3,
    vigorousDaysPerWeek: 3,
    balanceDaysPerWeek: 0,
    summary:
      '世界卫生组织（WHO）2020年指南建议5–17岁儿童青少年平均每天至少进行60分钟中等到高强度的身体活动（以有氧运动为主），每周至少3天进行高强度运动以及强健肌肉和骨骼的活动，并减少久坐和屏幕时间。',
  },
  {
    id: 'adult',
    minAge: 18,
    maxAge: 64,
    label: '18–64岁成年人',
    weeklyModerateMinutes: { low: 150, high: 300 },
    dailyActiveMinutes: null,
    dailyTotalActivityMinutes: null,
    strengthDaysPerWeek: 2,
    vigorousDaysPerWeek: 0,
    balanceDaysPerWeek: 0,
    summary:
      '世界卫生组织（WHO）2020年指南建议18–64岁成年人每周进行150–300分钟中等强度有氧运动，或75–150分钟高强度有氧运动（或两者相当的组合），每周至少2天进行主要肌群的力量训练，并减少久坐。',
  },
  {
    id: 'older',
    minAge: 65,
    maxAge: 120,
    label: '65岁及以上老年人',
    weeklyModerateMinutes: { low: 150, high: 300 },
    dailyActiveMinutes: null,
    dailyTotalActivityMinutes: null,
    strengthDaysPerWeek: 2,
    vigorousDaysPerWeek: 0,
    balanceDaysPerWeek: 3,
    summary:
      '世界卫生组织（WHO）2020年指南建议65岁及以上老年人与成年人一样每周进行150–300分钟中等强度（或75–150分钟高强度）有氧运动、每周至少2天力量训练，此外每周至少3天进行以平衡和力量为重点的多种成分身体活动，以预防跌倒。',
  },
];

const activityGuidelineByAge = byWholeAge(activityGuidelines);

export function activityGuidelineFor(age: number): ActivityGuideline {
  const guideline = lookUpAge(activityGuidelineByAge, activityGuidelines, age);
  if (guideline === undefined) throw new RangeError(`no activity guideline for age ${age}`);
  return guideline;
}

/** Recommended sleep per 24 hours (AASM paediatric consensus 2016; AASM/SRS adult consensus 2015; NSF 2015 for 65+). */
export const sleepHours: readonly { readonly minAge: number; readonly maxAge: number; readonly hours: string }[] = [
  { minAge: 1, maxAge: 2, hours: '11–14小时（含午睡）' },
  { minAge: 3, maxAge: 5, hours: '10–13小时（含午睡）' },
  { minAge: 6, maxAge: 12, hours: '9–12小时' },
  { minAge: 13, maxAge: 17, hours: '8–10小时' },
  { minAge: 18, maxAge: 64, hours: '7–9小时' },
  { minAge: 65, maxAge: 120, hours: '7–8小时' },
];

const sleepHoursByAge = byWholeAge(sleepHours);

export function sleepHoursFor(age: number): string {
  const entry = lookUpAge(sleepHoursByAge, sleepHours, age);
  if (entry === undefined) throw new RangeError(`no sleep recommendation for age ${age}`);
  return entry.hours;
}

/** WHO healthy diet fact sheet (2020). */
export const dietGuideline = {
  fruitAndVegetableGramsPerDay: 400,
  saltGramsPerDay: 5,
  freeSugarsEnergyPercent: 10,
  saturatedFatEnergyPercent: 10,
} as const;

export const disclaimer =
  '本报告是基于单次脑电读数的健康状态估计，仅供参考，不是医学诊断，也不能替代医生的检查和建议。如有身体不适，请及时就医。';

/**
 * Limits of the measurement-quality rules (see `src/measurement-quality.ts`
 * and the README for the published knowledge behind each).
 */
export const qualityLimits = {
  /** Five-band total, in the headset's units, below which no electrode touches the skin. */
  noContactTotal: 10,
  /** The largest value one band field of the headset carries: 3 unsigned bytes, 2^24 − 1. */
  bandFullScale: 16_777_215,
  /** Delta above the top of its age range by more than this many range widths. */
  slowArtefactRangeWidths: 1,
  /** Beta and gamma together above this share of the total, in percent. */
  fastBandsPercent: 50,
  /** Resting heart rate of an adult, beats per minute (AHA: 60–100; trained athletes near 40). */
  restingHeartRate: { low: 40, high: 100 },
  /** The heart-rate rule applies from this age. */
  adultAge: 18,
} as const;
