import { bandStatuses, type BandStatus } from '@velmora/protocol/status-colours';
import {
  bandKeys,
  eegAgeGroupFor,
  indexKeys,
  scoreWeights,
  type BandKey,
  type BandReference,
  type EegAgeGroup,
  type IndexKey,
  type Interval,
} from './reference-data.ts';

export type { BandStatus };
export type IndexLevel = 'low' | 'normal' | 'high';

export type BandValues = Readonly<Record<BandKey, number>>;

export interface BandFinding {
  readonly key: BandKey;
  /** The reading as the headset sent it. */
  readonly value: number;
  /** Share of the five-band total, in percent. */
  readonly percent: number;
  readonly reference: BandReference;
  readonly status: BandStatus;
}

export interface IndexFinding {
  readonly key: IndexKey;
  readonly value: number;
  readonly range: Interval;
  readonly level: IndexLevel;
}

export interface EegAnalysis {
  readonly group: EegAgeGroup;
  readonly bands: Readonly<Record<BandKey, BandFinding>>;
  readonly indices: Readonly<Record<IndexKey, IndexFinding>>;
  /** Integer from 0 to 100; see `overallScore`. */
  readonly score: number;
}

/**
 * Ratios use shares floored at this many percentage points, so that a band
 * reading of zero gives a large but finite ratio rather than Infinity or NaN.
 */
const ratioFloorPercent = 0.1;

/**
 * Analyses one reading. The values must be finite, non-negative and not all
 * zero; the request schema and `checkBandValues` guarantee that.
 */
export function analyseReading(values: BandValues, age: number): EegAnalysis {
  const group = eegAgeGroupFor(age);
  const percents = relativePower(values);
  const bands: Record<BandKey, BandFinding> = {
    delta: bandFinding('delta', values.delta, percents.delta, group),
    theta: bandFinding('theta', values.theta, percents.theta, group),
    alpha: bandFinding('alpha', values.alpha, percents.alpha, group),
    beta: bandFinding('beta', values.beta, percents.beta, group),
    gamma: bandFinding('gamma', values.gamma, percents.gamma, group),
  };
  const theta = Math.max(percents.theta, ratioFloorPercent);
  const alpha = Math.max(percents.alpha, ratioFloorPercent);
  const beta = Math.max(percents.beta, ratioFloorPercent);
  const indices: Record<IndexKey, IndexFinding> = {
    engagement: indexFinding('engagement', beta / (alpha + theta), group),
    fatigue: indexFinding('fatigue', (theta + alpha) / beta, group),
    thetaBetaRatio: indexFinding('thetaBetaRatio', theta / beta, group),
  };
  return { group, bands, indices, score: overallScore(bands, indices) };
}

function bandFinding(key: BandKey, value: number, percent: number, group: EegAgeGroup): BandFinding {
  const reference = group.bands[key];
  return { key, value, percent, reference, status: bandStatus(percent, reference) };
}

function indexFinding(key: IndexKey, value: number, group: EegAgeGroup): IndexFinding {
  const range = group.indices[key];
  return { key, value, range, level: indexLevel(value, range) };
}

/** Describes what is wrong with a reading, or returns null when it can be analysed. */
export function checkBandValues(values: BandValues): string | null {
  if (values.delta === 0 && values.theta === 0 && values.alpha === 0 && values.beta === 0 && values.gamma === 0) {
    return '脑电数据（eeg_data）的五个频段不能全部为 0，头环可能没有接触皮肤，请重新佩戴头环后再测一次。';
  }
  return null;
}

/** Each band over the sum of the five, in percent; scaled first so huge readings cannot overflow. */
export function relativePower(values: BandValues): Record<BandKey, number> {
  const largest = Math.max(values.delta, values.theta, values.alpha, values.beta, values.gamma);
  const delta = values.delta / largest;
  const theta = values.theta / largest;
  const alpha = values.alpha / largest;
  const beta = values.beta / largest;
  const gamma = values.gamma / largest;
  const total = delta + theta + alpha + beta + gamma;
  return {
    delta: (delta / total) * 100,
    theta: (theta / total) * 100,
    alpha: (alpha / total) * 100,
    beta: (beta / total) * 100,
    gamma: (gamma / total) * 100,
  };
}

export function bandStatus(percent: number, reference: BandReference): BandStatus {
  if (percent < reference.normal.low) return bandStatuses.low;
  if (percent > reference.normal.high) return bandStatuses.high;
  if (percent >= reference.favourable.low && percent <= reference.favourable.high) return bandStatuses.favourable;
  return bandStatuses.normal;
}

export function indexLevel(value: number, range: Interval): IndexLevel {
  if (value < range.low) return 'low';
  if (value > range.high) return 'high';
  return 'normal';
}

/**
 * The overall score: 100 minus penalties, rounded and clamped to 0–100.
 *
 * - Band inside its favourable part: 0.
 * - Band elsewhere in its normal range: up to `bandInRange`, growing linearly
 *   from the favourable edge to the range edge.
 * - Band outside its range: `bandOutOfRange` plus up to `bandExcess`, growing
 *   linearly until the band lies one range-width beyond the edge.
 * - Index outside its range: up to `index`, growing with the logarithm of
 *   the ratio to the nearest bound and reached at a factor of two.
 *
 * A reading with every band favourable and every index in range scores 100;
 * with the weights in reference-data.ts a band just outside its range costs
 * 8 points and one a full range-width outside costs 20.
 */
export function overallScore(
  bands: Readonly<Record<BandKey, BandFinding>>,
  indices: Readonly<Record<IndexKey, IndexFinding>>,
): number {
  let penalty = 0;
  for (const key of bandKeys) penalty += bandPenalty(bands[key].percent, bands[key].reference);
  for (const key of indexKeys) penalty += indexPenalty(indices[key].value, indices[key].range);
  return Math.round(Math.min(100, Math.max(0, 100 - penalty)));
}

function bandPenalty(percent: number, { normal, favourable }: BandReference): number {
  if (percent >= favourable.low && percent <= favourable.high) return 0;
  if (percent >= normal.low && percent < favourable.low) {
    return (scoreWeights.bandInRange * (favourable.low - percent)) / (favourable.low - normal.low);
  }
  if (percent > favourable.high && percent <= normal.high) {
    return (scoreWeights.bandInRange * (percent - favourable.high)) / (normal.high - favourable.high);
  }
  const beyond = percent < normal.low ? normal.low - percent : percent - normal.high;
  return scoreWeights.bandOutOfRange + scoreWeights.bandExcess * Math.min(1, beyond / (normal.high - normal.low));
}

function indexPenalty(value: number, range: Interval): number {
  if (value >= range.low && value <= range.high) return 0;
  const factor = value < range.low ? range.low / value : value / range.high;
  return scoreWeights.index * Math.min(1, Math.log2(factor));
}
