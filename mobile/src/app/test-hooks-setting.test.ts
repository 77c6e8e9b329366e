/*
 * Checks that an explicit "on" or "off" wins over the build kind, that an unset value follows the
 * build kind, and that other text throws.
 */
import { describe, expect, it } from 'vitest';
import { testHooksSetting } from './test-hooks-setting.ts';

describe('testHooksSetting', () => {
  it.each([
    [undefined, false, false],
    [undefined, true, true],
    ['on', false, true],
    ['off', true, false],
  ])('reads %j in a %s development build as %s', (text, development, expected) => {
    expect(testHooksSetting(text, development)).toBe(expected);
  });

  it('refuses anything but on and off, naming the setting', () => {
    expect(() => testHooksSetting('yes', false)).toThrow('VELMORA_TEST_HOOKS must be "on" or "off", not "yes"');
  });
});
