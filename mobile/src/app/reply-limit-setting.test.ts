/*
 * Pins the number replyLimitSetting makes of a text: unset or blank gives 1,048,576, blanks around
 * digits are dropped, and text other than plain digits worth at least 1 throws, as does a 20-digit
 * number.
 */
import { describe, expect, it } from 'vitest';
import { defaultReplyLimitBytes, replyLimitSetting } from './reply-limit-setting.ts';

describe('reply limit setting', () => {
  it.each([
    [undefined, 1_048_576],
    ['', 1_048_576],
    ['  ', 1_048_576],
    ['1', 1],
    [' 65536 ', 65_536],
    ['16777216', 16_777_216],
  ])('%j gives %d bytes', (text, bytes) => {
    expect(replyLimitSetting(text)).toBe(bytes);
    expect(defaultReplyLimitBytes).toBe(1_048_576);
  });

  it.each(['0', '-1', '1.5', '1e6', '1 MiB', '0x100', '99999999999999999999'])('%j fails the build', (text) => {
    expect(() => replyLimitSetting(text)).toThrow(
      `VELMORA_REPLY_LIMIT_BYTES must be a whole number of bytes at least 1, not "${text.trim()}"`,
    );
  });
});
