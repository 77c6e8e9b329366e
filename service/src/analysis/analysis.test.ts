/*
 * Tests the reading analysis from its parts upwards: the age-group table, the shares of the five
 * bands, the status edges, then the indices, levels and score that `analyseReading` builds from
 * them, and last the guard against an all-zero reading. Some readings are fixed numbers that can
 * be worked by hand; others are drawn by fast-check within what `analyseReading` requires: finite,
 * non-negative and not all zero. Favourable readings are derived from the reference table, so they
 * follow its ranges when those change.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyseReading, bandStatus, checkBandValues, relativePower, type BandValues } from './analysis.ts';
import { bandKeys, eegAgeGroupFor, eegAgeGroups, type BandKey } from './reference-data.ts';

const reading = (delta: number, theta: number, alpha: number, beta: number, gamma: number): BandValues => ({
  delta,
  theta,
  alpha,
  beta,
  gamma,
});

/** A reading whose shares are the midpoints of each band's favourable part. */
function favourableReading(age: number): BandValues {
  // `relativePower` divides by the sum of the five, so the shares equal these midpoints only while
  // the midpoints of a group add up to 100; with another sum they are all scaled by the same
  // factor.
  const { bands } = eegAgeGroupFor(age);
  const mid = (key: BandKey) => (bands[key].favourable.low + bands[key].favourable.high) / 2;
  return reading(mid('delta'), mid('theta'), mid('alpha'), mid('beta'), mid('gamma'));
}

/**
 * The bound of 1e300 leaves room for the factor of up to 1e3 used below: 1e303 is still under the
 * largest double, about 1.8e308. All-zero tuples are filtered out because their shares would be 0
 * / 0, which is NaN.
 */
const bandValue = fc.double({ min: 0, max: 1e300, noNaN: true });
const validReading = fc
  .tuple(bandValue, bandValue, bandValue, bandValue, bandValue)
  .filter((values) => values.some((v) => v > 0))
  .map((values) => reading(...values));
const age = fc.integer({ min: 1, max: 120 });

describe('reference table', () => {
  it('keeps every favourable part inside its normal range and covers every age from 1 to 120 once', () => {
    for (const group of eegAgeGroups) {
      for (const key of bandKeys) {
        const { normal, favourable } = group.bands[key];
        expect(normal.low).toBeLessThan(favourable.low);
        expect(favourable.high).toBeLessThan(normal.high);
      }
    }
    for (let a = 1; a <= 120; a += 1) {
      // A length of exactly 1 catches both faults of a table: 0 means a gap between groups, 2 an
      // overlap.
      expect(eegAgeGroups.filter((g) => a >= g.minAge && a <= g.maxAge)).toHaveLength(1);
    }
  });
});

describe('relativePower', () => {
  it('gives each band over the sum of the five, in percent', () => {
    expect(relativePower(reading(10, 20, 30, 40, 0))).toEqual({ delta: 10, theta: 20, alpha: 30, beta: 40, gamma: 0 });
  });

  it('sums to 100 and ignores the scale, even for readings near the largest double', () => {
    fc.assert(
      fc.property(validReading, fc.double({ min: 1e-3, max: 1e3, noNaN: true }), (values, factor) => {
        const shares = relativePower(values);
        const total = bandKeys.reduce((sum, key) => sum + shares[key], 0);
        expect(total).toBeCloseTo(100, 6);
        const scaledValues = bandKeys.map((key) => values[key] * factor) as [number, number, number, number, number];
        // Below the normal range a double keeps few digits: scaling there is not exact, and may round
        // every band to 0, which is no reading.
        const smallestNormal = 2 ** -1022;
        fc.pre([...bandKeys.map((key) => values[key]), ...scaledValues].every((value) => value === 0 || value >= smallestNormal));
        fc.pre(scaledValues.some((value) => value > 0));
        const scaled = relativePower(reading(...scaledValues));
        for (const key of bandKeys) expect(scaled[key]).toBeCloseTo(shares[key], 6);
      }),
    );
    // Added as they are, these five give 8.5e308, which overflows to Infinity and would make every
    // share 0. Divided by the largest first, each is 1, the total is 5 and each share 20.
    const huge = relativePower(reading(1.7e308, 1.7e308, 1.7e308, 1.7e308, 1.7e308));
    for (const key of bandKeys) expect(huge[key]).toBeCloseTo(20, 9);
  });
});

describe('bandStatus', () => {
  // Adult alpha: normal 15–35, favourable 22–32.
  const alpha = eegAgeGroupFor(30).bands.alpha;
  // The values sit on and just beside each edge, because all four bounds are inclusive: 15 and 35
  // still count as normal, 22 and 32 already as favourable.
  it.each([
    [14.99, '偏低'],
    [15, '正常'],
    [21.9, '正常'],
    [22, '优秀'],
    [32, '优秀'],
    [32.1, '正常'],
    [35, '正常'],
    [35.01, '偏高'],
  ] as const)('alpha at %s%% is %s', (percent, status) => {
    expect(bandStatus(percent, alpha)).toBe(status);
  });
});

describe('analyseReading', () => {
  it('computes the engagement, fatigue and theta/beta indices from the shares', () => {
    const { indices } = analyseReading(reading(10, 20, 30, 40, 0), 30);
    expect(indices.engagement.value).toBeCloseTo(40 / (30 + 20), 9);
    expect(indices.fatigue.value).toBeCloseTo((20 + 30) / 40, 9);
    expect(indices.thetaBetaRatio.value).toBeCloseTo(20 / 40, 9);
  });

  it('keeps the indices finite when bands are zero', () => {
    // The shares are 100, 0, 0, 0, 0. Theta, alpha and beta are raised to the floor of 0.1, so
    // engagement is 0.1 / 0.2 = 0.5 and fatigue 0.2 / 0.1 = 2; without the floor both would be 0 /
    // 0.
    const { indices, score } = analyseReading(reading(1, 0, 0, 0, 0), 30);
    for (const finding of Object.values(indices)) expect(Number.isFinite(finding.value)).toBe(true);
    expect(Number.isInteger(score)).toBe(true);
  });

  it.each([1, 12, 13, 17, 18, 59, 60, 120])('scores 100 with every band "优秀" at the favourable midpoints for age %i', (a) => {
    const result = analyseReading(favourableReading(a), a);
    expect(result.score).toBe(100);
    // The score is rounded, so a penalty of up to half a point would still show as 100. The
    // statuses and levels checked here leave no room for one.
    for (const key of bandKeys) expect(result.bands[key].status).toBe('优秀');
    for (const finding of Object.values(result.indices)) expect(finding.level).toBe('normal');
  });

  it('adjusts the ranges by age: a theta share that is high for an adult is favourable for a child', () => {
    // The five values add up to 100, so each is its own share: theta is 24 percent at both ages
    // and only the ranges differ.
    const values = reading(35, 24, 22, 15, 4);
    expect(analyseReading(values, 30).bands.theta.status).toBe('偏高');
    expect(analyseReading(values, 8).bands.theta.status).toBe('优秀');
  });

  it('gives an integer score from 0 to 100 for any valid reading and age', () => {
    fc.assert(
      fc.property(validReading, age, (values, a) => {
        const { score } = analyseReading(values, a);
        expect(Number.isInteger(score)).toBe(true);
        expect(score).toBeGreaterThanOrEqual(0);
        expect(score).toBeLessThanOrEqual(100);
      }),
    );
  });

  it('lowers the score as one band moves further out of its range', () => {
    const base = favourableReading(30);
    // Only delta's reading grows, but the total grows with it, so the other four shares shrink and
    // may add penalties too. Scores are integers that stop at 0, so the strict comparison also
    // needs every step to cost enough to change the rounded score.
    const scores = [40, 60, 100, 200, 400].map((delta) => analyseReading({ ...base, delta }, 30).score);
    for (let i = 1; i < scores.length; i += 1) expect(scores[i]!).toBeLessThan(scores[i - 1]!);
    expect(scores[0]).toBeLessThan(100);
  });

  it('marks a band outside its range "偏低" or "偏高" and rates the score below a reading inside it', () => {
    const inside = analyseReading(favourableReading(30), 30);
    const lowAlpha = analyseReading({ ...favourableReading(30), alpha: 3 }, 30);
    expect(lowAlpha.bands.alpha.status).toBe('偏低');
    const highBeta = analyseReading({ ...favourableReading(30), beta: 60 }, 30);
    expect(highBeta.bands.beta.status).toBe('偏高');
    expect(lowAlpha.score).toBeLessThan(inside.score);
    expect(highBeta.score).toBeLessThan(inside.score);
  });
});

describe('checkBandValues', () => {
  it('refuses a reading whose five bands are all zero and accepts one with a single non-zero band', () => {
    // The pattern asks for the request field's name and then the reason, leaving the other wording
    // free. `analyseReading` does not call this check itself, so its callers have to.
    expect(checkBandValues(reading(0, 0, 0, 0, 0))).toMatch(/eeg_data.*不能全部为 0/);
    expect(checkBandValues(reading(0, 0, 0, 0, 1))).toBeNull();
  });
});
