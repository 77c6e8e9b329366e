/*
 * Checks that bandStatusColour matches whole texts and gives orange for the rest.
 */
import { describe, expect, it } from 'vitest';
import { bandStatusColour } from './status-colours.ts';

describe('bandStatusColour', () => {
  // Names such as toString exist on Object.prototype, so a lookup without the own-property test
  // would return an inherited member.
  it.each([
    ['优秀', 'green'],
    ['正常', 'blue'],
    ['偏高', 'red'],
    ['偏低', 'orange'],
    ['', 'orange'],
    [' 正常', 'orange'],
    ['正常 ', 'orange'],
    ['良好', 'orange'],
    ['toString', 'orange'],
    ['__proto__', 'orange'],
    ['constructor', 'orange'],
  ])('colours %j %s', (status, colour) => {
    expect(bandStatusColour(status)).toBe(colour);
  });
});
