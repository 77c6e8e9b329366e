/*
 * Checks the values and the member order of the record byBand makes.
 */
import { describe, expect, it } from 'vitest';
import { byBand } from './bands.ts';

describe('byBand', () => {
  it('makes one member per band, in band order', () => {
    const made = byBand((key) => key.length);
    // Compared as a list of entries, because toEqual on two objects ignores key order.
    expect(Object.entries(made)).toEqual([
      ['delta', 5],
      ['theta', 5],
      ['alpha', 5],
      ['beta', 4],
      ['gamma', 5],
    ]);
  });
});
