/*
 * Pins down which characters `printableText` turns into visible escapes, in which notation, and
 * which ordinary texts it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import { printableText } from './printable-text.ts';

describe('printable text', () => {
  it.each([
    ['\x1b[2JEEG', '\\x1b[2JEEG'],
    ['EEG\x9b2J', 'EEG\\x9b2J'],
    ['a\tb\nc\rd\x00e\x7f', 'a\\x09b\\x0ac\\x0dd\\x00e\\x7f'],
    ['left\u202Ethgir', 'left\\u202ethgir'],
    ['zero\u200Bwidth\u2066', 'zero\\u200bwidth\\u2066'],
    ['one\u2028two\u2029', 'one\\u2028two\\u2029'],
    ['lone \uD800 half', 'lone \\ud800 half'],
    ['tag \u{E0041}', 'tag \\u{e0041}'],
  ])('shows %j as %s', (text, shown) => {
    expect(printableText(text)).toBe(shown);
  });

  // The emoji is a surrogate pair, which the pattern's `u` flag reads as one character, so the
  // match for lone surrogates passes it by.
  it.each(['EEG Fpz-Cz  256 Hz  µV', '数据采集完成', 'C:\\data\\night.edf', 'smile 😀', '"\\u001b" as JSON writes it'])(
    'leaves %j as it is',
    (text) => {
      expect(printableText(text)).toBe(text);
    },
  );

  it('changes nothing when applied twice', () => {
    const once = printableText('\x1b]0;title\x07\u009b\u202e\uDC00');
    expect(printableText(once)).toBe(once);
  });
});
