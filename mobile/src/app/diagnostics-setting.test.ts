/*
 * Checks that "on" and "off" win over the kind of build, and that unset text follows it.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticsSetting } from './diagnostics-setting.ts';

describe('diagnosticsSetting', () => {
  it.each([
    [undefined, true, true],
    [undefined, false, false],
    ['', false, false],
    ['on', false, true],
    [' ON ', false, true],
    ['off', true, false],
    ['Off', true, false],
  ])('reads %j in a %s development build as %s', (text, development, expected) => {
    expect(diagnosticsSetting(text, development)).toBe(expected);
  });

  // Even "true" and "1" throw instead of falling back to the development default.
  it.each(['yes', '1', 'true'])('refuses %j', (text) => {
    expect(() => diagnosticsSetting(text, true)).toThrow(`VELMORA_DIAGNOSTICS must be "on" or "off", not "${text}"`);
  });
});
