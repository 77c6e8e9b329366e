/*
 * Checks the score thresholds from both sides, for numbers and for bigints.
 */
import { describe, expect, it } from 'vitest';
import { scoreLevel, type ScoreLevel } from './score.ts';

describe('scoreLevel', () => {
  // The score is compared without rounding, so 79.5 stays good; negative scores fall through to
  // needsWork.
  it.each<[number | bigint, ScoreLevel]>([
    [100, 'excellent'],
    [80, 'excellent'],
    [79.5, 'good'],
    [60, 'good'],
    [59, 'needsWork'],
    [-5, 'needsWork'],
    [80n, 'excellent'],
    [79n, 'good'],
    [60n, 'good'],
    [59n, 'needsWork'],
    // Beyond the doubles' exact integers a bigint still compares exactly.
    [2n ** 70n, 'excellent'],
    [-(2n ** 70n), 'needsWork'],
  ])('rates %s as %s', (score, level) => {
    expect(scoreLevel(score)).toBe(level);
  });
});
