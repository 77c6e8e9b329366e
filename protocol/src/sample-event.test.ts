/*
 * Checks how sampleFieldTexts lays out the parts of a reading and the other fields over fifteen
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { sampleFieldTexts } from './sample-event.ts';

describe('sampleFieldTexts', () => {
  // Parts pass through as text without being parsed, so '1e3' and 'lost' come out unchanged and
  // the number 9 becomes '9'. In the last case the other fields 3 and 12 are filled first, then
  // overwritten by delta 7 and heart rate 60.
  it.each([
    [
      'each part at its field, the rest empty',
      [{ delta: [10], theta: [20], alpha: [1, 2], beta: [3, 4], gamma: [5, 6], heartRate: [70] }, {}],
      ['', '', '', '10', '20', '1', '2', '3', '4', '5', '6', '', '70', '', ''],
    ],
    [
      'other fields where no value comes from',
      [
        { delta: ['1e3'], theta: [0], alpha: [0, 0], beta: [0, 0], gamma: [0, 0], heartRate: ['lost'] },
        { 0: 'dev', 11: 'x', 14: 9 },
      ],
      ['dev', '', '', '1e3', '0', '0', '0', '0', '0', '0', '0', 'x', 'lost', '', '9'],
    ],
    [
      'a value field over an other field of the same number',
      [
        { delta: [7], theta: [0], alpha: [0, 0], beta: [0, 0], gamma: [0, 0], heartRate: [60] },
        { 3: 'other', 12: 'other' },
      ],
      ['', '', '', '7', '0', '0', '0', '0', '0', '0', '0', '', '60', '', ''],
    ],
  ] as const)('%s', (_case, [parts, other], expected) => {
    expect(sampleFieldTexts(parts, other)).toEqual(expected);
  });
});
