/*
 * Pins how live readings are written out: band values round half away from zero and keep their
 * minus sign, heart rates lose their fraction. Tables fix the edge cases by hand, and a property
 * run checks the band form against toFixed(0) on generated doubles.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatBandValue, formatHeartRate, missingHeartRate } from './reading-format.ts';

describe('formatBandValue', () => {
  // The sign is taken before rounding, so -0.3 rounds to 0 and still shows "-0". The row 2.5 to
  // "3" rules out rounding half to even, which would give 2.
  it.each<[number, string]>([
    [12.4, '12'],
    [12.5, '13'],
    [0.49, '0'],
    [-2.5, '-3'],
    [123.5, '124'],
    [99.99, '100'],
    [2.5, '3'],
    [0.5, '1'],
    [1.5, '2'],
    [-0.5, '-1'],
    [-0.3, '-0'],
    [-0, '-0'],
    [0, '0'],
    [-1e-300, '-0'],
    [Number.MIN_VALUE, '0'],
    // The largest double below one half: a shortened decimal would say 0.5.
    [0.49999999999999994, '0'],
    [-0.49999999999999994, '-0'],
    [4503599627370495.5, '4503599627370496'],
    [-4503599627370495.5, '-4503599627370496'],
    [2 ** 53, '9007199254740992'],
    [2 ** 53 + 2, '9007199254740994'],
    // Exact digits of the double, not its shortest decimal form.
    [123456789012345680000, '123456789012345683968'],
    [999999999999999868928, '999999999999999868928'],
    [-999999999999999868928, '-999999999999999868928'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1.5e300, '1.5e+300'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('%s shows %s', (value, shown) => {
    expect(formatBandValue(value)).toBe(shown);
  });

  it('agrees with the exact fixed-point form for every double but negative zero', () => {
    // toFixed(0) rounds the exact value half away from zero; only its "0" for -0 differs.
    fc.assert(
      fc.property(fc.double({ noNaN: true, min: -1e21, max: 1e21 }), (value) => {
        // Negative zero is skipped because toFixed(0) gives "0" where the formatter gives "-0";
        // the bounds of 1e21 are drawn too and dropped here.
        fc.pre(!Object.is(value, -0) && Math.abs(value) < 1e21);
        expect(formatBandValue(value)).toBe(value.toFixed(0));
      }),
      { numRuns: 5000 },
    );
  });
});

// Truncating -0.4 gives -0, and BigInt has no negative zero, hence "0".
describe('formatHeartRate', () => {
  it.each<[number, string]>([
    [72.9, '72'],
    [-3.7, '-3'],
    [-0.4, '0'],
    [-0, '0'],
    [0.999, '0'],
    [70, '70'],
    [9007199254740993, '9007199254740992'],
    [1e20, '100000000000000000000'],
    [-1.5e19, '-15000000000000000000'],
    [NaN, missingHeartRate],
    [Infinity, missingHeartRate],
    [-Infinity, missingHeartRate],
  ])('%s shows %s', (value, shown) => {
    expect(formatHeartRate(value)).toBe(shown);
  });
});
