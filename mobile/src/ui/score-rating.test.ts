/*
 * Pins the score's text and its rating on both sides of the cut-offs at 80 and 60, and at the ends
 * of the signed 64-bit range.
 */
import { describe, expect, it } from 'vitest';
import { formatScore, scoreRating } from './score-rating.ts';

describe('scoreRating', () => {
  // Scores are bigint because a number would round 9223372036854775807 up by one.
  it.each<[bigint, string, string, string]>([
    [100n, '100', '优秀', 'green'],
    [80n, '80', '优秀', 'green'],
    [150n, '150', '优秀', 'green'],
    [9223372036854775807n, '9223372036854775807', '优秀', 'green'],
    [79n, '79', '良好', 'orange'],
    [60n, '60', '良好', 'orange'],
    [59n, '59', '需改善', 'red'],
    [0n, '0', '需改善', 'red'],
    [-5n, '-5', '需改善', 'red'],
    [-9223372036854775808n, '-9223372036854775808', '需改善', 'red'],
  ])('%s shows %s rated %s in %s', (score, shown, label, colour) => {
    expect(formatScore(score)).toBe(shown);
    expect(scoreRating(score)).toEqual({ label, colour });
  });
});
